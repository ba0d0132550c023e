import { pbkdf2Async } from '@noble/hashes/pbkdf2';
import { sha256 } from '@noble/hashes/sha2';

import { base64UrlDecode, base64UrlEncodeUnpadded } from '../core/base64url';
import { parseDecimalInt } from '../core/int_parse';
import { secureRandom, type SecureRandom } from '../platform/secure_random';

/*
 * The teen-mode PIN is kept only as a salted PBKDF2-SHA256 hash, written as
 * "pbkdf2-sha256$<iterations>$<salt>$<hash>" with unpadded base64url parts.
 * 60,000 iterations keep a check in pure JavaScript bearable on a phone;
 * the count travels with the value, so it can be raised without a migration.
 * Four digits leave only 10,000 candidates: the hash keeps the PIN out of the
 * preferences in the clear, it cannot make it hard to guess.
 */

const scheme = 'pbkdf2-sha256';
export const TEEN_MODE_PIN_ITERATIONS = 60_000;
const saltBytes = 16;
const hashBytes = 32;
// A stored count beyond this is not ours and would freeze the check.
const maxIterations = 10_000_000;

const fourDigits = /^[0-9]{4}$/;

/** Exactly four ASCII digits. */
export function isTeenModePin(text: string): boolean {
  return fourDigits.test(text);
}

function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  return pbkdf2Async(sha256, pin, salt, { c: iterations, dkLen: hashBytes });
}

/** A new stored form of `pin`, with a salt drawn for this call. */
export async function hashTeenModePin(
  pin: string,
  iterations: number = TEEN_MODE_PIN_ITERATIONS,
  random: SecureRandom = secureRandom(),
): Promise<string> {
  const salt = random.getRandomValues(new Uint8Array(saltBytes));
  const hash = await derive(pin, salt, iterations);
  return [
    scheme,
    String(iterations),
    base64UrlEncodeUnpadded(salt),
    base64UrlEncodeUnpadded(hash),
  ].join('$');
}

/** Compares every byte, so the time taken does not tell where a mismatch starts. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i] ^ b[i];
  return difference === 0;
}

const asciiBytes = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

export interface TeenModePinCheck {
  readonly matches: boolean;
  /** The stored value is the plain PIN an earlier version wrote; it should be re-stored hashed. */
  readonly isLegacy: boolean;
}

/**
 * Checks `pin` against a stored value: a hash made by `hashTeenModePin`, or
 * the four plain digits that earlier versions kept. Anything else matches
 * nothing.
 */
export async function checkTeenModePin(pin: string, stored: string): Promise<TeenModePinCheck> {
  if (isTeenModePin(stored)) {
    return {
      matches: isTeenModePin(pin) && sameBytes(asciiBytes(pin), asciiBytes(stored)),
      isLegacy: true,
    };
  }
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== scheme) return { matches: false, isLegacy: false };
  const iterations = parseDecimalInt(parts[1]);
  const salt = base64UrlDecode(parts[2]);
  const expected = base64UrlDecode(parts[3]);
  if (
    iterations === null ||
    iterations < 1 ||
    iterations > maxIterations ||
    salt === null ||
    salt.length === 0 ||
    expected === null ||
    expected.length !== hashBytes
  ) {
    return { matches: false, isLegacy: false };
  }
  const actual = await derive(pin, salt, iterations);
  return { matches: sameBytes(actual, expected), isLegacy: false };
}
