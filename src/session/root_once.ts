/**
 * The root's work that must run once per process, even when React mounts the root twice in
 * development (StrictMode) or a later root replaces an earlier one.
 */
export type OnceKey =
  'applicationStart' | 'safetyReminder' | 'keywordInitialize' | 'sessionRestore';

/**
 * Runs each keyed piece of work at most once. `run` hands later callers the first call's
 * promise, so a second root joins the work instead of skipping what it needs from it.
 */
export class ProcessOnce {
  private readonly runs = new Map<OnceKey, Promise<unknown>>();
  private readonly claims = new Set<OnceKey>();

  /** The promise of the first `work` started under `key`; a synchronous throw becomes a rejection. */
  run<T>(key: OnceKey, work: () => Promise<T>): Promise<T> {
    const running = this.runs.get(key);
    if (running !== undefined) return running as Promise<T>;
    let started: Promise<T>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    this.runs.set(key, started);
    return started;
  }

  /** True the first time `key` is claimed, false afterwards. */
  claim(key: OnceKey): boolean {
    if (this.claims.has(key)) return false;
    this.claims.add(key);
    return true;
  }
}

/** The process-wide guard; tests give each root a fresh one. */
export const processOnce = new ProcessOnce();
