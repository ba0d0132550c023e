/** @jest-environment node */
import * as fc from 'fast-check';

import { base64DecodeEitherAlphabet, base64UrlDecode, base64UrlEncodeUnpadded } from './base64url';

/**
 * Takes each character's code as one byte, which holds for the ASCII texts used here; a code above
 * 255 would wrap modulo 256.
 */
const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('base64UrlEncodeUnpadded', () => {
  test.each([
    ['', ''],
    ['f', 'Zg'],
    ['fo', 'Zm8'],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg'],
    ['fooba', 'Zm9vYmE'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %p as %p', (plain, encoded) => {
    expect(base64UrlEncodeUnpadded(ascii(plain))).toBe(encoded);
  });

  test('uses "-" and "_" and matches the platform codec for any bytes', () => {
    // The 24 bits split into the sextets 62, 63, 62, 63, so the two characters that differ from
    // the standard alphabet both appear.
    expect(base64UrlEncodeUnpadded(Uint8Array.from([0xfb, 0xff, 0xbf]))).toBe('-_-_');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const encoded = base64UrlEncodeUnpadded(bytes);
        expect(encoded).toBe(Buffer.from(bytes).toString('base64url'));
        // Lengths from 0 to 64 reach each remainder modulo 3, so the full-group loop and both
        // short tails make the round trip.
        expect(base64UrlDecode(encoded)).toEqual(bytes);
      }),
    );
  });
});

describe('base64UrlDecode', () => {
  test.each([
    ['Zm9vYg', 'foob'],
    ['Zm9vYg==', 'foob'],
    ['Zm9vYmE=', 'fooba'],
    ['Zm9vYmFy', 'foobar'],
    ['', ''],
    // The unused low bits of the last character are not checked.
    ['Zh', 'f'],
  ])('decodes %p', (encoded, plain) => {
    expect(base64UrlDecode(encoded)).toEqual(ascii(plain));
  });

  // Trailing "=" are stripped before the length is judged: "Zm9vYg=" leaves 6 characters, and 6 %
  // 4 = 2 calls for exactly two "=". In "Zg==Zm8" they are not trailing, so they reach the sextet
  // lookup and fail there.
  test.each([
    ['a length of 1 mod 4', 'Zm9vY'],
    ['a padded length of 1 mod 4', 'Zm9vY==='],
    ['too little padding', 'Zm9vYg='],
    ['too much padding', 'Zm9vYmE=='],
    ['padding alone', '===='],
    ['padding on a full group', 'Zm9v===='],
    ['padding in the middle', 'Zg==Zm8'],
    ['the standard alphabet', '+/+/'],
    ['a blank', 'Zm9 v'],
    ['a line break', 'Zm9v\nYg'],
    ['a non-ASCII letter', 'Zm9vé'],
  ])('refuses %s', (_name, encoded) => {
    expect(base64UrlDecode(encoded)).toBeNull();
  });
});

describe('base64DecodeEitherAlphabet', () => {
  test('takes both alphabets, even mixed, under the same padding rules', () => {
    const twice = Uint8Array.from([0xfb, 0xff, 0xbf, 0xfb, 0xff, 0xbf]);
    expect(base64DecodeEitherAlphabet('+/-_+/-_')).toEqual(twice);
    expect(base64DecodeEitherAlphabet('-_-_-_-_')).toEqual(twice);
    // "+" is 62 and "w" is 48, giving bits 111110 110000: the first eight are 0xfb and the last
    // four are dropped.
    expect(base64DecodeEitherAlphabet('+w==')).toEqual(Uint8Array.from([0xfb]));
    expect(base64DecodeEitherAlphabet('+w=')).toBeNull();
    expect(base64DecodeEitherAlphabet('+')).toBeNull();
    // Four characters pass the length check, so the refusal comes from "." having no sextet.
    expect(base64DecodeEitherAlphabet('a.bc')).toBeNull();
  });
});
