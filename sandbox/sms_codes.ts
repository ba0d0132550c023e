import { randomInt } from 'node:crypto';

interface SmsCode {
  code: string;
  expiresAtMs: number;
}

/** The verification codes "sent" by SMS: one per phone, short-lived, used once. */
export class SmsCodes {
  private readonly codes = new Map<string, SmsCode>();

  clear(): void {
    this.codes.clear();
  }

  /** A new six-digit code for the phone; it replaces the one sent before. */
  issue(phone: string, nowMs: number, ttlMs: number): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(phone, { code, expiresAtMs: nowMs + ttlMs });
    return code;
  }

  /** The code now valid for the phone, for the control API; reading does not use it up. */
  peek(phone: string, nowMs: number): SmsCode | undefined {
    const entry = this.codes.get(phone);
    if (entry && nowMs >= entry.expiresAtMs) {
      this.codes.delete(phone);
      return undefined;
    }
    return entry ? { ...entry } : undefined;
  }

  /** True when the code is the phone's valid one; it is then used up. */
  consume(phone: string, code: string, nowMs: number): boolean {
    const entry = this.peek(phone, nowMs);
    if (!entry || entry.code !== code) return false;
    this.codes.delete(phone);
    return true;
  }
}
