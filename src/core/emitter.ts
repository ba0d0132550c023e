import { reportError } from './report_error';

export type Listener<T> = (event: T) => void;
export type Unsubscribe = () => void;

/** One subscription; the same function listened twice is two of these. */
interface Subscription<T> {
  readonly listener: Listener<T>;
  active: boolean;
}

/**
 * Shared bookkeeping of both emitters: the subscriptions in listen order,
 * delivery to a snapshot (so a listener added during delivery gets only later
 * events) that skips subscriptions ended meanwhile, and per-listener failure
 * isolation.
 */
abstract class ListenerSet<T> {
  private subscriptions: Subscription<T>[] = [];
  private closed = false;

  constructor(private readonly context: string) {}

  /** Subscribes `listener`; the returned function ends this subscription (idempotent). */
  listen(listener: Listener<T>): Unsubscribe {
    if (this.closed) return () => {};
    const subscription: Subscription<T> = { listener, active: true };
    this.subscriptions = [...this.subscriptions, subscription];
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this.subscriptions = this.subscriptions.filter((s) => s !== subscription);
    };
  }

  get hasListeners(): boolean {
    return this.subscriptions.length > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Drops every listener; later emits and listens are ignored. */
  close(): void {
    this.closed = true;
    for (const subscription of this.subscriptions) subscription.active = false;
    this.subscriptions = [];
  }

  abstract emit(event: T): void;

  protected deliver(event: T): void {
    // The array is replaced, never mutated, so this is a stable snapshot.
    const snapshot = this.subscriptions;
    for (const subscription of snapshot) {
      if (!subscription.active) continue;
      try {
        subscription.listener(event);
      } catch (error) {
        reportError(error, this.context);
      }
    }
  }
}

/**
 * Synchronous broadcast: listeners run inside `emit`, in listen order.
 * An `emit` made by a listener while this emitter is delivering is queued and
 * delivered, to every listener, after the current delivery finishes, so all
 * listeners see events in the same order. No replay.
 */
export class Emitter<T> extends ListenerSet<T> {
  private readonly queue: T[] = [];
  private delivering = false;

  constructor() {
    super('Emitter listener');
  }

  emit(event: T): void {
    if (this.isClosed) return;
    this.queue.push(event);
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let i = 0; i < this.queue.length && !this.isClosed; i++) {
        this.deliver(this.queue[i]);
      }
    } finally {
      this.queue.length = 0;
      this.delivering = false;
    }
  }
}

/**
 * Asynchronous broadcast: each event is delivered on its own microtask, in emit
 * order, to the listeners present at delivery time. No replay.
 */
export class AsyncEmitter<T> extends ListenerSet<T> {
  constructor() {
    super('AsyncEmitter listener');
  }

  emit(event: T): void {
    if (this.isClosed) return;
    // A promise job rather than queueMicrotask: Jest's fake timers fake
    // queueMicrotask, and awaiting code must see these events without
    // advancing timers.
    void Promise.resolve().then(() => {
      if (!this.isClosed) this.deliver(event);
    });
  }
}
