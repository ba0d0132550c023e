import { asList, asMap, type JsonMap } from '../../core/json_readers';
import { normalizeResourceMap } from './resource_map';

/**
 * The rows of a list answer, their links made absolute: the payload itself when it is a list
 * of maps, else the first of `keys` whose value holds at least one map row. Stray non-maps
 * and empty maps are dropped.
 */
export function _listFromPayload(payload: unknown, keys: readonly string[]): JsonMap[] {
  let rows = asList(payload);
  if (rows.length === 0) {
    const body = asMap(payload);
    for (const key of keys) {
      rows = asList(body[key]);
      if (rows.length > 0) break;
    }
  }
  return rows.map(normalizeResourceMap);
}
