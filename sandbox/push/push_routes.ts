import { Hono, type Context } from 'hono';

import { fail, ok } from '../envelope';
import { readJsonObject, textField, type JsonObject } from '../routes/json_body';
import { SandboxPushRegistry } from './push_registry';

const INVALID_REQUEST = 400;
const WRONG_APP = 403;
const UNKNOWN_REGISTRATION = 404;

/** A trimmed, non-empty text under `key`, or undefined. */
function idField(body: JsonObject, key: string): string | undefined {
  const value = textField(body, key)?.trim();
  return value === undefined || value === '' ? undefined : value;
}

async function bodyOf(c: Context): Promise<JsonObject | Response> {
  return (await readJsonObject(c)) ?? fail(c, INVALID_REQUEST, 'body must be a JSON object', 400);
}

/**
 * The push service that the push library stand-in talks to, and its control route:
 * `POST /__push/register {registrationId, userId, sdkAppId}`, `POST /__push/unregister
 * {registrationId}`, `POST /__push/poll {registrationId}` (the clicks delivered since the last
 * poll), and for tests `POST /__sandbox/push/click {userId, ext}` (a click on a notification
 * of that user, delivered to each of its registrations) and
 * `GET /__sandbox/push/registrations?userId=…`.
 */
export function pushRoutes(sdkAppId: number, registry = new SandboxPushRegistry()): Hono {
  const routes = new Hono();

  routes.post('/__push/register', async (c) => {
    const body = await bodyOf(c);
    if (body instanceof Response) return body;
    const registrationId = idField(body, 'registrationId');
    const userId = idField(body, 'userId');
    if (registrationId === undefined || userId === undefined) {
      return fail(c, INVALID_REQUEST, 'registrationId and userId are required', 400);
    }
    if (body.sdkAppId !== sdkAppId) {
      return fail(c, WRONG_APP, 'sdkAppId does not belong to this messaging application');
    }
    registry.register(registrationId, userId, sdkAppId);
    return ok(c, { registrationId, userId });
  });

  routes.post('/__push/unregister', async (c) => {
    const body = await bodyOf(c);
    if (body instanceof Response) return body;
    const registrationId = idField(body, 'registrationId');
    if (registrationId === undefined) {
      return fail(c, INVALID_REQUEST, 'registrationId is required', 400);
    }
    // Unbinding what is not bound leaves nothing bound: that is a success.
    return ok(c, { removed: registry.unregister(registrationId) });
  });

  routes.post('/__push/poll', async (c) => {
    const body = await bodyOf(c);
    if (body instanceof Response) return body;
    const registrationId = idField(body, 'registrationId');
    if (registrationId === undefined) {
      return fail(c, INVALID_REQUEST, 'registrationId is required', 400);
    }
    const events = registry.take(registrationId);
    if (events === null) return fail(c, UNKNOWN_REGISTRATION, 'unknown registration');
    return ok(c, { events });
  });

  routes.post('/__sandbox/push/click', async (c) => {
    const body = await bodyOf(c);
    if (body instanceof Response) return body;
    const userId = idField(body, 'userId');
    const ext = textField(body, 'ext');
    if (userId === undefined || ext === undefined) {
      return fail(c, INVALID_REQUEST, 'userId and ext are required', 400);
    }
    return ok(c, { delivered: registry.click(userId, ext) });
  });

  routes.get('/__sandbox/push/registrations', (c) => {
    const userId = (c.req.query('userId') ?? '').trim();
    if (userId === '') return fail(c, INVALID_REQUEST, 'userId is required', 400);
    return ok(c, { registrationIds: registry.registrationsOf(userId) });
  });

  return routes;
}
