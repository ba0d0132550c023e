import { TimeoutError, withTimeout } from '../../core/timeout';
import { completeConnectionReady, completeConversationSync } from './connection_signals';
import { forgetFriendAddRule } from './friend_add_rule';
import { ImTimeLimits } from './im_time_limits';
import { clearMessageCache } from './message_cache';
import { forgetNativeBoundCaches, resetAccountScopedSnapshots } from './native_reset';
import { clearTrackedSendOperations } from './send_operations';
import type { TencentImBridge } from './tencent_im_bridge';

// Signing out of the messaging service. It makes any running sign-in stale at once, clears
// every account-bound cache and the sign-in request, and emits no change: callers learn of it
// from their own call. At most one sign-out runs; another call joins it for at most 30 s.

export function logout(bridge: TencentImBridge): Promise<void> {
  const state = bridge._state;
  const running = state.flights.logout;
  if (running !== null) {
    return withTimeout(running, ImTimeLimits.runningSignOut).catch((error: unknown) => {
      if (!(error instanceof TimeoutError)) throw error;
    });
  }
  const flight = performLogout(bridge);
  state.flights.holdLogout(flight);
  return flight;
}

async function performLogout(bridge: TencentImBridge): Promise<void> {
  const state = bridge._state;
  state.flights.setLoggingOut(true);
  try {
    state.session.abandonRequests();
    state.library.abandonForSignOut();
    state.session.end();
    completeConnectionReady(bridge);
    completeConversationSync(bridge);

    const runningLogin = state.flights.login;
    if (runningLogin !== null) {
      try {
        await withTimeout(runningLogin, ImTimeLimits.signInDuringSignOut);
      } catch {
        // Its answer does not matter: it is stale already.
      }
      state.flights.releaseLogin(runningLogin);
    }
    // A sign-in that ran may have left the library signed in even if it never initialised here.
    const signOutLibrary = state.library.initialized || runningLogin !== null;

    state.session.end();
    completeConnectionReady(bridge);
    clearTrackedSendOperations(bridge);
    forgetFriendAddRule(bridge);
    state.session.forgetNativeUser();
    // Emptied before the cache clear, so the account's remembered revoked ids survive it.
    state.revoked.leaveAccount();
    state.flights.dropLogin();
    forgetNativeBoundCaches(bridge);
    state.groups.clearRemoved();
    resetAccountScopedSnapshots(bridge);
    clearMessageCache(bridge);

    if (signOutLibrary) {
      const sdk = state.ports.imSdk;
      try {
        await withTimeout(sdk.logout(), ImTimeLimits.libraryLogout);
      } catch {
        // Ignored: the library is uninitialised next either way.
      }
      try {
        await withTimeout(sdk.unInitSDK(), ImTimeLimits.uninitializeAtSignOut);
      } catch {
        // Ignored: the next initialisation starts from scratch.
      }
    }

    state.library.signedOut();
    state.session.forgetRequest();
    state.flights.takeNativeReset();
    completeConversationSync(bridge);
  } finally {
    state.flights.setLoggingOut(false);
  }
}
