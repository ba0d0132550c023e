import { barePeerId } from '../../chat_model/message_rules';
import { delay } from '../../core/timeout';
import { signOutRunning } from './initialization';
import { currentSessionScope } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// Waiting for the messaging session of the account the bridge was asked to sign in. Right after
// a sign-in, and while the connection comes back, the live scope is empty although the account
// has not changed; work the user started then waits for the session instead of reading the
// empty scope as another account.

/** How long a user's share or list waits for the messaging session at most. */
export const SESSION_READY_WAIT_MS = 10_000;

const SESSION_POLL_MS = 100;

/**
 * Whether the bridge is asked to sign in `userId` (signed in, signing in or reconnecting) and no
 * sign-out runs: an empty live scope then means "not ready yet", not another account.
 */
export function sessionRequestedFor(bridge: TencentImBridge, userId: string): boolean {
  const wanted = barePeerId(userId);
  return (
    wanted !== '' &&
    barePeerId(bridge._state.session.requestedUserId) === wanted &&
    !signOutRunning(bridge)
  );
}

/**
 * The live session scope once the bridge is signed in and connected for the requested user (for
 * `userId` when given), within `limitMs`. "" when the time runs out, when the bridge is asked
 * for nobody or for another user, or when a sign-out runs. A session that is neither signed in
 * nor signing in is signed in again once with the stored request, as the reads do.
 */
export async function waitForSessionScope(
  bridge: TencentImBridge,
  limitMs: number,
  userId?: string,
): Promise<string> {
  const state = bridge._state;
  const wanted = userId ?? state.session.requestedUserId;
  const stillWanted = () => sessionRequestedFor(bridge, wanted);
  const deadline = Date.now() + Math.max(0, limitMs);
  let nudged = false;
  while (stillWanted()) {
    const scope = currentSessionScope(bridge);
    if (scope !== '') return scope;
    if (!nudged && !state.session.isLoggedIn && state.flights.login === null) {
      nudged = true;
      bridge._syncLoginState().catch(() => false);
    }
    const left = deadline - Date.now();
    if (left <= 0) break;
    await delay(Math.min(SESSION_POLL_MS, left));
  }
  return '';
}
