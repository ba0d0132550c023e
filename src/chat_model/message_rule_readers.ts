// Lenient readers shared by the message rules (ids, names, custom message views, flags).
// They are deliberately not the backend client's readers nor the conversation readers:
// absent values read as empty text, and text is always trimmed.

import { parseDecimalInt } from '../core/int_parse';

/** A loosely typed record as the bridge, the backend and custom message payloads carry it. */
export type LooseFields = ReadonlyMap<string, unknown>;

const _emptyFields: LooseFields = new Map();

/**
 * The value as a map with text keys, or null when it is no record. Only own enumerable
 * properties are taken, so keys such as "__proto__" or "constructor" are plain keys here.
 */
export function fieldsOf(value: unknown): LooseFields | null {
  if (value instanceof Map) {
    const copy = new Map<string, unknown>();
    for (const [key, entry] of value) copy.set(textForm(key), entry);
    return copy;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    return new Map(Object.entries(value as Record<string, unknown>));
  }
  return null;
}

export function fieldsOrEmpty(value: unknown): LooseFields {
  return fieldsOf(value) ?? _emptyFields;
}

/** The text form of a value, untrimmed; absent (undefined or null) gives the empty text. */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    if (typeof value === 'object') {
      const json = JSON.stringify(value instanceof Map ? Object.fromEntries(value) : value);
      if (typeof json === 'string') return json;
    }
    return String(value);
  } catch {
    return '';
  }
}

/** The text of a value: its text form, trimmed. */
export function textOf(value: unknown): string {
  return textForm(value).trim();
}

/** The first value whose text is not empty, as that text; else the empty text. */
export function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value);
    if (text !== '') return text;
  }
  return '';
}

/** First non-empty text of the record under the keys, in key order. */
export function firstTextOf(fields: LooseFields, keys: readonly string[]): string {
  return firstText(keys.map((key) => fields.get(key)));
}

/** The value of the first key whose value is present (not undefined and not null). */
export function firstPresent(fields: LooseFields, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = fields.get(key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * A whole number or null: an integer unchanged, another finite number truncated,
 * anything else parsed from its trimmed text as a decimal integer.
 */
export function wholeNumberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (value === undefined || value === null) return null;
  return parseDecimalInt(textOf(value));
}

/** As `wholeNumberOrNull`, with 0 for absent or unreadable values. */
export function wholeNumber(value: unknown): number {
  return wholeNumberOrNull(value) ?? 0;
}

/**
 * An optional flag: a boolean unchanged, a number true when not 0, a text of
 * "1"/"true"/"yes"/"on" true and of "0"/"false"/"no"/"off" false; anything else none,
 * so that the caller can fall back to another source.
 */
export function optionalFlag(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  switch (textOf(value).toLowerCase()) {
    case '1':
    case 'true':
    case 'yes':
    case 'on':
      return true;
    case '0':
    case 'false':
    case 'no':
    case 'off':
      return false;
    default:
      return null;
  }
}
