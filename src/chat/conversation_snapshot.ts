// The account scope that every changing call of the conversation repository carries, and the
// immutable snapshot of the conversation list that the repository publishes.

import {
  _FrozenMap,
  _conversationId,
  _firstInt,
  _maxUnreadCount,
  _seal,
  _unreadKeys,
  type TavelinConversationRow,
} from './conversation_row_readers';

/** The account id and list generation a repository belongs to. */
export class TavelinConversationScope {
  constructor(
    readonly accountId: string,
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  equals(other: TavelinConversationScope | null | undefined): boolean {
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
 */
export class TavelinConversationSnapshot {
  readonly rows: readonly TavelinConversationRow[];
  readonly rowsById: ReadonlyMap<string, TavelinConversationRow>;
  /**
   * The sum of every row's unread count, each clamped to 0..2^30; the sum itself is not
   * clamped.
   */
  readonly totalUnread: number;

  /** `rows` must be deeply frozen already (the repository's frozen copies). */
  constructor(
    readonly accountId: string,
    readonly generation: number,
    readonly revision: number,
    rows: readonly TavelinConversationRow[],
  ) {
    this.rows = Object.isFrozen(rows) ? rows : Object.freeze([...rows]);
    const byId = new _FrozenMap<string, TavelinConversationRow>();
    let total = 0;
    for (const row of this.rows) {
      byId.set(_conversationId(row), row);
      total += Math.min(Math.max(_firstInt(row, _unreadKeys), 0), _maxUnreadCount);
    }
    this.rowsById = _seal(byId);
    this.totalUnread = total;
    Object.freeze(this);
  }

  static empty(accountId: string, generation: number): TavelinConversationSnapshot {
    return new TavelinConversationSnapshot(accountId, generation, 0, []);
  }

  get length(): number {
    return this.rows.length;
  }

  get isNotEmpty(): boolean {
    return this.rows.length > 0;
  }

  /** The row of a conversation id, given with or without surrounding blanks, or null. */
  get(conversationId: string): TavelinConversationRow | null {
    return this.rowsById.get(conversationId.trim()) ?? null;
  }
}
