import { asMap, type JsonMap } from '../../core/json_readers';

/** A decoded JSON object (`asMap` answers exactly such a value itself). */
export function isJsonMap(value: unknown): value is JsonMap {
  return asMap(value) === value;
}

/** The map holds the key itself, whatever its value (null included). */
export function hasKey(map: JsonMap, key: string): boolean {
  return Object.hasOwn(map, key);
}

/**
 * The value of the first alias key whose value is not null, even when it is blank; undefined
 * when none. The caller reads it with a lenient reader and its fallback.
 */
export function firstPresent(map: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = hasKey(map, key) ? map[key] : undefined;
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}
