import { formatIso8601, parseIso8601 } from '../../core/iso8601';
import { MediaOutboxFormatError } from './media_outbox_errors';
import type { JsonValue, MediaOutboxMetadata } from './media_outbox_records';

/**
 * The strict readers of the snapshot file's fields, the JSON-safe copy of metadata, outbox
 * times with their microseconds, and the JSON writer that keeps "progress" a fraction.
 */

type JsonObject = { readonly [key: string]: unknown };

function fail(message: string): never {
  throw new MediaOutboxFormatError(message);
}

/** A plain object with string keys (JSON text can give no other keys). */
export function stringKeyedObject(value: unknown, label: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(`${label} must be a JSON object.`);
  }
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) fail(`${label} must be a JSON object.`);
  if (Object.getOwnPropertySymbols(value).length > 0) fail(`${label} has a non-string key.`);
  return value as JsonObject;
}

export function requiredString(object: JsonObject, key: string, label: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value.trim() === '')
    fail(`${label} must be a non-empty string.`);
  return value;
}

export function optionalString(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') fail('Optional string has an invalid type.');
  return value;
}

export function positiveInteger(object: JsonObject, key: string, label: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    fail(`${label} must be a positive integer.`);
  }
  return value;
}

export function memberName<T extends string>(
  object: JsonObject,
  key: string,
  members: readonly T[],
  label: string,
): T {
  const value = object[key];
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) {
    fail(`${label} has an unknown value.`);
  }
  return value as T;
}

export function timeMicros(object: JsonObject, key: string, label: string): number {
  const value = object[key];
  if (typeof value !== 'string') fail(`${label} must be an ISO-8601 string.`);
  const micros = parseOutboxTime(value);
  if (micros === null) fail(`${label} is not a valid date.`);
  return micros;
}

/**
 * A deep copy of `value` through JSON, refusing what JSON cannot carry instead of silently
 * dropping it (undefined, functions) or turning it into null (NaN, infinities).
 */
export function jsonSafeMap(value: unknown, label: string): MediaOutboxMetadata {
  try {
    stringKeyedObject(value, label);
    assertJsonSafe(value, label);
  } catch (error) {
    fail(`${label} must contain JSON-safe values: ${(error as Error).message}`);
  }
  return deepFreezeJson(JSON.parse(JSON.stringify(value)) as MediaOutboxMetadata);
}

function assertJsonSafe(value: unknown, path: string, depth = 0): void {
  if (depth > 200) throw new Error(`${path} is nested too deeply.`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`${path} is not a finite number.`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((element, i) => assertJsonSafe(element, `${path}[${i}]`, depth + 1));
    return;
  }
  if (typeof value === 'object') {
    const object = stringKeyedObject(value, path);
    for (const key of Object.keys(object)) assertJsonSafe(object[key], `${path}.${key}`, depth + 1);
    return;
  }
  throw new Error(`${path} has a value of type ${typeof value}.`);
}

function deepFreezeJson<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreezeJson(child);
    Object.freeze(value);
  }
  return value;
}

// --- times ---------------------------------------------------------------------------------

/** "2025-03-01T08:05:09.120Z", or with six fraction digits when the microseconds are not 0. */
export function formatOutboxTime(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const subMillis = micros - millis * 1000;
  const text = formatIso8601(new Date(millis), { utc: true }).slice(0, -1);
  return subMillis === 0 ? `${text}Z` : `${text}${String(subMillis).padStart(3, '0')}Z`;
}

const fractionPattern = /[T ]\d{2}:\d{2}:\d{2}\.(\d{1,6})/;

/** Microseconds since the epoch of an ISO-8601 text; a text without zone is local time. */
export function parseOutboxTime(text: string): number | null {
  const date = parseIso8601(text);
  if (date === null) return null;
  const fraction = fractionPattern.exec(text)?.[1] ?? '';
  const subMillis = Number(fraction.padEnd(6, '0').slice(3, 6));
  return date.getTime() * 1000 + subMillis;
}

// --- writing -------------------------------------------------------------------------------

/** A number that the writer prints with a fraction: 0.0, 0.5, 1.0. */
export class JsonFraction {
  readonly value: number;

  constructor(value: number) {
    this.value = value;
  }
}

export type JsonWritable =
  JsonValue | JsonFraction | readonly JsonWritable[] | { readonly [key: string]: JsonWritable };

/** JSON text indented by two spaces per level, as `JSON.stringify(value, null, 2)` writes it. */
export function encodeIndentedJson(value: JsonWritable): string {
  return write(value, '');
}

function write(value: JsonWritable, indent: string): string {
  if (value instanceof JsonFraction) {
    const text = JSON.stringify(value.value);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    return `[\n${value.map((element: JsonWritable) => inner + write(element, inner)).join(',\n')}\n${indent}]`;
  }
  const object = value as { readonly [key: string]: JsonWritable };
  const keys = Object.keys(object);
  if (keys.length === 0) return '{}';
  const fields = keys.map((key) => `${inner}${JSON.stringify(key)}: ${write(object[key]!, inner)}`);
  return `{\n${fields.join(',\n')}\n${indent}}`;
}
