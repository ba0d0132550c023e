import { Hono, type Context } from 'hono';

import { fail, ok } from '../envelope';
import { readJsonObject, textField, type JsonObject } from '../routes/json_body';
import { verifyUserSig } from '../user_sig';
import { SandboxPushRegistry } from './push_registry';

const INVALID_REQUEST = 400;
const BAD_USER_SIG = 401;
const WRONG_APP = 403;
const WRONG_SECRET = 403;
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
 * `POST /__push/register {registrationId, userId, userSig, sdkAppId}` (the user signature the
 * backend issued proves who registers; the answer carries the registration's `secret`),
 * `POST /__push/unregister {registrationId, secret}`, `POST /__push/poll {registrationId,
 * secret}` (the clicks delivered since the last poll), and for tests `POST /__sandbox/push/click
 * {userId, ext}` (a click on a notification of that user, delivered to each of its
 * registrations) and `GET /__sandbox/push/registrations?userId=…`.
 */
export function pushRoutes(
  sdkAppId: number,
  now: () => number,
  registry = new SandboxPushRegistry(),
): Hono {
  const routes = new Hono();

  routes.post('/__push/register', async (c) => {
    const body = await bodyOf(c);
    if (body instanceof Response) return body;
    const registrationId = idField(body, 'registrationId');
    const userId = idField(body, 'userId');
    const userSig = idField(body, 'userSig');
    if (registrationId === undefined || userId === undefined || userSig === undefined) {
      return fail(c, INVALID_REQUEST, 'registrationId, userId and userSig are required', 400);
    }
    if (body.sdkAppId !== sdkAppId) {
      return fail(c, WRONG_APP, 'sdkAppId does not belong to this messaging application');
    }
    if (!verifyUserSig(userSig, userId, sdkAppId, now()).ok) {
      return fail(c, BAD_USER_SIG, 'the user signature is not valid for this user');
    }
    const secret = registry.register(registrationId, userId, sdkAppId);
    return ok(c, { registrationId, userId, secret });
  });

  /** The registration the body names, opened with its secret; a refusal otherwise. */
  const openRegistration = async (
    c: Context,
  ): Promise<{ registrationId: string; known: boolean } | Response> => {
    const body = await bodyOf(c);
    if (body instanceof Response) return body;
    const registrationId = idField(body, 'registrationId');
    const secret = textField(body, 'secret');
    if (registrationId === undefined || secret === undefined) {
      return fail(c, INVALID_REQUEST, 'registrationId and secret are required', 400);
    }
    const access = registry.access(registrationId, secret);
    if (access === 'denied') return fail(c, WRONG_SECRET, 'wrong registration secret');
    return { registrationId, known: access === 'ok' };
  };

  routes.post('/__push/unregister', async (c) => {
    const opened = await openRegistration(c);
    if (opened instanceof Response) return opened;
    // Unbinding what is not bound leaves nothing bound: that is a success.
    return ok(c, { removed: opened.known && registry.unregister(opened.registrationId) });
  });

  routes.post('/__push/poll', async (c) => {
    const opened = await openRegistration(c);
    if (opened instanceof Response) return opened;
    const events = opened.known ? registry.take(opened.registrationId) : null;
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
