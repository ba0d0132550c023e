import { asString, type JsonMap } from '../../core/json_readers';
import { firstPresent, hasKey } from './payload_fields';

// Backend and messaging rows name the same thing under different keys. Two readings occur and
// they differ: a key chain takes the first key whose value is not null (a blank value ends the
// search), while an identity takes the first key whose trimmed text is not blank.

/** Keys that identify a friend when the messaging service's and the backend's lists meet. */
export const friendMergeKeys = ['im_user_id', 'user_id', 'uid', 'channel_id'] as const;
/** Keys that find a merged friend's backend row again. */
export const contactLookupKeys = ['im_user_id', 'user_id', 'uid', 'id'] as const;
/** Keys that identify a group in both lists. */
export const groupMergeKeys = ['im_group_id', 'group_id', 'group_no', 'channel_id'] as const;

/** The text of a key chain: the first non-null value read with `asString` ("" when none). */
export function chainText(map: JsonMap, keys: readonly string[]): string {
  return asString(firstPresent(map, keys));
}

/** The first of `keys` whose value's trimmed text is not blank (null counts as blank), or "". */
export function _firstPresentId(row: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const id = hasKey(row, key) ? asString(row[key]) : '';
    if (id !== '') return id;
  }
  return '';
}

/**
 * The rows of both lists, one per identity, in the order identities first appear. The row seen
 * first keeps all of its values, blank ones included; a later row of the same identity only
 * adds keys the earlier lacked. Rows without identity never merge.
 */
export function _mergeByIdentity(
  first: readonly JsonMap[],
  second: readonly JsonMap[],
  keys: readonly string[],
): JsonMap[] {
  const merged = new Map<string, JsonMap>();
  let anonymous = 0;
  for (const row of [...first, ...second]) {
    let key = _firstPresentId(row, keys);
    if (key === '') {
      key = `__anonymous_${anonymous}`;
      anonymous += 1;
    }
    const earlier = merged.get(key);
    merged.set(key, earlier === undefined ? { ...row } : { ...row, ...earlier });
  }
  return [...merged.values()];
}
