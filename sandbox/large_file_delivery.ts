/**
 * When the backend reports a sent large file as posted, as a test scripts it: at once (the
 * default), after a number of status polls, or never; and whether upload sessions give their
 * times in seconds (the default) or milliseconds, both of which the backend may send.
 */
export class LargeFileDelivery {
  /** Status polls before a sent file reports "sent"; null: never. */
  private pollsBeforeSent: number | null = 0;
  private readonly remaining = new Map<string, number | null>();
  timesInMilliseconds = false;

  reset(): void {
    this.pollsBeforeSent = 0;
    this.remaining.clear();
    this.timesInMilliseconds = false;
  }

  configure(pollsBeforeSent: number | null): void {
    this.pollsBeforeSent = pollsBeforeSent;
  }

  /** At the send call: whether the file is posted now (else it waits for polls). */
  accept(fileId: string): boolean {
    if (this.pollsBeforeSent === 0) return true;
    this.remaining.set(fileId, this.pollsBeforeSent);
    return false;
  }

  /** At a status poll of a waiting file: whether it is posted now. */
  poll(fileId: string): boolean {
    const left = this.remaining.get(fileId);
    if (left === null || left === undefined) return false;
    if (left > 1) {
      this.remaining.set(fileId, left - 1);
      return false;
    }
    this.remaining.delete(fileId);
    return true;
  }
}
