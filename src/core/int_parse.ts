/**
 * Strict integer parsing of outside text. `parseInt` reads "12abc" as 12 and `Number` reads
 * "", "  " and "0x10" as 0, 0 and 16, so neither may touch text that arrives from a server, a
 * peer or storage. These parsers take the exact text: no surrounding blanks (callers trim where
 * their format allows them), no fraction, no exponent, no separators.
 */

const decimalPattern = /^[+-]?[0-9]+$/;
const hexPattern = /^[0-9a-fA-F]+$/;

/**
 * A decimal integer with an optional "+" or "-" sign, or null. Values beyond
 * `Number.MAX_SAFE_INTEGER` in magnitude give null rather than a rounded number.
 */
export function parseDecimalInt(text: string): number | null {
  if (!decimalPattern.test(text)) return null;
  const negative = text.charCodeAt(0) === 0x2d;
  const start = negative || text.charCodeAt(0) === 0x2b ? 1 : 0;
  let value = 0;
  for (let i = start; i < text.length; i++) {
    value = value * 10 + (text.charCodeAt(i) - 0x30);
    if (value > Number.MAX_SAFE_INTEGER) return null;
  }
  return negative && value !== 0 ? -value : value;
}

/** Hexadecimal digits of either case, without sign or prefix, or null; safe integers only. */
export function parseHexInt(text: string): number | null {
  if (!hexPattern.test(text)) return null;
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    value = value * 16 + hexDigit(text.charCodeAt(i));
    if (value > Number.MAX_SAFE_INTEGER) return null;
  }
  return value;
}

/** A decimal integer with an optional sign, of any size, or null. */
export function parseDecimalBigInt(text: string): bigint | null {
  return decimalPattern.test(text) ? BigInt(text) : null;
}

/** Hexadecimal digits of either case, without sign or prefix, of any size, or null. */
export function parseHexBigInt(text: string): bigint | null {
  return hexPattern.test(text) ? BigInt(`0x${text}`) : null;
}

function hexDigit(code: number): number {
  if (code <= 0x39) return code - 0x30;
  return (code | 0x20) - 0x61 + 10;
}
