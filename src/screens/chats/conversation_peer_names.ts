// Names for one-to-one conversations that nothing the list has names: the service names a
// stranger whose profile it has not resolved yet by the bare id, or not at all, and a row a
// message made before the service's own row has no name. The chat's header looks the peer's
// profile up; the list asks the same profile, once per peer.

import { SingleFlight } from '../../core/single_flight';
import type { Conversation } from '../../chat/conversation_list_model';

/** A failed lookup is not tried again sooner than this. */
export const peerNameRetryMs = 60_000;

/** The peer's profile nickname; null when there is no profile or the lookup failed. */
export type PeerNameLookup = (peerId: string) => Promise<string | null>;

export class ConversationPeerNames {
  private names: ReadonlyMap<string, string> = new Map();
  private readonly flights = new SingleFlight<string, void>();
  private readonly failedAt = new Map<string, number>();
  private readonly askAgainAt = new WeakMap<Conversation, number>();
  private disposed = false;

  /** `onNames` runs after each name that was learned. */
  constructor(
    private readonly lookup: PeerNameLookup,
    private readonly onNames: () => void,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The names learned so far by peer id; a new map after each one. */
  get current(): ReadonlyMap<string, string> {
    return this.names;
  }

  /**
   * Looks up the peers of the one-to-one entries that show only their id. The list hands over
   * every entry each time it changes, mostly the very entries of the time before: each entry
   * notes when it needs looking at again, so one that cannot need a lookup yet costs one read.
   */
  askFor(conversations: readonly Conversation[]): void {
    if (this.disposed) return;
    const now = this.clock();
    for (const entry of conversations) {
      const again = this.askAgainAt.get(entry);
      if (again !== undefined && now < again) continue;
      this.askAgainAt.set(entry, this.ask(entry, now));
    }
  }

  /** Starts the entry's lookup when it needs one; when the entry is to be looked at again. */
  private ask(entry: Conversation, now: number): number {
    const id = entry.channelId;
    // An entry's fields never change, and a name once learned stays.
    if (entry.isGroup || id === '' || entry.title !== id || this.names.has(id)) return Infinity;
    const failed = this.failedAt.get(id);
    if (!this.flights.has(id)) {
      if (failed !== undefined && now - failed < peerNameRetryMs) return failed + peerNameRetryMs;
      void this.flights.run(id, () => this.lookUp(id));
    }
    // A lookup under way answers soon: looked at again on the next call.
    return now;
  }

  dispose(): void {
    this.disposed = true;
  }

  private async lookUp(id: string): Promise<void> {
    let name = '';
    try {
      name = ((await this.lookup(id)) ?? '').trim();
    } catch {
      // Counts as a failed lookup.
    }
    if (this.disposed) return;
    if (name === '') {
      this.failedAt.set(id, this.clock());
      return;
    }
    this.failedAt.delete(id);
    this.names = new Map(this.names).set(id, name);
    this.onNames();
  }
}
