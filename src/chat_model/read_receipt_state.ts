// Bookkeeping of the read receipts owed for one conversation of one messaging session, so
// that a receipt is never sent twice and never lost while its send is in flight.

const _maxAcknowledged = 4000;

function _cleanIds(ids: Iterable<string>): string[] {
  const cleaned: string[] = [];
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') cleaned.push(trimmed);
  }
  return cleaned;
}

export interface ReadReceiptMessageTests<M> {
  /** The message's id. */
  readonly messageId: (message: M) => string;
  /** Whether the user sent the message. */
  readonly isOwn: (message: M) => boolean;
  /** Whether the message asks for a read receipt. */
  readonly needsReceipt: (message: M) => boolean;
}

export class ReadReceiptState {
  private readonly _pending = new Set<string>();
  private readonly _acknowledged = new Set<string>();
  private readonly _inFlight = new Set<string>();

  /** Ids seen as needing a receipt and not yet claimed for sending. */
  get pending(): ReadonlySet<string> {
    return this._pending;
  }

  /** Ids whose receipt was sent; the newest 4,000. */
  get acknowledged(): ReadonlySet<string> {
    return this._acknowledged;
  }

  /** Ids claimed for a send that has not completed. */
  get inFlight(): ReadonlySet<string> {
    return this._inFlight;
  }

  /** Notes ids that need a receipt; answers whether any was new to `pending`. */
  observe(ids: Iterable<string>): boolean {
    const before = this._pending.size;
    for (const id of _cleanIds(ids)) {
      if (!this._acknowledged.has(id)) this._pending.add(id);
    }
    return this._pending.size > before;
  }

  /**
   * Observes the receipt ids, then claims for sending the candidate messages whose receipt
   * is pending and not yet in flight, once per id, in walk order. The user's own messages
   * and messages without a receipt request leave `pending` on the way.
   */
  claim<M>(
    receiptIds: Iterable<string>,
    messages: Iterable<M>,
    tests: ReadReceiptMessageTests<M>,
  ): readonly M[] {
    this.observe(receiptIds);
    const claimedIds = new Set<string>();
    const claimed: M[] = [];
    for (const message of messages) {
      const id = tests.messageId(message).trim();
      if (id === '') continue;
      if (tests.isOwn(message) || !tests.needsReceipt(message)) {
        this._pending.delete(id);
        continue;
      }
      if (this._acknowledged.has(id) || !this._pending.has(id) || this._inFlight.has(id)) continue;
      if (claimedIds.has(id)) continue;
      claimedIds.add(id);
      claimed.push(message);
    }
    for (const id of claimedIds) {
      this._pending.delete(id);
      this._inFlight.add(id);
    }
    return Object.freeze(claimed);
  }

  /** Ends the send of the given ids; ids not in flight are ignored. */
  complete(ids: Iterable<string>, success: boolean): void {
    const landed = _cleanIds(ids).filter((id) => this._inFlight.delete(id));
    for (const id of landed) {
      if (!success) {
        if (!this._acknowledged.has(id)) this._pending.add(id);
        continue;
      }
      this._pending.delete(id);
      this._acknowledged.add(id);
    }
    while (this._acknowledged.size > _maxAcknowledged) {
      const oldest = this._acknowledged.values().next();
      if (oldest.done === true) break;
      this._acknowledged.delete(oldest.value);
    }
  }

  hasUnresolved(ids: Iterable<string>): boolean {
    return _cleanIds(ids).some((id) => this._pending.has(id) || this._inFlight.has(id));
  }

  get hasAnyUnresolved(): boolean {
    return this._pending.size > 0 || this._inFlight.size > 0;
  }

  /** Forgets the ids entirely (their messages left the cache). */
  remove(ids: Iterable<string>): void {
    for (const id of _cleanIds(ids)) {
      this._acknowledged.delete(id);
      this._inFlight.delete(id);
      this._pending.delete(id);
    }
  }
}

/** One receipt state per scope key (session scope, NUL, conversation id). */
export class ScopedReadReceiptStates {
  private readonly _states = new Map<string, ReadReceiptState>();

  stateFor(key: string): ReadReceiptState {
    let state = this._states.get(key);
    if (state === undefined) {
      state = new ReadReceiptState();
      this._states.set(key, state);
    }
    return state;
  }

  /** The state of the key, without creating one. */
  get(key: string): ReadReceiptState | undefined {
    return this._states.get(key);
  }

  owns(key: string, state: ReadReceiptState): boolean {
    return this._states.get(key) === state;
  }

  /** The states whose key passes `test`. */
  statesWhere(test: (key: string) => boolean): ReadReceiptState[] {
    return [...this._states].filter(([key]) => test(key)).map(([, state]) => state);
  }

  removeWhere(test: (key: string) => boolean): void {
    for (const key of [...this._states.keys()]) {
      if (test(key)) this._states.delete(key);
    }
  }

  clear(): void {
    this._states.clear();
  }
}
