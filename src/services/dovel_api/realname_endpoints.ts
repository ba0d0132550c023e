import type { DovelApi } from './dovel_api';
import { _textForm, asMap, asString, type JsonMap } from '../../core/json_readers';
import { firstPresent, hasKey } from './payload_fields';
import { _listFromPayload } from './payload_list';

// Real-name verification: submitting the user's own identity, and reading whether users are
// verified. The identity card number and the name are sent once and kept nowhere.

const flagKeys = ['realname_verified', 'is_realname', 'is_realname_verified', 'verified'];
const statusKeys = ['realname_status', 'real_name_status', 'verification_status'];
const rowIdKeys = ['im_user_id', 'imUserId', 'user_id', 'userId', 'uid'];

const trueWords: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'approved', 'passed']);
const falseWords: ReadonlySet<string> = new Set(['0', 'false', 'no', 'rejected', 'failed']);
const verifiedStatuses: ReadonlySet<string> = new Set([
  'approved',
  'passed',
  'verified',
  'success',
]);
const unverifiedStatuses: ReadonlySet<string> = new Set([
  'pending',
  'reviewing',
  'submitted',
  'rejected',
  'failed',
  'unverified',
]);

function flagFrom(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const word = _textForm(value).trim().toLowerCase();
  if (trueWords.has(word)) return true;
  if (falseWords.has(word)) return false;
  return null;
}

function decide(map: JsonMap): boolean | null {
  for (const key of flagKeys) {
    if (!hasKey(map, key)) continue;
    const flag = flagFrom(map[key]);
    if (flag !== null) return flag;
  }
  const status = asString(firstPresent(map, statusKeys)).toLowerCase();
  if (verifiedStatuses.has(status)) return true;
  if (unverifiedStatuses.has(status)) return false;
  return null;
}

/**
 * Whether a profile or status row says its user is verified: true, false, or null when it
 * does not tell. The flags decide before the status words, and the row itself before its
 * "data", the "profile" inside "data", and its own "profile".
 */
export function realnameVerified(value: unknown): boolean | null {
  const map = asMap(value);
  if (Object.keys(map).length === 0) return null;
  const data = asMap(map.data);
  for (const candidate of [map, data, asMap(data.profile), asMap(map.profile)]) {
    const verdict = decide(candidate);
    if (verdict !== null) return verdict;
  }
  return null;
}

export async function submitRealnameVerification(
  api: DovelApi,
  idCard: string,
  name: string,
): Promise<JsonMap> {
  const payload = await api.post('/api/v1/chat/realname/verify', {
    body: { real_name: name.trim(), id_card: idCard.trim() },
  });
  return asMap(payload);
}

/**
 * The verification state of each requested user (null where the backend says nothing), plus
 * any other user the answer lists. No id left after trimming: an empty map, no request.
 */
export async function fetchRealnameStatuses(
  api: DovelApi,
  userIds: Iterable<string>,
): Promise<ReadonlyMap<string, boolean | null>> {
  const ids = new Set<string>();
  for (const id of userIds) {
    const trimmed = id.trim();
    if (trimmed !== '') ids.add(trimmed);
  }
  const statuses = new Map<string, boolean | null>();
  if (ids.size === 0) return statuses;
  const payload = await api.post('/api/v1/chat/users/realname-status', {
    body: { im_user_ids: [...ids] },
  });
  for (const id of ids) statuses.set(id, null);
  for (const row of _listFromPayload(asMap(payload), ['list', 'users'])) {
    const id = asString(firstPresent(row, rowIdKeys));
    if (id !== '') statuses.set(id, realnameVerified(row));
  }
  return statuses;
}
