import type { ConversationTailIdentity } from './conversation_tail_identity';
import { localReadOverrideStillApplies, type LocalReadOverride } from './conversation_unread_rules';

// What the bridge knows beyond the library's unread counts: its last total (clamped), whether
// the last snapshot's counts added up to it, the conversations mark-read found completely read
// on the device, the last counts known to be right, and a recovery asked for the next list
// load. The generation advances with each account switch, so loads of the previous account end
// stale.

export class UnreadCounts {
  private round = 0;
  private total: number | null = null;
  private matches = true;
  private readonly overrides = new Map<string, LocalReadOverride>();
  private readonly known = new Map<string, number>();
  private recovery = false;

  get generation(): number {
    return this.round;
  }

  /** Clamped to 0..1,073,741,824; null before the library told one. */
  get lastTotal(): number | null {
    return this.total;
  }

  get snapshotMatchesTotal(): boolean {
    return this.matches;
  }

  noteTotal(count: number): void {
    this.total = count;
  }

  /** A reconciled snapshot: the total it was compared with and whether its counts matched. */
  settleSnapshot(total: number | null, matches: boolean): void {
    this.total = total;
    this.matches = matches;
  }

  overrideOf(conversationId: string): LocalReadOverride | undefined {
    return this.overrides.get(conversationId);
  }

  get overrideCount(): number {
    return this.overrides.size;
  }

  /** Whether the conversation's read override still holds at `tail`; one that does not goes. */
  overrideApplies(conversationId: string, tail: ConversationTailIdentity, nowMs: number): boolean {
    const override = this.overrides.get(conversationId);
    if (override === undefined) return false;
    const applies = localReadOverrideStillApplies(
      override.boundary,
      tail,
      override.expiresAt,
      nowMs,
    );
    if (!applies) this.overrides.delete(conversationId);
    return applies;
  }

  /** Mark-read found the conversation completely read up to `boundary`. */
  markRead(conversationId: string, boundary: ConversationTailIdentity, expiresAt: number): void {
    this.overrides.set(conversationId, { boundary, expiresAt });
    this.known.set(conversationId, 0);
  }

  lastKnown(conversationId: string): number | undefined {
    return this.known.get(conversationId);
  }

  get knownCount(): number {
    return this.known.size;
  }

  noteKnown(conversationId: string, count: number): void {
    this.known.set(conversationId, count);
  }

  /** A full snapshot matched: counts of conversations it did not hold are forgotten. */
  forgetKnownExcept(conversationIds: ReadonlySet<string>): void {
    for (const id of [...this.known.keys()]) {
      if (!conversationIds.has(id)) this.known.delete(id);
    }
  }

  requestRecovery(): void {
    this.recovery = true;
  }

  /** Whether a recovery was asked for; the next load needs a new request. */
  takeRecovery(): boolean {
    const asked = this.recovery;
    this.recovery = false;
    return asked;
  }

  /** The previous account's state; loads still running for it end stale. */
  reset(): void {
    this.round += 1;
    this.total = null;
    this.matches = true;
    this.overrides.clear();
    this.known.clear();
  }
}
