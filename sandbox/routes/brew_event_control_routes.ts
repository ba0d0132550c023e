import { Hono } from 'hono';

import type { BrewEvent } from '../brew_store';
import { fail } from '../envelope';
import type { SandboxState } from '../state';
import { pathId } from './brew_route_helpers';
import { eventStatus } from './brew_social_routes';
import { readJsonObject } from './json_body';

type SettableStatus = ReturnType<typeof eventStatus>;

const flagsOf: Readonly<Record<SettableStatus, Pick<BrewEvent, 'cancelled' | 'finished'>>> = {
  published: { cancelled: false, finished: false },
  finished: { cancelled: false, finished: true },
  cancelled: { cancelled: true, finished: false },
};

function isSettable(value: unknown): value is SettableStatus {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(flagsOf, value);
}

/**
 * `POST /brew/events/:id/status` `{"status": "finished"}` moves a tasting event to that status
 * ("published", "finished" or "cancelled"), as the backend does when a tasting ends; reservations
 * and reviews are kept. Answers `{ok, id, status}`.
 */
export function brewEventControlRoutes(state: SandboxState): Hono {
  const control = new Hono();
  control.post('/brew/events/:id/status', async (c) => {
    const id = pathId(c);
    const event = id === undefined ? undefined : state.brew.events.get(id);
    if (event === undefined) return fail(c, 404, 'no such event', 404);
    const body = await readJsonObject(c);
    const status = body?.status;
    if (!isSettable(status)) {
      return fail(c, 400, 'status must be "published", "finished" or "cancelled"', 400);
    }
    Object.assign(event, flagsOf[status]);
    return c.json({ ok: true, id: event.id, status: eventStatus(event) });
  });
  return control;
}
