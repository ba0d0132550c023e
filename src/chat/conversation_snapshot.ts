// The account scope that every changing call of the conversation repository carries, and the
// immutable snapshot of the conversation list that the repository publishes.

import { _ConversationEntryList } from './conversation_entry_list';
import {
  _FrozenMap,
  _conversationId,
  _firstInt,
  _maxUnreadCount,
  _seal,
  _unreadKeys,
  type ConversationRecord,
} from './conversation_row_readers';

/** The account id and list generation a repository belongs to. */
export class ConversationScope {
  constructor(
    readonly accountId: string,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  equals(other: ConversationScope | null | undefined): boolean {
    return (
      other != null && this.accountId === other.accountId && this.generation === other.generation
    );
  }

  /** "accountId@generation"; two scopes are equal exactly when their texts are. */
  toString(): string {
    return `${this.accountId}@${this.generation}`;
  }
}

/**
 * One published state of a conversation list: its rows, deeply frozen, in list order. A
 * snapshot never changes once built.
 *
 * A repository's snapshot holds the repository's immutable list as it was at publication and
 * builds `rows` and `rowsById` from it when they are first read, so a change that nobody reads
 * costs no copy of the whole list. Those caches live in a private holder, since the snapshot
 * itself is frozen, and its enumerable properties stay its plain facts.
 */
export class ConversationSnapshot {
  /**
   * The sum of every row's unread count, each clamped to 0..2^30; the sum itself is not
   * clamped.
   */
  readonly totalUnread: number;
  readonly #list: _ConversationEntryList | null;
  readonly #built: {
    rows: readonly ConversationRecord[] | null;
    rowsById: ReadonlyMap<string, ConversationRecord> | null;
  };

  /**
   * `rows` must be deeply frozen already (the repository's frozen copies); the repository
   * passes its list instead.
   */
  constructor(
    readonly accountId: string,
    readonly generation: number,
    readonly revision: number,
    rows: readonly ConversationRecord[] | _ConversationEntryList,
  ) {
    if (rows instanceof _ConversationEntryList) {
      this.#list = rows;
      this.#built = { rows: null, rowsById: null };
      this.totalUnread = rows.totalUnread;
    } else {
      const frozen = Object.isFrozen(rows) ? rows : Object.freeze([...rows]);
      this.#list = null;
      this.#built = { rows: frozen, rowsById: null };
      let total = 0;
      for (const row of frozen) {
        total += Math.min(Math.max(_firstInt(row, _unreadKeys), 0), _maxUnreadCount);
      }
      this.totalUnread = total;
    }
    Object.freeze(this);
  }

  static empty(accountId: string, generation: number): ConversationSnapshot {
    return new ConversationSnapshot(accountId, generation, 0, _ConversationEntryList.empty);
  }

  /** The rows in list order: the same frozen array on every read. */
  get rows(): readonly ConversationRecord[] {
    const built = this.#built;
    built.rows ??= (this.#list as _ConversationEntryList).rows();
    return built.rows;
  }

  /** Each row under its `_conversationId`, in list order: the same frozen map on every read. */
  get rowsById(): ReadonlyMap<string, ConversationRecord> {
    const built = this.#built;
    if (built.rowsById === null) {
      const byId = new _FrozenMap<string, ConversationRecord>();
      for (const row of this.rows) byId.set(_conversationId(row), row);
      built.rowsById = _seal(byId);
    }
    return built.rowsById;
  }

  get length(): number {
    return this.#list?.size ?? this.rows.length;
  }

  get isNotEmpty(): boolean {
    return this.length > 0;
  }

  /** The row of a conversation id, given with or without surrounding blanks, or null. */
  get(conversationId: string): ConversationRecord | null {
    const id = conversationId.trim();
    if (this.#list !== null) return this.#list.get(id)?.row ?? null;
    return this.rowsById.get(id) ?? null;
  }
}
