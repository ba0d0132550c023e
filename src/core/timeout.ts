import { longTimeout } from './long_timeout';

/** The wait ran out; the awaited work itself may still finish later. */
export class TimeoutError extends Error {
  readonly ms: number;

  constructor(ms: number, message?: string) {
    super(message ?? `timed out after ${ms} ms`);
    this.name = 'TimeoutError';
    this.ms = ms;
  }
}

/**
 * Settles like `promise`, or rejects with `TimeoutError` after `ms`.
 * The loser is not cancelled: a caller that times out must re-check its
 * generation or identity before using anything that arrives later. A late
 * rejection of `promise` is absorbed here and never becomes unhandled.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, message?: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = longTimeout(() => reject(new TimeoutError(ms, message)), ms);
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/** Resolves after `ms` (any length; negative or NaN means the next tick). */
export function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    longTimeout(resolve, ms);
  });
}
