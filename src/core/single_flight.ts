/**
 * At most one running promise per key: callers that ask while one is running
 * join it. An entry is removed when its promise settles, but only while the
 * map still holds that same promise, so a flight started after `delete` or
 * `clear` is never removed by the settling of an older one.
 */
export class SingleFlight<K, T> {
  private readonly flights = new Map<K, Promise<T>>();

  /**
   * Joins the running promise for `key`, or calls `start` and tracks its
   * promise. A `start` that throws synchronously yields a rejected promise
   * and leaves no entry.
   */
  run(key: K, start: () => Promise<T>): Promise<T> {
    const running = this.flights.get(key);
    if (running !== undefined) return running;

    let started: Promise<T>;
    try {
      started = Promise.resolve(start());
    } catch (error) {
      return Promise.reject(error);
    }
    const flight: Promise<T> = started.finally(() => {
      if (this.flights.get(key) === flight) this.flights.delete(key);
    });
    this.flights.set(key, flight);
    return flight;
  }

  has(key: K): boolean {
    return this.flights.has(key);
  }

  get(key: K): Promise<T> | undefined {
    return this.flights.get(key);
  }

  /** Forgets the flight for `key` (it keeps running); the next `run` starts anew. */
  delete(key: K): boolean {
    return this.flights.delete(key);
  }

  clear(): void {
    this.flights.clear();
  }

  get size(): number {
    return this.flights.size;
  }
}

/** The keyless form: calls made while one is running join it. */
export function singleFlight<T>(start: () => Promise<T>): () => Promise<T> {
  const flights = new SingleFlight<true, T>();
  return () => flights.run(true, start);
}
