// One conversation's store inside the message repository: its ordered messages, its deleted
// and recalled memory, its paging state and the record of local writes that a history page
// loaded meanwhile must not undo.

import type { MessageMergeState } from './message_merge';
import type { MessageRecord } from '../chat_model/message_fields';
import { OrderedMessages, type MessageListVersion } from './message_ordered_list';
import type { MessagePageKind, MessageSnapshot } from './message_snapshot';

/**
 * The last merge of a whole list of caller rows that were all deep-frozen, and what the store
 * held right after it: merging those very rows into that store again changes nothing.
 */
export interface RowsMerge {
  readonly rows: readonly MessageRecord[];
  /** The rows' values won over stored ones (a page), rather than the reverse (a cache page). */
  readonly incomingWins: boolean;
  readonly messages: OrderedMessages;
  readonly version: MessageListVersion;
  readonly revokedKeys: number;
  readonly deletedKeys: number;
}

/**
 * Which identity keys local writes touched, by mutation counter value. Only writes made while
 * a page request is open can matter (a request compares against the counter at its start), so
 * entries older than every open request are dropped.
 */
export class LocalMutationRecord {
  private entries: { readonly counter: number; readonly keys: readonly string[] }[] = [];

  record(counter: number, keys: readonly string[]): void {
    this.entries.push({ counter, keys });
  }

  /** Every key written by a mutation whose counter value is above `mark`. */
  keysAfter(mark: number): Set<string> {
    const keys = new Set<string>();
    for (let i = this.entries.length - 1; i >= 0 && this.entries[i].counter > mark; i--) {
      for (const key of this.entries[i].keys) keys.add(key);
    }
    return keys;
  }

  /** Drops the entries at or below `mark`; with no mark, all of them. */
  forgetThrough(mark: number | undefined): void {
    if (mark === undefined) {
      this.entries = [];
      return;
    }
    let first = 0;
    while (first < this.entries.length && this.entries[first].counter <= mark) first++;
    if (first > 0) this.entries = this.entries.slice(first);
  }
}

export class MessageState implements MessageMergeState {
  readonly isGroup: boolean;
  messages: OrderedMessages;
  readonly revokedKeys = new Set<string>();
  readonly deletedKeys = new Set<string>();
  readonly mutationRevisions = new LocalMutationRecord();
  hasMoreOlder = true;
  olderLoaded = false;
  pagingEpoch = 0;
  loadingLatest = false;
  loadingOlder = false;
  latestError: string | undefined = undefined;
  olderError: string | undefined = undefined;
  latestToken: number | undefined = undefined;
  olderToken: number | undefined = undefined;
  /** `mutationCounter` when the open request of each kind began. */
  latestMark = 0;
  olderMark = 0;
  revision = 0;
  mutationCounter = 0;
  maxIngestOrder = 0;
  /** The snapshot of the current revision, once built. */
  snapshotCache: MessageSnapshot | null = null;
  lastRowsMerge: RowsMerge | null = null;

  constructor(
    readonly conversationGeneration: number,
    conversationId: string,
  ) {
    this.isGroup = conversationId.toLowerCase().startsWith('group_');
    this.messages = new OrderedMessages(this.isGroup);
  }

  tokenOf(kind: MessagePageKind): number | undefined {
    return kind === 'older' ? this.olderToken : this.latestToken;
  }

  /** Marks a request of the kind open under the token. */
  open(kind: MessagePageKind, token: number): void {
    if (kind === 'older') {
      this.olderToken = token;
      this.loadingOlder = true;
      this.olderError = undefined;
      this.olderMark = this.mutationCounter;
    } else {
      this.latestToken = token;
      this.loadingLatest = true;
      this.latestError = undefined;
      this.latestMark = this.mutationCounter;
    }
    this.forgetSettledMutations();
  }

  /** `_finishLoading`: closes the open request of the kind; nothing else. */
  finishLoading(kind: MessagePageKind): void {
    if (kind === 'older') {
      this.olderToken = undefined;
      this.loadingOlder = false;
    } else {
      this.latestToken = undefined;
      this.loadingLatest = false;
    }
    this.forgetSettledMutations();
  }

  setError(kind: MessagePageKind, error: string | undefined): void {
    if (kind === 'older') this.olderError = error;
    else this.latestError = error;
  }

  /** `_recordIdentityMutations`: the trimmed, non-empty keys get the next counter value. */
  recordIdentityMutations(keys: readonly string[]): void {
    const recording = this.latestToken !== undefined || this.olderToken !== undefined;
    const kept: string[] = [];
    for (const key of keys) {
      const trimmed = key.trim();
      if (trimmed === '') continue;
      kept.push(trimmed);
      if (!recording) break;
    }
    if (kept.length === 0) return;
    this.mutationCounter += 1;
    // Only a request that is open now can compare against this write.
    if (recording) this.mutationRevisions.record(this.mutationCounter, kept);
  }

  private forgetSettledMutations(): void {
    const marks: number[] = [];
    if (this.latestToken !== undefined) marks.push(this.latestMark);
    if (this.olderToken !== undefined) marks.push(this.olderMark);
    this.mutationRevisions.forgetThrough(marks.length === 0 ? undefined : Math.min(...marks));
  }
}
