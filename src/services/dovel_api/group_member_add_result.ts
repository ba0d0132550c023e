import { asMap, asString } from '../../core/json_readers';
import { isJsonMap } from './payload_fields';
import { chainText } from './row_identity';

const memberIdKeys = ['user_id', 'im_user_id', 'uid', 'id'];

function isMapValue(value: unknown): boolean {
  return isJsonMap(value) || value instanceof Map;
}

/** A member as a backend list names it: a row's id, or the element's own text. */
export function memberIdOf(element: unknown): string {
  return isMapValue(element) ? chainText(asMap(element), memberIdKeys) : asString(element);
}

/** The non-empty member ids of a list value, in order; anything but a list gives none. */
export function memberIdsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).map(memberIdOf).filter((id) => id !== '');
}

function failedOf(value: unknown): Map<string, string> {
  const failed = new Map<string, string>();
  if (isMapValue(value)) {
    for (const [key, reason] of Object.entries(asMap(value))) {
      const id = key.trim();
      if (id !== '') failed.set(id, asString(reason));
    }
  } else if (Array.isArray(value)) {
    for (const element of value as unknown[]) {
      const row = asMap(element);
      const id = chainText(row, memberIdKeys);
      if (id !== '') failed.set(id, chainText(row, ['reason', 'message', 'error']));
    }
  }
  return failed;
}

/** What an invitation did for each user: added, a member already, or not added and why. */
export class GroupMemberAddResult {
  static readonly empty = new GroupMemberAddResult(new Set(), new Set(), new Map());

  private constructor(
    readonly added: ReadonlySet<string>,
    readonly alreadyMembers: ReadonlySet<string>,
    /** User id → reason, which may be "". */
    readonly failed: ReadonlyMap<string, string>,
  ) {
    Object.freeze(this);
  }

  /** Reads "added", "already_members" and "failed" (a map of reasons or a list of rows). */
  static fromPayload(payload: unknown): GroupMemberAddResult {
    const map = asMap(payload);
    return new GroupMemberAddResult(
      new Set(memberIdsOf(map.added)),
      new Set(memberIdsOf(map.already_members)),
      failedOf(map.failed),
    );
  }

  get hasDetails(): boolean {
    return this.added.size > 0 || this.alreadyMembers.size > 0 || this.failed.size > 0;
  }
}
