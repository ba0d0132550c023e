// The friends and groups of the backend snapshot as the home shell hands them on: to the chats
// tab's start-chat pages, and to a notification's chat when the list has no entry for it.
// Kept small on purpose: the contacts screens own the full records and may replace these.

import type { DovelSnapshot } from '../../services/dovel_api/contacts_snapshot';
import { _textForm, asInt, type JsonMap } from '../../services/dovel_api/json_readers';
import { tavelinResolveResourceUrl } from '../../services/dovel_api/resource_url';

/** A friend: id, the name to show, a one-line subtitle and an avatar link ("" when none). */
export interface HomeShellContact {
  readonly id: string;
  readonly displayName: string;
  readonly subtitle: string;
  readonly avatarUrl: string;
}

/** A joined group. */
export interface HomeShellGroup {
  readonly id: string;
  readonly name: string;
  readonly introduction: string;
  readonly memberCount: number;
  readonly avatarUrl: string;
}

const friendIdKeys = ['uid', 'channel_id', 'im_user_id', 'user_id'] as const;
const groupIdKeys = ['group_no', 'channel_id', 'im_group_id', 'group_id'] as const;

function textAt(record: JsonMap, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
  return value === undefined || value === null ? '' : _textForm(value).trim();
}

/** The first non-blank text under `keys`. */
function firstText(record: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const text = textAt(record, key);
    if (text !== '') return text;
  }
  return '';
}

function avatarOf(record: JsonMap): string {
  return tavelinResolveResourceUrl(firstText(record, ['avatar_url', 'face_url', 'avatar']));
}

/** Records with a non-blank id, the first of each id kept, sorted by `name`. */
function distinctSorted<T extends { readonly id: string }>(
  records: readonly JsonMap[] | undefined,
  read: (record: JsonMap) => T,
  name: (entry: T) => string,
): readonly T[] {
  const seen = new Set<string>();
  const entries: T[] = [];
  for (const record of records ?? []) {
    const entry = read(record);
    if (entry.id === '' || seen.has(entry.id)) continue;
    seen.add(entry.id);
    entries.push(entry);
  }
  entries.sort((a, b) => name(a).localeCompare(name(b), 'zh-Hans-CN'));
  return Object.freeze(entries.map((entry) => Object.freeze(entry)));
}

/** The snapshot's friends; empty without a snapshot. */
export function homeShellContacts(
  snapshot: DovelSnapshot | null | undefined,
): readonly HomeShellContact[] {
  return distinctSorted(
    snapshot?.friends,
    (record) => {
      const id = firstText(record, friendIdKeys);
      return {
        id,
        displayName: firstText(record, ['remark', 'nickname', 'name']) || id,
        subtitle: firstText(record, ['self_signature', 'dovel_id']),
        avatarUrl: avatarOf(record),
      };
    },
    (entry) => entry.displayName,
  );
}

/** The snapshot's groups; empty without a snapshot. */
export function homeShellGroups(
  snapshot: DovelSnapshot | null | undefined,
): readonly HomeShellGroup[] {
  return distinctSorted(
    snapshot?.groups,
    (record) => ({
      id: firstText(record, groupIdKeys),
      name: firstText(record, ['name', 'group_name']),
      introduction: firstText(record, ['introduction', 'intro']),
      memberCount: Math.max(0, asInt(record.member_count, 0)),
      avatarUrl: avatarOf(record),
    }),
    (entry) => entry.name,
  );
}
