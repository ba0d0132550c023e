import { longTimeout } from '../core/long_timeout';
import { reportError } from '../core/report_error';
import {
  DovelApiException,
  dovelLoginChangedMessage,
} from '../services/dovel_api/dovel_api_exception';
import type { DovelSession } from '../services/dovel_api/dovel_session';
import type {
  DovelSessionChange,
  DovelSessionIdentity,
} from '../services/dovel_api/dovel_session_change';
import type { AppRootCoordinator } from './app_root_coordinator';
import { changeIdentity } from './root_account_runtime';
import {
  preconnectCallForAdmittedSession,
  sessionAppId,
  syncPushForAdmittedSession,
} from './root_activation';
import {
  accountAdmitted,
  cancelUserSigRefreshTimer,
  resetUserSigRecovery,
  sessionUid,
} from './root_state';

// The chat signature: a timer refreshes it a day before it expires, and a recovery (one at a
// time, bounded retries) refreshes the credentials, signs in to the messaging service again and
// re-admits the home account. Giving up leaves the backend account signed in with a banner.

export const userSigRefreshLeadMs = 86_400_000;
export const userSigLongestTimerMs = 2_592_000_000;
const backendRefreshLimit = 3;
const messagingSignInLimit = 2;

/** Arms (or re-arms) the proactive refresh for `session`. */
export function scheduleProactiveUserSigRefresh(
  root: AppRootCoordinator,
  session: DovelSession,
): void {
  const { state, ports } = root;
  cancelUserSigRefreshTimer(state);
  const identity = ports.api.sessionIdentity;
  const expiry = session.userSigExpiry;
  if (identity === null || expiry === null) return;
  const delayMs = expiry.getTime() - userSigRefreshLeadMs - ports.now();
  if (delayMs <= 0) {
    root._fireAndForget(recoverUserSig(root), 'signature recovery');
    return;
  }
  // Beyond 30 days the timer fires early and re-arms for the rest.
  const timer = longTimeout(
    () => {
      if (state.userSigRefreshTimer === timer) state.userSigRefreshTimer = null;
      const { api } = ports;
      if (!root.mounted || !api.matchesSessionIdentity(identity)) return;
      const current = api.currentSession;
      if (current === null) return;
      if (current.userSigNeedsRefresh(ports.now())) {
        root._fireAndForget(recoverUserSig(root), 'signature recovery');
      } else {
        scheduleProactiveUserSigRefresh(root, current);
      }
    },
    Math.min(delayMs, userSigLongestTimerMs),
  );
  state.userSigRefreshTimer = timer;
}

/** The running recovery, or a new pass; every caller joins the one in flight. */
export function recoverUserSig(root: AppRootCoordinator, refreshBackend = true): Promise<void> {
  const { state } = root;
  const running = state.userSigRecovery;
  if (running !== null) return running;
  const flight: Promise<void> = recoverUserSigOnce(root, refreshBackend).finally(() => {
    if (state.userSigRecovery === flight) state.userSigRecovery = null;
  });
  state.userSigRecovery = flight;
  return flight;
}

/** The backend's session while it still matches `identity`. */
export function initialSession(
  root: AppRootCoordinator,
  identity: DovelSessionIdentity,
): DovelSession {
  const { api } = root.ports;
  const session = api.currentSession;
  if (session === null || !api.matchesSessionIdentity(identity)) {
    throw new DovelApiException(dovelLoginChangedMessage, -1);
  }
  return session;
}

async function recoverUserSigOnce(
  root: AppRootCoordinator,
  refreshBackend: boolean,
): Promise<void> {
  const { state, ports } = root;
  const { api, bridge } = ports;
  if (state.userSigRecoveryExhausted && refreshBackend) return;
  const identity = api.sessionIdentity;
  if (identity === null) return;
  // An expiry reported for another user belongs to another account.
  const expiredUid = bridge.expiredUserId.trim();
  if (expiredUid !== '' && expiredUid !== identity.uid) return;

  let session: DovelSession;
  if (refreshBackend) {
    state.backendRecoveryAttempts++;
    try {
      session = await api.refreshImCredentials();
    } catch {
      if (!root.mounted || !api.matchesSessionIdentity(identity)) return;
      if (state.backendRecoveryAttempts < backendRefreshLimit) {
        scheduleUserSigRecovery(root, identity);
      } else {
        state.userSigRecoveryExhausted = true;
        root._changed();
      }
      return;
    }
    state.imRecoveryAttempts++;
    if (!root.mounted) return;
  } else {
    session = api.currentSession ?? initialSession(root, identity);
  }

  const signedIn = api.sessionIdentity;
  if (signedIn === null || signedIn.uid !== identity.uid) return;
  const appId = sessionAppId(root, session);
  const uid = sessionUid(session);
  bridge.prepareForRefreshedUserSig();
  const ok = await bridge.login(appId, uid, session.userSig);
  if (!root.mounted || !api.matchesSessionIdentity(signedIn)) return;

  if (ok && bridge.sessionMatches(appId, uid)) {
    state.admittedUid = uid;
    state.admittedSessionRevision = signedIn.sessionRevision;
    state.admittedLoginRevision = signedIn.loginRevision;
    resetUserSigRecovery(state);
    scheduleProactiveUserSigRefresh(root, session);
    root._fireAndForget(syncPushForAdmittedSession(root, session, signedIn), 'push sync');
    root._fireAndForget(
      preconnectCallForAdmittedSession(root, session, signedIn),
      'call pre-connect',
    );
    if (accountAdmitted(state)) state.admittedSession = session;
    root._changed();
    return;
  }
  if (state.imRecoveryAttempts < messagingSignInLimit) {
    scheduleUserSigRecovery(root, signedIn);
  } else {
    state.userSigRecoveryExhausted = true;
    root._changed();
  }
}

/** A one-shot retry after clamp(attempts, 1, 3) s; a stale one finds another identity and stops. */
function scheduleUserSigRecovery(root: AppRootCoordinator, identity: DovelSessionIdentity): void {
  const { state, ports } = root;
  if (state.userSigRecoveryExhausted) return;
  const attempts = state.backendRecoveryAttempts + state.imRecoveryAttempts;
  const seconds = Math.min(Math.max(attempts, 1), 3);
  setTimeout(() => {
    if (root.mounted && ports.api.matchesSessionIdentity(identity)) {
      root._fireAndForget(recoverUserSig(root), 'signature recovery');
    }
  }, seconds * 1000);
}

/** The home shell's "重新连接": fresh counters, then a full recovery. Never rejects. */
export async function retryImSessionForCurrentAccount(root: AppRootCoordinator): Promise<void> {
  const { state } = root;
  if (!root.mounted) return;
  resetUserSigRecovery(state);
  root._changed();
  try {
    await recoverUserSig(root);
  } catch (error) {
    reportError(error, 'AppRoot signature recovery');
  }
}

/** Signs in again after the backend changed the home account's credentials; no retry. */
export async function revalidateAdmittedSession(
  root: AppRootCoordinator,
  session: DovelSession,
  change: DovelSessionChange,
): Promise<void> {
  const { state, ports } = root;
  const { api, bridge } = ports;
  const appId = sessionAppId(root, session);
  const uid = sessionUid(session);
  const ok = await bridge.login(appId, uid, session.userSig);
  if (!root.mounted) return;
  if (!api.isCurrentSession(change.uid, change.sessionRevision, change.loginRevision)) return;
  if (!ok || !bridge.sessionMatches(appId, uid)) return;
  state.admittedUid = uid;
  state.admittedSessionRevision = change.sessionRevision;
  state.admittedLoginRevision = change.loginRevision;
  resetUserSigRecovery(state);
  scheduleProactiveUserSigRefresh(root, session);
  const identity = changeIdentity(change);
  root._fireAndForget(syncPushForAdmittedSession(root, session, identity), 'push sync');
  root._fireAndForget(
    preconnectCallForAdmittedSession(root, session, identity),
    'call pre-connect',
  );
  // The home shell keeps its session object unless the signature itself changed.
  if (accountAdmitted(state) && state.admittedSession?.userSig !== session.userSig) {
    state.admittedSession = session;
  }
  root._changed();
}
