/**
 * Type checks and text forms shared by the chat cards' readers of decoded JSON and of the
 * maps the IM layer hands over.
 */

/** An object as JSON decoding makes it (or as a caller builds one), not a class instance. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A map key as text: strings as they are, anything else by String(); empty if that throws. */
export function keyText(key: unknown): string {
  if (typeof key === 'string') return key;
  try {
    return String(key);
  } catch {
    return '';
  }
}

/**
 * A value as text, untrimmed: strings as they are, objects and arrays as their JSON (empty when
 * they cannot be encoded), anything else by String().
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return String(value);
}
