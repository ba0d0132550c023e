// The three records the contacts and group screens show, and the mappers that build them from
// the loosely typed maps of the backend client and the messaging bridge. The screens keep no
// data of their own: whatever they list goes through these functions, so every page reads a
// friend, a group or an application the same way.
//
// Fallback key lists follow presence, not content: a key that is present with a blank text
// stops the list and the field takes its fallback. A key holding null counts as absent.

import { friendDisplayName } from '../chat_model/message_rules';
import type { DovelSnapshot } from '../services/dovel_api/contacts_snapshot';
import { asBool, asInt, asMap, asString, type JsonMap } from '../core/json_readers';
import { resolveResourceUrl } from '../services/dovel_api/resource_url';

/** Subtitle of a friend whose record has neither a signature nor an account number. */
export const contactFallbackSubtitle = '聊天服务 好友';
/** Name of a group whose record has neither a name nor an id. */
export const unnamedGroupName = '未命名群聊';
/** Name of an applicant whose record has neither a name nor an id. */
export const unknownApplicantName = '栖岚用户';

export interface ContactEntryFields {
  readonly id: string;
  readonly displayName: string;
  readonly subtitle?: string;
  readonly avatarUrl?: string;
}

/** A friend, or any user as the lists and the profile card show them. */
export class ContactEntry {
  /** The bare messaging user id. */
  readonly id: string;
  /** Remark, else nickname, else the id. */
  readonly displayName: string;
  /** Signature, account number or a caller-chosen label. */
  readonly subtitle: string;
  /** Absolute avatar link, or "". */
  readonly avatarUrl: string;

  constructor(fields: ContactEntryFields) {
    this.id = fields.id.trim();
    this.displayName = fields.displayName.trim();
    this.subtitle = (fields.subtitle ?? '').trim();
    this.avatarUrl = (fields.avatarUrl ?? '').trim();
    Object.freeze(this);
  }
}

export interface GroupEntryFields {
  readonly id: string;
  readonly name: string;
  readonly intro?: string;
  readonly memberCount?: number;
  readonly avatarUrl?: string;
}

/** A group as the lists show it. */
export class GroupEntry {
  /** The bare group id. */
  readonly id: string;
  /** Never empty when built by `groupEntryFromMap`. */
  readonly name: string;
  /** Announcement or introduction, or "". */
  readonly intro: string;
  /** 0 when the record gives none. */
  readonly memberCount: number;
  /** Absolute avatar link, or "". */
  readonly avatarUrl: string;

  constructor(fields: GroupEntryFields) {
    this.id = fields.id.trim();
    this.name = fields.name.trim();
    this.intro = (fields.intro ?? '').trim();
    this.memberCount = fields.memberCount ?? 0;
    this.avatarUrl = (fields.avatarUrl ?? '').trim();
    Object.freeze(this);
  }
}

export interface FriendRequestEntryFields {
  readonly fromUserId: string;
  readonly requestId: string;
  readonly fromIm: boolean;
  readonly nickname: string;
  readonly avatarUrl?: string;
  readonly helloMessage?: string;
}

/** One incoming friend application. */
export class FriendRequestEntry {
  /** The applicant's user id, or "". */
  readonly fromUserId: string;
  /** The request or application id; the applicant's id when the record has none. */
  readonly requestId: string;
  /** Came from the messaging service rather than from the backend. */
  readonly fromIm: boolean;
  /** Never empty when built by `friendRequestEntryFromMap`. */
  readonly nickname: string;
  readonly avatarUrl: string;
  readonly helloMessage: string;

  constructor(fields: FriendRequestEntryFields) {
    this.fromUserId = fields.fromUserId.trim();
    this.requestId = fields.requestId.trim();
    this.fromIm = fields.fromIm;
    this.nickname = fields.nickname.trim();
    this.avatarUrl = (fields.avatarUrl ?? '').trim();
    this.helloMessage = (fields.helloMessage ?? '').trim();
    Object.freeze(this);
  }
}

const contactIdKeys = ['im_user_id', 'user_id', 'uid', 'id'] as const;
const contactNicknameKeys = ['nickname', 'name'] as const;
const contactSubtitleKeys = ['self_signature', 'dovel_id', 'vaki_id'] as const;
const contactAvatarKeys = ['avatar_url', 'face_url'] as const;

const groupIdKeys = ['im_group_id', 'group_id', 'groupID', 'group_no', 'id', 'channel_id'] as const;
const groupNameKeys = ['name', 'group_name', 'title'] as const;
const groupIntroKeys = [
  'announcement',
  'notification',
  'notice',
  'intro',
  'remark',
  'description',
] as const;
const groupCountKeys = ['member_count', 'members_count', 'memberCount', 'count'] as const;
const groupAvatarKeys = ['avatar_url', 'face_url', 'avatar', 'logo', 'path'] as const;

const requestUserKeys = ['from_user_id', 'user_id', 'im_user_id', 'apply_id'] as const;
const requestIdKeys = ['request_id', 'application_id', 'apply_id'] as const;
const requestNameKeys = ['from_nickname', 'nickname', 'name'] as const;
const requestAvatarKeys = ['from_avatar_url', 'avatar_url'] as const;
const requestHelloKeys = ['hello_message', 'add_wording', 'message'] as const;

/** The value under the first key that is present and not null; undefined when none is. */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

function textAt(map: JsonMap, keys: readonly string[], fallback = ''): string {
  return asString(firstPresent(map, keys), fallback);
}

/** Ordering by UTF-16 code units, the same on every device whatever its locale. */
function byCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** One contact map to an entry; null when it has no id. */
function contactEntryFromMap(map: JsonMap): ContactEntry | null {
  const id = textAt(map, contactIdKeys);
  if (id === '') return null;
  return new ContactEntry({
    id,
    displayName: friendDisplayName(id, textAt(map, contactNicknameKeys), textAt(map, ['remark'])),
    subtitle: textAt(map, contactSubtitleKeys, contactFallbackSubtitle),
    avatarUrl: resolveResourceUrl(firstPresent(map, contactAvatarKeys)),
  });
}

/**
 * The snapshot's contacts (backend and messaging friends merged) as entries: maps without an id
 * skipped, the first map of each id kept, sorted by display name.
 */
export function contactsFromSnapshot(
  snapshot: DovelSnapshot | null | undefined,
): readonly ContactEntry[] {
  const maps = snapshot?.contacts ?? [];
  const seen = new Set<string>();
  const entries: ContactEntry[] = [];
  for (const map of maps) {
    const entry = contactEntryFromMap(asMap(map));
    if (entry === null || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  entries.sort((a, b) => byCodeUnits(a.displayName, b.displayName));
  return Object.freeze(entries);
}

/**
 * One group record (snapshot, directory search or any other) to an entry. A non-empty nested
 * "group" map is written over the outer map first, so its values win.
 */
export function groupEntryFromMap(map: unknown): GroupEntry {
  const outer = asMap(map);
  const nested = asMap(outer.group);
  const record: JsonMap = Object.keys(nested).length > 0 ? { ...outer, ...nested } : outer;
  const id = textAt(record, groupIdKeys);
  return new GroupEntry({
    id,
    name: textAt(record, groupNameKeys, id === '' ? unnamedGroupName : `群聊 ${id}`),
    intro: textAt(record, groupIntroKeys),
    memberCount: asInt(firstPresent(record, groupCountKeys), 0),
    avatarUrl: resolveResourceUrl(firstPresent(record, groupAvatarKeys)),
  });
}

/** The snapshot's groups as entries: no-id and repeated ids dropped, sorted by name. */
export function groupsFromSnapshot(
  snapshot: DovelSnapshot | null | undefined,
): readonly GroupEntry[] {
  const maps = snapshot?.groups ?? [];
  const seen = new Set<string>();
  const entries: GroupEntry[] = [];
  for (const map of maps) {
    const entry = groupEntryFromMap(map);
    if (entry.id === '' || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  entries.sort((a, b) => byCodeUnits(a.name, b.name));
  return Object.freeze(entries);
}

/** One friend application map, as the backend client lists them, to an entry. */
export function friendRequestEntryFromMap(map: unknown): FriendRequestEntry {
  const record = asMap(map);
  const fromUserId = textAt(record, requestUserKeys);
  return new FriendRequestEntry({
    fromUserId,
    requestId: textAt(record, requestIdKeys, fromUserId),
    fromIm: asBool(record.from_im) || asString(record.source).toLowerCase() === 'tencent_im',
    nickname: textAt(
      record,
      requestNameKeys,
      fromUserId === '' ? unknownApplicantName : fromUserId,
    ),
    avatarUrl: resolveResourceUrl(firstPresent(record, requestAvatarKeys)),
    helloMessage: textAt(record, requestHelloKeys),
  });
}
