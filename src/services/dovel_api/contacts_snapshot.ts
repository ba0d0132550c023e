import { withTimeout } from '../../core/timeout';
import type { DovelApi } from './dovel_api';
import { DovelApiException, dovelLoginChangedMessage } from './dovel_api_exception';
import type { DovelBridgeRow } from './dovel_contacts_bridge';
import type { DovelSession } from './dovel_session';
import { fetchFriends } from './friends_paging';
import { _safe, asInt, asMap, asString, type JsonMap } from '../../core/json_readers';
import { hasKey } from './payload_fields';
import { _listFromPayload } from './payload_list';
import { profileFriendAllowType, sessionRefreshedFromProfile } from './profile_session_values';
import { normalizeResourceMap } from './resource_map';
import {
  _firstPresentId,
  _mergeByIdentity,
  chainText,
  contactLookupKeys,
  friendMergeKeys,
  groupMergeKeys,
} from './row_identity';

/** How long the group send-permission warm-up may hold a snapshot. */
export const groupMuteWarmUpMs = 5_000;

/** What the signed-in account's screens show of it: profile, friends and groups. */
export class DovelSnapshot {
  readonly profile: JsonMap;
  readonly friends: readonly JsonMap[];
  readonly groups: readonly JsonMap[];
  /** Always empty: conversations come from the messaging service. */
  readonly conversations: readonly JsonMap[];
  /** The same list as `friends`. */
  readonly contacts: readonly JsonMap[];
  /** The same list as `groups`. */
  readonly joinedGroups: readonly JsonMap[];

  constructor(profile: JsonMap, friends: readonly JsonMap[], groups: readonly JsonMap[]) {
    this.profile = profile;
    this.friends = Object.freeze([...friends]);
    this.groups = Object.freeze([...groups]);
    this.conversations = Object.freeze([]);
    this.contacts = this.friends;
    this.joinedGroups = this.groups;
    Object.freeze(this);
  }

  get hasRemoteData(): boolean {
    return (
      Object.keys(this.profile).length > 0 ||
      this.friends.length > 0 ||
      this.groups.length > 0 ||
      this.conversations.length > 0
    );
  }
}

/**
 * Signs the session's user in to the messaging service; false without an application id, a
 * user id or a signature (nothing is called then), and when the sign-in fails in any way.
 */
export async function syncTencentIm(
  api: DovelApi,
  session: DovelSession,
  options: { readonly friendAllowType?: number | null } = {},
): Promise<boolean> {
  const state = api._state;
  const appId = asInt(session.appId, state.ports.settings.messagingAppId);
  if (appId <= 0 || session.uid.trim() === '' || session.userSig.trim() === '') return false;
  try {
    return await state.ports.imSignIn.login(appId, session.uid, session.userSig, {
      friendAllowType: options.friendAllowType ?? null,
    });
  } catch {
    return false;
  }
}

/**
 * The friends as both services know them. The messaging service's values win for keys both
 * carry; the backend row fills in the rest, and the name, avatar and signature fall back to
 * the backend's when the messaging row's are blank (a friend without a signature shows its
 * public account id).
 */
export function mergeContactsByIdentity(
  imFriends: readonly DovelBridgeRow[],
  backendFriends: readonly JsonMap[],
): JsonMap[] {
  const merged = _mergeByIdentity(imFriends, backendFriends, friendMergeKeys);
  const backendById = new Map<string, JsonMap>();
  for (const row of backendFriends) {
    const id = _firstPresentId(row, contactLookupKeys);
    if (id !== '') backendById.set(id, row);
  }
  return merged.map((row) => {
    const backend = backendById.get(_firstPresentId(row, contactLookupKeys)) ?? {};
    const nickname = chainText(row, ['nickname']) || chainText(backend, ['nickname', 'name']);
    const avatar =
      chainText(row, ['avatar_url', 'face_url']) || chainText(backend, ['avatar_url', 'face_url']);
    const signature =
      chainText(row, ['self_signature']) ||
      asString(
        [
          valueOf(backend, 'self_signature'),
          valueOf(backend, 'dovel_id'),
          valueOf(backend, 'vaki_id'),
          valueOf(row, 'dovel_id'),
          valueOf(row, 'vaki_id'),
        ].find((value) => value !== null && value !== undefined),
      );
    const contact: JsonMap = { ...backend, ...row };
    const shown: Record<string, string> = {
      remark: chainText(row, ['remark']),
      nickname,
      avatar_url: avatar,
      self_signature: signature,
    };
    for (const [key, value] of Object.entries(shown)) {
      if (value !== '') contact[key] = value;
    }
    return contact;
  });
}

function valueOf(map: JsonMap, key: string): unknown {
  return hasKey(map, key) ? map[key] : undefined;
}

/**
 * Reads the account's profile, friends and groups from the backend, signs in to the messaging
 * service and adds its friends and groups, warms the group send permissions, and stores the
 * profile's current values in the session. Every wait that can change the account is followed
 * by a check that it did not; after a change nothing more is saved.
 */
export async function fetchSnapshot(api: DovelApi): Promise<DovelSnapshot> {
  const state = api._state;
  const session = state.session;
  const identity = api.sessionIdentity;
  if (session === null || identity === null) throw new DovelApiException('请先登录', -1);
  const ensureCurrent = (): void => api._ensureSessionIdentityCurrent(identity);

  const profilePayload = await _safe(() => api.get('/api/v1/chat/profile'));
  const backendFriends = (await _safe(() => fetchFriends(api))) ?? [];
  let groupsPayload = await _safe(() => api.get('/api/v1/chat/groups'));
  if (groupsPayload === null || groupsPayload === undefined) {
    groupsPayload = await _safe(() => api.get('/api/v1/chat/groups/search', { query: { q: '' } }));
  }
  const profile = normalizeResourceMap(asMap(profilePayload));
  const backendGroups = _listFromPayload(groupsPayload, ['groups', 'items']);
  const friendAllowType = profileFriendAllowType(profile);

  ensureCurrent();
  const signedIn = await syncTencentIm(api, session, { friendAllowType });
  ensureCurrent();

  const bridge = signedIn ? state.ports.contactsBridge() : null;
  const imFriends = bridge === null ? [] : await bridge.fetchFriends();
  const imGroups = bridge === null ? [] : await bridge.fetchJoinedGroups();
  const friends = mergeContactsByIdentity(imFriends, backendFriends);
  const groups = _mergeByIdentity(backendGroups, imGroups, groupMergeKeys);

  if (bridge !== null) {
    const groupIds = groups
      .map((group) => _firstPresentId(group, groupMergeKeys))
      .filter((id) => id !== '');
    if (groupIds.length > 0) {
      try {
        await withTimeout(bridge.prefetchCurrentUserGroupMuteStates(groupIds), groupMuteWarmUpMs);
      } catch {
        // A slow or failing warm-up only leaves the send permissions to be read later.
      }
    }
  }

  const refreshed = sessionRefreshedFromProfile(session, profile, state.baseUrl);
  if (!(await api.saveSessionIfCurrent(refreshed, identity))) {
    throw new DovelApiException(dovelLoginChangedMessage, -1);
  }
  ensureCurrent();
  return new DovelSnapshot(profile, friends, groups);
}
