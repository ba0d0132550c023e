import { FaultInjector, type HangHandle } from './fault_injection';
import type { SecureStorage } from './secure_storage';

export type SecureStorageOperation = 'read' | 'write' | 'delete';

/**
 * In-memory secure storage for tests, with scripted faults: the next operation
 * of a kind can fail, hang until released (and then land late) or be delayed.
 * A failed operation leaves the contents as they were.
 */
export class MemorySecureStorage implements SecureStorage {
  private readonly entries = new Map<string, string>();
  private readonly faults = new FaultInjector<SecureStorageOperation>();

  constructor(entries?: Readonly<Record<string, string>>) {
    if (entries !== undefined) this.seed(entries);
  }

  read(key: string): Promise<string | null> {
    return this.faults.run('read', () => this.entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.faults.run('write', () => void this.entries.set(key, value));
  }

  delete(key: string): Promise<void> {
    return this.faults.run('delete', () => void this.entries.delete(key));
  }

  /** The next operation of kind `operation` (any when omitted) fails with `error`. */
  failNext(operation?: SecureStorageOperation, error?: unknown): void {
    this.faults.failNext(operation, error);
  }

  /** The next operation of kind `operation` waits for the handle, then lands late. */
  hangNext(operation?: SecureStorageOperation): HangHandle {
    return this.faults.hangNext(operation);
  }

  /** The next operation of kind `operation` does its work `ms` milliseconds late. */
  delayNext(ms: number, operation?: SecureStorageOperation): void {
    this.faults.delayNext(ms, operation);
  }

  /** The current contents, key by key, without any scripted fault. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  /** Writes `entries` at once, without any scripted fault. */
  seed(entries: Readonly<Record<string, string>>): void {
    for (const [key, value] of Object.entries(entries)) this.entries.set(key, value);
  }
}
