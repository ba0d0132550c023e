import { barePeerId } from '../../chat_model/message_rules';
import { syncTencentIm } from './contacts_snapshot';
import type { DovelApi } from './dovel_api';
import { friendsGreeting } from './friend_requests';
import { _safe, asMap, type JsonMap } from '../../core/json_readers';
import { _listFromPayload } from './payload_list';
import { normalizeResourceMap } from './resource_map';
import { _firstPresentId, _mergeByIdentity, chainText } from './row_identity';

// Searching users and groups, looking a user up, asking someone to become a friend and the
// backend's per-friend settings. Searches never fail: a failing backend call counts as an
// empty answer, and the messaging service's own profile of the query stands in.

/** Whom to add: the messaging user id and the public account id (possibly ""). */
export interface DovelAddFriendTarget {
  readonly imUserId: string;
  readonly vakiId: string;
}

/** The bridge's code for a request that timed out without a trace of the application. */
export const friendRequestUntracedCode = 9510;

const userSearchKeys = ['im_user_id', 'user_id', 'uid', 'dovel_id', 'vaki_id'];
const groupSearchKeys = ['im_group_id', 'group_id', 'group_no', 'id', 'channel_id'];
const addSourcePrefix = 'AddSource_Type_';
const imUserIdPattern = /^[ua]_\w+$/i;

/** The user rows of an answer: its list, or the answer itself when it is one user. */
export function usersFromPayload(payload: unknown): JsonMap[] {
  const rows = _listFromPayload(payload, ['users', 'items']);
  if (rows.length > 0) return rows;
  const single = asMap(payload);
  const id = chainText(single, ['im_user_id', 'user_id', 'uid', 'id']);
  const name = chainText(single, ['nickname', 'name']);
  if (id === '' && name === '') return [];
  return [normalizeResourceMap(single)];
}

async function usersSearched(api: DovelApi, path: string, query: string): Promise<JsonMap[]> {
  return usersFromPayload(await _safe(() => api.get(path, { query: { q: query } })));
}

async function messagingProfile(api: DovelApi, userId: string): Promise<JsonMap | null> {
  const row = await api._state.ports.contactsBridge().fetchUserInfo(userId);
  return row === null ? null : { ...row };
}

/** The user the exact search finds, else the messaging service's profile of the query. */
export async function exactLookup(api: DovelApi, query: string): Promise<JsonMap | null> {
  const q = query.trim();
  if (q === '') return null;
  const [found] = await usersSearched(api, '/api/v1/chat/users/search-exact', q);
  return found ?? (await messagingProfile(api, q));
}

/** Exact matches first (their values win), then fuzzy ones; the messaging profile when none. */
export async function searchUsers(api: DovelApi, query: string): Promise<JsonMap[]> {
  const q = query.trim();
  if (q === '') return [];
  const exact = await usersSearched(api, '/api/v1/chat/users/search-exact', q);
  const fuzzy = await usersSearched(api, '/api/v1/chat/users/search', q);
  const merged = _mergeByIdentity(exact, fuzzy, userSearchKeys);
  if (merged.length > 0) return merged;
  const profile = await messagingProfile(api, q);
  return profile === null ? [] : [profile];
}

/** The groups found, only those that carry an id. */
export async function searchGroups(api: DovelApi, query: string): Promise<JsonMap[]> {
  const q = query.trim();
  if (q === '') return [];
  const payload = await _safe(() => api.get('/api/v1/chat/groups/search', { query: { q } }));
  return _listFromPayload(payload, ['groups', 'items']).filter(
    (row) => _firstPresentId(row, groupSearchKeys) !== '',
  );
}

/** The messaging service's add source: the prefixed source, then "|" and the public id. */
export function imAddSource(source: string, vakiId: string): string {
  const trimmed = source.trim();
  const prefixed = trimmed.startsWith(addSourcePrefix) ? trimmed : `${addSourcePrefix}${trimmed}`;
  const id = vakiId.trim();
  return id === '' ? prefixed : `${prefixed}|${id}`;
}

/** "u_" or "a_" (either case) and at least one ASCII letter, digit or underscore. */
export function looksLikeImUserId(text: string): boolean {
  return imUserIdPattern.test(text.trim());
}

function publicIdOf(row: JsonMap, fallback: string): string {
  return chainText(row, ['dovel_id', 'vaki_id']) || fallback;
}

/**
 * The messaging user behind a typed target: a messaging id as it is, anything else through
 * the exact lookup. The public id comes from the lookup when the caller has none of its own.
 */
export async function resolveAddFriendTarget(
  api: DovelApi,
  target: string,
  vakiId: string,
): Promise<DovelAddFriendTarget | null> {
  const wanted = target.trim();
  const given = vakiId.trim();
  if (wanted === '') return null;
  let imUserId: string;
  let publicId = given;
  if (!looksLikeImUserId(wanted)) {
    const found = await exactLookup(api, wanted);
    if (found === null) return null;
    imUserId = chainText(found, ['im_user_id', 'user_id']);
    publicId = publicIdOf(found, given);
  } else {
    imUserId = wanted;
    if (given === '' || given === wanted) {
      const found = await exactLookup(api, wanted);
      if (found !== null) publicId = publicIdOf(found, given);
    }
  }
  return imUserId === '' ? null : { imUserId, vakiId: publicId };
}

/**
 * Asks the user to become a friend: through the messaging service when it is signed in, else
 * (or when its failure is not one of its rules) through the backend, whose failure is thrown.
 * False for nobody, for oneself, and for a request the messaging service's rules refused.
 */
export async function applyFriend(
  api: DovelApi,
  source: string,
  vakiId: string,
  userId: string,
): Promise<boolean> {
  const state = api._state;
  if (state.session !== null) await syncTencentIm(api, state.session);
  if (userId.trim() === '') return false;
  const target = await resolveAddFriendTarget(api, userId, vakiId);
  if (target === null) return false;
  if (barePeerId(target.imUserId) === barePeerId(state.session?.uid ?? '')) return false;

  const bridge = state.ports.contactsBridge();
  if (bridge.isLoggedIn) {
    const addSource = imAddSource(source, target.vakiId);
    let added = await bridge.addFriend(addSource, target.imUserId);
    if (!added && bridge.lastFriendResultCode === friendRequestUntracedCode) {
      const session = state.session;
      if (session !== null && (await syncTencentIm(api, session))) {
        added = await bridge.addFriend(addSource, target.imUserId);
      }
    }
    if (added) {
      if (await bridge.isFriend(target.imUserId)) {
        await bridge.sendTextMessage(false, target.imUserId, friendsGreeting);
      }
      return true;
    }
    if (bridge.lastFriendResultIsBusinessFailure) return false;
  }
  await api.post('/api/v1/chat/friends/request', {
    body: { user_id: target.imUserId, message: '你好，我想加你为好友' },
  });
  return true;
}

/** A friend's mute and pin values; an absent or null value is left as it is. */
export interface DovelFriendSettings {
  readonly muted?: boolean | null;
  readonly pinned?: boolean | null;
}

/** Stores the given values; false, and nothing sent, for a blank id or no value. */
export async function updateFriendSetting(
  api: DovelApi,
  userId: string,
  settings: DovelFriendSettings = {},
): Promise<boolean> {
  const id = userId.trim();
  if (id === '') return false;
  const body: JsonMap = { user_id: id };
  if (settings.muted !== undefined && settings.muted !== null) body.muted = settings.muted;
  if (settings.pinned !== undefined && settings.pinned !== null) body.pinned = settings.pinned;
  if (Object.keys(body).length === 1) return false;
  await api.post('/api/v1/chat/friends/setting', { body });
  return true;
}
