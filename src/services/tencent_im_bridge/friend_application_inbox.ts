// The applicants whose incoming friend applications are pending, by peer id, and how many
// applications the user has not seen yet. An applicant who asks again is counted once.

export class FriendApplicationInbox {
  private readonly pending = new Set<string>();
  private unread = 0;

  get unreadCount(): number {
    return this.unread;
  }

  /** The pending applicants in arrival order. */
  get pendingApplicants(): readonly string[] {
    return [...this.pending];
  }

  /** A full read of the list: these applicants are pending and `unreadCount` are unseen. */
  replace(peerIds: readonly string[], unreadCount: number): void {
    this.pending.clear();
    for (const peerId of peerIds) this.pending.add(peerId);
    this.unread = unreadCount;
  }

  /** New applications; each applicant not pending yet counts as one more unseen. */
  arrived(peerIds: readonly string[]): void {
    for (const peerId of peerIds) {
      if (this.pending.has(peerId)) continue;
      this.pending.add(peerId);
      this.unread += 1;
    }
  }

  /** Answered or withdrawn; the unread count stays, they were seen as unread when they came. */
  settled(peerIds: readonly string[]): void {
    for (const peerId of peerIds) this.pending.delete(peerId);
  }

  /** Everything counts as seen; true when something was unseen before. */
  markRead(): boolean {
    if (this.unread === 0) return false;
    this.unread = 0;
    return true;
  }

  clear(): void {
    this.pending.clear();
    this.unread = 0;
  }
}
