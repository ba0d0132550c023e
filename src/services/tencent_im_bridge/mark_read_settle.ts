import {
  conversationTailIdentityMatches,
  conversationTailIndexOf,
  conversationTailMayBeNewAtReadBoundary,
  type ConversationTailIdentity,
} from './conversation_tail_identity';

// Whether a mark-read may tell the conversation list that the conversation now has no unread
// messages (a markRead mutation and a local read override that holds its count at 0), or must
// make it reload the conversation (a reconcile mutation). Pure: the mark-read flight gathers
// the tails before and after its library calls and acts on the answer.

export interface MarkReadSettleInput {
  /** The read boundary the caller gave, or null. */
  readonly readBoundary: ConversationTailIdentity | null;
  /** The conversation's latest known tail when the flight started. */
  readonly startTail: ConversationTailIdentity;
  /** The conversation's latest known tail after the library calls. */
  readonly endTail: ConversationTailIdentity;
  /** The conversation's known tails when the flight started. */
  readonly startKnownTails: readonly ConversationTailIdentity[];
  /** The conversation's known tails after the library calls. */
  readonly endKnownTails: readonly ConversationTailIdentity[];
}

export interface MarkReadSettleDecision {
  /** What the unread count is cleared up to: the given boundary, else the start tail. */
  readonly clearBoundary: ConversationTailIdentity;
  /** The boundary a local read override keeps: the start tail, else the clear boundary. */
  readonly overrideBoundary: ConversationTailIdentity;
  /** The reader stopped at an older message than the newest one known. */
  readonly behind: boolean;
  /** A message that the reader may not have seen became known during the flight. */
  readonly arrived: boolean;
  /** The conversation may show no unread messages now. */
  readonly settle: boolean;
}

/** The boundary the library's unread count is cleared up to, known when the flight starts. */
export function markReadClearBoundary(
  readBoundary: ConversationTailIdentity | null,
  startTail: ConversationTailIdentity,
): ConversationTailIdentity {
  return readBoundary !== null && readBoundary.hasIdentity ? readBoundary : startTail;
}

export function markReadSettleDecision(input: MarkReadSettleInput): MarkReadSettleDecision {
  const { readBoundary, startTail, endTail } = input;
  const clearBoundary = markReadClearBoundary(readBoundary, startTail);
  const overrideBoundary = startTail.hasIdentity ? startTail : clearBoundary;
  const behind =
    readBoundary !== null &&
    readBoundary.hasIdentity &&
    startTail.hasIdentity &&
    !conversationTailIdentityMatches(clearBoundary, startTail);
  // The same list at both ends: nothing became known during the flight.
  let arrived = false;
  if (input.endKnownTails !== input.startKnownTails) {
    const startIndex = conversationTailIndexOf(input.startKnownTails);
    arrived = input.endKnownTails.some(
      (tail) =>
        !startIndex.matchesAny(tail) && conversationTailMayBeNewAtReadBoundary(startTail, tail),
    );
  }
  let settle = false;
  if (
    !behind &&
    (!endTail.hasIdentity ||
      (startTail.hasIdentity && conversationTailIdentityMatches(startTail, endTail)))
  ) {
    settle = !arrived && overrideBoundary.hasIdentity;
  }
  return Object.freeze({ clearBoundary, overrideBoundary, behind, arrived, settle });
}
