/** The longest delay `setTimeout` honours; past it, the timer fires at once. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface LongTimeout {
  /** Stops the timer; harmless after it fired or was cancelled. */
  cancel(): void;
}

/**
 * `setTimeout` for any delay: delays past 2^31−1 ms (about 24.8 days) are
 * chained in steps of at most that size. A negative or NaN delay fires on
 * the next tick; an infinite one never fires.
 */
export function longTimeout(callback: () => void, ms: number): LongTimeout {
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;

  const schedule = (remaining: number): void => {
    if (remaining > MAX_TIMER_DELAY_MS) {
      handle = setTimeout(() => schedule(remaining - MAX_TIMER_DELAY_MS), MAX_TIMER_DELAY_MS);
    } else {
      handle = setTimeout(() => {
        handle = undefined;
        if (!cancelled) callback();
      }, remaining);
    }
  };
  schedule(ms > 0 ? ms : 0);

  return {
    cancel() {
      cancelled = true;
      if (handle !== undefined) clearTimeout(handle);
      handle = undefined;
    },
  };
}
