import { randomBytes } from 'node:crypto';

/**
 * The origins the sandbox answers as when it runs in-process. Two of them, so that the client's
 * failover can be driven: a test takes one down and the client must move to the other. A
 * server on real sockets replaces them with the ports it listens on (`server.ts`).
 */
export const SANDBOX_ORIGINS: readonly string[] = [
  'http://127.0.0.1:8787',
  'http://127.0.0.2:8787',
];

/**
 * The messaging application id the sandbox signs user signatures for. A sandbox build of the
 * app must use the same id, or the messaging stand-in refuses its signatures.
 */
// app.config.js gives sandbox builds the same id by default (TAVELIN_SANDBOX_APP_ID).
export const SANDBOX_SDK_APP_ID = 1_000_001;

/**
 * Key of the user-signature HMAC. Made fresh for each process: signatures, like the tokens and
 * accounts they belong to, live only as long as the sandbox does.
 */
export const SANDBOX_USER_SIG_SECRET: Buffer = randomBytes(32);

/** Lifetimes of what the sign-in endpoints hand out. */
export interface AuthSettings {
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  userSigTtlMs: number;
  smsCodeTtlMs: number;
  sdkAppId: number;
}

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

export const DEFAULT_AUTH_SETTINGS: Readonly<AuthSettings> = Object.freeze({
  accessTokenTtlMs: 2 * HOUR_MS,
  refreshTokenTtlMs: 30 * DAY_MS,
  userSigTtlMs: 7 * DAY_MS,
  smsCodeTtlMs: 5 * MINUTE_MS,
  sdkAppId: SANDBOX_SDK_APP_ID,
});

/** The default lifetimes with the given ones in their place; each must be a positive integer. */
export function resolveAuthSettings(overrides: Partial<AuthSettings> = {}): AuthSettings {
  const settings: AuthSettings = { ...DEFAULT_AUTH_SETTINGS, ...overrides };
  for (const [name, value] of Object.entries(settings)) {
    if (!Number.isSafeInteger(value) || value <= 0) {
      throw new Error(`sandbox setting ${name} must be a positive integer, got ${String(value)}`);
    }
  }
  return settings;
}
