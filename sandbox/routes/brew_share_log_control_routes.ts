import { Hono } from 'hono';

import type { SandboxState } from '../state';

/** What the sandbox adds to a share log; everything else is the body the app posted. */
const STORED_KEYS: ReadonlySet<string> = new Set(['id', 'im_user_id', 'created_at']);

/**
 * `GET /brew/share-logs`: every share log posted since the reset, oldest first, as
 * `{list: [{uid, body}]}` with the poster's user id and the fields of the body as stored.
 */
export function brewShareLogControlRoutes(state: SandboxState): Hono {
  const control = new Hono();
  control.get('/brew/share-logs', (c) => {
    const list = state.brew.shareLogs.map((log) => {
      const body: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(log)) {
        if (!STORED_KEYS.has(key)) body[key] = value;
      }
      return { uid: log.im_user_id, body };
    });
    return c.json({ list });
  });
  return control;
}
