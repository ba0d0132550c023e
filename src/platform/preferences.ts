import { AsyncStoragePreferences } from './async_storage_preferences';

/** What a preference can hold. */
export type PreferenceValue = boolean | string | readonly string[];

/**
 * Typed key-value preferences. Every value keeps its type: reading a key as a
 * type other than the one it was written with answers null, as for an absent
 * key. Writes and removals reject when the store could not apply them.
 */
export interface Preferences {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  getKeys(): Promise<string[]>;
  clear(): Promise<void>;
}

let current: Preferences | null = null;

/** The process-wide preferences; AsyncStorage unless a test replaced them. */
export function preferences(): Preferences {
  current ??= new AsyncStoragePreferences();
  return current;
}

/** Replaces the process-wide preferences; null goes back to the AsyncStorage default. */
export function setPreferences(next: Preferences | null): void {
  current = next;
}

export { AsyncStoragePreferences } from './async_storage_preferences';
export { MemoryPreferences } from './memory_preferences';
