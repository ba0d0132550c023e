/** A running load and the identity it was started for. */
interface _TavelinHistoryFlight<T> {
  readonly identity: string;
  readonly future: Promise<T>;
}

/**
 * The running history loads, one per key. A request with the key and the same identity joins
 * the running load; one with another identity starts a new load that takes the key over. A
 * load leaves the registry when it settles, unless another load took its key meanwhile.
 */
export class HistoryFlightRegistry<T> {
  private readonly flights = new Map<string, _TavelinHistoryFlight<T>>();

  /** The running load's future, or that of a new load that `action` starts now. */
  run(identity: string, key: string, action: () => Promise<T>): Promise<T> {
    const running = this.flights.get(key);
    if (running !== undefined && running.identity === identity) return running.future;
    const future: Promise<T> = action().finally(() => {
      if (this.flights.get(key)?.future === future) this.flights.delete(key);
    });
    this.flights.set(key, { identity, future });
    return future;
  }

  /** Forgets the loads whose key passes `test`; whoever waits on them still gets the answer. */
  invalidateWhere(test: (key: string) => boolean): void {
    for (const key of [...this.flights.keys()]) {
      if (test(key)) this.flights.delete(key);
    }
  }

  /** Whether a load whose key passes `test` is running. */
  anyWhere(test: (key: string) => boolean): boolean {
    for (const key of this.flights.keys()) if (test(key)) return true;
    return false;
  }

  clear(): void {
    this.flights.clear();
  }

  get size(): number {
    return this.flights.size;
  }
}
