// A conversation's tail is the last visible message its list row shows. Tails are read from
// conversation rows and message rows alike, compared, and written into, cleared from or
// restored in rows. Everything here is pure: inputs are never changed.

import {
  _anyBoolTrue,
  _firstBool,
  _firstInt,
  _firstMapValue,
  _firstString,
  _firstTimestamp,
  _get,
  _has,
  _immutableMap,
  _mutableRow,
  _mutableValue,
  _normalizeTimestamp,
  _rowTimeKeys,
  _setField,
  type ConversationRecord,
  type _MapLike,
  type _MutableRow,
} from './conversation_row_readers';

/** The row keys that together carry a conversation's tail; the first is the activity key. */
export const _tailKeys: readonly string[] = Object.freeze([
  '__tavelin_realtime_activity',
  'last_message_id',
  'lastMessageId',
  'message_id',
  'messageId',
  'messageID',
  'msg_id',
  'msgID',
  'last_message_sequence',
  'lastMessageSequence',
  'message_sequence',
  'messageSequence',
  'message_seq',
  'messageSeq',
  'seq',
  'timestamp',
  'last_message_timestamp',
  'lastMessageTimestamp',
  'orderkey',
  'order_key',
  'orderKey',
  'last_message',
  'last_msg',
  'lastMessage',
  'last_message_payload',
  'preview',
  'digest',
  'payload',
  'message',
  'preview_suppressed',
  'previewSuppressed',
]);

/** The repository's own key for a conversation's realtime activity number. */
export const _realtimeActivityKey = '__tavelin_realtime_activity';

const _payloadKeys = [
  'last_message_payload',
  'lastMessage',
  'last_message',
  'last_msg',
  'payload',
  'message',
  'content',
] as const;
const _previewKeys = ['preview', 'last_message', 'last_msg', 'digest', 'text'] as const;
const _payloadPreviewKeys = ['preview', 'content', 'text', 'title', 'name'] as const;
export const _visibleKeys = ['visible', 'is_visible', 'isVisible'] as const;
export const _suppressedKeys = [
  'preview_suppressed',
  'previewSuppressed',
  'revoke',
  'revoked',
  'recalled',
  'is_revoke',
  'isRevoked',
] as const;
const _idKeys = [
  'last_message_id',
  'lastMessageId',
  'message_id',
  'messageId',
  'messageID',
  'msg_id',
  'msgID',
  'id',
] as const;
const _sequenceKeys = [
  'last_message_sequence',
  'lastMessageSequence',
  'message_sequence',
  'messageSequence',
  'message_seq',
  'messageSeq',
  'seq',
] as const;
const _timeKeys = [
  'timestamp',
  'last_message_timestamp',
  'lastMessageTimestamp',
  'time',
  'created_at',
  'createdAt',
] as const;
const _tailOrderKeys = ['orderkey', 'order_key', 'orderKey'] as const;
const _rowIdKeys = ['last_message_id', 'lastMessageId', 'message_id', 'messageId'] as const;
const _rowSequenceKeys = [
  'last_message_sequence',
  'lastMessageSequence',
  'message_sequence',
  'message_seq',
  'seq',
] as const;

export interface ConversationTailFields {
  readonly lastMessageId?: string;
  readonly sequence?: number;
  /** The raw time: seconds, milliseconds or microseconds. */
  readonly timestamp?: number;
  readonly orderKey?: number;
  readonly previewText?: string;
  readonly payload?: _MapLike;
  readonly visible?: boolean;
  /** Milliseconds given explicitly, for tails read back from stored rows. */
  readonly timestampMillisOverride?: number;
}

/**
 * The payloads tails hold: deep-frozen copies that nothing can change, so a tail built from
 * another tail's payload shares it instead of copying it again.
 */
const _tailPayloads = new WeakSet<object>();

function _tailPayload(payload: _MapLike | undefined): ConversationRecord {
  if (payload !== undefined && _tailPayloads.has(payload)) return payload as ConversationRecord;
  const copy = _immutableMap(payload ?? {});
  _tailPayloads.add(copy);
  return copy;
}

/** The last visible message of a conversation. */
export class ConversationTail {
  readonly lastMessageId: string;
  readonly sequence: number;
  readonly timestamp: number;
  readonly orderKey: number;
  readonly previewText: string;
  /** A frozen copy owned by the tail. */
  readonly payload: ConversationRecord;
  readonly visible: boolean;
  readonly timestampMillisOverride: number | undefined;

  constructor(fields: ConversationTailFields = {}) {
    this.lastMessageId = fields.lastMessageId ?? '';
    this.sequence = fields.sequence ?? 0;
    this.timestamp = fields.timestamp ?? 0;
    this.orderKey = fields.orderKey ?? 0;
    this.previewText = fields.previewText ?? '';
    this.payload = _tailPayload(fields.payload);
    this.visible = fields.visible ?? true;
    this.timestampMillisOverride = fields.timestampMillisOverride;
    Object.freeze(this);
  }

  get timestampMillis(): number {
    return this.timestampMillisOverride ?? _normalizeTimestamp(this.timestamp);
  }

  get hasIdentity(): boolean {
    return this.lastMessageId.trim() !== '' || this.sequence > 0 || this.timestamp > 0;
  }

  /** The tail a conversation row or a message row describes; never throws. */
  static fromMap(map: _MapLike): ConversationTail {
    // The frozen copy reads the same as a mutable one would, and the tail keeps it as it is.
    const payload = _tailPayload(_firstMapValue(map, _payloadKeys));
    const previewText =
      _firstString(map, _previewKeys) || _firstString(payload, _payloadPreviewKeys);
    return new ConversationTail({
      payload,
      previewText,
      visible: _firstBool(map, _visibleKeys) ?? !_anyBoolTrue(map, _suppressedKeys),
      lastMessageId: _firstString(map, _idKeys),
      sequence: _firstInt(map, _sequenceKeys),
      timestamp: _firstTimestamp(map, _timeKeys),
      orderKey: _firstInt(map, _tailOrderKeys),
    });
  }
}

/** The tail a stored row shows; its time is the row's own time, taken as milliseconds. */
export function _tailFromRow(row: ConversationRecord): ConversationTail {
  const copy: _MutableRow = { ...row };
  _setField(copy, 'message_id', _firstString(row, _rowIdKeys));
  _setField(copy, 'message_seq', _firstInt(row, _rowSequenceKeys));
  const read = ConversationTail.fromMap(copy);
  const time = _firstTimestamp(row, _rowTimeKeys);
  return new ConversationTail({
    lastMessageId: read.lastMessageId,
    sequence: read.sequence,
    timestamp: time,
    orderKey: read.orderKey,
    previewText: read.previewText,
    payload: read.payload,
    visible: read.visible,
    timestampMillisOverride: time,
  });
}

export function _tailHasVisiblePreview(tail: ConversationTail): boolean {
  return tail.visible && tail.previewText.trim() !== '';
}

/** Whether two tails describe the same message: ids first, then sequences, then times. */
export function _tailsMatch(a: ConversationTail, b: ConversationTail): boolean {
  const idA = a.lastMessageId.trim();
  const idB = b.lastMessageId.trim();
  if (idA !== '' && idB !== '') return idA === idB;
  if (a.sequence > 0 && b.sequence > 0) return a.sequence === b.sequence;
  if (idA !== '' || idB !== '' || a.sequence > 0 || b.sequence > 0) return false;
  if (a.timestampMillis <= 0) return false;
  return a.timestampMillis === b.timestampMillis;
}

/**
 * Whether `incoming` may replace `current`: groups order by sequence first and time second,
 * one-to-one conversations by time first and sequence second, and a tail that carries
 * something never loses to one that carries nothing.
 */
export function _tailMayReplace(
  current: ConversationTail,
  incoming: ConversationTail,
  group: boolean,
): boolean {
  if (!current.hasIdentity) return true;
  if (!incoming.hasIdentity) return false;
  if (_tailsMatch(current, incoming)) return true;
  const currentSequence = current.sequence;
  const incomingSequence = incoming.sequence;
  const currentTime = current.timestampMillis;
  const incomingTime = incoming.timestampMillis;
  if (group && currentSequence > 0 && incomingSequence > 0) {
    return incomingSequence > currentSequence;
  }
  if (currentTime > 0 && incomingTime > 0) return incomingTime > currentTime;
  if (!group && incomingTime > 0 && currentTime <= 0) return true;
  if (!group && currentTime > 0 && incomingTime <= 0) return false;
  if (currentSequence > 0 && incomingSequence > 0) return incomingSequence > currentSequence;
  if (incomingSequence > 0 && currentSequence <= 0) return true;
  if (incomingTime <= 0) return false;
  return currentTime <= 0;
}

/**
 * Writes `tail` into `row` in place. With `force` the tail replaces whatever the row showed, so
 * stale identity values cannot survive; without it an empty id, a zero sequence or a zero time
 * never overwrites a stored value. Against a floor the time never moves backwards, and the
 * sequence of the same message neither.
 */
export function _writeTailInto(
  row: _MutableRow,
  tail: ConversationTail,
  force: boolean,
  monotonicFloor?: ConversationTail,
): _MutableRow {
  const id = tail.lastMessageId.trim();
  let sequence = tail.sequence;
  if (
    monotonicFloor !== undefined &&
    _tailsMatch(monotonicFloor, tail) &&
    monotonicFloor.sequence > sequence
  ) {
    sequence = monotonicFloor.sequence;
  }
  let time = tail.timestampMillis;
  if (monotonicFloor !== undefined && monotonicFloor.timestampMillis > time) {
    time = monotonicFloor.timestampMillis;
  }
  if (id !== '' || force) row.last_message_id = id;
  if (sequence > 0 || force) row.last_message_sequence = sequence;
  if (time > 0 || force) {
    row.timestamp = time;
    row.last_message_timestamp = time;
  }
  if (tail.orderKey > 0) row.orderkey = tail.orderKey;

  const preview = tail.previewText.trim();
  const payload = _mutableRow(tail.payload);
  if (!_has(payload, 'content') && !_has(payload, 'text')) payload.content = preview;
  if (id !== '' && !_has(payload, 'message_id')) payload.message_id = id;
  if (sequence > 0) payload.message_seq = sequence;
  if (time > 0) payload.timestamp = time;

  row.last_message = preview;
  row.preview = preview;
  row.preview_suppressed = false;
  row.last_message_payload = payload;
  return row;
}

/** `_writeTail`: a new row showing `tail`. */
export function _writeTail(
  row: ConversationRecord,
  tail: ConversationTail,
  force: boolean,
  monotonicFloor?: ConversationTail,
): _MutableRow {
  return _writeTailInto(_mutableRow(row), tail, force, monotonicFloor);
}

/** A new row that shows no tail; the order key and the other alias keys stay. */
export function _clearTail(row: ConversationRecord): _MutableRow {
  const copy = _mutableRow(row);
  copy.last_message_id = '';
  copy.last_message = '';
  copy.preview = '';
  copy.last_message_sequence = 0;
  copy.last_message_timestamp = 0;
  copy.timestamp = 0;
  copy.preview_suppressed = true;
  copy.last_message_payload = { content: '' };
  return copy;
}

/** A copy of `merged` whose tail keys agree with `stored`: copied when stored has them, else removed. */
export function _restoreTailFields(
  stored: ConversationRecord,
  merged: ConversationRecord,
): _MutableRow {
  const copy = _mutableRow(merged);
  for (const key of _tailKeys) {
    if (Object.hasOwn(stored, key)) _setField(copy, key, _mutableValue(_get(stored, key)));
    else delete copy[key];
  }
  return copy;
}

/** Whether the row holds any key of the tail key set. */
export function _rowCarriesTail(row: _MapLike): boolean {
  return _tailKeys.some((key) => _has(row, key));
}
