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

/** A value loaded once: what `loadOnce` hands out. */
export interface LoadedOnce<T> {
  /** Loads the value, or joins the load running; a failed load is tried again by the next call. */
  readonly load: () => Promise<T>;
  /** The value once a load has succeeded, else null. */
  readonly loaded: () => T | null;
}

/**
 * A value that loads once and then stays, such as a file of code loaded apart: calls made while
 * it loads join that load, `onLoaded` runs once when it succeeds, and a failed load leaves the
 * next call to start anew.
 */
export function loadOnce<T>(start: () => Promise<T>, onLoaded?: (value: T) => void): LoadedOnce<T> {
  let value: T | null = null;
  const run = singleFlight(() =>
    start().then((loaded) => {
      value = loaded;
      onLoaded?.(loaded);
      return loaded;
    }),
  );
  return {
    load: () => (value !== null ? Promise.resolve(value) : run()),
    loaded: () => value,
  };
}
