import type { ImEventFrame } from '../../src/platform/im_sdk/im_wire';

/** How many of one user's newest events the journal keeps at least. */
export const IM_EVENT_JOURNAL_KEPT = 3000;

/**
 * The listener events the service sent to each user's sessions, numbered by one counter, so
 * that a client whose connection dropped can sign in again with the last number it heard and be
 * sent what it missed, once each and in order. Events are journalled whether a session of the
 * user was connected or not: a socket can die with frames still on their way to it.
 *
 * Each user keeps at least their `kept` newest events; a client away for longer catches up on
 * those only (its sign-in's sync still makes it read its conversation list again).
 */
export class ImEventJournal {
  private newest = 0;
  private readonly byUser = new Map<string, ImEventFrame[]>();

  constructor(private readonly kept: number = IM_EVENT_JOURNAL_KEPT) {}

  /** The number of the newest event so far; 0 before the first. */
  get latestSeq(): number {
    return this.newest;
  }

  /** Numbers the event and keeps it for the user; answers the numbered frame to send. */
  record(userID: string, frame: ImEventFrame): ImEventFrame {
    this.newest += 1;
    const numbered: ImEventFrame = { ...frame, seq: this.newest };
    let events = this.byUser.get(userID);
    if (events === undefined) {
      events = [];
      this.byUser.set(userID, events);
    }
    events.push(numbered);
    // Trimmed in batches, so that recording stays cheap once a user has many events.
    if (events.length >= this.kept * 2) events.splice(0, events.length - this.kept);
    return numbered;
  }

  /** The user's kept events numbered above `seq`, oldest first. */
  since(userID: string, seq: number): ImEventFrame[] {
    const events = this.byUser.get(userID) ?? [];
    let low = 0;
    let high = events.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((events[middle].seq ?? 0) <= seq) low = middle + 1;
      else high = middle;
    }
    return events.slice(low);
  }

  /**
   * Forgets every event. The numbering goes on, so a client that heard events before still
   * gets every event after, not a stretch of new ones that happen to share old numbers.
   */
  clear(): void {
    this.byUser.clear();
  }
}
