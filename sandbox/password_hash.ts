/*
 * Hashes passwords with scrypt under a fresh random salt and checks a candidate by deriving it
 * again with the stored salt. Equal passwords therefore get different hashes. The async and
 * blocking forms share the same settings, so verifyPassword accepts hashes from either.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** A salted scrypt hash; the password itself is never kept. */
export interface PasswordHash {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/**
 * These settings are not stored beside the hash, so changing them makes hashes derived earlier
 * fail to verify.
 */
const SCRYPT_OPTIONS: ScryptOptions = { N: 16384, r: 8, p: 1 };

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_LENGTH);
  return { salt, hash: await derive(password, salt) };
}

/** Blocking form, for seeding the demo accounts when the state is built. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(SALT_LENGTH);
  return { salt, hash: scryptSync(password, salt, KEY_LENGTH, SCRYPT_OPTIONS) };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const candidate = await derive(password, stored.salt);
  // timingSafeEqual throws on unequal lengths, so the length test must come first.
  return candidate.length === stored.hash.length && timingSafeEqual(candidate, stored.hash);
}
