/**
 * Lenient field reading shared by the large-file card and the backend's large-file records:
 * aliases are tried in order and the first one present and not null wins, even when blank.
 */

import { jsonTextForm } from './plain_values';

/** The value of the first alias present and not null, or undefined. */
export function firstPresent(
  map: Readonly<Record<string, unknown>>,
  aliases: readonly string[],
): unknown {
  for (const alias of aliases) {
    if (!Object.hasOwn(map, alias)) continue;
    const value = map[alias];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The value's text form, trimmed; absent, null or blank give the fallback. */
export function largeFileText(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  const text = jsonTextForm(value).trim();
  return text === '' ? fallback : text;
}
