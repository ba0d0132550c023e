// The bridge's lenient flag reader for values of rows and library records. It differs from the
// backend client's reader on purpose ("on" is true here, and nothing maps to an explicit false).

const trueWords: ReadonlySet<string> = new Set(['1', 'true', 'yes', 'on']);

/**
 * A boolean answers itself, a number whether it is not 0, null (and undefined) false; a text or
 * other scalar whether its trimmed lower-case text is "1", "true", "yes" or "on". Lists, maps and
 * other objects are never true: their text form is not one of those words.
 */
export function bridgeBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return trueWords.has(value.trim().toLowerCase());
  if (typeof value === 'bigint') return value !== 0n;
  return false;
}
