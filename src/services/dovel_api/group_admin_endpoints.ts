import { barePeerId } from '../../chat_model/message_rules';
import { syncTencentIm } from './contacts_snapshot';
import type { DovelApi } from './dovel_api';
import { GroupMemberAddResult, memberIdsOf } from './group_member_add_result';
import { asMap, type JsonMap } from '../../core/json_readers';
import { _listFromPayload } from './payload_list';
import { dovelPathId, dovelPathSegment } from './path_segment';
import { normalizeResourceMap } from './resource_map';
import { chainText } from './row_identity';

// The backend's own view of groups and what it may do to them for the app. Ids are trimmed;
// a blank one, or one that cannot stand in a path ("." or ".."), gives the operation's empty
// answer without a request. Every request but the
// group read throws the pipeline's failure; the boolean ones answer true once it succeeded.

function groupPath(groupId: string, rest = ''): string {
  return `/api/v1/chat/groups/${dovelPathSegment(groupId)}${rest}`;
}

function trimmedIds(userIds: Iterable<string>): string[] {
  const ids: string[] = [];
  for (const id of userIds) {
    const trimmed = id.trim();
    if (trimmed !== '') ids.push(trimmed);
  }
  return ids;
}

function uniqueIds(userIds: Iterable<string>): string[] {
  return [...new Set(trimmedIds(userIds))];
}

/** The group's backend record; null for a blank id, an empty map when it cannot be read. */
export async function fetchBackendGroup(api: DovelApi, groupId: string): Promise<JsonMap | null> {
  const id = dovelPathId(groupId);
  if (id === '') return null;
  try {
    return normalizeResourceMap(asMap(await api.get(groupPath(id))));
  } catch {
    return {};
  }
}

export async function fetchBackendGroupAdmins(api: DovelApi, groupId: string): Promise<JsonMap[]> {
  const id = dovelPathId(groupId);
  if (id === '') return [];
  return _listFromPayload(await api.get(groupPath(id, '/admins')), ['members', 'admins', 'items']);
}

/** The new group's id, "" when the answer names none. Sent even without a name or members. */
export async function createBackendGroup(
  api: DovelApi,
  userIds: Iterable<string>,
  name: string,
): Promise<string> {
  const payload = await api.post('/api/v1/chat/groups/create', {
    body: { name: name.trim(), user_ids: trimmedIds(userIds) },
  });
  return chainText(asMap(payload), ['group_id', 'im_group_id', 'group_no', 'id']);
}

async function postGroupAction(api: DovelApi, action: string, groupId: string): Promise<boolean> {
  const id = groupId.trim();
  if (id === '') return false;
  await api.post(`/api/v1/chat/groups/${action}`, { body: { group_id: id } });
  return true;
}

export function leaveBackendGroup(api: DovelApi, groupId: string): Promise<boolean> {
  return postGroupAction(api, 'leave', groupId);
}

export function disbandBackendGroup(api: DovelApi, groupId: string): Promise<boolean> {
  return postGroupAction(api, 'disband', groupId);
}

/** A POST to the group's `rest` path; false without a request when the group id is blank. */
async function postToGroup(
  api: DovelApi,
  groupId: string,
  rest: string,
  body: JsonMap,
): Promise<boolean> {
  const id = dovelPathId(groupId);
  if (id === '') return false;
  await api.post(groupPath(id, rest), { body });
  return true;
}

export async function setBackendGroupAdministrator(
  api: DovelApi,
  add: boolean,
  groupId: string,
  userId: string,
): Promise<boolean> {
  const group = dovelPathId(groupId);
  const user = dovelPathId(userId);
  if (group === '' || user === '') return false;
  if (add) {
    await api.post(groupPath(group, '/admins'), { body: { user_id: user } });
  } else {
    await api.delete(groupPath(group, `/admins/${dovelPathSegment(user)}`));
  }
  return true;
}

/** `muteTime` in seconds: 0 lifts the mute, 4,294,967,295 mutes without end. */
export function muteBackendGroupMember(
  api: DovelApi,
  groupId: string,
  muteTime: number,
  userId: string,
): Promise<boolean> {
  const user = userId.trim();
  if (user === '') return Promise.resolve(false);
  return postToGroup(api, groupId, '/members/mute', { user_id: user, mute_time: muteTime });
}

/** Each id once; false without a request when none remains. */
export function removeBackendGroupMembers(
  api: DovelApi,
  groupId: string,
  userIds: Iterable<string>,
): Promise<boolean> {
  const ids = uniqueIds(userIds);
  if (ids.length === 0) return Promise.resolve(false);
  return postToGroup(api, groupId, '/members/remove', { user_ids: ids });
}

/** Invites the users (repeats are sent as given) and reports what became of each. */
export async function addBackendGroupMembers(
  api: DovelApi,
  groupId: string,
  userIds: Iterable<string>,
): Promise<GroupMemberAddResult> {
  const id = dovelPathId(groupId);
  const ids = trimmedIds(userIds);
  if (id === '' || ids.length === 0) return GroupMemberAddResult.empty;
  const payload = await api.post(groupPath(id, '/members'), { body: { user_ids: ids } });
  return GroupMemberAddResult.fromPayload(payload);
}

/** Which of the users are in the group, as bare user ids. */
export interface DovelGroupMemberFilter {
  readonly in_group: ReadonlySet<string>;
  readonly not_in_group: ReadonlySet<string>;
}

export async function filterBackendGroupMembers(
  api: DovelApi,
  groupId: string,
  userIds: Iterable<string>,
): Promise<DovelGroupMemberFilter> {
  const id = dovelPathId(groupId);
  const ids = uniqueIds(userIds);
  if (id === '' || ids.length === 0) return { in_group: new Set(), not_in_group: new Set() };
  const answer = asMap(
    await api.post(groupPath(id, '/members/filter'), { body: { user_ids: ids } }),
  );
  const bare = (value: unknown): Set<string> => new Set(memberIdsOf(value).map(barePeerId));
  return { in_group: bare(answer.in_group), not_in_group: bare(answer.not_in_group) };
}

export function setBackendGroupMuted(
  api: DovelApi,
  groupId: string,
  mute: boolean,
): Promise<boolean> {
  return postToGroup(api, groupId, '/mute', { mute });
}

export function setBackendGroupAnnouncementPinned(
  api: DovelApi,
  groupId: string,
  pinned: boolean,
): Promise<boolean> {
  return postToGroup(api, groupId, '/announcement/pinned', { pinned });
}

/** The group profile values to change; absent ones are not sent. */
export interface DovelGroupProfileChanges {
  readonly name?: string;
  readonly avatarUrl?: string;
  /** "FreeAccess", "NeedPermission" or "DisableApply". */
  readonly joinOption?: string;
}

/** Changes the given values; with none given the empty body is still sent. */
export function updateBackendGroupProfile(
  api: DovelApi,
  groupId: string,
  changes: DovelGroupProfileChanges = {},
): Promise<boolean> {
  const body: JsonMap = {};
  if (changes.name !== undefined) body.name = changes.name.trim();
  if (changes.avatarUrl !== undefined) body.avatar_url = changes.avatarUrl.trim();
  if (changes.joinOption !== undefined) body.join_option = changes.joinOption;
  return postToGroup(api, groupId, '/profile', body);
}

/** A blank announcement is sent as "" and clears it. */
export function updateBackendGroupAnnouncement(
  api: DovelApi,
  announcement: string,
  groupId: string,
): Promise<boolean> {
  return postToGroup(api, groupId, '/announcement', { announcement: announcement.trim() });
}

/** Through the messaging service when it is signed in, else through the backend. */
export async function applyToJoinGroup(api: DovelApi, groupId: string): Promise<boolean> {
  const id = groupId.trim();
  if (id === '') return false;
  const state = api._state;
  if (state.session !== null) await syncTencentIm(api, state.session);
  const bridge = state.ports.contactsBridge();
  if (bridge.isLoggedIn) return bridge.joinGroup(id);
  await api.post('/api/v1/chat/groups/join', { body: { group_id: id, message: '申请加入群聊' } });
  return true;
}
