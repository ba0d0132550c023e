// How the conversation repository turns a given row into the row it stores: normalisation
// (one canonical key per fact, alias keys kept in step, the tail written last) and the tail
// merge rule that decides whether an incoming row may replace a stored conversation's tail.
// Pure: rows are copied, never changed.

import {
  _anyBoolTrue,
  _conversationId,
  _conversationIsGroup,
  _deepMergeMaps,
  _firstBool,
  _firstInt,
  _firstOptionalInt,
  _firstOptionalTimestamp,
  _freezeOwnedRow,
  _get,
  _isPinned,
  _maxUnreadCount,
  _mutableRow,
  _mutedKeys,
  _normalizeTimestamp,
  _orderKey,
  _orderKeyKeys,
  _pinnedKeys,
  _rowTimeKeys,
  _rowTimestamp,
  _unreadKeys,
  type ConversationRecord,
  type _MutableRow,
} from './conversation_row_readers';
import {
  ConversationTail,
  _clearTail,
  _restoreTailFields,
  _rowCarriesTail,
  _tailFromRow,
  _tailHasVisiblePreview,
  _tailKeys,
  _tailMayReplace,
  _tailsMatch,
  _writeTailInto,
} from './conversation_tail';

/** Clamps an unread count to 0..2^30; a count that is not a number counts as 0. */
export function _clampUnread(count: number): number {
  if (Number.isNaN(count)) return 0;
  return Math.min(Math.max(Math.trunc(count), 0), _maxUnreadCount) + 0;
}

/**
 * A stored conversation: its normalised row, insertion order and realtime activity. Entries are
 * never changed once stored; a change stores a new entry with a new row, since every write
 * copies first. So the row itself is what snapshots hand out, frozen in place when it is
 * first published, and the sort keys are read once per entry.
 */
export class _ConversationEntry {
  readonly row: ConversationRecord;
  private _frozen = false;
  private _keys: _SortKeys | undefined;
  private _unread: number | undefined;

  /** `row` must be the repository's own: built for this entry and shared with no caller. */
  constructor(
    row: _MutableRow,
    readonly order: number,
    readonly realtimeActivity: number,
  ) {
    this.row = row;
  }

  get frozenRow(): ConversationRecord {
    if (!this._frozen) {
      _freezeOwnedRow(this.row as _MutableRow);
      this._frozen = true;
    }
    return this.row;
  }

  get sortKeys(): _SortKeys {
    this._keys ??= {
      pinned: _isPinned(this.row),
      orderKey: _orderKey(this.row),
      timestamp: _rowTimestamp(this.row),
      id: _conversationId(this.row),
    };
    return this._keys;
  }

  /** The unread count the list total adds up, clamped to 0..2^30; read from the frozen row. */
  get unreadCount(): number {
    this._unread ??= Math.min(Math.max(_firstInt(this.frozenRow, _unreadKeys), 0), _maxUnreadCount);
    return this._unread;
  }
}

interface _SortKeys {
  readonly pinned: boolean;
  readonly orderKey: number;
  readonly timestamp: number;
  readonly id: string;
}

function _descending(a: number, b: number): number {
  return a > b ? -1 : a < b ? 1 : 0;
}

/**
 * The list order, a total order: pinned first, then the higher order key, the later time, the
 * higher realtime activity, the older entry, and the smaller id by UTF-16 code units.
 */
export function _compareEntries(a: _ConversationEntry, b: _ConversationEntry): number {
  const x = a.sortKeys;
  const y = b.sortKeys;
  if (x.pinned !== y.pinned) return x.pinned ? -1 : 1;
  return (
    _descending(x.orderKey, y.orderKey) ||
    _descending(x.timestamp, y.timestamp) ||
    _descending(a.realtimeActivity, b.realtimeActivity) ||
    a.order - b.order ||
    (x.id < y.id ? -1 : x.id > y.id ? 1 : 0)
  );
}

function _mirrorBool(
  copy: _MutableRow,
  value: boolean,
  keys: readonly string[],
  asNumber: ReadonlySet<string>,
): void {
  for (const key of keys) {
    if (Object.hasOwn(copy, key)) copy[key] = asNumber.has(key) ? (value ? 1 : 0) : value;
  }
}

const _pinnedNumberKeys: ReadonlySet<string> = new Set(['stick', 'top']);
const _noNumberKeys: ReadonlySet<string> = new Set();
const _pinnedAliasKeys = _pinnedKeys.slice(1);
const _mutedAliasKeys = _mutedKeys.slice(1);

/** Writes pinned under "pinned" and, in step, under the alias keys the row already has. */
export function _writePinned(copy: _MutableRow, pinned: boolean): void {
  copy.pinned = pinned;
  _mirrorBool(copy, pinned, _pinnedAliasKeys, _pinnedNumberKeys);
}

/** Writes muted under "muted" and, in step, under the alias keys the row already has. */
export function _writeMuted(copy: _MutableRow, muted: boolean): void {
  copy.muted = muted;
  _mirrorBool(copy, muted, _mutedAliasKeys, _noNumberKeys);
}

/**
 * `_normalizedRow`: a deep mutable copy of `row` with its facts written under their canonical
 * keys. Facts are read from `preferred` when given, else from the row itself.
 */
export function _normalizedRow(
  row: ConversationRecord,
  preferred?: ConversationRecord,
): _MutableRow {
  const copy = _mutableRow(row);
  const source = preferred ?? row;

  const id = _conversationId(source) || _conversationId(copy);
  if (id !== '') copy.conversation_id = id;

  const unread = _firstOptionalInt(source, _unreadKeys);
  if (unread !== undefined) {
    const count = _clampUnread(unread);
    copy.unread_count = count;
    copy.unread = count;
  }

  const pinned = _firstBool(source, _pinnedKeys);
  if (pinned !== undefined) _writePinned(copy, pinned);

  const muted = _firstBool(source, _mutedKeys);
  if (muted !== undefined) _writeMuted(copy, muted);

  const time = _firstOptionalTimestamp(source, _rowTimeKeys);
  if (time !== undefined) copy.timestamp = _normalizeTimestamp(time);

  const orderKey = _firstOptionalInt(source, _orderKeyKeys);
  if (orderKey !== undefined) copy.orderkey = orderKey;

  if (_rowCarriesTail(source)) {
    const tail = ConversationTail.fromMap(source);
    if (_tailHasVisiblePreview(tail)) return _writeTailInto(copy, tail, true);
    if (!tail.visible) copy.preview_suppressed = true;
  }
  return copy;
}

const _replacesHiddenKeys = ['tail_replaces_hidden_latest', 'tailReplacesHiddenLatest'] as const;

export interface _TailMergeResult {
  readonly row: _MutableRow;
  /** The service's own tail won: its order key decides the position again. */
  readonly authoritativeServiceTail: boolean;
  /** A later message than the stored tail's became the tail. */
  readonly newerTail: boolean;
  /** The incoming tail is the stored tail's message. */
  readonly sameTail: boolean;
}

function _isServiceRow(row: ConversationRecord): boolean {
  const source = _get(row, 'source');
  return (
    typeof source === 'string' && source.trim().toLowerCase() === 'tencent_im' && _orderKey(row) > 0
  );
}

/**
 * The tail merge rule for a stored conversation and an incoming row that carries tail keys.
 * `incoming` is the given row, `normalized` its normalised copy.
 */
export function _mergeTailRow(
  id: string,
  stored: _ConversationEntry,
  incoming: ConversationRecord,
  normalized: ConversationRecord,
): _TailMergeResult {
  const storedRow = stored.row;
  const current = _tailFromRow(storedRow);
  const next = _tailFromRow(normalized);
  const replacesHidden = _anyBoolTrue(incoming, _replacesHiddenKeys);
  const group = _conversationIsGroup(id);
  const fromService = _isServiceRow(incoming);
  const sameMomentOrderAdvance =
    !group &&
    stored.realtimeActivity <= 0 &&
    fromService &&
    current.timestampMillis > 0 &&
    current.timestampMillis === next.timestampMillis &&
    _orderKey(normalized) > _orderKey(storedRow);
  const nextVisible = _tailHasVisiblePreview(next);
  const mayReplace =
    nextVisible &&
    (replacesHidden || sameMomentOrderAdvance || _tailMayReplace(current, next, group));
  const authoritativeServiceTail = fromService && (replacesHidden || mayReplace);

  let row: _MutableRow;
  if (replacesHidden && !nextVisible) {
    row = _clearTail(_normalizedRow(_deepMergeMaps(storedRow, normalized), incoming));
  } else if (current.hasIdentity && !mayReplace) {
    row = _restoreTailFields(
      storedRow,
      _normalizedRow(_deepMergeMaps(storedRow, normalized), incoming),
    );
  } else if (mayReplace) {
    const withoutTail = _mutableRow(storedRow);
    for (const key of _tailKeys) delete withoutTail[key];
    row = _normalizedRow(_deepMergeMaps(withoutTail, normalized), incoming);
    _writeTailInto(row, next, true, current);
    const storedOrderKey = _orderKey(storedRow);
    if (storedOrderKey > 0 && _orderKey(incoming) <= 0) row.orderkey = storedOrderKey;
  } else {
    row = _normalizedRow(_deepMergeMaps(storedRow, normalized), incoming);
  }
  const sameTail = _tailsMatch(current, next);
  const newerTail = mayReplace && !replacesHidden && !sameTail;
  return { row, authoritativeServiceTail, newerTail, sameTail };
}
