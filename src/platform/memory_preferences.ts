import { FaultInjector, type HangHandle } from './fault_injection';
import type { PreferenceValue, Preferences } from './preferences';

export type PreferenceOperation = 'get' | 'set' | 'remove' | 'getKeys' | 'clear';

/**
 * In-memory preferences for tests, with scripted faults: the next operation of
 * a kind can fail, hang until released (and then land late) or be delayed.
 * A failed operation leaves the contents as they were.
 */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, PreferenceValue>();
  private readonly faults = new FaultInjector<PreferenceOperation>();

  constructor(entries?: Readonly<Record<string, PreferenceValue>>) {
    if (entries !== undefined) this.seed(entries);
  }

  getBool(key: string): Promise<boolean | null> {
    return this.faults.run('get', () => {
      const value = this.values.get(key);
      return typeof value === 'boolean' ? value : null;
    });
  }

  getString(key: string): Promise<string | null> {
    return this.faults.run('get', () => {
      const value = this.values.get(key);
      return typeof value === 'string' ? value : null;
    });
  }

  getStringList(key: string): Promise<string[] | null> {
    return this.faults.run('get', () => {
      const value = this.values.get(key);
      return Array.isArray(value) ? [...value] : null;
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.faults.run('set', () => void this.values.set(key, value));
  }

  setString(key: string, value: string): Promise<void> {
    return this.faults.run('set', () => void this.values.set(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    const copy = Object.freeze([...value]);
    return this.faults.run('set', () => void this.values.set(key, copy));
  }

  remove(key: string): Promise<void> {
    return this.faults.run('remove', () => void this.values.delete(key));
  }

  getKeys(): Promise<string[]> {
    return this.faults.run('getKeys', () => [...this.values.keys()]);
  }

  clear(): Promise<void> {
    return this.faults.run('clear', () => this.values.clear());
  }

  /** The next operation of kind `operation` (any when omitted) fails with `error`. */
  failNext(operation?: PreferenceOperation, error?: unknown): void {
    this.faults.failNext(operation, error);
  }

  /** The next operation of kind `operation` waits for the handle, then lands late. */
  hangNext(operation?: PreferenceOperation): HangHandle {
    return this.faults.hangNext(operation);
  }

  /** The next operation of kind `operation` does its work `ms` milliseconds late. */
  delayNext(ms: number, operation?: PreferenceOperation): void {
    this.faults.delayNext(ms, operation);
  }

  /** The current contents, key by key, without any scripted fault. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  /** Writes `entries` at once, without any scripted fault. */
  seed(entries: Readonly<Record<string, PreferenceValue>>): void {
    for (const [key, value] of Object.entries(entries)) {
      this.values.set(key, Array.isArray(value) ? Object.freeze([...value]) : value);
    }
  }
}
