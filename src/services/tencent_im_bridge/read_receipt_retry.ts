import type { PendingReadReceiptContext } from './pending_read_receipt_context';

// What the read-receipt retries hold: per scope key, the conversations whose receipts may still
// be unresolved; the last mark-read started per scope key (the next one waits for it); the
// running drain; the one waiting timer; and the index into the backoff.

export class ReadReceiptRetry {
  private readonly contexts = new Map<string, PendingReadReceiptContext>();
  private readonly flights = new Map<string, Promise<boolean>>();
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private attemptIndex = 0;

  constructor(private readonly backoffMs: readonly number[]) {}

  // ---- contexts ----

  get hasContexts(): boolean {
    return this.contexts.size > 0;
  }

  /** The contexts as they are now, by scope key. */
  contextEntries(): readonly (readonly [string, PendingReadReceiptContext])[] {
    return [...this.contexts];
  }

  rememberContext(scopeKey: string, context: PendingReadReceiptContext): void {
    this.contexts.set(scopeKey, context);
  }

  forgetContext(scopeKey: string): void {
    this.contexts.delete(scopeKey);
  }

  forgetContextsWhere(
    test: (scopeKey: string, context: PendingReadReceiptContext) => boolean,
  ): void {
    for (const [key, context] of [...this.contexts]) {
      if (test(key, context)) this.contexts.delete(key);
    }
  }

  // ---- mark-read flights ----

  /** The last mark-read started under `scopeKey`, while it runs. */
  latestFlight(scopeKey: string): Promise<boolean> | undefined {
    return this.flights.get(scopeKey);
  }

  get hasFlights(): boolean {
    return this.flights.size > 0;
  }

  holdFlight(scopeKey: string, flight: Promise<boolean>): void {
    this.flights.set(scopeKey, flight);
  }

  /** Forgets `flight` when it is still the last one of `scopeKey`. */
  releaseFlight(scopeKey: string, flight: Promise<boolean>): void {
    if (this.flights.get(scopeKey) === flight) this.flights.delete(scopeKey);
  }

  forgetFlightsWhere(test: (scopeKey: string) => boolean): void {
    for (const key of [...this.flights.keys()]) {
      if (test(key)) this.flights.delete(key);
    }
  }

  // ---- the drain and its timer ----

  /** The index into the backoff of the next scheduled drain. */
  get attempt(): number {
    return this.attemptIndex;
  }

  /** Whether a scheduled drain waits for its time. */
  get isWaiting(): boolean {
    return this.timer !== null;
  }

  cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  resetBackoff(): void {
    this.attemptIndex = 0;
  }

  /** No context is left: the timer stops and the backoff starts again. */
  stop(): void {
    this.cancelTimer();
    this.resetBackoff();
  }

  /** Runs `drain` after the next delay of the backoff, unless a drain runs or waits already. */
  schedule(drain: () => void): void {
    if (this.running !== null || this.timer !== null) return;
    const last = this.backoffMs.length - 1;
    const attempt = Math.min(Math.max(this.attemptIndex, 0), last);
    if (this.attemptIndex < last) this.attemptIndex += 1;
    this.timer = setTimeout(() => {
      this.timer = null;
      drain();
    }, this.backoffMs[attempt]);
  }

  /** The running drain, or `start()` as the new one; `after` runs once it has ended. */
  drain(start: () => Promise<void>, after: () => void): Promise<void> {
    if (this.running !== null) return this.running;
    const drain = start();
    this.running = drain;
    void drain.then(() => {
      if (this.running === drain) this.running = null;
      after();
    });
    return drain;
  }

  /** Everything is forgotten (clearing the whole cache); a running drain ends on its own. */
  clear(): void {
    this.flights.clear();
    this.contexts.clear();
    this.stop();
  }
}
