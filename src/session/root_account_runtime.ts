import { messageAccountScope } from '../chat/message_account_scope';
import { reportError } from '../core/report_error';
import type { DovelSession } from '../services/dovel_api/dovel_session';
import {
  DovelSessionIdentity,
  type DovelSessionChange,
} from '../services/dovel_api/dovel_session_change';
import type { ImChange } from '../services/tencent_im_bridge/im_change';
import type { AppRootCoordinator } from './app_root_coordinator';
import {
  preconnectCallForAdmittedSession,
  sessionInvalidText,
  syncPushForAdmittedSession,
} from './root_activation';
import {
  accountAdmitted,
  cancelUserSigRefreshTimer,
  clearHomeAdmission,
  resetUserSigRecovery,
  sessionUid,
  waitBounded,
} from './root_state';

// The account runtime: the backend's session changes (switch, end, new credentials), the
// teardown of the per-account services, sign-out, the initialisation page's buttons, the
// bridge's session events and the app lifecycle.

export const teardownTimeoutText = '账号切换清理超时，请重试';
export const teardownFailedText = '账号切换初始化失败，请重试';
export const signedOutText = '你已退出登录，请重新登录';

interface KnownAccount {
  readonly uid: string;
  readonly sessionRevision: number;
  readonly loginRevision: number;
}

function knownAccount(root: AppRootCoordinator): KnownAccount {
  const { state } = root;
  if (accountAdmitted(state)) {
    return {
      uid: sessionUid(state.admittedSession),
      sessionRevision: state.admittedSessionRevision,
      loginRevision: state.admittedLoginRevision,
    };
  }
  return {
    uid: sessionUid(state.pendingSession),
    sessionRevision: state.pendingSessionRevision,
    loginRevision: state.pendingLoginRevision,
  };
}

/** The home shell was admitted under exactly this change's identity. */
function homeWasAdmittedFor(root: AppRootCoordinator, change: DovelSessionChange): boolean {
  const { state } = root;
  return (
    accountAdmitted(state) &&
    state.admittedUid === change.uid &&
    state.admittedSessionRevision === change.sessionRevision &&
    state.admittedLoginRevision === change.loginRevision
  );
}

/**
 * The backend client's session listener. It runs inside the call that replaced the session,
 * so it sees the root state as the running root operation left it before its next wait.
 */
export function handleSessionChange(root: AppRootCoordinator, change: DovelSessionChange): void {
  const { state, ports } = root;
  if (!root.mounted) return;
  const session = change.session;
  if (session !== null && (change.reason === 'restored' || change.reason === 'authenticated')) {
    root._fireAndForget(ports.keywordPolicy.refresh(), 'keyword refresh');
  }
  const known = knownAccount(root);
  const comparable = known.uid !== '' && session !== null;
  const uidChanged = comparable && known.uid !== change.uid;
  const loginRevisionChanged =
    comparable && known.loginRevision >= 0 && known.loginRevision !== change.loginRevision;
  const sessionRevisionMoved =
    comparable &&
    known.sessionRevision >= 0 &&
    known.sessionRevision !== change.sessionRevision &&
    change.revisionAdvanced;
  const admitted = accountAdmitted(state);

  if (session === null && known.uid === '') {
    returnToLoginQuietly(root);
  } else if (
    session === null ||
    uidChanged ||
    loginRevisionChanged ||
    (!admitted && sessionRevisionMoved)
  ) {
    switchAccount(root, change, known);
  } else if (admitted && change.revisionAdvanced && !homeWasAdmittedFor(root, change)) {
    renewHomeCredentials(root, change, session);
  }
}

function returnToLoginQuietly(root: AppRootCoordinator): void {
  const { state } = root;
  resetRoutesToAppRoot(root);
  clearHomeAdmission(state);
  cancelUserSigRefreshTimer(state);
  state.admittedSession = null;
  state.pendingSession = null;
  state.sessionErrorText = null;
  state.initializing = false;
  root._changed();
}

function switchAccount(
  root: AppRootCoordinator,
  change: DovelSessionChange,
  known: KnownAccount,
): void {
  const { state, ports } = root;
  if (known.uid !== '' && known.loginRevision >= 0) {
    try {
      ports.messages.clearAccount(messageAccountScope(known.uid, known.loginRevision));
    } catch (error) {
      // The switch goes on: its teardown matters more than the old account's cached rows.
      reportError(error, 'AppRoot clear account messages');
    }
  }
  resetRoutesToAppRoot(root);
  state.activationGeneration++;
  clearHomeAdmission(state);
  cancelUserSigRefreshTimer(state);
  resetUserSigRecovery(state);
  state.admittedSession = null;
  state.pendingSession = change.session;
  state.sessionErrorText = null;
  // Signed out by the backend (the session was refused), not by the user: the sign-in page says
  // why. A plain text for any other end the user did not ask for.
  state.signedOutNotice =
    change.session !== null || change.reason === 'loggedOut'
      ? null
      : change.reason === 'expired'
        ? sessionInvalidText
        : signedOutText;
  state.initializing = change.session !== null;
  state.accountTransitionPending = true;
  root._changed();
  root._fireAndForget(transitionAccountRuntime(root, change.session), 'account switch');
}

function renewHomeCredentials(
  root: AppRootCoordinator,
  change: DovelSessionChange,
  session: DovelSession,
): void {
  const { bridge } = root.ports;
  const signatureChanged = (change.previous?.userSig ?? '') !== session.userSig;
  if (change.reason === 'refreshed' && (bridge.userSigExpired || signatureChanged)) {
    // The backend already refreshed: sign in with what it gave, without another refresh.
    root._fireAndForget(root._recoverUserSig(false), 'signature recovery');
    return;
  }
  if (signatureChanged) bridge.prepareForRefreshedUserSig();
  root._fireAndForget(root._revalidateAdmittedSession(session, change), 'revalidation');
}

/** The account switch: tears the old runtime down within the limit, then activates the target. */
export async function transitionAccountRuntime(
  root: AppRootCoordinator,
  target: DovelSession | null,
): Promise<void> {
  const { state, ports } = root;
  const generation = state.activationGeneration;
  const outcome = await waitBounded(teardownAccountRuntime(root), root.options.teardownTimeoutMs);
  if (outcome.kind === 'failed') reportError(outcome.error, 'AppRoot account teardown');
  if (!root.mounted || state.activationGeneration !== generation) return;
  if (outcome.kind === 'done') {
    state.accountTransitionPending = false;
    if (target === null) return;
    const current = ports.api.currentSession;
    // Otherwise the next session change acts.
    if (current !== null && sessionUid(current) === sessionUid(target)) {
      await root._activateSession(current);
    }
    return;
  }
  // The switch stays pending, so the next retry or sign-in tears down again first.
  state.activationGeneration++;
  if (target === null) return;
  state.admittedSession = null;
  state.pendingSession = ports.api.currentSession ?? target;
  state.sessionErrorText = outcome.kind === 'timeout' ? teardownTimeoutText : teardownFailedText;
  state.initializing = false;
  root._changed();
}

/** Unbinds the account runtime, each step after the previous one; the backend session stays. */
export async function teardownAccountRuntime(root: AppRootCoordinator): Promise<void> {
  const { push, media, calls, bridge } = root.ports;
  await push.unregister();
  await media.unbindAccount();
  await calls.disconnect();
  await bridge.logout();
}

/**
 * Sign-out from the home shell, and "返回登录" of the initialisation page. Each step runs even
 * when an earlier one failed, so a failing service never keeps the user signed in.
 */
export async function handleLogout(root: AppRootCoordinator): Promise<void> {
  const { state, ports } = root;
  resetRoutesToAppRoot(root);
  state.activationGeneration++;
  const steps: readonly [string, () => Promise<void>][] = [
    ['push unregister', () => ports.push.unregister()],
    ['media unbind', () => ports.media.unbindAccount()],
    ['call disconnect', () => ports.calls.disconnect()],
    // Clearing the backend session reports its end while the old account is still known.
    ['backend logout', () => ports.api.logout()],
    ['messaging logout', () => ports.bridge.logout()],
  ];
  for (const [name, step] of steps) {
    try {
      await step();
    } catch (error) {
      reportError(error, `AppRoot sign-out ${name}`);
    }
  }
  if (!root.mounted) return;
  state.accountTransitionPending = false;
  state.admittedSession = null;
  state.pendingSession = null;
  state.sessionErrorText = null;
  state.initializing = false;
  root._changed();
}

/** Closes every page above the root after the current frame. */
export function resetRoutesToAppRoot(root: AppRootCoordinator): void {
  root.ports.afterNextFrame(() => {
    if (root.mounted) root.ports.popToRoot();
  });
}

/** "重新连接" of the initialisation page. */
export async function retrySessionInitialization(root: AppRootCoordinator): Promise<void> {
  const { state, ports } = root;
  if (!root.mounted) return;
  const target = ports.api.currentSession ?? state.pendingSession;
  if (target === null) {
    state.sessionErrorText = null;
    state.initializing = false;
    root._changed();
    return;
  }
  state.pendingSession = target;
  state.sessionErrorText = null;
  state.initializing = true;
  root._changed();
  if (state.accountTransitionPending) {
    await transitionAccountRuntime(root, target);
  } else {
    await root._activateSession(target);
  }
}

/** The bridge's change listener: an expired signature recovers; a reconnection re-binds. */
export function handleImSessionChange(root: AppRootCoordinator, change: ImChange): void {
  const { state, ports } = root;
  if (change !== 'session' || !root.mounted) return;
  const { api, bridge } = ports;
  if (bridge.userSigExpired && api.currentSession !== null) {
    root._fireAndForget(root._recoverUserSig(true), 'signature recovery');
  }
  if (!bridge.isConnected) return;
  const session = api.currentSession;
  const identity = api.sessionIdentity;
  if (session === null || identity === null || !accountAdmitted(state)) return;
  if (
    state.admittedUid !== identity.uid ||
    state.admittedSessionRevision !== identity.sessionRevision ||
    state.admittedLoginRevision !== identity.loginRevision
  ) {
    return;
  }
  root._fireAndForget(syncPushForAdmittedSession(root, session, identity), 'push sync');
  root._fireAndForget(
    preconnectCallForAdmittedSession(root, session, identity),
    'call pre-connect',
  );
}

/** The app lifecycle: the media foreground flag always; on resume the pool and the signature. */
export function handleAppLifecycle(root: AppRootCoordinator, resumed: boolean): void {
  const { state } = root;
  state.appResumed = resumed;
  // Before the services are there nothing runs that this would refresh.
  if (!root.mounted || !root.servicesLoaded) return;
  const { ports } = root;
  ports.media.setForeground(resumed);
  if (!resumed) return;
  if (state.applicationStarted) {
    root._fireAndForget(ports.api.refreshDomainPoolIfNeeded(), 'origin pool refresh');
  }
  const session = ports.api.currentSession;
  if (session === null) return;
  if (session.userSigNeedsRefresh(ports.now())) {
    root._fireAndForget(root._recoverUserSig(true), 'signature recovery');
  } else {
    root._scheduleProactiveUserSigRefresh(session);
  }
}

/** The identity a session change names. */
export function changeIdentity(change: DovelSessionChange): DovelSessionIdentity {
  return new DovelSessionIdentity(change.uid, change.sessionRevision, change.loginRevision);
}
