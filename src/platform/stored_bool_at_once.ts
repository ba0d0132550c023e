/**
 * A stored boolean preference read without waiting, where the store allows it; null when it is
 * absent, not a boolean, or the store can only be read asynchronously (as on a device).
 */
export function storedBoolAtOnce(_key: string): boolean | null {
  return null;
}
