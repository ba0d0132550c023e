// Readers of message rows for the message store, the conversation list service and the chat
// screen. Rows come from several writers that spell the same field differently, so every
// field is read through an ordered list of alias keys. These readers are the message store's
// own: the conversation rows and the message rules read with other word lists and stop rules.
// None of them throws, whatever the row holds.

import { parseDecimalInt } from '../core/int_parse';
import { parseIso8601 } from '../core/iso8601';

/** A message row: a string-keyed record as the messaging bridge and the chat screen write it. */
export type MessageRecord = Readonly<Record<string, unknown>>;

/** Time keys, in order of preference. */
export const messageTimeKeys = [
  'timestamp',
  'time',
  'created_at',
  'createdAt',
  'create_time',
  'createTime',
] as const;
export const messageSequenceKeys = ['message_seq', 'messageSeq', 'seq', 'sequence'] as const;
export const messageIngestOrderKeys = [
  'ingest_order',
  'ingestOrder',
  'arrival_order',
  'arrivalOrder',
] as const;

const _recalledFlagKeys = ['revoked', 'revoke', 'is_revoke', 'is_revoked'] as const;
const _deletedFlagKeys = ['deleted', 'is_deleted'] as const;
const _hiddenFlagKeys = ['hidden', 'suppressed'] as const;
const _statusKeys = ['message_status', 'messageStatus'] as const;
const _sendFlagKeys = ['sending', 'confirming', 'failed'] as const;
const _sendStatusKeys = ['send_status', 'sendStatus', 'status'] as const;
const _mediaStateKeys = ['media_state', 'mediaState'] as const;
const _transientSendStatuses: ReadonlySet<string> = new Set(['pending', 'confirming', 'failed']);
const _transientMediaStates: ReadonlySet<string> = new Set([
  'queued',
  'preparing',
  'uploading',
  'sending',
  'confirming',
  'failed',
]);
const _truthyWords: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'revoked', 'deleted']);

const _hasOwn = Object.prototype.hasOwnProperty;

/** The row's own value under `key`; inherited properties ("constructor") are not fields. */
export function _own(row: unknown, key: string): unknown {
  if (typeof row !== 'object' || row === null) return undefined;
  return _hasOwn.call(row, key) ? (row as Record<string, unknown>)[key] : undefined;
}

/** Whether the value counts as present: not absent, and not blank when it is text. */
function _isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

/** `_firstObject`: the first present value under the keys, unchanged (text is not trimmed). */
export function _firstObject(row: unknown, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = _own(row, key);
    if (_isPresent(value)) return value;
  }
  return undefined;
}

/** `_firstValue`: the first present value as trimmed text; the empty text when none. */
export function _firstValue(row: unknown, keys: readonly string[]): string {
  return _textOf(_firstObject(row, keys)).trim();
}

/**
 * The text form of a value, untrimmed: text itself, numbers and booleans as written, records
 * and lists as JSON; absent values give the empty text. Never throws.
 */
export function _textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    default:
      break;
  }
  try {
    if (typeof value === 'object') {
      const json: unknown = JSON.stringify(
        value instanceof Map ? Object.fromEntries(value) : value,
      );
      if (typeof json === 'string') return json;
    }
    return String(value);
  } catch {
    return '';
  }
}

/**
 * `_truthy`: a boolean is itself, a number is true when not 0, anything else (an absent value
 * reads as "null") when its text, trimmed and lower-cased, is one of the truthy words.
 */
export function _truthy(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = value === undefined || value === null ? 'null' : _textOf(value);
  return _truthyWords.has(text.trim().toLowerCase());
}

function _anyTruthy(row: unknown, keys: readonly string[]): boolean {
  for (const key of keys) {
    if (_truthy(_own(row, key))) return true;
  }
  return false;
}

// ---- Time, sequence and ingest order ----

/** Decimal numbers as text: an optional sign, digits with an optional fraction, an exponent. */
const _decimalNumberPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number read from trimmed text (integer or floating point), or null. */
export function _numberFromText(text: string): number | null {
  const trimmed = text.trim();
  const whole = parseDecimalInt(trimmed);
  if (whole !== null) return whole;
  if (!_decimalNumberPattern.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/**
 * `_normalizeEpoch`: an absolute value below 10^11 is seconds, below 10^14 milliseconds,
 * anything larger microseconds; the result is milliseconds.
 */
export function _normalizeEpoch(value: number): number {
  const magnitude = Math.abs(value);
  if (value === 0) return 0;
  if (magnitude < 100_000_000_000) return value * 1000;
  if (magnitude < 100_000_000_000_000) return value;
  return Math.trunc(value / 1000);
}

/** Milliseconds since the epoch, 0 when absent or unreadable. */
export function messageTimestampMillis(row: MessageRecord): number {
  const value = _firstObject(row, messageTimeKeys);
  if (value instanceof Date) {
    const millis = value.getTime();
    return Number.isFinite(millis) ? Math.floor(millis) : 0;
  }
  if (typeof value === 'number') {
    return Number.isFinite(value) ? _normalizeEpoch(Math.trunc(value)) : 0;
  }
  if (typeof value === 'string') {
    const trimmed = value.trim();
    const number = _numberFromText(trimmed);
    if (number !== null) return _normalizeEpoch(Math.trunc(number));
    const date = parseIso8601(trimmed);
    return date === null ? 0 : date.getTime();
  }
  return 0;
}

/** A whole number from a number (truncated) or from trimmed decimal text; else 0. */
function _wholeNumber(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseDecimalInt(_textOf(value).trim()) ?? 0;
}

export function messageSequence(row: MessageRecord): number {
  return _wholeNumber(_firstObject(row, messageSequenceKeys));
}

/** The order in which the store first took the message in; 0 when absent or unreadable. */
export function messageIngestOrder(row: MessageRecord): number {
  return _wholeNumber(_firstObject(row, messageIngestOrderKeys));
}

// ---- Recall, deletion, visibility and send state ----

export function messageIsRecalled(row: MessageRecord): boolean {
  return (
    _anyTruthy(row, _recalledFlagKeys) || _firstValue(row, _statusKeys).toLowerCase() === 'revoked'
  );
}

export function messageIsDeleted(row: MessageRecord): boolean {
  return (
    _anyTruthy(row, _deletedFlagKeys) || _firstValue(row, _statusKeys).toLowerCase() === 'deleted'
  );
}

/** False for a recalled, deleted, hidden or suppressed message. */
export function messageIsVisible(row: MessageRecord): boolean {
  return !(messageIsRecalled(row) || messageIsDeleted(row) || _anyTruthy(row, _hiddenFlagKeys));
}

/** The last visible row of a list in order, or undefined. */
export function latestVisibleMessage(rows: readonly MessageRecord[]): MessageRecord | undefined {
  for (let i = rows.length - 1; i >= 0; i--) {
    if (messageIsVisible(rows[i])) return rows[i];
  }
  return undefined;
}

/** A send that has not settled as sent: still sending, being confirmed, or failed. */
export function messageIsTransientSend(row: MessageRecord): boolean {
  return (
    _anyTruthy(row, _sendFlagKeys) ||
    _transientSendStatuses.has(_firstValue(row, _sendStatusKeys).toLowerCase()) ||
    _transientMediaStates.has(_firstValue(row, _mediaStateKeys).toLowerCase())
  );
}
