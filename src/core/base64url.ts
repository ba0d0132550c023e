/**
 * Base64 of RFC 4648 by hand: React Native has no `Buffer`, and `atob` is missing on some
 * engines and accepts blanks and the wrong alphabet where it exists.
 */

const urlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Sextet of each character code, -1 for a character outside the alphabet. */
const urlSextets = sextetTable(urlAlphabet);
const eitherSextets = sextetTable(urlAlphabet, { '+': 62, '/': 63 });

/** The bytes in the URL-safe alphabet ("-" and "_"), without "=" padding. */
export function base64UrlEncodeUnpadded(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const word = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      urlAlphabet[word >> 18] +
      urlAlphabet[(word >> 12) & 63] +
      urlAlphabet[(word >> 6) & 63] +
      urlAlphabet[word & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const word = bytes[i] << 16;
    out += urlAlphabet[word >> 18] + urlAlphabet[(word >> 12) & 63];
  } else if (rest === 2) {
    const word = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += urlAlphabet[word >> 18] + urlAlphabet[(word >> 12) & 63] + urlAlphabet[(word >> 6) & 63];
  }
  return out;
}

/**
 * The bytes of URL-safe base64, with or without its "=" padding, or null for any other
 * character (blanks included), a length of 1 modulo 4 or padding that is not exactly what the
 * length needs. Unused low bits of the last character are ignored.
 */
export function base64UrlDecode(text: string): Uint8Array | null {
  return decode(text, urlSextets);
}

/**
 * Like `base64UrlDecode`, but also takes "+" and "/" of the standard alphabet, even mixed with
 * "-" and "_", for data that other writers may have encoded either way.
 */
export function base64DecodeEitherAlphabet(text: string): Uint8Array | null {
  return decode(text, eitherSextets);
}

function decode(text: string, sextets: Int8Array): Uint8Array | null {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x3d) end--;
  const padding = text.length - end;
  const tail = end % 4;
  if (tail === 1) return null;
  if (padding > 0 && (tail === 0 || padding !== 4 - tail)) return null;

  const out = new Uint8Array((end * 3) >> 2);
  let n = 0;
  let word = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const sextet = code < 128 ? sextets[code] : -1;
    if (sextet < 0) return null;
    word = ((word << 6) | sextet) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[n++] = (word >> bits) & 0xff;
    }
  }
  return out;
}

function sextetTable(alphabet: string, extra: Readonly<Record<string, number>> = {}): Int8Array {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  for (const [char, value] of Object.entries(extra)) table[char.charCodeAt(0)] = value;
  return table;
}
