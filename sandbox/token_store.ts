import { createHash, randomBytes } from 'node:crypto';

/** A freshly issued pair; the only moment the sandbox holds the tokens themselves. */
export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  accessExpiresAtMs: number;
}

export interface TokenLifetimes {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
}

export type AccessCheck =
  | { ok: true; uid: string }
  /** `expired`: out of time, or replaced by a refresh; `unknown`: never issued or revoked. */
  | { ok: false; reason: 'expired' | 'unknown' };

export type RotateResult =
  | { ok: true; uid: string; pair: TokenPair }
  /** `unknown`: never issued, already used once, or revoked; `expired`: out of time. */
  | { ok: false; reason: 'unknown' | 'expired' };

interface AccessRecord {
  uid: string;
  refreshKey: string;
  expiresAtMs: number;
  /** A refresh replaced this token; it answers as expired so the client refreshes or retries. */
  rotated: boolean;
}

interface RefreshRecord {
  uid: string;
  accessKey: string;
  expiresAtMs: number;
}

// Tokens are looked up by their hash, as a backend stores them.
function keyOf(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Opaque access tokens and one-time refresh tokens. */
export class TokenStore {
  private readonly access = new Map<string, AccessRecord>();
  private readonly refresh = new Map<string, RefreshRecord>();

  clear(): void {
    this.access.clear();
    this.refresh.clear();
  }

  issue(uid: string, nowMs: number, lifetimes: TokenLifetimes): TokenPair {
    const accessToken = newToken();
    const refreshToken = newToken();
    const accessKey = keyOf(accessToken);
    const refreshKey = keyOf(refreshToken);
    const accessExpiresAtMs = nowMs + lifetimes.accessTokenTtlMs;
    this.access.set(accessKey, { uid, refreshKey, expiresAtMs: accessExpiresAtMs, rotated: false });
    this.refresh.set(refreshKey, {
      uid,
      accessKey,
      expiresAtMs: nowMs + lifetimes.refreshTokenTtlMs,
    });
    return { accessToken, refreshToken, accessExpiresAtMs };
  }

  checkAccess(accessToken: string, nowMs: number): AccessCheck {
    const record = this.access.get(keyOf(accessToken));
    if (!record) return { ok: false, reason: 'unknown' };
    if (record.rotated || nowMs >= record.expiresAtMs) return { ok: false, reason: 'expired' };
    return { ok: true, uid: record.uid };
  }

  /**
   * Exchanges a refresh token for a new pair. The refresh token works once: a second use finds
   * nothing. The access token it was issued with stops working.
   */
  rotate(refreshToken: string, nowMs: number, lifetimes: TokenLifetimes): RotateResult {
    const key = keyOf(refreshToken);
    const record = this.refresh.get(key);
    if (!record) return { ok: false, reason: 'unknown' };
    this.refresh.delete(key);
    const paired = this.access.get(record.accessKey);
    if (paired) paired.rotated = true;
    if (nowMs >= record.expiresAtMs) return { ok: false, reason: 'expired' };
    return { ok: true, uid: record.uid, pair: this.issue(record.uid, nowMs, lifetimes) };
  }

  /** Revokes an access token and the refresh token issued with it; false when unknown. */
  revoke(accessToken: string): boolean {
    const key = keyOf(accessToken);
    const record = this.access.get(key);
    if (!record) return false;
    this.access.delete(key);
    this.refresh.delete(record.refreshKey);
    return true;
  }

  /**
   * Revokes every access and refresh token of the user except the pair of `keep` (an access
   * token of that user), as a password reset or change must; answers how many access tokens
   * went.
   */
  revokeAllOf(uid: string, keep?: string): number {
    const keptAccess = keep === undefined ? undefined : keyOf(keep);
    const keptRefresh =
      keptAccess === undefined ? undefined : this.access.get(keptAccess)?.refreshKey;
    let count = 0;
    for (const [key, record] of this.access) {
      if (record.uid !== uid || key === keptAccess) continue;
      this.access.delete(key);
      count += 1;
    }
    for (const [key, record] of this.refresh) {
      if (record.uid === uid && key !== keptRefresh) this.refresh.delete(key);
    }
    return count;
  }

  /** Makes every live access token of the user expire now; answers how many there were. */
  expireAccessTokens(uid: string, nowMs: number): number {
    let count = 0;
    for (const record of this.access.values()) {
      if (record.uid === uid && !record.rotated && nowMs < record.expiresAtMs) {
        record.expiresAtMs = nowMs;
        count += 1;
      }
    }
    return count;
  }
}
