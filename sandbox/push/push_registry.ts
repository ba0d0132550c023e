import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A notification click the sandbox delivered to one registration, waiting to be fetched. */
export interface PushClickEvent {
  readonly kind: 'click';
  readonly ext: string;
  /** The user the registration belonged to when the click was delivered. */
  readonly userId: string;
}

interface Registration {
  readonly userId: string;
  readonly sdkAppId: number;
  /** SHA-256 of the registration's secret; the secret itself is handed out once. */
  readonly secretHash: Buffer;
  readonly events: PushClickEvent[];
}

/** `unknown`: no such registration; `denied`: the secret is not the registration's. */
export type RegistrationAccess = 'ok' | 'unknown' | 'denied';

function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** Events held for a registration that nobody fetches stop piling up here. */
const MAX_PENDING_EVENTS = 100;

/**
 * The sandbox push service: which device registration belongs to which messaging user, and
 * the clicks delivered to each registration until its client fetches them.
 */
export class SandboxPushRegistry {
  private readonly registrations = new Map<string, Registration>();

  /** Forgets every registration, as at start. */
  reset(): void {
    this.registrations.clear();
  }

  /**
   * Binds `registrationId` to `userId`; a registration bound before moves to the new user.
   * Answers the registration's new secret, which polling and unregistering must present.
   */
  register(registrationId: string, userId: string, sdkAppId: number): string {
    const secret = randomBytes(32).toString('base64url');
    this.registrations.set(registrationId, {
      userId,
      sdkAppId,
      secretHash: hashSecret(secret),
      events: [],
    });
    return secret;
  }

  /** Whether `secret` opens the registration. */
  access(registrationId: string, secret: string): RegistrationAccess {
    const registration = this.registrations.get(registrationId);
    if (registration === undefined) return 'unknown';
    return timingSafeEqual(hashSecret(secret), registration.secretHash) ? 'ok' : 'denied';
  }

  /** True when the registration existed. The route checks its secret first. */
  unregister(registrationId: string): boolean {
    return this.registrations.delete(registrationId);
  }

  /** The registration ids bound to `userId`, in registration order. */
  registrationsOf(userId: string): string[] {
    return [...this.registrations]
      .filter(([, registration]) => registration.userId === userId)
      .map(([id]) => id);
  }

  /** Delivers a click to every registration of `userId`; answers how many got it. */
  click(userId: string, ext: string): number {
    const targets = this.registrationsOf(userId);
    for (const id of targets) {
      const events = this.registrations.get(id)?.events;
      if (events === undefined) continue;
      events.push({ kind: 'click', ext, userId });
      if (events.length > MAX_PENDING_EVENTS) events.shift();
    }
    return targets.length;
  }

  /**
   * The events waiting for `registrationId`, handed over once; null for an unknown one. The
   * route checks its secret first.
   */
  take(registrationId: string): PushClickEvent[] | null {
    const registration = this.registrations.get(registrationId);
    if (registration === undefined) return null;
    return registration.events.splice(0, registration.events.length);
  }

  clear(): void {
    this.registrations.clear();
  }
}
