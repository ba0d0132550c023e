/** @jest-environment node */
import * as fc from 'fast-check';

import { utf8DecodeStrict, utf8Encode } from './utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

/** Random bytes, and encoded text with one byte replaced, so multi-byte forms get damaged. */
const damagedUtf8 = fc.oneof(
  fc.uint8Array({ maxLength: 24 }),
  fc
    .tuple(fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }), fc.nat(), fc.nat(255))
    .map(([text, at, value]) => {
      const encoded = utf8Encode(text);
      // The text has at least one character, so the modulo never divides by zero. The new byte may
      // equal the old one or still fit, so valid input occurs too.
      encoded[at % encoded.length] = value;
      return encoded;
    }),
);

describe('utf8Encode', () => {
  test('matches the platform encoder for any well-formed text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(utf8Encode(text)).toEqual(new TextEncoder().encode(text));
      }),
    );
  });

  test.each([
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a reversed pair', '\udc00\ud800'],
    ['a high surrogate at the end', 'x\ud83d'],
  ])('turns %s into U+FFFD like TextEncoder', (_name, text) => {
    // Each lone half takes three bytes, EF BF BD: the first case gives 61 EF BF BD 62, and the
    // reversed pair gives two replacements.
    expect(utf8Encode(text)).toEqual(new TextEncoder().encode(text));
  });
});

describe('utf8DecodeStrict', () => {
  test('reads back what was encoded, at every length', () => {
    // The decoder turns its units into text in chunks of 4096, so lengths up to 6000 also cover
    // text that crosses a chunk border.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 6000 }), (text) => {
        expect(utf8DecodeStrict(utf8Encode(text))).toBe(text);
      }),
      { numRuns: 200 },
    );
  });

  test('agrees with a fatal TextDecoder on arbitrary bytes', () => {
    // `ignoreBOM: true` makes the platform decoder keep a leading byte order mark, as
    // `utf8DecodeStrict` does; without it the two would differ on such input.
    const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    fc.assert(
      fc.property(damagedUtf8, (input) => {
        let expected: string | null;
        try {
          expected = fatal.decode(input);
        } catch {
          expected = null;
        }
        expect(utf8DecodeStrict(input)).toBe(expected);
      }),
      { numRuns: 2000 },
    );
  });

  // These are the highest code points of one to four bytes. F4 8F BF BF gives 0x10FFFF, which is
  // written as the surrogate pair DBFF DFFF.
  test.each([
    [
      'a boundary of each length',
      bytes(0x7f, 0xdf, 0xbf, 0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf),
      '\u007f\u07ff\uffff\u{10ffff}',
    ],
    ['a byte order mark, kept', bytes(0xef, 0xbb, 0xbf, 0x41), '\ufeffA'],
    ['nothing', bytes(), ''],
  ])('reads %s', (_name, input, expected) => {
    expect(utf8DecodeStrict(input)).toBe(expected);
  });

  // 80, C0 and F5 match no lead range. E0, F0, ED and F4 are accepted as leads but narrow the
  // second byte: after ED it may reach only 9F, so A0 is refused.
  test.each([
    ['a stray continuation byte', bytes(0x80)],
    ['an overlong two-byte form', bytes(0xc0, 0xaf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a code point above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a lead byte F5', bytes(0xf5, 0x80, 0x80, 0x80)],
    ['a sequence cut short at the end', bytes(0x41, 0xe4, 0xbd)],
    ['a sequence interrupted by ASCII', bytes(0xe4, 0x41, 0xa0)],
  ])('refuses %s', (_name, input) => {
    expect(utf8DecodeStrict(input)).toBeNull();
  });
});
