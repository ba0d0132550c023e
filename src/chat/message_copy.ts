// Copies of message rows for the message store. A stored row is taken apart from the caller's
// value once, when it enters the store: nested records, lists, maps and sets are copied and
// frozen on the way in, so the caller's later changes never reach the store and nobody can
// change a stored row. Rows already in the store are immutable throughout, so a changed row
// shares their nested values instead of copying them again.

import { FrozenMap, FrozenSet, sealFrozen } from '../core/frozen_collections';
import { _textOf, type MessageRecord } from '../chat_model/message_fields';

// Maps and sets are filled while being copied and refuse changes from then on.
function _seal<T extends object>(value: T): T {
  return sealFrozen(value, 'A stored message value cannot be changed');
}

/**
 * Writes a field as an own property. Plain assignment of "__proto__" would replace the record's
 * prototype instead, and JSON text can carry that key.
 */
export function _setField(record: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(record, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    record[key] = value;
  }
}

/** Records built by literals or JSON; other objects (dates, class instances) are values. */
export function _isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * `_copyValue`: a frozen deep copy. Records and maps are copied with text keys, lists and sets
 * are copied, other values are shared. A value that contains itself keeps that shape in the
 * copy instead of being walked forever.
 */
export function _copyValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  return _copyNested(value, [], []);
}

function _copyItem(item: unknown, originals: object[], copies: unknown[]): unknown {
  return typeof item === 'object' && item !== null ? _copyNested(item, originals, copies) : item;
}

/** `originals` and `copies` hold the values being copied on the way down, for cycles. */
function _copyNested(value: object, originals: object[], copies: unknown[]): unknown {
  const open = originals.indexOf(value);
  if (open >= 0) return copies[open];
  let copy: unknown;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    originals.push(value);
    copies.push(list);
    for (const item of value as readonly unknown[]) list.push(_copyItem(item, originals, copies));
    copy = Object.freeze(list);
  } else if (_isPlainRecord(value)) {
    const record: Record<string, unknown> = {};
    originals.push(value);
    copies.push(record);
    for (const key of Object.keys(value)) {
      _setField(record, key, _copyItem(value[key], originals, copies));
    }
    copy = Object.freeze(record);
  } else if (value instanceof Map) {
    const map = new FrozenMap<string, unknown>();
    originals.push(value);
    copies.push(map);
    for (const [key, item] of value as Map<unknown, unknown>) {
      map.set(_textOf(key), _copyItem(item, originals, copies));
    }
    copy = _seal(map);
  } else if (value instanceof Set) {
    const set = new FrozenSet<unknown>();
    originals.push(value);
    copies.push(set);
    for (const item of value as Set<unknown>) set.add(_copyItem(item, originals, copies));
    copy = _seal(set);
  } else {
    return value;
  }
  originals.pop();
  copies.pop();
  return copy;
}

/**
 * `_copyMessage`: a new top-level record whose values are frozen deep copies of the row's.
 * The record itself stays writable until `_freezeMessage`.
 */
export function _copyMessage(row: MessageRecord): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(row)) _setField(copy, key, _copyValue(row[key]));
  return copy;
}

/**
 * `_freezeMessage`: freezes a row built by `_copyMessage` or from stored rows, whose nested
 * values are frozen already.
 */
export function _freezeMessage(row: Record<string, unknown>): MessageRecord {
  return Object.freeze(row);
}
