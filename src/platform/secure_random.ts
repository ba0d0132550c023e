/**
 * Cryptographically secure randomness. Hermes has no `crypto.getRandomValues`
 * of its own, so the app goes through expo-crypto; tests inject their own.
 */
export interface SecureRandom {
  /** Fills `bytes` with secure random values and returns the same array. */
  getRandomValues(bytes: Uint8Array): Uint8Array;
  /** A random version-4 UUID in lower case. */
  randomUUID(): string;
}

let current: SecureRandom | null = null;

/** The process-wide source; tests may replace it with `setSecureRandom`. */
export function secureRandom(): SecureRandom {
  // Resolved on first use, so code that never draws a random value never loads the native
  // module (benchmarks and tools run the logic in plain Node).
  if (current === null) {
    const { createDefaultSecureRandom }: typeof import('./secure_random_default') =
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('./secure_random_default');
    current = createDefaultSecureRandom();
  }
  return current;
}

export function setSecureRandom(source: SecureRandom): void {
  current = source;
}

/** A uniform integer in [0, bound) without modulo bias; bound ≤ 2^32. */
export function secureRandomBelow(bound: number, source: SecureRandom = secureRandom()): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 0x1_0000_0000) {
    throw new RangeError(`bound must be an integer in 1..2^32, got ${bound}`);
  }
  const limit = 0x1_0000_0000 - (0x1_0000_0000 % bound);
  const word = new Uint8Array(4);
  for (;;) {
    source.getRandomValues(word);
    const value = ((word[0] << 24) >>> 0) + (word[1] << 16) + (word[2] << 8) + word[3];
    if (value < limit) return value % bound;
  }
}
