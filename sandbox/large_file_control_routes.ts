/*
 * Builds a Hono app with one POST route that rewrites the delivery script held in the shared
 * sandbox state. The body is parsed, checked as a whole and then applied, so a refused request
 * changes nothing. What it sets is read by later send calls; files already waiting keep the poll
 * count they were given when sent.
 */
import { Hono } from 'hono';

import { fail } from './envelope';
import type { SandboxState } from './state';

const MAX_POLLS = 1000;

/**
 * `POST /__sandbox/large-files/delivery` `{"pollsBeforeSent": n}` (0 to 1000; 0 posts at the
 * send call) or `{"never": true}`, and optionally `{"timesInMs": true}`: how the backend's
 * large-file routes behave until the next reset.
 */
export function largeFileControlRoutes(state: SandboxState): Hono {
  const control = new Hono();
  control.post('/large-files/delivery', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return fail(c, 400, 'body must be JSON', 400);
    }
    const record =
      typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const { pollsBeforeSent, never, timesInMs } = record;
    const unknownKeys = Object.keys(record).filter(
      (key) => !['pollsBeforeSent', 'never', 'timesInMs'].includes(key),
    );
    // The integer test also turns away strings, fractions and NaN, which is what makes the cast to
    // number further down hold.
    const pollsOk =
      pollsBeforeSent === undefined ||
      (Number.isSafeInteger(pollsBeforeSent) &&
        (pollsBeforeSent as number) >= 0 &&
        (pollsBeforeSent as number) <= MAX_POLLS);
    if (
      unknownKeys.length > 0 ||
      !pollsOk ||
      (never !== undefined && never !== true) ||
      (never === true && pollsBeforeSent !== undefined) ||
      (timesInMs !== undefined && typeof timesInMs !== 'boolean')
    ) {
      return fail(
        c,
        400,
        `body must be {"pollsBeforeSent": 0..${MAX_POLLS}} or {"never": true}, with an optional "timesInMs"`,
        400,
      );
    }
    // A null count stands for "never posted". A key left out keeps its earlier setting, so
    // {"timesInMs": true} alone does not touch the poll count.
    if (never === true) state.largeFileDelivery.configure(null);
    else if (pollsBeforeSent !== undefined)
      state.largeFileDelivery.configure(pollsBeforeSent as number);
    if (typeof timesInMs === 'boolean') state.largeFileDelivery.timesInMilliseconds = timesInMs;
    return c.json({ ok: true });
  });
  return control;
}
