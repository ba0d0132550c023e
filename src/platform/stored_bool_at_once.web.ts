import { decodeStoredPreference } from './async_storage_preferences';

/**
 * A stored boolean preference read without waiting: in a browser the preferences lie in the
 * page's local storage, under their own keys, which reads at once. Null when it is absent, not
 * a boolean, or the storage cannot be read.
 */
export function storedBoolAtOnce(key: string): boolean | null {
  let text: string | null;
  try {
    text = window.localStorage.getItem(key);
  } catch {
    return null;
  }
  const value = decodeStoredPreference(text);
  return typeof value === 'boolean' ? value : null;
}
