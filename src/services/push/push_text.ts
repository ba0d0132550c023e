import { parseDecimalInt } from '../../core/int_parse';

/**
 * The loose readers of what the push library and the native push code answer. They are the
 * push service's own: other services read their sources with other rules.
 */

/** The text form of a scalar; "" for null, undefined, maps, lists and anything else. */
export function textOf(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return '';
  }
}

/** A text that carries something: not blank, and not "null" in any letter case. */
function usable(text: string): boolean {
  return text !== '' && text.toLowerCase() !== 'null';
}

/** The first value whose trimmed text form is usable, trimmed; "" when there is none. */
export function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim();
    if (usable(text)) return text;
  }
  return '';
}

/** The value as a map with text keys (a plain object or a `Map`), or null. */
export function stringMap(value: unknown): Map<string, unknown> | null {
  if (value instanceof Map) {
    const map = new Map<string, unknown>();
    for (const [key, item] of value) map.set(textOf(key), item);
    return map;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return new Map(Object.entries(value));
  }
  return null;
}

/** A registration id or vendor token from a library answer's data: a text or a map holding it. */
export function registrationIdFrom(data: unknown): string {
  if (typeof data === 'string') return data.trim();
  const map = stringMap(data);
  if (map === null) return '';
  return firstText([map.get('registrationID'), map.get('registrationId'), map.get('data')]);
}

/** An integer from a number (truncated) or a decimal text; -1 for anything else. */
export function looseInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : -1;
  if (typeof value === 'string') return parseDecimalInt(value.trim()) ?? -1;
  return -1;
}
