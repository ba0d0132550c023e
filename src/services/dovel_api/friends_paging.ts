import type { DovelApi } from './dovel_api';
import { asBool, asInt, asMap, asString, type JsonMap } from '../../core/json_readers';
import { hasKey } from './payload_fields';
import { _listFromPayload } from './payload_list';

/** Where one request of the friend list starts: a cursor, a start index, or neither. */
export interface DovelFriendsPageStart {
  readonly cursor: string | null;
  readonly startIndex: number | null;
}

const firstPage: DovelFriendsPageStart = { cursor: null, startIndex: null };

/**
 * Pages are bounded even when the backend never says it is done, so that a backend whose
 * cursors run in a long cycle or never end cannot hold the caller for ever.
 */
export const maxFriendPages = 50;

/**
 * Where the next request starts, or null when the page was the last. A page with "complete"
 * pages by index, any other by cursor. A value already sent before the current request ends
 * the list: that stops a backend that answers with the start it was sent after one repeated
 * page, and one that goes round in a cycle of any length.
 *
 * @param sentBefore the starts of the requests before the current one, in the page's mode
 */
export function nextFriendsPageStart(
  page: JsonMap,
  sentBefore: ReadonlySet<string | number>,
): DovelFriendsPageStart | null {
  if (hasKey(page, 'complete')) {
    if (asBool(page.complete, true)) return null;
    const next = asInt(page.next_start_index, -1);
    if (next < 0 || sentBefore.has(next)) return null;
    return { cursor: null, startIndex: next };
  }
  const next = asString(page.next_cursor);
  if (!asBool(page.has_more) || next === '' || sentBefore.has(next)) return null;
  return { cursor: next, startIndex: null };
}

/**
 * Every friend row of the backend in page order, repeats kept. A failing page fails the whole
 * read; the rows gathered so far are dropped.
 */
export async function fetchFriends(api: DovelApi): Promise<JsonMap[]> {
  const rows: JsonMap[] = [];
  const sentBefore = new Set<string | number>();
  let start = firstPage;
  for (let pages = 0; pages < maxFriendPages; pages += 1) {
    const query: Record<string, string> = { limit: '50' };
    if (start.cursor !== null && start.cursor !== '') query.cursor = start.cursor;
    if (start.startIndex !== null) query.start_index = String(start.startIndex);
    const page = asMap(await api.get('/api/v1/chat/friends', { query }));
    rows.push(..._listFromPayload(page, ['friends', 'items']));
    const next = nextFriendsPageStart(page, sentBefore);
    if (next === null) break;
    const sent = start.cursor ?? start.startIndex;
    if (sent !== null) sentBefore.add(sent);
    start = next;
  }
  return rows;
}
