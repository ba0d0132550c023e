import { parseDecimalInt } from '../../core/int_parse';

// The bridge's lenient integer reader for values of rows and library records.

/**
 * An integer unchanged, another finite number truncated towards zero; a text trimmed and parsed
 * as a decimal integer; anything else 0 (also a text that does not parse, or one beyond the
 * safe integer range). Lists and maps are 0: their text form is never a decimal integer.
 */
export function bridgeInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  if (typeof value === 'string') return parseDecimalInt(value.trim()) ?? 0;
  if (typeof value === 'bigint') return parseDecimalInt(String(value)) ?? 0;
  return 0;
}
