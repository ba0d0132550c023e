import type { ImMessage } from '../../platform/im_sdk/im_types';
import { HistoryFlightRegistry } from './history_flight_registry';
import type { HistoryLoadResult } from './history_types';

// Per conversation, what history paging knows: the generations that make a running load stale,
// whether older history may exist, the oldest message of the last page that moved the older
// frontier, which conversations a chat showed lately, and the running loads.

/** How many conversations count as shown lately. */
const shownConversationsKept = 8;

/** The part of a flight key that names the conversation. */
const flightPartOf = (conversationId: string) => `\u0000${conversationId}\u0000`;

export class HistoryPaging {
  /** Advanced by each latest load and by clearing the conversation. */
  private readonly requestGenerations = new Map<string, number>();
  /** Advanced by each page that moves the older frontier, and by trimming the conversation. */
  private readonly olderGenerations = new Map<string, number>();
  private readonly moreOlder = new Map<string, boolean>();
  private readonly anchors = new Map<string, ImMessage>();
  /** The latest shown last. */
  private readonly shown = new Set<string>();
  private readonly flights = new HistoryFlightRegistry<HistoryLoadResult>();

  requestGenerationOf(conversationId: string): number {
    return this.requestGenerations.get(conversationId) ?? 0;
  }

  /** A latest load starts: the conversation's request generation advances; answers the new one. */
  advanceRequestGeneration(conversationId: string): number {
    const next = this.requestGenerationOf(conversationId) + 1;
    this.requestGenerations.set(conversationId, next);
    return next;
  }

  olderGenerationOf(conversationId: string): number {
    return this.olderGenerations.get(conversationId) ?? 0;
  }

  /** The last known answer whether older history may exist; undefined when none is known. */
  hasMoreOlderOf(conversationId: string): boolean | undefined {
    return this.moreOlder.get(conversationId);
  }

  /** The oldest message of the last page that moved the older frontier. */
  anchorOf(conversationId: string): ImMessage | undefined {
    return this.anchors.get(conversationId);
  }

  /**
   * A page was merged: when it moves the frontier, its oldest message (if any) becomes the
   * anchor and a running older load goes stale; `hasMore` is the answer from now on.
   */
  recordPage(
    conversationId: string,
    oldest: ImMessage | undefined,
    movesFrontier: boolean,
    hasMore: boolean,
  ): void {
    if (movesFrontier) {
      if (oldest !== undefined) this.anchors.set(conversationId, oldest);
      this.olderGenerations.set(conversationId, this.olderGenerationOf(conversationId) + 1);
    }
    this.moreOlder.set(conversationId, hasMore);
  }

  /**
   * The conversation's oldest messages were dropped: the next older page starts before the
   * oldest kept, and a running older load is stale.
   */
  frontierTrimmed(conversationId: string): void {
    this.anchors.delete(conversationId);
    this.moreOlder.set(conversationId, true);
    this.olderGenerations.set(conversationId, this.olderGenerationOf(conversationId) + 1);
  }

  /** A chat loads the conversation's history: it counts as shown lately. */
  noteShown(conversationId: string): void {
    this.shown.delete(conversationId);
    this.shown.add(conversationId);
    for (const oldest of this.shown) {
      if (this.shown.size <= shownConversationsKept) break;
      this.shown.delete(oldest);
    }
  }

  isShown(conversationId: string): boolean {
    return this.shown.has(conversationId);
  }

  /** The running load under `key` for `identity`, or a new one that `action` starts now. */
  runLoad(
    identity: string,
    key: string,
    action: () => Promise<HistoryLoadResult>,
  ): Promise<HistoryLoadResult> {
    return this.flights.run(identity, key, action);
  }

  /** Whether a load of the conversation is running. */
  isLoading(conversationId: string): boolean {
    const flightPart = flightPartOf(conversationId);
    return this.flights.anyWhere((key) => key.includes(flightPart));
  }

  /**
   * The conversation was cleared: a running load of it ends stale and what paging knew of it
   * is forgotten, but its request generation advances.
   */
  forgetConversation(conversationId: string): void {
    this.advanceRequestGeneration(conversationId);
    const flightPart = flightPartOf(conversationId);
    this.flights.invalidateWhere((key) => key.includes(flightPart));
    this.moreOlder.delete(conversationId);
    this.anchors.delete(conversationId);
    this.olderGenerations.delete(conversationId);
    this.shown.delete(conversationId);
  }

  /** Everything is forgotten; running loads leave the registry. */
  clear(): void {
    this.flights.clear();
    this.requestGenerations.clear();
    this.olderGenerations.clear();
    this.moreOlder.clear();
    this.anchors.clear();
    this.shown.clear();
  }
}
