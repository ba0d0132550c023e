/**
 * UTF-8 by hand. Hermes has no `TextDecoder` that can be told to fail, and a decoder that
 * silently repairs input would turn damaged data into plausible text, so decoding here refuses
 * anything that is not well-formed UTF-8.
 */

/** The UTF-8 bytes of the text; a lone surrogate becomes U+FFFD, as `TextEncoder` does. */
export function utf8Encode(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code < 0x80) {
      out[n++] = code;
      continue;
    }
    if (code < 0x800) {
      out[n++] = 0xc0 | (code >> 6);
      out[n++] = 0x80 | (code & 0x3f);
      continue;
    }
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const point = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[n++] = 0xf0 | (point >> 18);
        out[n++] = 0x80 | ((point >> 12) & 0x3f);
        out[n++] = 0x80 | ((point >> 6) & 0x3f);
        out[n++] = 0x80 | (point & 0x3f);
        continue;
      }
      code = 0xfffd;
    }
    out[n++] = 0xe0 | (code >> 12);
    out[n++] = 0x80 | ((code >> 6) & 0x3f);
    out[n++] = 0x80 | (code & 0x3f);
  }
  return out.slice(0, n);
}

/**
 * The text of well-formed UTF-8, or null for a malformed or truncated sequence, an overlong
 * form, an encoded surrogate or a code point above U+10FFFF.
 */
export function utf8DecodeStrict(bytes: Uint8Array): string | null {
  const units: number[] = [];
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const lead = bytes[i];
    let point: number;
    if (lead < 0x80) {
      point = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      const b1 = continuation(bytes, i + 1, 0x80, 0xbf);
      if (b1 < 0) return null;
      point = ((lead & 0x1f) << 6) | b1;
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      // E0 would otherwise allow overlong forms, ED the surrogates D800..DFFF.
      const low = lead === 0xe0 ? 0xa0 : 0x80;
      const high = lead === 0xed ? 0x9f : 0xbf;
      const b1 = continuation(bytes, i + 1, low, high);
      const b2 = b1 < 0 ? -1 : continuation(bytes, i + 2, 0x80, 0xbf);
      if (b2 < 0) return null;
      point = ((lead & 0x0f) << 12) | (b1 << 6) | b2;
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      // F0 would otherwise allow overlong forms, F4 code points above U+10FFFF.
      const low = lead === 0xf0 ? 0x90 : 0x80;
      const high = lead === 0xf4 ? 0x8f : 0xbf;
      const b1 = continuation(bytes, i + 1, low, high);
      const b2 = b1 < 0 ? -1 : continuation(bytes, i + 2, 0x80, 0xbf);
      const b3 = b2 < 0 ? -1 : continuation(bytes, i + 3, 0x80, 0xbf);
      if (b3 < 0) return null;
      point = ((lead & 0x07) << 18) | (b1 << 12) | (b2 << 6) | b3;
      i += 4;
    } else {
      return null;
    }
    if (point >= 0x10000) {
      units.push(0xd800 + ((point - 0x10000) >> 10), 0xdc00 + ((point - 0x10000) & 0x3ff));
    } else {
      units.push(point);
    }
    if (units.length >= chunkUnits) {
      text += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return text + String.fromCharCode(...units);
}

/** Below the argument-count limits of every engine we run on. */
const chunkUnits = 4096;

/** The payload bits of the continuation byte at `index`, or -1 when it is missing or out of range. */
function continuation(bytes: Uint8Array, index: number, low: number, high: number): number {
  if (index >= bytes.length) return -1;
  const byte = bytes[index];
  return byte >= low && byte <= high ? byte & 0x3f : -1;
}
