/**
 * Scripted faults for the in-memory stand-ins of the platform stores, so tests
 * can make the next operation fail, hang until released, or land after a delay.
 *
 * Faults are queued in the order they are scripted. Each operation, when it is
 * called, takes the first queued fault aimed at its kind (or at any kind) and
 * suffers it before doing its work. The store's work runs only after the fault
 * lets it go, so a released hang or an elapsed delay really lands late: a late
 * write overwrites what was written meanwhile, a late read sees the store as it
 * is at release time.
 */

/** Control over one scripted hang. */
export interface HangHandle {
  /** Lets the held operation go on: it then does its work and completes. */
  release(): void;
  /** Makes the held operation fail with `error` instead; its work is not done. */
  fail(error?: unknown): void;
  /** Settles once an operation has been caught by this hang. */
  readonly reached: Promise<void>;
}

type Fault<Op extends string> =
  | { readonly operation?: Op; readonly kind: 'fail'; readonly error: unknown }
  | { readonly operation?: Op; readonly kind: 'delay'; readonly ms: number }
  | { readonly operation?: Op; readonly kind: 'hang'; readonly gate: HangGate };

interface HangGate {
  readonly opened: Promise<void>;
  readonly markReached: () => void;
}

export class FaultInjector<Op extends string> {
  private readonly queue: Fault<Op>[] = [];

  /** The next operation of kind `operation` (any kind when omitted) fails with `error`. */
  failNext(operation?: Op, error?: unknown): void {
    this.queue.push({
      operation,
      kind: 'fail',
      error: error ?? new Error(`injected ${operation ?? 'operation'} failure`),
    });
  }

  /** The next operation of kind `operation` waits until the returned handle releases it. */
  hangNext(operation?: Op): HangHandle {
    let open: () => void = () => undefined;
    let refuse: (error: unknown) => void = () => undefined;
    let markReached: () => void = () => undefined;
    const opened = new Promise<void>((resolve, reject) => {
      open = resolve;
      refuse = reject;
    });
    // A hang that is failed before anything reached it must not surface as an
    // unhandled rejection; the operation that reaches it still sees the failure.
    opened.catch(() => undefined);
    const reached = new Promise<void>((resolve) => {
      markReached = resolve;
    });
    this.queue.push({ operation, kind: 'hang', gate: { opened, markReached } });
    return {
      release: () => open(),
      fail: (error?: unknown) =>
        refuse(error ?? new Error(`injected ${operation ?? 'operation'} failure`)),
      reached,
    };
  }

  /** The next operation of kind `operation` starts its work `ms` milliseconds late. */
  delayNext(ms: number, operation?: Op): void {
    if (!Number.isFinite(ms) || ms < 0) {
      throw new RangeError(`delay must be a non-negative number of milliseconds, got ${ms}`);
    }
    this.queue.push({ operation, kind: 'delay', ms });
  }

  /**
   * Runs `work` for an operation of kind `operation`, after the fault it takes.
   * The fault is taken at call time, so faults meet operations in call order.
   */
  run<T>(operation: Op, work: () => T): Promise<T> {
    const fault = this.take(operation);
    if (fault === undefined) {
      return new Promise<T>((resolve) => resolve(work()));
    }
    switch (fault.kind) {
      case 'fail':
        return Promise.reject(fault.error);
      case 'delay':
        return new Promise<void>((resolve) => setTimeout(resolve, fault.ms)).then(work);
      case 'hang':
        fault.gate.markReached();
        return fault.gate.opened.then(work);
    }
  }

  private take(operation: Op): Fault<Op> | undefined {
    const index = this.queue.findIndex(
      (fault) => fault.operation === undefined || fault.operation === operation,
    );
    if (index < 0) return undefined;
    return this.queue.splice(index, 1)[0];
  }
}
