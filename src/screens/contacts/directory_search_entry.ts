// One user found by a directory search, as the directory search and the add-friend page list
// them, and the local filters those pages (and the start-chat pages) apply to the lists the
// opener handed over.

import type { ContactEntry, GroupEntry } from '../../contacts/contact_records';
import { asMap, asString, type JsonMap } from '../../core/json_readers';
import { resolveResourceUrl } from '../../chat/chat_backend';

/** Name of a directory user whose row has neither a name nor an id. */
export const unknownUserName = '栖岚用户';

export interface UserSearchEntryFields {
  readonly userId: string;
  readonly displayName: string;
  readonly accountId?: string;
  readonly subtitle?: string;
  readonly avatarUrl?: string;
  readonly relationship?: string;
}

/** A user of the directory: ids, the name and second line to show, and the relation text. */
export class UserSearchEntry {
  /** The messaging user id. */
  readonly userId: string;
  readonly displayName: string;
  /** The backend account number (shown as "用户ID"), or "". */
  readonly accountId: string;
  readonly subtitle: string;
  /** Absolute avatar link, or "". */
  readonly avatarUrl: string;
  /** The directory's relation text as it came, or "". */
  readonly relationship: string;

  constructor(fields: UserSearchEntryFields) {
    this.userId = fields.userId.trim();
    this.displayName = fields.displayName.trim();
    this.accountId = (fields.accountId ?? '').trim();
    this.subtitle = (fields.subtitle ?? '').trim();
    this.avatarUrl = (fields.avatarUrl ?? '').trim();
    this.relationship = (fields.relationship ?? '').trim();
    Object.freeze(this);
  }

  /** The relation text names a friendship ("friend" in any case, or "好友"). */
  get isFriend(): boolean {
    return this.relationship.toLowerCase().includes('friend') || this.relationship.includes('好友');
  }

  copyWith(relationship: string): UserSearchEntry {
    return new UserSearchEntry({ ...this, relationship });
  }
}

const pendingWords = ['pending', 'wait', 'applying'] as const;

/** The relation text says a friend request is waiting for an answer. */
export function isPendingRelationship(relationship: string): boolean {
  const lower = relationship.toLowerCase();
  return pendingWords.some((word) => lower.includes(word)) || relationship.includes('申请');
}

/** The value under the first key that is present and not null; undefined when none is. */
function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
    const value = map[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/**
 * One directory user map to an entry. Key lists follow presence: a key that is present with a
 * blank value ends its list, and the field takes its fallback.
 */
export function userSearchEntryFromMap(map: unknown): UserSearchEntry {
  const record = asMap(map);
  const text = (keys: readonly string[], fallback = '') =>
    asString(firstPresent(record, keys), fallback);
  const userId = text(['im_user_id', 'user_id', 'uid', 'id']);
  const accountId = text(['dovel_id', 'vaki_id']);
  return new UserSearchEntry({
    userId,
    displayName: text(['nickname', 'name', 'remark'], userId === '' ? unknownUserName : userId),
    accountId,
    subtitle: accountId !== '' ? `用户ID：${accountId}` : `聊天服务：${userId}`,
    avatarUrl: resolveResourceUrl(firstPresent(record, ['avatar_url', 'face_url'])),
    relationship: text(['relationship']),
  });
}

/** The field's text as the local filters compare it: trimmed and lower-cased. */
export function localQuery(text: string): string {
  return text.trim().toLowerCase();
}

function anyContains(values: readonly string[], query: string): boolean {
  return values.some((value) => value.toLowerCase().includes(query));
}

/** The friends whose name, id or subtitle holds the field's text, in the list's order. */
export function filterContacts<T extends ContactEntry>(
  contacts: readonly T[],
  text: string,
): readonly T[] {
  const query = localQuery(text);
  if (query === '') return contacts;
  return contacts.filter((contact) =>
    anyContains([contact.displayName, contact.id, contact.subtitle], query),
  );
}

/** The groups whose name, id or intro holds the field's text, in the list's order. */
export function filterGroups<T extends GroupEntry>(
  groups: readonly T[],
  text: string,
): readonly T[] {
  const query = localQuery(text);
  if (query === '') return groups;
  return groups.filter((group) => anyContains([group.name, group.id, group.intro], query));
}
