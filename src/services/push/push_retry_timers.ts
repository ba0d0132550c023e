import type { PushState } from './push_state';

// Kept apart from the retry cycle itself, which registers again: unregistering stops these
// timers without depending on registration.

export function cancelRetryTimer(s: PushState): void {
  if (s.retryTimer !== null) clearTimeout(s.retryTimer);
  s.retryTimer = null;
}

export function resetAndroidTokenRetryCycle(s: PushState): void {
  if (s.tokenRetryTimer !== null) clearTimeout(s.tokenRetryTimer);
  s.tokenRetryTimer = null;
  s.tokenRetryAttempt = 0;
}
