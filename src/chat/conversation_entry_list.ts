// The stored conversations of a repository as one immutable value: the entries in list order
// and by conversation id, and their unread total. A change of one entry answers a new value in
// O(log n) that shares everything else with the old one, so every published snapshot can hold
// its own list without copying it; the rows array is only built when someone reads it.

import type { ConversationRecord } from './conversation_row_readers';
import { _ConversationEntry, _compareEntries } from './conversation_row_merge';
import { PersistentSortedMap } from './persistent_sorted_map';

function _compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Makes an entry ready to be listed: its sort keys are read from the row as it was built, then
 * the row is deep-frozen in place, and from then on nothing can change what the list reads.
 */
function _admit(entry: _ConversationEntry): _ConversationEntry {
  void entry.sortKeys;
  void entry.frozenRow;
  return entry;
}

export class _ConversationEntryList {
  static readonly empty = new _ConversationEntryList(
    PersistentSortedMap.empty(_compareEntries),
    PersistentSortedMap.empty(_compareIds),
    0,
  );

  private constructor(
    private readonly _byOrder: PersistentSortedMap<_ConversationEntry, null>,
    private readonly _byId: PersistentSortedMap<string, _ConversationEntry>,
    /**
     * The sum of every entry's unread count, each clamped to 0..2^30; the sum itself is not
     * clamped.
     */
    readonly totalUnread: number,
  ) {
    Object.freeze(this);
  }

  /** The list of `entries`, keyed by the conversation id each is stored under. */
  static of(entries: ReadonlyMap<string, _ConversationEntry>): _ConversationEntryList {
    let total = 0;
    for (const entry of entries.values()) total += _admit(entry).unreadCount;
    const ordered = [...entries.values()].sort(_compareEntries);
    // The default order of texts is `_compareIds`'s, by UTF-16 code units, without a call per
    // comparison.
    const ids = [...entries.keys()].sort();
    return new _ConversationEntryList(
      PersistentSortedMap.fromSorted(
        ordered,
        new Array<null>(ordered.length).fill(null),
        _compareEntries,
      ),
      PersistentSortedMap.fromSorted(
        ids,
        ids.map((id) => entries.get(id) as _ConversationEntry),
        _compareIds,
      ),
      total,
    );
  }

  get size(): number {
    return this._byId.size;
  }

  get(conversationId: string): _ConversationEntry | undefined {
    return this._byId.get(conversationId);
  }

  /** The list with `entry` stored under `conversationId`, in place of any earlier entry. */
  set(conversationId: string, entry: _ConversationEntry): _ConversationEntryList {
    const previous = this._byId.get(conversationId);
    const byOrder = previous === undefined ? this._byOrder : this._byOrder.delete(previous);
    _admit(entry);
    return new _ConversationEntryList(
      byOrder.set(entry, null),
      this._byId.set(conversationId, entry),
      this.totalUnread - (previous?.unreadCount ?? 0) + entry.unreadCount,
    );
  }

  /** The list without the conversation; this same list when it has no such conversation. */
  delete(conversationId: string): _ConversationEntryList {
    const previous = this._byId.get(conversationId);
    if (previous === undefined) return this;
    return new _ConversationEntryList(
      this._byOrder.delete(previous),
      this._byId.delete(conversationId),
      this.totalUnread - previous.unreadCount,
    );
  }

  /** The rows in list order, each deeply frozen, as a new frozen array. */
  rows(): readonly ConversationRecord[] {
    return Object.freeze(this._byOrder.keys().map((entry) => entry.row));
  }
}
