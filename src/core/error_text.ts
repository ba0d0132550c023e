/**
 * The readable text of any thrown value, for messages and logs:
 * - an `Error`: its message, or its name when the message is empty;
 * - a string: itself;
 * - `null` / `undefined`: "" (callers pick their own fallback wording);
 * - anything else: `String(value)`.
 * Never throws, even for values whose `toString` or `message` throws; such
 * a value yields "".
 */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (typeof error === 'string') return error;
  try {
    if (error instanceof Error) {
      const message: unknown = error.message;
      if (typeof message === 'string' && message !== '') return message;
      const name: unknown = error.name;
      return typeof name === 'string' ? name : '';
    }
    return String(error);
  } catch {
    return '';
  }
}
