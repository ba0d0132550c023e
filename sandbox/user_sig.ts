import { createHmac, timingSafeEqual } from 'node:crypto';

import { SANDBOX_USER_SIG_SECRET } from './config';

/**
 * A user signature is "<expiry in seconds>.<HMAC>", the HMAC taken over the application id,
 * the user id and that expiry. The messaging stand-in verifies it with `verifyUserSig`.
 */
export type UserSigCheck =
  { ok: true; expiresAtMs: number } | { ok: false; reason: 'malformed' | 'mismatch' | 'expired' };

const SIG_PATTERN = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/;

function mac(sdkAppId: number, uid: string, expiresAtSeconds: number): Buffer {
  // JSON keeps the three parts apart whatever characters a user id holds.
  return createHmac('sha256', SANDBOX_USER_SIG_SECRET)
    .update(JSON.stringify([sdkAppId, uid, expiresAtSeconds]))
    .digest();
}

/** A signature for `uid` under `sdkAppId`, valid until `expiresAtSeconds`. */
export function issueUserSig(uid: string, sdkAppId: number, expiresAtSeconds: number): string {
  return `${expiresAtSeconds}.${mac(sdkAppId, uid, expiresAtSeconds).toString('base64url')}`;
}

export function verifyUserSig(
  sig: string,
  uid: string,
  sdkAppId: number,
  nowMs: number,
): UserSigCheck {
  const match = SIG_PATTERN.exec(sig);
  if (!match) return { ok: false, reason: 'malformed' };
  const expiresAtSeconds = Number(match[1]);
  // Compared as text, so that no second spelling of the same bytes passes.
  const given = Buffer.from(match[2]);
  const expected = Buffer.from(mac(sdkAppId, uid, expiresAtSeconds).toString('base64url'));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'mismatch' };
  }
  const expiresAtMs = expiresAtSeconds * 1000;
  if (nowMs >= expiresAtMs) return { ok: false, reason: 'expired' };
  return { ok: true, expiresAtMs };
}
