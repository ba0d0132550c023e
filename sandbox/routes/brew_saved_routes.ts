import { Hono, type Context, type Next } from 'hono';

import type { SavedRow } from '../brew_store';
import { ok } from '../envelope';
import type { SandboxState } from '../state';
import { readJsonObject } from './json_body';
import { badRequest } from './refusals';
import type { SessionEnv } from './session_auth';

const SAVED_TYPES: ReadonlySet<string> = new Set(['recipe', 'post', 'note', 'event']);

/**
 * Each signed-in user's unified saved list and its deletion, added to `routes` behind its
 * session check. Every unfavourite and saved-delete request is recorded with its body, so tests
 * can tell which calls a removal made and what they carried.
 *
 * Deletion is idempotent: a recipe saved in both of the app's lists is unfavoured first and
 * then deleted from the saved list, and here both lists are one store, so the second call finds
 * nothing left and still succeeds.
 */
export function addBrewSavedRoutes(routes: Hono<SessionEnv>, state: SandboxState): void {
  const brew = state.brew;

  const record = async (c: Context<SessionEnv>, next: Next) => {
    let body: unknown = null;
    if ((c.req.header('Content-Type') ?? '').includes('json')) {
      body = (await readJsonObject(c)) ?? null;
    }
    brew.removalRequests.push({ uid: c.get('account').uid, path: c.req.path, body });
    await next();
  };
  routes.post('/api/v1/brew/recipes/:key/unfavorite', record);
  routes.post('/api/v1/brew/saved/delete', record);

  routes.get('/api/v1/brew/saved', (c) => {
    const type = c.req.query('type');
    if (type !== undefined && !SAVED_TYPES.has(type)) return badRequest(c, 'type');
    const rows = brew.savedOf(c.get('account').uid);
    return ok(c, { list: type === undefined ? rows : rows.filter((r) => r.target_type === type) });
  });

  routes.post('/api/v1/brew/saved/delete', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const { id, target_type: type, target_id: targetId, target_key: targetKey } = body;
    let matches: ((row: SavedRow) => boolean) | undefined;
    if (typeof id === 'number') matches = (row) => row.id === id;
    else if (typeof type === 'string' && SAVED_TYPES.has(type)) {
      // An id too large for a JSON number arrives as its text.
      const numericId =
        typeof targetId === 'number'
          ? targetId
          : typeof targetId === 'string' && /^[0-9]+$/.test(targetId)
            ? Number(targetId)
            : undefined;
      if (numericId !== undefined) {
        matches = (row) => row.target_type === type && row.target_id === numericId;
      } else if (typeof targetKey === 'string' && targetKey !== '') {
        matches = (row) => row.target_type === type && row.target_key === targetKey;
      }
    }
    if (!matches) return badRequest(c, 'target_id');
    // Only the signed-in user's own list is searched.
    return ok(c, { deleted: brew.unsave(c.get('account').uid, matches) });
  });
}

/** `GET /brew/removal-requests`: the recorded unfavourite and saved-delete requests, oldest first. */
export function brewSavedControlRoutes(state: SandboxState): Hono {
  const control = new Hono();
  control.get('/brew/removal-requests', (c) => c.json({ list: state.brew.removalRequests }));
  return control;
}
