import { parseDecimalInt } from '../core/int_parse';

// The lenient readers every recipe row passes through, whether it comes from the packaged
// catalog, a backend page or a received card. They never throw: an unusable value gives the
// field's default, an unusable list entry is dropped.

/** A JSON object as the readers see it. */
export type BrewJsonMap = Readonly<Record<string, unknown>>;

/** Whether the value is a JSON object (not an array, not null). */
export function isBrewJsonMap(value: unknown): value is BrewJsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Any run of white space, the no-break and ideographic spaces included. */
const whiteSpaceRun = /\s+/g;

/**
 * The value's text form with every run of white space made one ASCII space and the ends trimmed;
 * a missing or null value, or one that reads as empty, gives the fallback.
 */
export function _text(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  const raw = typeof value === 'string' ? value : textForm(value);
  const text = raw.replace(whiteSpaceRun, ' ').trim();
  return text === '' ? fallback : text;
}

/**
 * A whole number above 0, else the default: a JSON number is truncated toward zero, any other
 * value is read from its text form (blanks around and a sign allowed, no fraction).
 */
export function _positiveInt(value: unknown, fallback: number): number {
  let parsed: number | null;
  if (typeof value === 'number') parsed = Number.isFinite(value) ? Math.trunc(value) : null;
  else if (value === null || value === undefined) parsed = null;
  else parsed = parseDecimalInt(textForm(value).trim());
  return parsed !== null && parsed > 0 ? parsed : fallback;
}

/** `_positiveInt` with the default 0. */
export function _nonNegativeInt(value: unknown): number {
  return _positiveInt(value, 0);
}

/**
 * A boolean as itself, a number when not zero, null as false; anything else when its text form,
 * lower-cased but not trimmed, is "true", "1" or "yes".
 */
export function _boolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (value === null || value === undefined) return false;
  const text = textForm(value).toLowerCase();
  return text === 'true' || text === '1' || text === 'yes';
}

/** The entries of an array through the text rule, empty ones dropped; not an array: empty. */
export function _stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const entry of value) {
    const text = _text(entry);
    if (text !== '') texts.push(text);
  }
  return texts;
}

/** The entries of an array that the parser accepts, in order; not an array: empty. */
export function _objectList<T>(value: unknown, parse: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const records: T[] = [];
  for (const entry of value) {
    const record = parse(entry);
    if (record !== null) records.push(record);
  }
  return records;
}

/** The text form of a JSON value: numbers in decimal, booleans as true/false, else JSON text. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
