// How rows that describe one message are combined, and how incoming rows are merged into a
// conversation's ordered messages. A deleted message stays deleted and a recalled one recalled
// whatever arrives later, because both are remembered by every identity key they were seen
// under for as long as the conversation's store lives.

import { isDeepFrozen } from '../core/deep_freeze';
import { _copyMessage, _freezeMessage, _isPlainRecord, _setField } from './message_copy';
import {
  _numberFromText,
  _own,
  _textOf,
  messageIngestOrder,
  messageIsDeleted,
  messageIsRecalled,
  messageTimeKeys,
  messageTimestampMillis,
  type MessageRecord,
} from '../chat_model/message_fields';
import { messageRecordIdentityKeyList } from '../chat_model/message_identity';
import { OrderedMessages, storedMessage, type StoredMessage } from './message_ordered_list';

/** The merge fields of one conversation's store. */
export interface MessageMergeState {
  readonly isGroup: boolean;
  /** Every identity key ever seen on a recalled message; only grows. */
  readonly revokedKeys: Set<string>;
  /** Every identity key ever seen on a deleted message; only grows. */
  readonly deletedKeys: Set<string>;
  /** The largest ingest order assigned or seen so far. */
  maxIngestOrder: number;
}

export function messageMergeState(isGroup: boolean): MessageMergeState {
  return { isGroup, revokedKeys: new Set(), deletedKeys: new Set(), maxIngestOrder: 0 };
}

/** Fields that a later row without them must not erase; the first key is written. */
const _keptTextGroups: readonly (readonly string[])[] = [
  ['media_kind', 'mediaKind', 'kind'],
  ['local_path', 'localPath', 'video_path', 'videoPath', 'local_video_url', 'localVideoUrl'],
  [
    'preview_path',
    'previewPath',
    'thumbnail_path',
    'thumbnailPath',
    'snapshot_path',
    'snapshotPath',
    'local_snapshot_url',
    'localSnapshotUrl',
    'snapshot_url',
    'snapshotUrl',
  ],
  ['preview_url', 'previewUrl'],
  ['remote_url', 'remoteUrl', 'video_url', 'videoUrl'],
  ['file_name', 'fileName'],
  ['voice_text', 'voiceText'],
];
const _keptNumberGroups: readonly (readonly string[])[] = [
  ['file_size', 'fileSize'],
  ['duration'],
  ['width'],
  ['height'],
];

function _firstNonEmptyText(row: MessageRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const value = _own(row, key);
    if (value === undefined || value === null) continue;
    const text = _textOf(value).trim();
    if (text !== '') return text;
  }
  return '';
}

function _firstPositiveNumber(row: MessageRecord, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = _own(row, key);
    const number =
      typeof value === 'number' ? value : typeof value === 'string' ? _numberFromText(value) : null;
    if (number !== null && Number.isFinite(number) && number > 0) return number;
  }
  return null;
}

/**
 * `_mergeMessageRows`: the base with every entry of the incoming row laid over it (incoming
 * values win, also explicit absent and false ones), except that a known media kind, local
 * path, preview, remote URL, file name, voice transcript, positive size, duration or dimension
 * is never erased by a row that lacks it, and that a time in whole seconds does not replace a
 * finer one of the same message less than a second away (`_keptFinerTime`). Neither argument
 * is changed; nested values are shared, which is safe because the store only passes frozen
 * ones.
 */
export function _mergeMessageRows(
  base: MessageRecord,
  incoming: MessageRecord,
): Record<string, unknown> {
  const merged: Record<string, unknown> = { ...base };
  for (const key of Object.keys(incoming)) _setField(merged, key, incoming[key]);
  for (const group of _keptTextGroups) {
    const text = _firstNonEmptyText(incoming, group) || _firstNonEmptyText(base, group);
    if (text !== '') merged[group[0]] = text;
  }
  for (const group of _keptNumberGroups) {
    const number = _firstPositiveNumber(incoming, group) ?? _firstPositiveNumber(base, group);
    if (number !== null) merged[group[0]] = number;
  }
  const finerTime = _keptFinerTime(base, incoming);
  if (finerTime !== null) merged[messageTimeKeys[0]] = finerTime;
  return merged;
}

/**
 * The service stamps a message in whole seconds, while the sender's own row carries the
 * milliseconds at which it was sent. A text sent at 12:00:00.900 and stored in the next second
 * would otherwise go below the texts sent after it in its own second until they are stored too
 * (within one second the order compares no milliseconds). The finer time of the base is kept
 * when the incoming time lies in whole seconds less than a second away from it; null when the
 * incoming time stands.
 */
function _keptFinerTime(base: MessageRecord, incoming: MessageRecord): number | null {
  if (!messageTimeKeys.some((key) => _own(incoming, key) !== undefined)) return null;
  const baseMs = messageTimestampMillis(base);
  const incomingMs = messageTimestampMillis(incoming);
  if (baseMs <= 0 || incomingMs <= 0 || incomingMs % 1000 !== 0 || baseMs % 1000 === 0) {
    return null;
  }
  return Math.abs(incomingMs - baseMs) < 1000 ? baseMs : null;
}

/** Whether two row values hold the same entries, nested lists and records compared by value. */
function _sameValues(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every(
    (key) => Object.hasOwn(recordB, key) && _sameValues(recordA[key], recordB[key]),
  );
}

/**
 * Whether a caller's value holds what the stored one holds: the same primitives, and lists and
 * plain records of such values, entry by entry. Any other object matches only itself, and a
 * value nested deeper than a row's values are is not followed, so a value that contains itself
 * never matches a copy.
 */
function _sameCallerValue(value: unknown, stored: unknown, depth: number): boolean {
  if (Object.is(value, stored)) return true;
  if (typeof value !== 'object' || typeof stored !== 'object') return false;
  if (value === null || stored === null || depth > _maxCompareDepth) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(stored) || value.length !== stored.length) return false;
    for (let i = 0; i < value.length; i++) {
      if (!_sameCallerValue(value[i], stored[i], depth + 1)) return false;
    }
    return true;
  }
  if (Array.isArray(stored) || !_isPlainRecord(value) || !_isPlainRecord(stored)) return false;
  return _sameCallerRecord(value, stored, depth);
}

const _maxCompareDepth = 16;

function _sameCallerRecord(
  value: Record<string, unknown>,
  stored: Record<string, unknown>,
  depth: number,
): boolean {
  const keys = Object.keys(value);
  if (keys.length !== Object.keys(stored).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(stored, key) || !_sameCallerValue(value[key], stored[key], depth + 1)) {
      return false;
    }
  }
  return true;
}

/** What is read of deep-frozen caller rows (the bridge's), which stay as they are. */
const _frozenRowKeys = new WeakMap<MessageRecord, readonly string[]>();
const _frozenRowRepeats = new WeakMap<MessageRecord, MessageRecord>();

/** `messageRecordIdentityKeyList`, read once per deep-frozen row. */
export function _identityKeysOf(row: MessageRecord): readonly string[] {
  if (!isDeepFrozen(row)) return messageRecordIdentityKeyList(row);
  let keys = _frozenRowKeys.get(row);
  if (keys === undefined) {
    keys = Object.freeze(messageRecordIdentityKeyList(row));
    _frozenRowKeys.set(row, keys);
  }
  return keys;
}

/** `_sameCallerRecord` of a row and a stored one, a match of a deep-frozen row remembered. */
function _holdsStoredValues(row: MessageRecord, stored: MessageRecord): boolean {
  if (_frozenRowRepeats.get(row) === stored) return true;
  if (!_sameCallerRecord(row, stored, 0)) return false;
  // Stored rows never change, so the match holds as long as both rows live.
  if (isDeepFrozen(row)) _frozenRowRepeats.set(row, stored);
  return true;
}

/** What a merge reads of a stored row before it folds anything into it. */
interface _StoredReading {
  readonly deleted: boolean;
  readonly recalled: boolean;
  readonly markedRecalled: boolean;
  /** `ingest_order` is written and is the order the row is kept under. */
  readonly ingestWritten: boolean;
  /** Merging a row of its very values into it leaves it as it is. */
  readonly fixedPoint: boolean;
}

/** Stored rows are frozen, so each is read once. */
const _storedReadings = new WeakMap<MessageRecord, _StoredReading>();

function _readStored(stored: StoredMessage): _StoredReading {
  const row = stored.row;
  let reading = _storedReadings.get(row);
  if (reading === undefined) {
    reading = {
      deleted: messageIsDeleted(row),
      recalled: messageIsRecalled(row),
      markedRecalled: _isMarkedRecalled(row),
      ingestWritten: stored.ingestOrder !== 0 && _own(row, 'ingest_order') === stored.ingestOrder,
      fixedPoint: _sameValues(_mergeMessageRows(_mergeMessageRows({}, row), row), row),
    };
    // A row that is not frozen could still change.
    if (Object.isFrozen(row)) _storedReadings.set(row, reading);
  }
  return reading;
}

/**
 * Whether a merge that sees the stored message again, as an incoming row of its own values or
 * as itself with nothing else holding its ids, keeps it as its frozen self: it is not deleted,
 * its ingest order is written, its recall is marked when it counts as recalled, and merging
 * changes nothing of it. `recalled` is what the merge would record of it.
 */
function _keptAsItIs(
  state: MessageMergeState,
  stored: StoredMessage,
  reading: _StoredReading,
): { readonly kept: boolean; readonly recalled: boolean } {
  const keys = stored.keys;
  if (reading.deleted || keys.some((key) => state.deletedKeys.has(key))) {
    return { kept: false, recalled: false };
  }
  const recalled = reading.recalled || keys.some((key) => state.revokedKeys.has(key));
  const kept = reading.ingestWritten && (!recalled || reading.markedRecalled);
  return { kept, recalled };
}

/**
 * The stored message that a caller's row only repeats: the one message holding the row's
 * identity keys, whose values the row holds exactly, and which a merge of the row keeps as its
 * frozen self (see `_keptAsItIs`, and nothing of it folded or normalized). Null when the row
 * must go through the merge. Changes nothing.
 */
function _storedRepeatedBy(
  state: MessageMergeState,
  holders: readonly StoredMessage[],
  row: Record<string, unknown>,
): { readonly held: StoredMessage; readonly recalled: boolean } | null {
  if (holders.length !== 1) return null;
  const held = holders[0];
  if (!_holdsStoredValues(row, held.row)) return null;
  // The row holds the stored values, so what is read of the stored row holds for it too.
  const reading = _readStored(held);
  const { kept, recalled } = _keptAsItIs(state, held, reading);
  return kept && reading.fixedPoint ? { held, recalled } : null;
}

/** The memory a merge leaves behind of a message it keeps as it is. */
function _noteKept(state: MessageMergeState, held: StoredMessage, recalled: boolean): void {
  if (recalled) for (const key of held.keys) state.revokedKeys.add(key);
  if (held.ingestOrder > state.maxIngestOrder) state.maxIngestOrder = held.ingestOrder;
}

/** What `_markRecalled` writes. */
function _isMarkedRecalled(row: MessageRecord): boolean {
  return (
    _own(row, 'revoked') === true &&
    _own(row, 'revoke') === 1 &&
    _own(row, 'sending') === false &&
    _own(row, 'confirming') === false
  );
}

export function _markRecalled(row: Record<string, unknown>): void {
  row.revoked = true;
  row.revoke = 1;
  row.sending = false;
  row.confirming = false;
}

/** A row entering a merge: a caller's row (copied on entry) or one already in the store. */
type _Incoming =
  | {
      readonly stored: null;
      readonly copy: Record<string, unknown>;
      readonly keys: readonly string[];
    }
  | {
      readonly stored: StoredMessage;
      readonly copy: null;
      readonly keys: readonly string[];
    };

/**
 * One merge of incoming rows into a working list. The working list is kept in order all the
 * time, which gives the same result as appending and sorting once at the end; what it cannot
 * see by position is the order in which rows entered the working list, which decides how
 * several matched rows fold into one, so that is tracked here.
 */
class _MergeRun {
  /** Rows this run appended, with the order in which they were appended. */
  private readonly appended = new Map<StoredMessage, number>();
  private appendCount = 0;

  constructor(
    private readonly state: MessageMergeState,
    private readonly order: OrderedMessages,
    /** Working-list positions of the existing rows when they are not the list's order. */
    private readonly existingRank: ReadonlyMap<StoredMessage, number> | null,
  ) {}

  /** Merges a caller's row; answers its identity keys, or null when it is no record. */
  addRow(row: unknown): readonly string[] | null {
    if (!_isPlainRecord(row)) return null;
    // A page loaded again, or the bridge's rows seeding a conversation the store holds already,
    // mostly repeat stored messages: those are kept as the full merge would keep them, without
    // copying and folding the row first.
    const repeated = _storedRepeatedBy(this.state, this.holders(_identityKeysOf(row)), row);
    if (repeated === null) return this.addPrepared(_copyMessage(row));
    const { held, recalled } = repeated;
    _noteKept(this.state, held, recalled);
    this.take(held);
    this.put(held);
    return held.keys;
  }

  /** Merges a new record whose values are frozen copies already; answers its identity keys. */
  addPrepared(copy: Record<string, unknown>): readonly string[] {
    const keys = messageRecordIdentityKeyList(copy);
    this.add({ stored: null, copy, keys });
    return keys;
  }

  addStored(stored: StoredMessage): void {
    this.add({ stored, copy: null, keys: stored.keys });
  }

  private add(incoming: _Incoming): void {
    const { state } = this;
    const row: MessageRecord = incoming.stored?.row ?? incoming.copy ?? {};
    const keys = incoming.keys;

    if (messageIsDeleted(row) || keys.some((key) => state.deletedKeys.has(key))) {
      for (const key of keys) state.deletedKeys.add(key);
      for (const held of this.holders(keys)) {
        for (const key of held.keys) state.deletedKeys.add(key);
        this.take(held);
      }
      return;
    }

    const recalled = messageIsRecalled(row) || keys.some((key) => state.revokedKeys.has(key));
    if (recalled) for (const key of keys) state.revokedKeys.add(key);

    const matches = this.holders(keys);
    if (matches.length > 1) matches.sort((a, b) => this.compareWorkingOrder(a, b));

    let ingest = incoming.stored?.ingestOrder ?? messageIngestOrder(row);
    for (const match of matches) {
      if (match.ingestOrder !== 0 && (ingest === 0 || match.ingestOrder > ingest)) {
        ingest = match.ingestOrder;
      }
    }
    if (ingest !== 0) {
      if (ingest > state.maxIngestOrder) state.maxIngestOrder = ingest;
    } else {
      state.maxIngestOrder += 1;
      ingest = state.maxIngestOrder;
    }

    if (
      matches.length === 0 &&
      incoming.stored !== null &&
      (!recalled || _isMarkedRecalled(row)) &&
      _own(row, 'ingest_order') === ingest
    ) {
      // A stored row that this merge would copy unchanged keeps its frozen self.
      this.put(incoming.stored);
      return;
    }

    const copy = incoming.copy ?? { ...row };
    if (recalled) _markRecalled(copy);
    copy.ingest_order = ingest;
    if (matches.length === 0) {
      // The recall flags and the ingest order are no identity fields, so the keys still hold.
      this.put(storedMessage(_freezeMessage(copy), keys));
      return;
    }
    let combined: Record<string, unknown> = {};
    for (const match of matches) combined = _mergeMessageRows(combined, match.row);
    combined = _mergeMessageRows(combined, copy);
    if (matches.length === 1 && _sameValues(combined, matches[0].row)) {
      // The row brings nothing new (a page loaded again): the stored message keeps its frozen
      // self, so what was read from it stays valid, and takes the place the merge gives it.
      this.take(matches[0]);
      this.put(matches[0]);
      return;
    }
    for (const match of matches) this.take(match);
    this.put(storedMessage(_freezeMessage(combined)));
  }

  /** The working rows holding any of the keys, each once. */
  private holders(keys: readonly string[]): StoredMessage[] {
    if (keys.length === 1) return this.order.holders(keys[0]).slice();
    return _holdersOf(this.order, keys);
  }

  /** Existing rows come first, in their own order; then appended rows as appended. */
  private compareWorkingOrder(a: StoredMessage, b: StoredMessage): number {
    const appendedA = this.appended.get(a);
    const appendedB = this.appended.get(b);
    if (appendedA !== undefined && appendedB !== undefined) return appendedA - appendedB;
    if (appendedA !== undefined) return 1;
    if (appendedB !== undefined) return -1;
    return this.existingPosition(a) - this.existingPosition(b);
  }

  private existingPosition(stored: StoredMessage): number {
    return this.existingRank?.get(stored) ?? this.order.positionOf(stored);
  }

  private put(stored: StoredMessage): void {
    this.order.insert(stored);
    this.appended.set(stored, this.appendCount++);
  }

  private take(stored: StoredMessage): void {
    this.order.remove(stored);
    this.appended.delete(stored);
  }
}

/**
 * Merges caller rows, in order, into the ordered messages, updating the merge fields. Answers
 * the identity keys of every row that was a record.
 */
export function mergeRows(
  state: MessageMergeState,
  order: OrderedMessages,
  rows: Iterable<unknown>,
): (readonly string[])[] {
  const run = new _MergeRun(state, order, null);
  const keys: (readonly string[])[] = [];
  for (const row of rows) {
    const rowKeys = run.addRow(row);
    if (rowKeys !== null) keys.push(rowKeys);
  }
  return keys;
}

/**
 * Merges one record built by the store (stored values with changes laid over, all frozen
 * copies) as an incoming row; answers its identity keys.
 */
export function mergePreparedRow(
  state: MessageMergeState,
  order: OrderedMessages,
  record: Record<string, unknown>,
): readonly string[] {
  return new _MergeRun(state, order, null).addPrepared(record);
}

/** Merges stored messages, in order, into the ordered messages as incoming rows. */
export function mergeStored(
  state: MessageMergeState,
  order: OrderedMessages,
  messages: Iterable<StoredMessage>,
  existingRank: ReadonlyMap<StoredMessage, number> | null = null,
): void {
  const run = new _MergeRun(state, order, existingRank);
  for (const message of messages) run.addStored(message);
}

/**
 * Merges a page of the local message cache: the page's rows, taken over as they are, with the
 * stored messages merged over them, so that stored values win and the page adds what the store
 * lacks. Answers the ordered messages that hold the result (a new list, or `store` changed in
 * place), or null when the result is what the store holds already.
 *
 * A conversation the store holds mostly comes back unchanged, so the work goes by what
 * changed: a row that only repeats a stored message (see `_storedRepeatedBy`) and shares no id
 * with another row of the page brings nothing and is left out; when the others each concern at
 * most one stored message of ids of its own, and every other stored message would come out of
 * the merge as it is, only those rows and their stored messages are merged, in place.
 * Otherwise the whole store is merged over the remaining rows into a new list.
 */
export function mergeCachePageRows(
  state: MessageMergeState,
  store: OrderedMessages,
  rows: readonly MessageRecord[],
): OrderedMessages | null {
  const records = rows.filter(_isPlainRecord);
  const keyLists = records.map(_identityKeysOf);
  const rowsPerKey = new Map<string, number>();
  for (const keys of keyLists) {
    for (const key of keys) rowsPerKey.set(key, (rowsPerKey.get(key) ?? 0) + 1);
  }
  const ownKeys = (keys: readonly string[]) => keys.every((key) => rowsPerKey.get(key) === 1);

  const fresh: Record<string, unknown>[] = [];
  // Per remaining row: the one stored message it concerns, null for none, undefined when the
  // row cannot be merged in place.
  const concerned: (StoredMessage | null | undefined)[] = [];
  records.forEach((row, i) => {
    const keys = keyLists[i];
    const unique = ownKeys(keys);
    const holders = keys.length === 1 ? store.holders(keys[0]) : _holdersOf(store, keys);
    if (unique && _storedRepeatedBy(state, holders, row) !== null) return;
    fresh.push(row);
    let one: StoredMessage | null | undefined = undefined;
    if (unique && holders.length === 0) one = null;
    else if (unique && holders.length === 1) {
      const held = holders[0];
      // Its other ids are in no row of the page, and it does not take a new ingest order here.
      const alone = held.keys.every((key) => keys.includes(key) || !rowsPerKey.has(key));
      if (alone && (held.ingestOrder !== 0 || messageIngestOrder(row) !== 0)) one = held;
    }
    concerned.push(one);
  });

  if (_mergesInPlace(state, store, concerned)) {
    if (fresh.length === 0) return null;
    _mergeCacheRowsInPlace(state, store, fresh, concerned as (StoredMessage | null)[]);
    return store;
  }
  const { order, rank } = orderedFromRows(state.isGroup, fresh);
  mergeStored(state, order, store, rank);
  return order;
}

/**
 * Whether the remaining rows can be merged in place: each concerns at most one stored message,
 * no two the same, and every other stored message would come out of the whole merge as it is,
 * holding ids no other stored message holds. Then notes what that merge would remember of the
 * others.
 */
function _mergesInPlace(
  state: MessageMergeState,
  store: OrderedMessages,
  concerned: readonly (StoredMessage | null | undefined)[],
): boolean {
  const touched = new Set<StoredMessage>();
  for (const one of concerned) {
    if (one === undefined || (one !== null && touched.has(one))) return false;
    if (one !== null) touched.add(one);
  }
  const noted: { held: StoredMessage; recalled: boolean }[] = [];
  for (const held of store) {
    if (touched.has(held)) continue;
    if (!held.keys.every((key) => store.holders(key).length === 1)) return false;
    const { kept, recalled } = _keptAsItIs(state, held, _readStored(held));
    if (!kept) return false;
    noted.push({ held, recalled });
  }
  for (const { held, recalled } of noted) _noteKept(state, held, recalled);
  return true;
}

/** The in-place merge: the rows go in as they are, then their stored messages over them. */
function _mergeCacheRowsInPlace(
  state: MessageMergeState,
  store: OrderedMessages,
  rows: readonly Record<string, unknown>[],
  concerned: readonly (StoredMessage | null)[],
): void {
  const stored = concerned
    .filter((one): one is StoredMessage => one !== null)
    .map((held) => ({ held, position: store.positionOf(held) }))
    .sort((a, b) => a.position - b.position)
    .map((entry) => entry.held);
  for (const held of stored) store.remove(held);
  for (const row of rows) store.insert(storedMessage(_freezeMessage(_copyMessage(row))));
  mergeStored(state, store, stored);
}

function _holdersOf(order: OrderedMessages, keys: readonly string[]): StoredMessage[] {
  const found: StoredMessage[] = [];
  for (const key of keys) {
    for (const held of order.holders(key)) if (!found.includes(held)) found.push(held);
  }
  return found;
}

/**
 * A new ordered list holding frozen copies of the rows, taken over unchanged (as existing rows
 * are), with each row's place in the given list for the folding order of a later merge.
 */
export function orderedFromRows(
  isGroup: boolean,
  rows: Iterable<unknown>,
): { order: OrderedMessages; rank: Map<StoredMessage, number> } {
  const order = new OrderedMessages(isGroup);
  const rank = new Map<StoredMessage, number>();
  for (const row of rows) {
    if (!_isPlainRecord(row)) continue;
    const stored = storedMessage(_freezeMessage(_copyMessage(row)));
    rank.set(stored, rank.size);
    order.insert(stored);
  }
  return { order, rank };
}

/**
 * `_mergedMessages`: the existing rows with the incoming rows merged in, as a new frozen,
 * ordered list; updates the state's merge fields. Existing rows that no incoming row matches
 * are taken over unchanged.
 */
export function _mergedMessages(
  state: MessageMergeState,
  existing: readonly MessageRecord[],
  incoming: readonly MessageRecord[],
): readonly MessageRecord[] {
  const { order, rank } = orderedFromRows(state.isGroup, existing);
  const run = new _MergeRun(state, order, rank);
  for (const row of incoming) run.addRow(row);
  return order.version().rows;
}
