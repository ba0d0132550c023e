import { RETRY_DELAYS_MS } from './push_constants';
import { waitForAndroidVendorToken } from './push_registration_reads';
import { cancelRetryTimer, resetAndroidTokenRetryCycle } from './push_retry_timers';
import { notificationsWanted, signedInUser, type PushState } from './push_state';

/** Registration itself, handed in by its caller so this module does not depend on it. */
export type PushRegister = (s: PushState) => Promise<boolean>;

/**
 * Arms the next registration retry of the cycle (20 s, 60 s, 120 s), unless one is armed, an
 * unregister runs, notifications are not wanted or the cycle is used up.
 */
export function scheduleRetry(s: PushState, register: PushRegister): void {
  if (
    s.retryTimer !== null ||
    s.unregistering ||
    !notificationsWanted(s) ||
    s.retryAttempt >= RETRY_DELAYS_MS.length
  ) {
    return;
  }
  const pause = RETRY_DELAYS_MS[s.retryAttempt];
  s.retryAttempt += 1;
  const generation = s.pushGeneration;
  const user = signedInUser(s);
  s.retryTimer = setTimeout(() => {
    s.retryTimer = null;
    if (s.pushGeneration !== generation || s.unregistering) return;
    void register(s).then((registered) => {
      if (!registered && !s.unregistering && user !== '' && signedInUser(s) === user) {
        scheduleRetry(s, register);
      }
    });
  }, pause);
}

/**
 * A cycle in progress goes on; a used-up one starts again. `force` (the user's own action)
 * starts both cycles again in any case.
 */
export function startRegistrationCycle(
  s: PushState,
  { force = false }: { readonly force?: boolean } = {},
): void {
  if (force || (s.retryTimer === null && s.retryAttempt >= RETRY_DELAYS_MS.length)) {
    cancelRetryTimer(s);
    s.retryAttempt = 0;
  }
  if (force || (s.tokenRetryTimer === null && s.tokenRetryAttempt >= RETRY_DELAYS_MS.length)) {
    resetAndroidTokenRetryCycle(s);
  }
}

/**
 * Arms the next vendor-token read of the cycle (20 s, 60 s, 120 s) for the current
 * registration. After the third fails, the registration is undone and made anew.
 */
export function scheduleAndroidTokenRetry(s: PushState, register: PushRegister): void {
  if (
    s.vendorTokenReady ||
    !s.registered ||
    s.tokenRetryTimer !== null ||
    s.unregistering ||
    !notificationsWanted(s) ||
    s.tokenRetryAttempt >= RETRY_DELAYS_MS.length
  ) {
    return;
  }
  const pause = RETRY_DELAYS_MS[s.tokenRetryAttempt];
  s.tokenRetryAttempt += 1;
  const generation = s.pushGeneration;
  const owner = s.registeredOwner;
  s.tokenRetryTimer = setTimeout(() => {
    s.tokenRetryTimer = null;
    void retryAndroidToken(s, generation, owner, register);
  }, pause);
}

async function retryAndroidToken(
  s: PushState,
  generation: number,
  owner: string,
  register: PushRegister,
): Promise<void> {
  const isCurrent = (): boolean =>
    s.pushGeneration === generation &&
    !s.unregistering &&
    s.registered &&
    owner !== '' &&
    s.registeredOwner === owner &&
    signedInUser(s) === owner;
  if (!isCurrent()) return;
  const ready = await waitForAndroidVendorToken(s, isCurrent);
  if (!isCurrent()) return;
  s.vendorTokenReady = ready;
  if (ready) {
    s.tokenRetryAttempt = 0;
    return;
  }
  if (s.tokenRetryAttempt < RETRY_DELAYS_MS.length) {
    scheduleAndroidTokenRetry(s, register);
    return;
  }
  // The vendor channel never produced a token for this registration: bind anew.
  resetAndroidTokenRetryCycle(s);
  s.registered = false;
  s.registeredOwner = '';
  s.registrationId = '';
  const registered = await register(s);
  if (!registered && !s.unregistering && signedInUser(s) === owner) scheduleRetry(s, register);
}

export { cancelRetryTimer, resetAndroidTokenRetryCycle };
