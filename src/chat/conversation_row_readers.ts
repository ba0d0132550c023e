// Readers and copies of conversation rows for the conversation repository and its tail rules.
// Rows arrive from the messaging bridge, from partial updates and from the repository itself,
// and the same fact may sit under several keys as a number, a boolean or a text. Every reader
// here walks an ordered alias list with lenient conversions and never throws: a value that
// cannot be read counts as absent.
//
// These readers differ on purpose from the ones of the backend-row preview and the message
// rules; they are not interchangeable.

import { FrozenMap, FrozenSet, sealFrozen } from '../core/frozen_collections';
import { parseDecimalInt } from '../core/int_parse';
import { formatIso8601, parseIso8601 } from '../core/iso8601';

/** A conversation row as callers hand it over and as snapshots hand it out. */
export type ConversationRecord = Readonly<Record<string, unknown>>;

/** A row the repository owns and writes into before it stores it. */
export type _MutableRow = Record<string, unknown>;

/** Anything read as a map: a plain record or a `Map`. */
export type _MapLike = Readonly<Record<string, unknown>> | ReadonlyMap<unknown, unknown>;

/** The upper bound of every unread count the repository stores (2^30). */
export const _maxUnreadCount = 1_073_741_824;

// ---- What a value is ----

/** Records built by literals or JSON; other objects (dates, class instances) are plain values. */
export function _isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A map in the rows' sense: a plain record or a `Map`. */
export function _isMap(value: unknown): value is _MapLike {
  return value instanceof Map || _isRecord(value);
}

function _isContainer(value: unknown): boolean {
  return _isMap(value) || Array.isArray(value) || value instanceof Set;
}

/** "Present": the key exists, whatever its value (null included). */
export function _has(map: _MapLike, key: string): boolean {
  return map instanceof Map ? map.has(key) : Object.hasOwn(map, key);
}

/** The value under `key`; undefined when absent. */
export function _get(map: _MapLike, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  return Object.hasOwn(map, key) ? (map as Record<string, unknown>)[key] : undefined;
}

/**
 * The walk of every alias reader: the first reading of a present key's value (null and
 * undefined included) that is not undefined, over `keys` in order. Absent keys cost one lookup
 * and no call.
 */
function _firstReading<T>(
  map: _MapLike,
  keys: readonly string[],
  read: (value: unknown) => T | undefined,
): T | undefined {
  if (map instanceof Map) {
    for (const key of keys) {
      if (!map.has(key)) continue;
      const reading = read(map.get(key));
      if (reading !== undefined) return reading;
    }
    return undefined;
  }
  const record = map as Record<string, unknown>;
  for (const key of keys) {
    if (!Object.hasOwn(record, key)) continue;
    const reading = read(record[key]);
    if (reading !== undefined) return reading;
  }
  return undefined;
}

function _entriesOf(map: _MapLike): Iterable<readonly [unknown, unknown]> {
  if (map instanceof Map) return map.entries();
  const record = map as Record<string, unknown>;
  return Object.keys(record).map((key) => [key, record[key]] as const);
}

function _sizeOf(map: _MapLike): number {
  return map instanceof Map ? map.size : Object.keys(map).length;
}

/**
 * Writes a field as an own property. Plain assignment of "__proto__" would replace the
 * record's prototype instead, and JSON text can carry that key.
 */
export function _setField(record: _MutableRow, key: string, value: unknown): void {
  if (key !== '__proto__') {
    record[key] = value;
  } else {
    Object.defineProperty(record, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}

function _mapSet(map: Map<string, unknown> | _MutableRow, key: string, value: unknown): void {
  if (map instanceof Map) map.set(key, value);
  else _setField(map, key, value);
}

/**
 * The text form of a scalar (numbers as `String` writes them, dates as UTC ISO-8601), or null
 * for absent values, containers, functions and objects whose text form fails.
 */
function _textForm(value: unknown): string | null {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.toString();
    case 'undefined':
    case 'function':
      return null;
  }
  if (value === null || _isContainer(value)) return null;
  if (value instanceof Date) {
    return Number.isFinite(value.getTime()) ? formatIso8601(value, { utc: true }) : null;
  }
  try {
    return String(value);
  } catch {
    return null;
  }
}

// ---- Alias readers ----

/** The first non-empty trimmed text over every key; absent, null and container values are skipped. */
export function _firstString(map: _MapLike, keys: readonly string[]): string {
  return _firstReading(map, keys, _nonEmptyTextOf) ?? '';
}

function _nonEmptyTextOf(value: unknown): string | undefined {
  const text = _textForm(value)?.trim();
  return text !== undefined && text !== '' ? text : undefined;
}

function _intOf(value: unknown): number | undefined {
  if (typeof value === 'number') {
    // A non-finite number has no integer value; the next key is read.
    return Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
  }
  const text = _textForm(value ?? '');
  if (text === null) return undefined;
  return parseDecimalInt(text.trim()) ?? undefined;
}

/** The first integer over the present keys: numbers truncated, texts parsed strictly. */
export function _firstOptionalInt(map: _MapLike, keys: readonly string[]): number | undefined {
  return _firstReading(map, keys, _intOf);
}

export function _firstInt(map: _MapLike, keys: readonly string[]): number {
  return _firstOptionalInt(map, keys) ?? 0;
}

const _trueWords: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);
const _falseWords: ReadonlySet<string> = new Set(['0', 'false', 'no', 'off']);

function _boolOf(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value !== 0;
  const text = _textForm(value ?? '');
  if (text === null) return undefined;
  const word = text.trim().toLowerCase();
  if (_trueWords.has(word)) return true;
  if (_falseWords.has(word)) return false;
  return undefined;
}

/** The first boolean over the present keys; a decisive false ends the search too. */
export function _firstBool(map: _MapLike, keys: readonly string[]): boolean | undefined {
  return _firstReading(map, keys, _boolOf);
}

/** True as soon as one present key reads true on its own; a key reading false goes on. */
export function _anyBoolTrue(map: _MapLike, keys: readonly string[]): boolean {
  return _firstReading(map, keys, _trueOrNothing) === true;
}

function _trueOrNothing(value: unknown): true | undefined {
  return _boolOf(value) === true ? true : undefined;
}

function _timestampOf(value: unknown): number | undefined {
  if (value instanceof Date) {
    const millis = value.getTime();
    return Number.isFinite(millis) ? Math.floor(millis) : undefined;
  }
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
  }
  const text = _textForm(value ?? '')?.trim();
  if (text === undefined || text === '') return undefined;
  const integer = parseDecimalInt(text);
  if (integer !== null) return integer;
  const date = parseIso8601(text);
  if (date === null) return undefined;
  const millis = date.getTime();
  return Number.isFinite(millis) ? millis : undefined;
}

/** The first raw (not normalised) time value over the present keys. */
export function _firstOptionalTimestamp(
  map: _MapLike,
  keys: readonly string[],
): number | undefined {
  return _firstReading(map, keys, _timestampOf);
}

export function _firstTimestamp(map: _MapLike, keys: readonly string[]): number {
  return _firstOptionalTimestamp(map, keys) ?? 0;
}

/**
 * A raw time value in milliseconds: 0 or below gives 0, below 10^11 is seconds, up to and
 * including 10^14 milliseconds, above that microseconds (truncated).
 */
export function _normalizeTimestamp(raw: number): number {
  if (!(raw > 0)) return 0;
  if (raw < 100_000_000_000) return raw * 1000;
  if (raw <= 100_000_000_000_000) return raw;
  return Math.trunc(raw / 1000);
}

/** The first map value over every key, as it is (not copied); undefined when none. */
export function _firstMapValue(map: _MapLike, keys: readonly string[]): _MapLike | undefined {
  return _firstReading(map, keys, _mapOf);
}

function _mapOf(value: unknown): _MapLike | undefined {
  return _isMap(value) ? value : undefined;
}

/** A deep mutable copy of the first map value over every key, else a new empty record. */
export function _firstMap(map: _MapLike, keys: readonly string[]): _MutableRow {
  const value = _firstMapValue(map, keys);
  return value === undefined ? {} : _mutableRecord(value);
}

// ---- Fixed readings ----

export const _rowTimeKeys = [
  'timestamp',
  'last_message_timestamp',
  'lastMessageTimestamp',
  'updated_at',
  'updatedAt',
  'time',
] as const;
export const _orderKeyKeys = ['orderkey', 'order_key', 'orderKey'] as const;
export const _pinnedKeys = ['pinned', 'is_pinned', 'isPinned', 'stick', 'top'] as const;
export const _mutedKeys = [
  'muted',
  'is_muted',
  'isMuted',
  'message_muted',
  'messageMuted',
] as const;
export const _unreadKeys = ['unread_count', 'unreadCount', 'unread'] as const;

const _explicitIdKeys = ['conversation_id', 'conversationID', 'conversationId', 'id'] as const;
const _peerIdKeys = [
  'channel_id',
  'channelID',
  'peer_id',
  'peerId',
  'group_id',
  'groupID',
  'user_id',
  'userID',
] as const;
const _channelTypeKeys = ['channel_type', 'channelType'] as const;

/** The row's time in milliseconds. */
export function _rowTimestamp(row: _MapLike): number {
  return _normalizeTimestamp(_firstTimestamp(row, _rowTimeKeys));
}

export function _orderKey(row: _MapLike): number {
  return _firstInt(row, _orderKeyKeys);
}

export function _isPinned(row: _MapLike): boolean {
  return _firstBool(row, _pinnedKeys) ?? false;
}

/**
 * The explicit id as given (trimmed, case kept), else "group_" or "c2c_" and the peer id read
 * from the row or its nested "channel" map; "" when there is neither. A present "group_id"
 * key makes the conversation a group whatever its value.
 */
export function _conversationId(row: _MapLike): string {
  const explicit = _firstString(row, _explicitIdKeys);
  if (explicit !== '') return explicit;
  const nested = _get(row, 'channel');
  const channel: _MapLike = _isMap(nested) ? nested : {};
  const peer = _firstString(row, _peerIdKeys) || _firstString(channel, _peerIdKeys);
  if (peer === '') return '';
  const group =
    _firstInt(row, _channelTypeKeys) === 2 ||
    _firstInt(channel, _channelTypeKeys) === 2 ||
    _has(row, 'group_id');
  return (group ? 'group_' : 'c2c_') + peer;
}

export function _conversationIsGroup(conversationId: string): boolean {
  return conversationId.trim().toLowerCase().startsWith('group_');
}

// ---- Copies ----

/** A deep mutable copy of one value: containers are copied at every depth, scalars shared. */
export function _mutableValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return (value as readonly unknown[]).map(_mutableValue);
  if (_isRecord(value)) return _mutableRecord(value);
  if (value instanceof Map) {
    const copy = new Map<string, unknown>();
    for (const [key, item] of value as ReadonlyMap<unknown, unknown>) {
      copy.set(_keyText(key), _mutableValue(item));
    }
    return copy;
  }
  if (value instanceof Set) {
    const copy = new Set<unknown>();
    for (const item of value as ReadonlySet<unknown>) copy.add(_mutableValue(item));
    return copy;
  }
  return value;
}

/** A deep mutable copy of a map as a record with text keys. */
export function _mutableRecord(map: _MapLike): _MutableRow {
  const copy: _MutableRow = {};
  if (map instanceof Map) {
    for (const [key, item] of map) _setField(copy, _keyText(key), _mutableValue(item));
    return copy;
  }
  const record = map as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    // Scalars are shared as they are; only containers need a copy.
    _setField(copy, key, typeof item === 'object' && item !== null ? _mutableValue(item) : item);
  }
  return copy;
}

/** `_mutableMap` of a row: a new record that shares no container with the source. */
export function _mutableRow(row: ConversationRecord): _MutableRow {
  return _mutableRecord(row);
}

function _keyText(key: unknown): string {
  return typeof key === 'string' ? key : (_textForm(key) ?? String(key));
}

// Maps and sets handed out frozen refuse every change once they have been filled.
export { FrozenMap as _FrozenMap } from '../core/frozen_collections';

/** Seals a filled `_FrozenMap` or `_FrozenSet`. */
export function _seal<T extends object>(value: T): T {
  return sealFrozen(value, 'A frozen conversation row cannot be changed');
}

/** A deep frozen copy of one value: every container at every depth refuses changes. */
export function _immutableValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    return Object.freeze((value as readonly unknown[]).map(_immutableValue));
  }
  if (_isRecord(value)) return _immutableMap(value);
  if (value instanceof Map) {
    const copy = new FrozenMap<string, unknown>();
    for (const [key, item] of value as ReadonlyMap<unknown, unknown>) {
      copy.set(_keyText(key), _immutableValue(item));
    }
    return _seal(copy);
  }
  if (value instanceof Set) {
    const copy = new FrozenSet<unknown>();
    for (const item of value as ReadonlySet<unknown>) copy.add(_immutableValue(item));
    return _seal(copy);
  }
  return value;
}

/** A deep frozen copy of a map as a record with text keys. */
export function _immutableMap(map: _MapLike): ConversationRecord {
  const copy: _MutableRow = {};
  if (map instanceof Map) {
    for (const [key, item] of map) _setField(copy, _keyText(key), _immutableValue(item));
  } else {
    const record = map as Record<string, unknown>;
    for (const key of Object.keys(record)) _setField(copy, key, _immutableValue(record[key]));
  }
  return Object.freeze(copy);
}

/**
 * Deep-freezes, in place, a row that the repository built and owns (no part of it is shared
 * with a caller): records and lists are frozen where they are, maps and sets are swapped for
 * frozen copies. Parts already frozen are left as they are.
 */
export function _freezeOwnedRow(row: _MutableRow): ConversationRecord {
  if (Object.isFrozen(row)) return row;
  for (const key of Object.keys(row)) {
    const value = row[key];
    // Scalars and parts frozen where they are stay; only a swapped copy is written back.
    if (typeof value !== 'object' || value === null) continue;
    const frozen = _freezeOwnedValue(value);
    if (frozen !== value) _setField(row, key, frozen);
  }
  return Object.freeze(row);
}

function _freezeOwnedValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = _freezeOwnedValue(value[i]);
    return Object.freeze(value);
  }
  if (_isRecord(value)) return _freezeOwnedRow(value);
  return _immutableValue(value);
}

// ---- Comparison and merging ----

/**
 * Structural equality: maps by their entries whatever their order (a record and a `Map` with
 * the same entries are equal), lists position by position, sets element by element in any
 * order, dates by their instant, everything else by value.
 */
export function _deepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (_isRecord(a) && _isRecord(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    for (const key of keys) {
      if (!Object.hasOwn(b, key) || !_deepEquals(a[key], b[key])) return false;
    }
    return true;
  }
  if (_isMap(a) && _isMap(b)) {
    if (_sizeOf(a) !== _sizeOf(b)) return false;
    for (const [key, value] of _entriesOf(a)) {
      if (typeof key !== 'string') {
        if (!(b instanceof Map) || !b.has(key) || !_deepEquals(value, b.get(key))) return false;
        continue;
      }
      if (!_has(b, key) || !_deepEquals(value, _get(b, key))) return false;
    }
    return true;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!_deepEquals(a[i], b[i])) return false;
    return true;
  }
  if (a instanceof Set && b instanceof Set) {
    if (a.size !== b.size) return false;
    for (const item of a) {
      if (b.has(item)) continue;
      let found = false;
      for (const other of b) {
        if (_deepEquals(item, other)) {
          found = true;
          break;
        }
      }
      if (!found) return false;
    }
    return true;
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return false;
}

/**
 * A new map: a deep copy of `base` with every overlay entry laid over it, maps merged with
 * maps at any depth and every other overlay value (null included) replacing the base's.
 */
export function _deepMergeMaps(base: _MapLike, overlay: _MapLike): _MutableRow {
  const merged = _mutableRecord(base);
  _mergeInto(merged, overlay);
  return merged;
}

function _mergeInto(target: Map<string, unknown> | _MutableRow, overlay: _MapLike): void {
  for (const [rawKey, value] of _entriesOf(overlay)) {
    const key = _keyText(rawKey);
    const current = target instanceof Map ? target.get(key) : _get(target, key);
    if (_isMap(current) && _isMap(value)) {
      // `current` is already the target's own copy, so it is merged in place.
      _mergeInto(current as Map<string, unknown> | _MutableRow, value);
    } else {
      _mapSet(target, key, _mutableValue(value));
    }
  }
}
