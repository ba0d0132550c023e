import AsyncStorage, { type AsyncStorageStatic } from '@react-native-async-storage/async-storage';

import type { PreferenceValue, Preferences } from './preferences';

/** The part of AsyncStorage these preferences use. */
export type KeyValueStorage = Pick<
  AsyncStorageStatic,
  'getItem' | 'setItem' | 'removeItem' | 'getAllKeys' | 'clear'
>;

/**
 * Preferences over AsyncStorage. Each value is stored as a JSON text tagged
 * with its type ({"t":"b","v":true}, "s" for texts, "l" for text lists), so a
 * value reads back only as the type it was written with; a text that is not
 * such a record reads as absent.
 */
export class AsyncStoragePreferences implements Preferences {
  constructor(private readonly storage: KeyValueStorage = AsyncStorage) {}

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async getString(key: string): Promise<string | null> {
    const value = await this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read(key);
    return Array.isArray(value) ? [...value] : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.storage.setItem(key, JSON.stringify({ t: 'b', v: value }));
  }

  setString(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, JSON.stringify({ t: 's', v: value }));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.storage.setItem(key, JSON.stringify({ t: 'l', v: value }));
  }

  remove(key: string): Promise<void> {
    return this.storage.removeItem(key);
  }

  async getKeys(): Promise<string[]> {
    return [...(await this.storage.getAllKeys())];
  }

  clear(): Promise<void> {
    return this.storage.clear();
  }

  private async read(key: string): Promise<PreferenceValue | null> {
    return decodeStoredPreference(await this.storage.getItem(key));
  }
}

/** The value of a stored record, or null when the text is not a well-formed record. */
export function decodeStoredPreference(text: string | null): PreferenceValue | null {
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const { t, v } = record as { t?: unknown; v?: unknown };
  if (t === 'b' && typeof v === 'boolean') return v;
  if (t === 's' && typeof v === 'string') return v;
  if (t === 'l' && Array.isArray(v) && v.every((item) => typeof item === 'string')) {
    return v as string[];
  }
  return null;
}
