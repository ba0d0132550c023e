// When two message rows are the same message. Rows from history pages, bridge events,
// optimistic sends and send confirmations carry different ids for one message (a service id,
// a local id, an operation id), so a message is known by every explicit id it carries, and
// rows without any id by a canonical text of what they say.

import { formatIso8601 } from '../core/iso8601';
import {
  _firstObject,
  _firstValue,
  _own,
  messageSequence,
  messageTimestampMillis,
  type MessageRecord,
} from './message_fields';

/** Explicit identity keys, in order of preference. */
export const messageIdentityAliasKeys = [
  'message_id',
  'msg_id',
  'msgID',
  'messageId',
  'messageID',
  'id',
  'remote_message_id',
  'local_message_id',
  'local_id',
  'client_msg_no',
  'clientMsgNo',
  'client_task_id',
  'clientTaskId',
  'operation_id',
  'operationId',
] as const;

const _senderKeys = ['sender_id', 'senderId', 'sender', 'from_uid', 'fromUser', 'user_id'] as const;
const _kindKeys = ['media_kind', 'kind', 'message_type', 'messageType', 'type'] as const;
const _contentKeys = [
  'raw_text',
  'text',
  'content',
  'payload',
  'custom_elem',
  'remote_url',
  'remoteUrl',
  'file_name',
  'fileName',
] as const;

/** An id value as text: trimmed text, or a finite number's decimal text; otherwise empty. */
function _idText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'bigint') return String(value);
  return '';
}

/** `_firstExplicitIdentity`: the first id under the identity keys; empty when none. */
function _firstExplicitIdentity(row: MessageRecord): string {
  for (const key of messageIdentityAliasKeys) {
    const id = _idText(_own(row, key));
    if (id !== '') return id;
  }
  return '';
}

/** The identity of a row without explicit ids: its sender, time, sequence, kind and content. */
function _fallbackIdentity(row: MessageRecord): string {
  return `fallback:${_canonicalValue([
    _firstValue(row, _senderKeys),
    messageTimestampMillis(row),
    messageSequence(row),
    _firstValue(row, _kindKeys),
    _firstObject(row, _contentKeys),
  ])}`;
}

/** The row's identity: its first explicit id, else its fallback identity. */
export function messageIdentity(row: MessageRecord): string {
  const explicit = _firstExplicitIdentity(row);
  return explicit !== '' ? explicit : _fallbackIdentity(row);
}

/**
 * The distinct explicit ids in key order, or the fallback identity alone when there is none.
 * Produced lazily, so a search that stops at the first hit reads no further.
 */
export function* messageRecordIdentityKeys(row: MessageRecord): Generator<string, void> {
  const seen: string[] = [];
  for (const key of messageIdentityAliasKeys) {
    const id = _idText(_own(row, key));
    if (id === '' || seen.includes(id)) continue;
    seen.push(id);
    yield id;
  }
  if (seen.length === 0) yield _fallbackIdentity(row);
}

/** The identity keys as a list, for callers that keep them. */
export function messageRecordIdentityKeyList(row: MessageRecord): readonly string[] {
  const keys: string[] = [];
  for (const key of messageIdentityAliasKeys) {
    const id = _idText(_own(row, key));
    if (id !== '' && !keys.includes(id)) keys.push(id);
  }
  if (keys.length === 0) keys.push(_fallbackIdentity(row));
  return keys;
}

/** Index of the first row whose identity keys contain the trimmed id; -1 for a blank id. */
export function _findMessageIndex(rows: readonly MessageRecord[], id: string): number {
  const wanted = id.trim();
  if (wanted === '') return -1;
  for (let i = 0; i < rows.length; i++) {
    for (const key of messageRecordIdentityKeys(rows[i])) {
      if (key === wanted) return i;
    }
  }
  return -1;
}

// ---- Canonical text ----

function _compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function _typeName(value: object | symbol | ((...args: never[]) => unknown)): string {
  if (typeof value === 'symbol') return 'symbol';
  if (typeof value === 'function') return 'function';
  const constructor: unknown = Object.getPrototypeOf(value)?.constructor;
  return typeof constructor === 'function' && constructor.name !== '' ? constructor.name : 'object';
}

function _plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * `_canonicalValue`: a text that is equal for equal values and tells types apart, with map
 * entries sorted by key so that their order does not matter. A value that contains itself is
 * written as "cycle" where it recurs.
 */
export function _canonicalValue(value: unknown): string {
  const parts: string[] = [];
  _writeCanonical(value, parts, new Set<object>());
  return parts.join('');
}

function _writeCanonical(value: unknown, out: string[], open: Set<object>): void {
  if (value === undefined || value === null) {
    out.push('null');
    return;
  }
  switch (typeof value) {
    case 'string':
      out.push('string:', String(value.length), ':', value);
      return;
    case 'number':
      out.push(Number.isInteger(value) ? 'int:' : 'double:', String(value));
      return;
    case 'bigint':
      out.push('int:', String(value));
      return;
    case 'boolean':
      out.push('bool:', String(value));
      return;
    case 'symbol':
    case 'function':
      out.push(_typeName(value), ':', _plainText(value));
      return;
    default:
      break;
  }
  const object = value as object;
  if (object instanceof Date) {
    const valid = Number.isFinite(object.getTime());
    out.push('date:', valid ? formatIso8601(object, { utc: true }) : 'invalid');
    return;
  }
  if (open.has(object)) {
    out.push('cycle');
    return;
  }
  const entries = _mapEntries(object);
  if (entries !== null) {
    open.add(object);
    entries.sort((a, b) => _compareCodeUnits(a[0], b[0]));
    out.push('map:{');
    entries.forEach(([key, item], i) => {
      if (i > 0) out.push(',');
      _writeCanonical(key, out, open);
      out.push('=');
      _writeCanonical(item, out, open);
    });
    out.push('}');
    open.delete(object);
    return;
  }
  if (Array.isArray(object) || object instanceof Set) {
    open.add(object);
    out.push('list:[');
    let first = true;
    for (const item of object as Iterable<unknown>) {
      if (!first) out.push(',');
      first = false;
      _writeCanonical(item, out, open);
    }
    out.push(']');
    open.delete(object);
    return;
  }
  out.push(_typeName(object), ':', _plainText(object));
}

/** A record's or map's entries with text keys, or null for other values. */
function _mapEntries(value: object): [string, unknown][] | null {
  if (value instanceof Map) {
    return [...(value as Map<unknown, unknown>)].map(([key, item]) => [_plainText(key), item]);
  }
  if (Array.isArray(value) || value instanceof Set) return null;
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  const record = value as Record<string, unknown>;
  return Object.keys(record).map((key) => [key, record[key]]);
}
