// The conversation list of one account scope, held in memory: one normalised row per
// conversation id, each with an insertion order and a realtime activity number. Every accepted
// change publishes a new immutable snapshot with the next revision on an asynchronous stream.
//
// Every changing operation answers true exactly when the list changed and a snapshot was
// published; a refused call (disposed, another scope, another expected revision) or one that
// finds nothing to change answers false and publishes nothing.

import { AsyncEmitter, type Listener, type Unsubscribe } from '../core/emitter';
import { InvalidArgumentError } from '../core/invalid_argument_error';
import { _ConversationEntryList } from './conversation_entry_list';
import {
  _anyBoolTrue,
  _conversationId,
  _deepEquals,
  _deepMergeMaps,
  _firstBool,
  _firstInt,
  _firstOptionalInt,
  _get,
  _isPinned,
  _mutableRow,
  _mutedKeys,
  _unreadKeys,
  type ConversationRecord,
  type _MutableRow,
} from './conversation_row_readers';
import {
  _ConversationEntry,
  _clampUnread,
  _mergeTailRow,
  _normalizedRow,
  _writeMuted,
  _writePinned,
} from './conversation_row_merge';
import { ConversationScope, ConversationSnapshot } from './conversation_snapshot';
import {
  ConversationTail,
  _realtimeActivityKey,
  _rowCarriesTail,
  _suppressedKeys,
  _visibleKeys,
} from './conversation_tail';
import { _recalledRow, _visibleTailChange } from './conversation_tail_updates';

/** The listen side of the repository's snapshot stream. */
export interface ConversationSnapshotStream {
  listen(listener: Listener<ConversationSnapshot>): Unsubscribe;
  readonly isClosed: boolean;
}

const _mentionKeys = [
  'unread_mention_info',
  'group_at_info_list',
  'groupAtInfoList',
  'conv_group_at_info_array',
] as const;

const _activityKeys = [_realtimeActivityKey] as const;

function _withActivity(row: _MutableRow, activity: number): _MutableRow {
  if (activity >= 1) row[_realtimeActivityKey] = activity;
  else delete row[_realtimeActivityKey];
  return row;
}

function _isNonEmptyCollection(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value instanceof Set && value.size > 0;
}

export class ConversationRepository {
  readonly accountId: string;
  readonly generation: number;
  readonly scope: ConversationScope;

  /** The stored list, never changed in place: each change stores a new list. */
  private _entries = _ConversationEntryList.empty;
  private _revision = 0;
  private _nextOrder = 0;
  private _realtimeActivityCounter = 0;
  private _disposed = false;
  private _snapshot: ConversationSnapshot;
  private readonly _stream = new AsyncEmitter<ConversationSnapshot>();

  constructor(accountId: string, generation: number) {
    const id = typeof accountId === 'string' ? accountId.trim() : '';
    if (id === '') throw new InvalidArgumentError('accountId', accountId, 'must not be empty');
    if (!Number.isSafeInteger(generation)) {
      throw new InvalidArgumentError('generation', generation, 'must be an integer');
    }
    if (generation < 0) {
      throw new InvalidArgumentError('generation', generation, 'must be non-negative');
    }
    this.accountId = id;
    this.generation = generation;
    this.scope = new ConversationScope(id, generation);
    this._snapshot = ConversationSnapshot.empty(id, generation);
  }

  /** True while not disposed and `scope` is this repository's. */
  isCurrent(scope: ConversationScope): boolean {
    return !this._disposed && this.scope.equals(scope);
  }

  get snapshot(): ConversationSnapshot {
    return this._snapshot;
  }

  /** Every published snapshot, each delivered on a later microtask, in publication order. */
  get snapshots(): ConversationSnapshotStream {
    return this._stream;
  }

  /**
   * Replaces the whole list. Rows of one batch with the same id are merged, later over earlier;
   * conversations missing from the batch are dropped. A non-empty batch in which no row has an
   * id never empties the list.
   */
  replaceAll(
    rows: readonly ConversationRecord[],
    scope: ConversationScope,
    options: { readonly expectedRevision?: number } = {},
  ): boolean {
    if (!this._accepts(options.expectedRevision, scope)) return false;
    const next = new Map<string, _ConversationEntry>();
    for (const given of rows) {
      let row = _normalizedRow(given);
      const id = _conversationId(row);
      if (id === '') continue;
      const earlier = next.get(id);
      if (earlier !== undefined) row = _normalizedRow(_deepMergeMaps(earlier.row, row));
      const activity = _firstOptionalInt(row, _activityKeys) ?? 0;
      if (activity > this._realtimeActivityCounter) this._realtimeActivityCounter = activity;
      _withActivity(row, activity);
      const order = earlier?.order ?? this._entries.get(id)?.order ?? this._nextOrder++;
      next.set(id, new _ConversationEntry(row, order, activity));
    }
    if (rows.length > 0 && next.size === 0) return false;
    if (this._entryMapsEqual(next)) return false;
    this._entries = _ConversationEntryList.of(next);
    this._publish();
    return true;
  }

  upsert(row: ConversationRecord, scope: ConversationScope): boolean {
    return this.upsertAll([row], scope);
  }

  /**
   * Merges rows into the list. A partial row without tail keys never touches the stored tail; a
   * row with tail keys replaces it only when the tail rules let it.
   */
  upsertAll(rows: readonly ConversationRecord[], scope: ConversationScope): boolean {
    if (!this._accepts(undefined, scope)) return false;
    let changed = false;
    for (const given of rows) {
      const normalized = _normalizedRow(given);
      const id = _conversationId(normalized);
      if (id === '') continue;
      const stored = this._entries.get(id);
      let merged: _MutableRow;
      let authoritative = false;
      let newerTail = false;
      let sameTail = false;
      if (stored === undefined) {
        if (_anyBoolTrue(given, _suppressedKeys) || _firstBool(given, _visibleKeys) === false) {
          continue;
        }
        merged = normalized;
      } else if (!_rowCarriesTail(given)) {
        merged = _normalizedRow(_deepMergeMaps(stored.row, normalized), given);
      } else {
        const result = _mergeTailRow(id, stored, given, normalized);
        merged = result.row;
        authoritative = result.authoritativeServiceTail;
        newerTail = result.newerTail;
        sameTail = result.sameTail;
      }
      if (stored !== undefined && _deepEquals(stored.row, merged)) continue;
      // The service's tail puts the order key in charge again; the activity still breaks a tie
      // of key and time by the newest message: a later message than the stored tail's earns
      // the next number, the same message keeps the number it earned when it arrived.
      const storedActivity =
        stored?.realtimeActivity ?? _firstOptionalInt(merged, _activityKeys) ?? 0;
      const activity = !authoritative
        ? storedActivity
        : newerTail
          ? this._realtimeActivityCounter + 1
          : sameTail
            ? storedActivity
            : 0;
      _withActivity(merged, activity);
      if (
        stored !== undefined &&
        stored.realtimeActivity === activity &&
        _deepEquals(stored.row, merged)
      ) {
        continue;
      }
      if (activity > this._realtimeActivityCounter) this._realtimeActivityCounter = activity;
      const order = stored?.order ?? this._nextOrder++;
      this._entries = this._entries.set(id, new _ConversationEntry(merged, order, activity));
      changed = true;
    }
    if (changed) this._publish();
    return changed;
  }

  deleteAll(conversationIds: readonly string[], scope: ConversationScope): boolean {
    if (!this._accepts(undefined, scope)) return false;
    const before = this._entries;
    for (const id of conversationIds) this._entries = this._entries.delete(id.trim());
    if (this._entries === before) return false;
    this._publish();
    return true;
  }

  /** Sets the unread count (0 when marking read, which also empties the mention list). */
  updateUnread(conversationId: string, unreadCount: number, scope: ConversationScope): boolean {
    if (!this._accepts(undefined, scope)) return false;
    const id = conversationId.trim();
    const stored = this._entries.get(id);
    if (stored === undefined) return false;
    const count = _clampUnread(unreadCount);
    const row = stored.row;
    const mentions = _mentionKeys.map((key) => _get(row, key)).find((value) => value != null);
    const unchanged =
      _firstInt(row, _unreadKeys) === count &&
      row.unread_count === count &&
      row.unread === count &&
      (count !== 0 || !_isNonEmptyCollection(mentions));
    if (unchanged) return false;
    const copy = _mutableRow(row);
    copy.unread_count = count;
    copy.unread = count;
    if (count === 0) copy.unread_mention_info = [];
    return this._store(id, stored, copy);
  }

  updateMuted(conversationId: string, muted: boolean, scope: ConversationScope): boolean {
    if (!this._accepts(undefined, scope)) return false;
    const id = conversationId.trim();
    const stored = this._entries.get(id);
    if (stored === undefined) return false;
    const row = stored.row;
    const unchanged =
      (_firstBool(row, _mutedKeys) ?? false) === muted &&
      row.muted === muted &&
      _mutedKeys.every((key) => !Object.hasOwn(row, key) || _firstBool(row, [key]) === muted);
    if (unchanged) return false;
    const copy = _mutableRow(row);
    _writeMuted(copy, muted);
    return this._store(id, stored, copy);
  }

  updatePinned(conversationId: string, pinned: boolean, scope: ConversationScope): boolean {
    if (!this._accepts(undefined, scope)) return false;
    const id = conversationId.trim();
    const stored = this._entries.get(id);
    if (stored === undefined || _isPinned(stored.row) === pinned) return false;
    const copy = _mutableRow(stored.row);
    _writePinned(copy, pinned);
    return this._store(id, stored, copy);
  }

  /**
   * Shows `tail` as the conversation's newest visible message when the tail rules let it. A
   * different message than the row showed earns the next realtime activity number.
   */
  applyVisibleTail(
    conversationId: string,
    tail: ConversationTail,
    scope: ConversationScope,
    options: { readonly allowSameMomentAdvance?: boolean } = {},
  ): boolean {
    if (!this._accepts(undefined, scope)) return false;
    const id = conversationId.trim();
    const stored = this._entries.get(id);
    const change = _visibleTailChange(id, stored, tail, options.allowSameMomentAdvance ?? false);
    if (change === null) return false;
    const activity = change.isNewMessage
      ? ++this._realtimeActivityCounter
      : (stored?.realtimeActivity ?? 0);
    const row = _withActivity(change.row, activity);
    if (stored !== undefined && _deepEquals(stored.row, row)) return false;
    const order = stored?.order ?? this._nextOrder++;
    this._entries = this._entries.set(id, new _ConversationEntry(row, order, activity));
    this._publish();
    return true;
  }

  /**
   * Applies the recall of the conversation's tail message: the replacement (the newest visible
   * message left) is shown, or the tail is cleared. A recall of another message changes nothing.
   */
  applyRecall(
    conversationId: string,
    replacement: ConversationTail | null,
    recalledMessageId: string,
    recalledSequence: number,
    recalledTimestampMillis: number,
    scope: ConversationScope,
  ): boolean {
    if (!this._accepts(undefined, scope)) return false;
    const id = conversationId.trim();
    const stored = this._entries.get(id);
    if (stored === undefined) return false;
    const row = _recalledRow(
      stored,
      replacement,
      recalledMessageId,
      recalledSequence,
      recalledTimestampMillis,
    );
    return row !== null && this._store(id, stored, row);
  }

  /** Ends the repository: every later change is refused and the stream closes. Idempotent. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stream.close();
  }

  private _accepts(expectedRevision: number | undefined, scope: ConversationScope): boolean {
    if (!this.isCurrent(scope)) return false;
    return expectedRevision === undefined || expectedRevision === this._revision;
  }

  /** Stores a changed row of a stored entry, keeping its order and activity, and publishes. */
  private _store(id: string, stored: _ConversationEntry, row: _MutableRow): boolean {
    const entry = new _ConversationEntry(row, stored.order, stored.realtimeActivity);
    this._entries = this._entries.set(id, entry);
    this._publish();
    return true;
  }

  private _entryMapsEqual(next: ReadonlyMap<string, _ConversationEntry>): boolean {
    if (next.size !== this._entries.size) return false;
    for (const [id, entry] of next) {
      const stored = this._entries.get(id);
      if (
        stored === undefined ||
        stored.order !== entry.order ||
        stored.realtimeActivity !== entry.realtimeActivity ||
        !_deepEquals(stored.row, entry.row)
      ) {
        return false;
      }
    }
    return true;
  }

  /**
   * The snapshot holds the stored list itself, which no later change alters, so publishing
   * costs the same however long the list is; its rows are built when first read.
   */
  private _publish(): void {
    this._revision += 1;
    this._snapshot = new ConversationSnapshot(
      this.accountId,
      this.generation,
      this._revision,
      this._entries,
    );
    this._stream.emit(this._snapshot);
  }
}
