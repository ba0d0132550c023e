/** @jest-environment node */
import * as fc from 'fast-check';

import { overrideDeploymentSettings } from '../config/deployment_settings';
import { InvalidArgumentError } from '../core/invalid_argument_error';
import { secureRandom, setSecureRandom, type SecureRandom } from '../platform/secure_random';
import { TextCipher as Cipher } from './text_cipher';

const maxNonce = (1n << 63n) - 1n;
/**
 * Must equal the key setting in force without an override. It is 26 bytes long, which the fixed
 * modulo in the reference relies on.
 */
const key = 'pola-ry-drum-w4-gentle-fox';

/** The format written out directly, with BigInt arithmetic on every byte, to check against. */
function reference(text: string, nonce: bigint, keyText = key): string {
  const k = Buffer.from(keyText, 'utf8');
  const bytes = Buffer.from(text, 'utf8');
  for (let i = 0; i < bytes.length; i++) {
    const bi = BigInt(i);
    const first = BigInt.asIntN(64, nonce + 31n * bi + 17n * (bi >> 1n)) & 0xffn;
    const sum = BigInt.asIntN(64, nonce + bi);
    // Past 2^63 − 1 the sum wraps to a negative value and BigInt's % keeps that sign, hence the
    // added 26. With the largest nonce and i = 1, the sum is −2^63, the remainder is −8 and the
    // index is 18.
    const index = ((sum % 26n) + 26n) % 26n;
    bytes[i] ^= Number(first) ^ k[Number(index)];
  }
  return `VAKIENC1:${nonce.toString(16)}:${bytes.toString('base64url')}`;
}

/**
 * Encoding to UTF-8 replaces a lone surrogate with U+FFFD, so this gives the text that a round
 * trip can return at best.
 */
const wellFormed = (text: string) => Buffer.from(text, 'utf8').toString('utf8');

// Drops the key override even when a test fails midway, so a changed key cannot reach the next
// test.
afterEach(() => overrideDeploymentSettings(null));

describe('scrambling', () => {
  // The last two nonces put the 64-bit wrap inside the 18 bytes of the greeting: with the maximum
  // only byte 0 comes before it, with the maximum minus 4 bytes 0 to 4 do.
  test.each<[string, number | bigint, string]>([
    // Worked out by hand: "h" ^ 0x00 ^ "p", "i" ^ 0x1f ^ "o".
    ['hi', 0, 'VAKIENC1:0:GBk'],
    ['俜', 0, 'VAKIENC1:0:lM-_'],
    ['Hello, 世界 👋', 0, 'VAKIENC1:0:OBVPY9zjtMXgvxlSe67t-o55'],
    ['Hello, 世界 👋', 0x7fffffff, 'VAKIENC1:7fffffff:0RRacZ38rcLxtUBYJ6219ZEp'],
    ['Hello, 世界 👋', maxNonce, 'VAKIENC1:7fffffffffffffff:mhVWbZe9qoD7vAJQNPWqoct5'],
    ['Hello, 世界 👋', maxNonce - 4n, 'VAKIENC1:7ffffffffffffffb:0lJUfNv6vI_q7QdfIaS7sIM0'],
  ])('known answer: %p under nonce %p', (text, nonce, expected) => {
    expect(Cipher.encryptWithNonce(text, nonce)).toBe(expected);
    expect(Cipher.tryDecrypt(expected)).toBe(text);
  });

  test('agrees with the byte-wise formula for any text and nonce, across the 64-bit wrap', () => {
    // The second source stays within 300 of the maximum so that n + i can wrap inside the text:
    // for the maximum minus 10, byte 11 is the first wrapped one.
    const nonce = fc.oneof(
      fc.bigInt({ min: 0n, max: maxNonce }),
      fc.bigInt({ min: maxNonce - 300n, max: maxNonce }),
      fc.integer({ min: 0, max: 1000 }).map(BigInt),
    );
    fc.assert(
      fc.property(
        fc.string({ unit: 'grapheme', minLength: 1, maxLength: 80 }),
        nonce,
        (text, n) => {
          const scrambled = Cipher.encryptWithNonce(text, n);
          expect(scrambled).toBe(reference(text, n));
          const bytes = Buffer.from(text, 'utf8');
          const first = Math.max(0, bytes.length - 3);
          for (let i = first; i < bytes.length; i++) {
            const masked = Buffer.from(scrambled.split(':')[2], 'base64url')[i];
            // XOR of masked and plain byte leaves the mask itself, which ties the single-byte
            // formula to the loop that masks whole texts. The last three bytes are the likeliest
            // to lie past the wrap.
            expect(masked ^ bytes[i]).toBe(Cipher._maskByte(i, n));
          }
        },
      ),
    );
  });

  test('a number nonce and the same BigInt give the same text', () => {
    // 2^40 is exact as a double, so converting it to BigInt loses nothing.
    expect(Cipher.encryptWithNonce('abc', 2 ** 40)).toBe(Cipher.encryptWithNonce('abc', 2n ** 40n));
  });

  test('the nonce field is lowercase hex without leading zeros', () => {
    expect(Cipher.encryptWithNonce('x', 0)).toMatch(/^VAKIENC1:0:/);
    expect(Cipher.encryptWithNonce('x', 0xabc)).toMatch(/^VAKIENC1:abc:/);
  });

  // 1.5 and NaN fail the integer check, whereas 2^63 as a number is an integer and is stopped only
  // by the upper bound.
  test.each<[string, number | bigint]>([
    ['negative', -1],
    ['a negative BigInt', -1n],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['beyond 64 bits', maxNonce + 1n],
    ['2^63 as a number', 2 ** 63],
  ])('refuses a nonce that is %s, naming it', (_name, nonce) => {
    let thrown: unknown;
    try {
      Cipher.encryptWithNonce('text', nonce);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    expect(thrown).toBeInstanceOf(RangeError);
    expect((thrown as InvalidArgumentError).argumentName).toBe('nonce');
    // The error carries the argument as passed, not its BigInt conversion; toBe also matches NaN
    // with itself.
    expect((thrown as InvalidArgumentError).value).toBe(nonce);
    expect((thrown as Error).message).toContain('nonce');
  });

  test('empty and already scrambled texts come back unchanged, before the nonce is checked', () => {
    const scrambled = Cipher.encryptWithNonce('secret', 5);
    expect(Cipher.encrypt('')).toBe('');
    expect(Cipher.encrypt(scrambled)).toBe(scrambled);
    // A nonce of −1 would throw if it were checked first, so these two lines pin the early return.
    expect(Cipher.encryptWithNonce('', -1)).toBe('');
    expect(Cipher.encryptWithNonce(scrambled, -1)).toBe(scrambled);
    // Only the prefix decides what counts as scrambled, so even text that could never be
    // unscrambled is left alone.
    expect(Cipher.encryptWithNonce('VAKIENC1:whatever', 1)).toBe('VAKIENC1:whatever');
  });

  test('encrypt draws the nonce from the secure source, below 2^31 − 1', () => {
    const previous = secureRandom();
    // The largest multiple of 2^31 − 1 that fits in 32 bits is 4294967294. The first word is
    // 4294967295, just past it; the second is 2147483646, the highest nonce that can be drawn.
    const words = [
      [0xff, 0xff, 0xff, 0xff],
      [0x7f, 0xff, 0xff, 0xfe],
    ];
    const source: SecureRandom = {
      getRandomValues(bytes) {
        bytes.set(words.shift() ?? [0, 0, 0, 0]);
        return bytes;
      },
      randomUUID: () => '00000000-0000-4000-8000-000000000000',
    };
    setSecureRandom(source);
    try {
      // The first word lies in the biased tail and is drawn again; the second is 2^31 − 2.
      expect(Cipher.encrypt('hi')).toBe(reference('hi', 0x7ffffffen));
    } finally {
      // The random source is shared by the whole module, so it is put back even when the
      // expectation fails.
      setSecureRandom(previous);
    }
  });

  test('uses the key setting, and picks up a changed key', () => {
    // Also 26 bytes long, because the reference takes its index modulo 26 whatever key it is
    // given.
    const other = 'abcdefghijklmnopqrstuvwxyz';
    const before = Cipher.encryptWithNonce('hi', 3);
    overrideDeploymentSettings({ textCipherKey: other });
    expect(Cipher.encryptWithNonce('hi', 3)).toBe(reference('hi', 3n, other));
    // The wrong key may yield null or some other text, and both satisfy this check.
    expect(Cipher.tryDecrypt(before)).not.toBe('hi');
    overrideDeploymentSettings(null);
    expect(Cipher.tryDecrypt(before)).toBe('hi');
  });
});

describe('unscrambling', () => {
  test('gives back any text under any nonce', () => {
    const nonce = fc.oneof(fc.bigInt({ min: 0n, max: maxNonce }), fc.nat());
    const text = fc.oneof(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' }));
    fc.assert(
      fc.property(text, nonce, (plain, n) => {
        const scrambled = Cipher.encryptWithNonce(plain, n);
        // These texts come back unscrambled, so the round trip below does not apply to them.
        if (plain === '' || plain.startsWith('VAKIENC1:')) {
          expect(scrambled).toBe(plain);
          return;
        }
        expect(Cipher.isEncrypted(scrambled)).toBe(true);
        expect(Cipher.tryDecrypt(scrambled)).toBe(plain);
        expect(Cipher.decryptIfNeeded(scrambled)).toBe(plain);
        expect(Cipher.decryptEmbedded(scrambled)).toBe(plain);
      }),
    );
  });

  test('a lone surrogate comes back as U+FFFD', () => {
    const text = 'a\ud800b';
    expect(Cipher.tryDecrypt(Cipher.encryptWithNonce(text, 9))).toBe(wellFormed(text));
  });

  // Built while the tests are being collected, before a test can override the key. Its five bytes
  // make seven base64 characters, which the tables below cut and extend.
  const token = Cipher.encryptWithNonce('hello', 0xbeef);
  const [, , data] = token.split(':');

  test.each([
    ['uppercase nonce digits', `VAKIENC1:BEEF:${data}`, 'hello'],
    ['leading zeros in the nonce', `VAKIENC1:00beef:${data}`, 'hello'],
    ['the padding written out', Cipher.encryptWithNonce('hi', 0) + '=', 'hi'],
    // "俜" under nonce 0 is "lM-_" in the URL-safe alphabet.
    ['the standard alphabet', 'VAKIENC1:0:lM+/', '俜'],
  ])('accepts %s', (_name, text, plain) => {
    expect(Cipher.tryDecrypt(text)).toBe(plain);
  });

  // 0xC0 0xAF is an overlong "/": base64 of its bytes masked under nonce 0.
  const malformed = Buffer.from([0xc0 ^ 0x70, 0xaf ^ 0x1f ^ 0x6f]).toString('base64url');

  // The cases stop at different stages: prefix, field count, empty field, nonce parsing, base64
  // and finally strict UTF-8. The nonce 8000000000000000 is 2^63, one above the maximum, and five
  // data characters cannot form whole bytes.
  test.each([
    ['no magic', `VAKIENC2:0:${data}`],
    ['the magic in lower case', `vakienc1:beef:${data}`],
    ['a fourth field', `${token}:more`],
    ['an empty nonce', `VAKIENC1::${data}`],
    ['an empty data part', 'VAKIENC1:beef:'],
    ['a nonce that is not hex', `VAKIENC1:xyz:${data}`],
    ['a signed nonce', `VAKIENC1:+beef:${data}`],
    ['a nonce beyond 64 bits', `VAKIENC1:8000000000000000:${data}`],
    ['a data length of 1 mod 4', `VAKIENC1:beef:${data.slice(0, 5)}`],
    ['a character outside base64', `VAKIENC1:beef:${data.slice(0, -1)}.`],
    ['padding in the middle', 'VAKIENC1:0:ab=cd'],
    ['only padding', 'VAKIENC1:0:===='],
    ['malformed UTF-8', `VAKIENC1:0:${malformed}`],
    ['the magic alone', 'VAKIENC1:'],
  ])('refuses %s', (_name, text) => {
    expect(Cipher.tryDecrypt(text)).toBeNull();
    expect(Cipher.decryptIfNeeded(text)).toBe(text);
  });

  test('empty text comes back unchanged everywhere', () => {
    expect(Cipher.tryDecrypt('')).toBeNull();
    expect(Cipher.decryptIfNeeded('')).toBe('');
    expect(Cipher.decryptEmbedded('')).toBe('');
    expect(Cipher.isEncrypted('')).toBe(false);
  });
});

describe('decryptEmbedded', () => {
  const first = Cipher.encryptWithNonce('你好', 1);
  const second = Cipher.encryptWithNonce('再见 👋', 0x7fffffff);
  // Two bytes give three base64 characters, one fewer than the embedded pattern asks for.
  const short = Cipher.encryptWithNonce('hi', 0);

  // "zz" is not hex, so the pattern passes over it. The nonce of 8 and fifteen zeros does match
  // but is 2^63, so unscrambling gives null and the token stays. A colon cannot belong to the
  // data, so the match ends before ":y".
  test.each([
    [
      'two tokens around an invalid one',
      `回复 ${first} 与 VAKIENC1:zz:abcd 和 ${second}!`,
      '回复 你好 与 VAKIENC1:zz:abcd 和 再见 👋!',
    ],
    ['a token whose data part is short', `note ${short}`, `note ${short}`],
    [
      'a token that fails to unscramble',
      `x VAKIENC1:8${'0'.repeat(15)}:abcd`,
      `x VAKIENC1:8${'0'.repeat(15)}:abcd`,
    ],
    ['the standard alphabet inside text', 'x VAKIENC1:0:lM+/', 'x VAKIENC1:0:lM+/'],
    ['a token followed by a colon', `x ${first}:y`, 'x 你好:y'],
    ['text without any token', 'plain VAKIENC1 text', 'plain VAKIENC1 text'],
  ])('%s', (_name, text, expected) => {
    expect(Cipher.decryptEmbedded(text)).toBe(expected);
  });

  test('a text that begins with a token is one whole token', () => {
    // The short token works here because a leading prefix skips the pattern and its minimum
    // length.
    expect(Cipher.decryptEmbedded(short)).toBe('hi');
    const broken = `${first} and ${second}`;
    // Taken as one token, this splits at its colons into five fields instead of three, so nothing
    // is unscrambled.
    expect(Cipher.decryptEmbedded(broken)).toBe(broken);
  });
});

test('no unscrambling throws on arbitrary input', () => {
  // Purely random strings would seldom contain the prefix, so these carry it, followed by
  // characters from the token alphabet, to reach the parsing steps.
  const tokenish = fc
    .tuple(fc.string(), fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF:=-_+/xyz ') }))
    .map(([before, after]) => `${before}VAKIENC1:${after}`);
  fc.assert(
    fc.property(
      fc.oneof(fc.anything(), fc.string(), fc.string({ unit: 'binary' }), tokenish),
      (value) => {
        // The cast lets non-strings through on purpose; the typeof checks must turn them away. No
        // expectation is needed, since an exception fails the property.
        const text = value as string;
        Cipher.isEncrypted(text);
        Cipher.tryDecrypt(text);
        Cipher.decryptIfNeeded(text);
        Cipher.decryptEmbedded(text);
      },
    ),
    { numRuns: 500 },
  );
});
