// Pure rules that the bridge, the chat data and the chat, contacts and group screens share,
// so that every place reads a loosely typed record the same way. None of them throws: a
// missing or malformed value yields the documented fallback.

import { tuiEmojiTable } from './emoji_table';
import {
  fieldsOf,
  fieldsOrEmpty,
  firstText,
  firstTextOf,
  optionalFlag,
  textOf,
  wholeNumberOrNull,
} from './message_rule_readers';

export { customMessageView, type CustomMessageView } from './custom_message_view';
export { normalizeVoiceDuration } from './voice_rules';

// Group member roles of the messaging service (200 is a plain member).
const _ownerRole = 400;
const _administratorRole = 300;

// ---- Peer and conversation ids ----

/** The bare user or group id: trimmed, without one "c2c_" or "group_" prefix (any case). */
export function barePeerId(id: string): string {
  const trimmed = textOf(id);
  if (trimmed.slice(0, 4).toLowerCase() === 'c2c_') return trimmed.slice(4);
  if (trimmed.slice(0, 6).toLowerCase() === 'group_') return trimmed.slice(6);
  return trimmed;
}

/** "c2c_" or "group_" (by the flag, never by the id's own prefix) and the bare id. */
export function conversationIdFor(id: string, isGroup: boolean): string {
  return `${isGroup ? 'group' : 'c2c'}_${barePeerId(id)}`;
}

// ---- Names ----

export function friendDisplayName(
  userId: string | null | undefined,
  nickname: string | null | undefined,
  remark: string | null | undefined,
  options: { readonly nameCard?: string | null } = {},
): string {
  return firstText([remark, options.nameCard, nickname, userId]);
}

const _memberIdKeys = ['user_id', 'userId', 'userID', 'im_user_id', 'uid'] as const;
const _memberNameKeys = [
  'name_card',
  'nameCard',
  'remark',
  'friend_remark',
  'friendRemark',
  'name',
  'nickname',
  'original_nickname',
  'originalNickname',
] as const;

/** The member's names in display order, without ids and without repeats (case-insensitive). */
function _tavelinGroupMemberVisibleNames(member: unknown): readonly string[] {
  const fields = fieldsOrEmpty(member);
  const ids = new Set<string>();
  for (const key of _memberIdKeys) {
    const id = textOf(fields.get(key)).toLowerCase();
    if (id !== '') ids.add(id);
  }
  const taken = new Set<string>();
  const names: string[] = [];
  for (const key of _memberNameKeys) {
    const name = textOf(fields.get(key));
    const folded = name.toLowerCase();
    if (name === '' || ids.has(folded) || taken.has(folded)) continue;
    taken.add(folded);
    names.push(name);
  }
  return names;
}

export function groupMemberDisplayName(member: unknown): string {
  return _tavelinGroupMemberVisibleNames(member)[0] ?? '群成员';
}

/** Whether any visible name contains the query, ignoring case; ids alone never match. */
export function groupMemberMatchesQuery(member: unknown, query: string): boolean {
  const needle = textOf(query).toLowerCase();
  if (needle === '') return true;
  return _tavelinGroupMemberVisibleNames(member).some((name) =>
    name.toLowerCase().includes(needle),
  );
}

/** The sender name stored in a quoted reply. The peer name is given only in one-to-one chats. */
export function quoteSenderNickname(
  senderNickname: string | null | undefined,
  isSelf: boolean,
  peerName: string | null | undefined,
  ownDisplayName: string | null | undefined,
  senderId: string | null | undefined,
): string {
  return isSelf
    ? firstText([ownDisplayName, senderNickname, senderId])
    : firstText([senderNickname, peerName, senderId]);
}

// ---- Face messages ----

const _faceTokenPattern = /TUIEmoji_[A-Za-z0-9_]+/;

export function faceText(
  data: string | null | undefined,
  index: number | null | undefined,
): string {
  const trimmed = textOf(data);
  const match = _faceTokenPattern.exec(trimmed);
  if (match !== null) return `[${match[0]}]`;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 61) {
    const row = tuiEmojiTable[index];
    if (row !== undefined) return row.token;
  }
  return trimmed === '' ? '[表情]' : trimmed;
}

// ---- Flags and settings ----

/** Who may add the user as a friend: 0, 1 or 2, else null. */
export function normalizeFriendAllowType(value: unknown): 0 | 1 | 2 | null {
  const number = wholeNumberOrNull(value);
  return number === 0 || number === 1 || number === 2 ? number : null;
}

const _createGroupKeys = ['can_create_group', 'canCreateGroup'] as const;

function _firstContainedValue(
  fields: ReadonlyMap<string, unknown>,
  keys: readonly string[],
): { found: boolean; value: unknown } {
  for (const key of keys) {
    if (fields.has(key)) return { found: true, value: fields.get(key) };
  }
  return { found: false, value: undefined };
}

export function canCreateGroupFromProfile(profile: unknown): boolean | null {
  const fields = fieldsOrEmpty(profile);
  let entry = _firstContainedValue(fields, _createGroupKeys);
  if (!entry.found) {
    const permissions = fieldsOf(fields.get('permissions'));
    if (permissions === null) return null;
    entry = _firstContainedValue(permissions, _createGroupKeys);
    if (!entry.found) return null;
  }
  if (entry.value === undefined || entry.value === null) return null;
  return optionalFlag(entry.value);
}

/** A group attribute stored as text: blank gives the default, else "1"/"true"/"yes"/"on". */
export function attributeEnabled(text: string | null | undefined, defaultValue: boolean): boolean {
  const trimmed = textOf(text).toLowerCase();
  if (trimmed === '') return defaultValue;
  return trimmed === '1' || trimmed === 'true' || trimmed === 'yes' || trimmed === 'on';
}

const _announcementPinnedKeys = [
  'announcement_pinned',
  'announcementPinned',
  'notification_pinned',
  'notificationPinned',
  'notice_pinned',
  'noticePinned',
  'is_announcement_pinned',
  'isAnnouncementPinned',
  'is_notification_pinned',
  'isNotificationPinned',
  'pinned',
] as const;

export function groupAnnouncementPinnedValue(group: unknown): boolean | null {
  const fields = fieldsOf(group);
  if (fields === null) return null;
  const entry = _firstContainedValue(fields, _announcementPinnedKeys);
  return entry.found ? optionalFlag(entry.value) : null;
}

/**
 * The group announcement: the backend's group record first, the messaging service's group
 * profile second. The two sources name the field in different orders.
 */
export function groupAnnouncementText(preferred: unknown, fallback: unknown): string {
  const fromPreferred = firstTextOf(fieldsOrEmpty(preferred), [
    'announcement',
    'notification',
    'notice',
  ]);
  if (fromPreferred !== '') return fromPreferred;
  return firstTextOf(fieldsOrEmpty(fallback), ['notification', 'notice', 'announcement']);
}

// ---- Permissions and retries ----

/**
 * Whether the actor may manage the target member. Advisory only: the messaging service
 * enforces roles on every request.
 */
export function canManageGroupMember(
  actorUserId: string,
  actorRole: number,
  targetUserId: string,
  targetRole: number,
): boolean {
  const actor = textOf(actorUserId);
  const target = textOf(targetUserId);
  if (actor === '' || target === '' || actor === target) return false;
  if (actorRole >= _ownerRole) return targetRole < _ownerRole;
  if (actorRole >= _administratorRole) return targetRole < _administratorRole;
  return false;
}

// Codes after which repeating a recall with the cached message object cannot help
// (success, or the service refused the recall itself).
const _finalRecallCodes = new Set([0, 10030, 10031, 10032, 10033, 20016, 6223]);

export function canRetryRecallWithCachedMessage(code: number): boolean {
  return !_finalRecallCodes.has(code);
}
