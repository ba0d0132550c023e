import { bridgeInt } from './bridge_int';
import { clampUnreadCount } from './change_listeners';
import {
  conversationTailIdentityMatches,
  conversationTailStrictlyAdvanced,
  type ConversationTailIdentity,
} from './conversation_tail_identity';

// The rules by which the bridge corrects the library's unread counts: a conversation that
// mark-read found completely read on the device shows 0 for a while, and while the library's
// per-conversation counts do not add up to its total, a count that dropped to 0 keeps showing
// the last count known to be right. Pure functions; the row mapping and the list load act on them.

/** A conversation that mark-read found completely read on the device. */
export interface LocalReadOverride {
  /** The tail up to which the conversation was read. */
  readonly boundary: ConversationTailIdentity;
  /** Milliseconds since the epoch: 300 s after the mark-read that made it. */
  readonly expiresAt: number;
}

/** How long a local read override may hold a conversation at 0. */
export const localReadOverrideLifetimeMs = 300_000;

/** The unread count a row shows. */
export function resolveConversationUnread(
  overrideApplies: boolean,
  lastKnownUnreadCount: number | null,
  libraryUnreadCount: number,
  snapshotMatchesTotal: boolean,
): number {
  if (overrideApplies) return 0;
  const count = clampUnreadCount(libraryUnreadCount);
  if (
    !snapshotMatchesTotal &&
    count === 0 &&
    lastKnownUnreadCount !== null &&
    lastKnownUnreadCount > 0
  ) {
    return lastKnownUnreadCount;
  }
  return count;
}

/**
 * Whether an override still holds the conversation at 0: not expired, and the conversation's
 * tail has not moved past the boundary it was read up to. Times are milliseconds.
 */
export function localReadOverrideStillApplies(
  boundary: ConversationTailIdentity,
  currentTail: ConversationTailIdentity,
  expiresAt: number,
  now: number,
): boolean {
  if (!(expiresAt > now)) return false;
  if (!currentTail.hasIdentity || !boundary.hasIdentity) return true;
  if (conversationTailIdentityMatches(boundary, currentTail)) return true;
  const bothIds = boundary.lastMessageId.trim() !== '' && currentTail.lastMessageId.trim() !== '';
  if (bothIds || (boundary.sequence > 0 && currentTail.sequence > 0)) return false;
  return !conversationTailStrictlyAdvanced(boundary, currentTail);
}

/** The sum of the rows' clamped "unread_count" values; the sum itself is not clamped. */
export function conversationUnreadSnapshotTotal(
  rows: readonly Readonly<Record<string, unknown>>[],
): number {
  let total = 0;
  for (const row of rows) total += clampUnreadCount(bridgeInt(row.unread_count));
  return total;
}

/** Whether the rows' counts add up to the library's total; never for a negative total. */
export function conversationUnreadSnapshotMatchesTotal(
  rows: readonly Readonly<Record<string, unknown>>[],
  total: number,
): boolean {
  return total >= 0 && total === conversationUnreadSnapshotTotal(rows);
}
