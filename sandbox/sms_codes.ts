import { randomInt } from 'node:crypto';

interface SmsCode {
  code: string;
  expiresAtMs: number;
}

interface SentCode extends SmsCode {
  wrongTries: number;
}

/** A six-digit code would fall to guessing without a limit; after this many misses it is void. */
export const MAX_WRONG_SMS_TRIES = 5;

/** The verification codes "sent" by SMS: one per phone, short-lived, used once. */
export class SmsCodes {
  private readonly codes = new Map<string, SentCode>();

  clear(): void {
    this.codes.clear();
  }

  /** A new six-digit code for the phone; it replaces the one sent before. */
  issue(phone: string, nowMs: number, ttlMs: number): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, { code, expiresAtMs: nowMs + ttlMs, wrongTries: 0 });
    return code;
  }

  /** The code now valid for the phone, for the control API; reading does not use it up. */
  peek(phone: string, nowMs: number): SmsCode | undefined {
    const entry = this.live(phone, nowMs);
    return entry ? { code: entry.code, expiresAtMs: entry.expiresAtMs } : undefined;
  }

  /**
   * True when the code is the phone's valid one; it is then used up. The fifth wrong code for
   * the phone voids its valid one as well.
   */
  consume(phone: string, code: string, nowMs: number): boolean {
    const entry = this.live(phone, nowMs);
    if (!entry) return false;
    if (entry.code !== code) {
      entry.wrongTries += 1;
      if (entry.wrongTries >= MAX_WRONG_SMS_TRIES) this.codes.delete(phone);
      return false;
    }
    this.codes.delete(phone);
    return true;
  }

  private live(phone: string, nowMs: number): SentCode | undefined {
    const entry = this.codes.get(phone);
    if (entry && nowMs >= entry.expiresAtMs) {
      this.codes.delete(phone);
      return undefined;
    }
    return entry;
  }
}
