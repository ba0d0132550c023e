// A conversation's tail: the identity of its last message (message id, sequence, time in
// seconds). Not every identity carries all three parts (the optimistic tail of a message just
// sent has sequence 0 unless its sender knows one), so every rule below compares only what the
// two sides have in common. The rules are pure; the bridge's row mapping, list load and
// mark-read act on their answers.

export interface ConversationTailIdentityFields {
  /** The message id as the bridge's message id rule gives it; "" when there is none. */
  readonly lastMessageId?: string;
  /** The message's sequence; 0 when there is none. */
  readonly sequence?: number;
  /** The message's time in whole seconds since the epoch; 0 when there is none. */
  readonly timestamp?: number;
}

export class ConversationTailIdentity {
  readonly lastMessageId: string;
  readonly sequence: number;
  /** Seconds, never milliseconds. */
  readonly timestamp: number;

  constructor(fields: ConversationTailIdentityFields = {}) {
    this.lastMessageId = fields.lastMessageId ?? '';
    this.sequence = fields.sequence ?? 0;
    this.timestamp = fields.timestamp ?? 0;
    Object.freeze(this);
  }

  /** The identity with an empty id, sequence 0 and time 0. */
  static readonly empty: ConversationTailIdentity = new ConversationTailIdentity();

  /** An id that is not blank, a sequence above 0 or a time of at least 1. */
  get hasIdentity(): boolean {
    return this.lastMessageId.trim() !== '' || this.sequence > 0 || this.timestamp >= 1;
  }
}

/** Whether `a` and `b` name the same message, by the parts both carry. */
export function conversationTailIdentityMatches(
  a: ConversationTailIdentity,
  b: ConversationTailIdentity,
): boolean {
  const idA = a.lastMessageId.trim();
  const idB = b.lastMessageId.trim();
  if (idA !== '' && idB !== '') return idA === idB;
  if (a.sequence > 0 && b.sequence > 0) return a.sequence === b.sequence;
  if (idA !== '' || idB !== '' || a.sequence > 0 || b.sequence > 0) return false;
  return a.timestamp > 0 && a.timestamp === b.timestamp;
}

/**
 * Tails indexed by the parts `conversationTailIdentityMatches` compares, so that whether
 * a tail matches any of them costs the same however many there are. Matching is not transitive
 * (an id-less tail can match two tails of different ids through their sequence), so every tail
 * pushed is indexed, and the answer is exactly that of comparing with each one in turn.
 */
export class ConversationTailIndex {
  /** Trimmed ids of the tails that have one. */
  private readonly ids = new Set<string>();
  /** Sequences above 0, of every tail. */
  private readonly sequences = new Set<number>();
  /** Sequences above 0 of the tails without an id. */
  private readonly sequencesWithoutId = new Set<number>();
  /** Times above 0 of the tails with neither an id nor a sequence. */
  private readonly bareTimes = new Set<number>();

  static of(tails: Iterable<ConversationTailIdentity>): ConversationTailIndex {
    const index = new ConversationTailIndex();
    for (const tail of tails) index.push(tail);
    return index;
  }

  push(tail: ConversationTailIdentity): void {
    const id = tail.lastMessageId.trim();
    const sequence = tail.sequence > 0 ? tail.sequence : null;
    if (id !== '') this.ids.add(id);
    if (sequence !== null) {
      this.sequences.add(sequence);
      if (id === '') this.sequencesWithoutId.add(sequence);
    }
    if (id === '' && sequence === null && tail.timestamp > 0) this.bareTimes.add(tail.timestamp);
  }

  /** Whether `tail` matches some tail pushed. */
  matchesAny(tail: ConversationTailIdentity): boolean {
    const id = tail.lastMessageId.trim();
    if (id !== '') {
      return this.ids.has(id) || (tail.sequence > 0 && this.sequencesWithoutId.has(tail.sequence));
    }
    if (tail.sequence > 0) return this.sequences.has(tail.sequence);
    return tail.timestamp > 0 && this.bareTimes.has(tail.timestamp);
  }
}

/** The index built for a frozen list of tails, so that it is built once per list. */
const tailIndexes = new WeakMap<readonly ConversationTailIdentity[], ConversationTailIndex>();

/** An index of `tails`, built once for a frozen list. */
export function conversationTailIndexOf(
  tails: readonly ConversationTailIdentity[],
): ConversationTailIndex {
  let index = tailIndexes.get(tails);
  if (index === undefined) {
    index = ConversationTailIndex.of(tails);
    if (Object.isFrozen(tails)) tailIndexes.set(tails, index);
  }
  return index;
}

/**
 * The tails that have an identity, in order, each left out when it matches one kept before it;
 * a frozen list whose index is ready for `conversationTailIndexOf`.
 */
export function distinctConversationTails(
  tails: Iterable<ConversationTailIdentity | undefined>,
): readonly ConversationTailIdentity[] {
  const distinct: ConversationTailIdentity[] = [];
  const index = new ConversationTailIndex();
  for (const tail of tails) {
    if (tail === undefined || !tail.hasIdentity || index.matchesAny(tail)) continue;
    index.push(tail);
    distinct.push(tail);
  }
  const frozen = Object.freeze(distinct);
  tailIndexes.set(frozen, index);
  return frozen;
}

/** Whether `b` is strictly newer than `a`; sequences decide before times. */
export function conversationTailStrictlyAdvanced(
  a: ConversationTailIdentity,
  b: ConversationTailIdentity,
): boolean {
  if (!a.hasIdentity) return b.hasIdentity;
  if (!b.hasIdentity) return false;
  if (conversationTailIdentityMatches(a, b)) return false;
  if (a.sequence > 0 && b.sequence > 0) return a.sequence < b.sequence;
  if (a.timestamp > 0 && b.timestamp > 0) return a.timestamp < b.timestamp;
  if (a.sequence < 1 && b.sequence > 0) return true;
  if (a.timestamp < 1) return b.timestamp >= 1;
  return false;
}

/** The newer of two identities; null counts as the empty identity. */
export function resolveLatestConversationTail(
  a: ConversationTailIdentity | null,
  b: ConversationTailIdentity | null,
): ConversationTailIdentity {
  const first = a ?? ConversationTailIdentity.empty;
  const second = b ?? ConversationTailIdentity.empty;
  if (!first.hasIdentity) return second;
  if (!second.hasIdentity) return first;
  if (conversationTailIdentityMatches(first, second)) {
    // The same message: the side that knows more of it wins.
    if (second.sequence > first.sequence || second.timestamp > first.timestamp) return second;
    if (first.lastMessageId.trim() !== '') return first;
  } else {
    if (conversationTailStrictlyAdvanced(first, second)) return second;
    if (conversationTailStrictlyAdvanced(second, first)) return first;
    if (first.timestamp !== second.timestamp) {
      return first.timestamp > second.timestamp ? first : second;
    }
    if (first.sequence !== second.sequence) {
      return first.sequence > second.sequence ? first : second;
    }
  }
  return second.lastMessageId.trim() !== '' ? second : first;
}

/** Whether `tail` may be a message that a reader who read up to `boundary` has not seen. */
export function conversationTailMayBeNewAtReadBoundary(
  boundary: ConversationTailIdentity,
  tail: ConversationTailIdentity,
): boolean {
  if (!tail.hasIdentity) return false;
  if (conversationTailIdentityMatches(boundary, tail)) return false;
  if (!boundary.hasIdentity) return true;
  if (boundary.sequence > 0 && tail.sequence > 0) return tail.sequence >= boundary.sequence;
  if (boundary.timestamp > 0 && tail.timestamp > 0) return tail.timestamp >= boundary.timestamp;
  return true;
}

/** Whether a conversation row shows the optimistic tail of a send or the library's own. */
export const OptimisticTailDecision = {
  keepOptimistic: 'keepOptimistic',
  useAuthoritative: 'useAuthoritative',
} as const;
/** One of the values of `OptimisticTailDecision`. */
export type OptimisticTailDecisionValue =
  (typeof OptimisticTailDecision)[keyof typeof OptimisticTailDecision];

export function optimisticTailDecisionText(decision: OptimisticTailDecisionValue): string {
  return `TavelinOptimisticTailDecision.${decision}`;
}

/**
 * Keeps the optimistic tail while the library still shows a tail from before or during the
 * optimistic sends, or an older one; gives way once the library has caught up with it or shows
 * some other message that is not older.
 */
export function reconcileOptimisticConversationTail(
  authoritative: ConversationTailIdentity,
  previous: ConversationTailIdentity,
  optimistic: ConversationTailIdentity,
  recent: readonly ConversationTailIdentity[],
): OptimisticTailDecisionValue {
  if (conversationTailIdentityMatches(optimistic, authoritative)) {
    return OptimisticTailDecision.useAuthoritative;
  }
  if (
    !authoritative.hasIdentity ||
    conversationTailIdentityMatches(previous, authoritative) ||
    recent.some((identity) => conversationTailIdentityMatches(identity, authoritative)) ||
    conversationTailStrictlyAdvanced(authoritative, optimistic)
  ) {
    return OptimisticTailDecision.keepOptimistic;
  }
  return OptimisticTailDecision.useAuthoritative;
}
