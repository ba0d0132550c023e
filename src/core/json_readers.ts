import { parseDecimalInt, parseHexInt } from './int_parse';

/**
 * Lenient readers for the backend's loosely typed JSON: a number may come as a number or as
 * text, a flag as a boolean, a number or a word, and lists may hold stray non-objects. Every
 * reader takes any value, never throws and always answers the type asked for. `undefined`
 * counts as null throughout.
 *
 * The text form of a number is `String(n)`: after `JSON.parse` there is no difference between
 * 12 and 12.0, so both read as "12".
 */

/** A string-keyed map as the JSON reader produces it. */
export type JsonMap = Record<string, unknown>;

/**
 * The value itself when it already is a plain object (changes through the result show in the
 * input); a `Map` copied into a new object in its order (keys that are not texts by their text
 * form); anything else a new empty object.
 */
export function asMap(value: unknown): JsonMap {
  if (isPlainObject(value)) return value;
  const map: JsonMap = {};
  if (value instanceof Map) {
    for (const [key, entry] of value as Map<unknown, unknown>) {
      // defineProperty, so that a key such as "__proto__" stays an ordinary entry.
      Object.defineProperty(map, typeof key === 'string' ? key : _textForm(key), {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return map;
}

/** The elements of a list that are non-empty maps, in order; anything else gives []. */
export function asList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const maps: JsonMap[] = [];
  for (const element of value as unknown[]) {
    const map = asMap(element);
    if (Object.keys(map).length > 0) maps.push(map);
  }
  return maps;
}

const decimalText = /^[+-]?[0-9]+$/;
const hexText = /^0x[0-9a-fA-F]+$/;

/**
 * An integer: integers as they are, other finite numbers truncated toward zero, and anything
 * else through its trimmed text form, which must be a signed decimal or "0x" and hex digits.
 * Text that does not parse, NaN, the infinities and texts beyond the safe integers give the
 * fallback.
 */
export function asInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return fallback;
    const truncated = Math.trunc(value);
    return truncated === 0 ? 0 : truncated;
  }
  const text = _textForm(value).trim();
  if (decimalText.test(text)) return parseDecimalInt(text) ?? fallback;
  if (hexText.test(text)) return parseHexInt(text.slice(2)) ?? fallback;
  return fallback;
}

/**
 * A boolean: booleans as they are, numbers true unless zero, and anything else by its trimmed,
 * lower-cased text form: "true", "1" and "yes" true, "false", "0" and "no" false, any other
 * text the fallback.
 */
export function asBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  switch (_textForm(value).trim().toLowerCase()) {
    case 'true':
    case '1':
    case 'yes':
      return true;
    case 'false':
    case '0':
    case 'no':
      return false;
    default:
      return fallback;
  }
}

/** The trimmed text form, or the fallback (exactly as passed) for null or a blank result. */
export function asString(value: unknown, fallback = ''): string {
  if (isAbsent(value)) return fallback;
  const text = _textForm(value).trim();
  return text === '' ? fallback : text;
}

/** Each element's trimmed text form (null as ""), blanks dropped, order and repeats kept. */
export function asStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value as unknown[]) {
    const text = isAbsent(element) ? '' : _textForm(element).trim();
    if (text !== '') texts.push(text);
  }
  return texts;
}

/**
 * The texts of a stored JSON list, untrimmed and in order; other elements are dropped. Null,
 * blank or undecodable text and JSON that is not a list give [].
 */
export function _decodeStringList(text: string | null | undefined): string[] {
  if (isAbsent(text) || text.trim() === '') return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return (decoded as unknown[]).filter((element): element is string => typeof element === 'string');
}

/**
 * The trimmed text form of the value, or of the fallback when the value is null; when that is
 * empty, the trimmed fallback.
 */
export function _asTrimmedString(value: unknown, fallback = ''): string {
  const text = (isAbsent(value) ? fallback : _textForm(value)).trim();
  return text === '' ? fallback.trim() : text;
}

/** The action's result, or null when it fails in any way; the failure is not reported. */
export async function _safe<T>(action: () => Promise<T>): Promise<T | null> {
  try {
    return await action();
  } catch {
    return null;
  }
}

/**
 * The platform's plain text of a value: texts as they are, numbers by `String`, null "null",
 * lists and maps as compact JSON. Never throws; a value that cannot be printed gives "".
 */
export function _textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      const json: unknown = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // Cycles and big integers inside; fall through to the plain conversion.
    }
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function isPlainObject(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
