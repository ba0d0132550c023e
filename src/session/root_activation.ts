import type { DovelSession } from '../services/dovel_api/dovel_session';
import type {
  DovelSessionIdentity,
  DovelSessionValidationFailure,
} from '../services/dovel_api/dovel_session_change';
import { reportError } from '../core/report_error';
import { asInt } from '../core/json_readers';
import type { AppRootCoordinator } from './app_root_coordinator';
import { sessionUid, waitBounded } from './root_state';

// Activation: a backend session becomes the admitted home account only after the backend and
// the messaging service agree; then the account's runtime is bound. Every wait is followed by
// the mounted, generation and identity checks, so an overtaken activation leaves no trace.

export const activationTimeoutText = '账号初始化超时，请检查网络后重试';
export const activationFailedText = '账号初始化失败，请检查网络后重试';
export const sessionInvalidText = '登录状态已失效，请重新登录';
export const sessionChangedText = '登录状态已变化，请重新登录';

/** The text of a failed validation. */
export function sessionValidationMessage(failure: DovelSessionValidationFailure | null): string {
  switch (failure) {
    case 'profileUnavailable':
      return '账号信息验证失败，请检查网络后重试';
    case 'emptyProfile':
    case 'profileUidMismatch':
      return '账号信息异常，请返回登录页重新登录';
    case 'imNotReady':
      return '聊天服务尚未连接，请重试';
    case 'stale':
      return '登录状态已变化，请重新验证';
    default:
      return sessionInvalidText;
  }
}

/** The session's messaging application id, or the built-in one when it cannot be read. */
export function sessionAppId(root: AppRootCoordinator, session: DovelSession): number {
  return asInt(session.appId, root.ports.messagingAppId);
}

function sameIdentity(a: DovelSessionIdentity | null, b: DovelSessionIdentity | null): boolean {
  return (
    a !== null &&
    b !== null &&
    a.uid === b.uid &&
    a.sessionRevision === b.sessionRevision &&
    a.loginRevision === b.loginRevision
  );
}

/** The sign-in page's callback: shows the activation in progress and starts it. */
export function handleLogin(root: AppRootCoordinator, session: DovelSession): void {
  const { state, ports } = root;
  if (!root.mounted) return;
  const identity = ports.api.sessionIdentity;
  state.admittedSession = null;
  state.pendingSession = session;
  state.sessionErrorText = null;
  state.signedOutNotice = null;
  state.initializing = true;
  state.pendingSessionRevision = identity?.sessionRevision ?? -1;
  state.pendingLoginRevision = identity?.loginRevision ?? -1;
  root._changed();
  if (state.accountTransitionPending) {
    root._fireAndForget(root._transitionAccountRuntime(session), 'account switch');
  } else {
    root._fireAndForget(root._activateSession(session), 'activation');
  }
}

/** One activation within the activation time limit. */
export async function activateSession(
  root: AppRootCoordinator,
  session: DovelSession,
): Promise<void> {
  const { state, ports } = root;
  const generation = ++state.activationGeneration;
  const outcome = await waitBounded(
    activateSessionOnce(root, session, generation),
    root.options.activationTimeoutMs,
  );
  if (outcome.kind === 'done') return;
  if (outcome.kind === 'failed') reportError(outcome.error, 'AppRoot activation');
  if (!root.mounted || state.activationGeneration !== generation) return;
  const current = ports.api.currentSession;
  state.admittedSession = null;
  state.initializing = false;
  if (outcome.kind === 'timeout') {
    // Whatever the abandoned attempt still does is dropped.
    state.activationGeneration++;
    state.pendingSession = current ?? session;
    state.sessionErrorText = current !== null ? activationTimeoutText : sessionInvalidText;
  } else {
    state.pendingSession = current;
    state.sessionErrorText = current !== null ? activationFailedText : sessionInvalidText;
  }
  root._changed();
}

async function activateSessionOnce(
  root: AppRootCoordinator,
  session: DovelSession,
  generation: number,
): Promise<void> {
  const { state, ports } = root;
  const { api } = ports;
  const uid = sessionUid(session);
  const overtaken = () => !root.mounted || state.activationGeneration !== generation;
  if (!root.mounted) return;

  const current = api.currentSession;
  const identity = api.sessionIdentity;
  if (current === null || sessionUid(current) !== uid) {
    state.admittedSession = null;
    state.pendingSession = current;
    state.sessionErrorText = sessionChangedText;
    state.initializing = false;
    root._changed();
    return;
  }
  const alreadyPending =
    state.initializing && state.pendingSession !== null && sessionUid(state.pendingSession) === uid;
  if (!alreadyPending) {
    state.admittedSession = null;
    state.pendingSession = current;
    state.sessionErrorText = null;
    state.initializing = true;
  }
  state.pendingSessionRevision = identity?.sessionRevision ?? -1;
  state.pendingLoginRevision = identity?.loginRevision ?? -1;
  root._changed();

  if (identity !== null && api.matchesSessionIdentity(identity)) {
    await ports.push.prepareForAccount(uid);
    if (overtaken()) return;
    // The session-change handler owns a change of the backend's identity.
    if (!api.matchesSessionIdentity(identity)) return;
  }

  const validation = await api.validateCurrentSessionAndImReady();
  if (overtaken()) return;

  const after = api.currentSession;
  const unchanged = sameIdentity(api.sessionIdentity, validation.identity);
  if (validation.ok && unchanged && after !== null && sessionUid(after) === uid) {
    state.admittedSession = after;
    state.pendingSession = null;
    state.sessionErrorText = null;
    state.initializing = false;
    state.pendingSessionRevision = -1;
    state.pendingLoginRevision = -1;
    const admitted = api.sessionIdentity;
    if (admitted !== null) {
      state.admittedUid = admitted.uid;
      state.admittedSessionRevision = admitted.sessionRevision;
      state.admittedLoginRevision = admitted.loginRevision;
      // The home's chats list asks for the conversations as soon as it starts; asked now, the
      // answer is on its way while the home is still being drawn.
      ports.bridge.prefetchConversationsResult();
      // Once the home is drawn: its first frame needs none of them, and their requests and
      // answers would otherwise take the page's thread between the home and its chats. The
      // frame that draws the home runs its callbacks and then paints; a task posted from them
      // runs after that paint. Each one checks that the account is still the admitted one.
      ports.afterNextFrame(() =>
        setTimeout(() => {
          root._fireAndForget(syncPushForAdmittedSession(root, after, admitted), 'push sync');
          root._fireAndForget(
            preconnectCallForAdmittedSession(root, after, admitted, generation),
            'call pre-connect',
          );
          root._fireAndForget(
            bindMediaForAdmittedSession(root, after, admitted, generation),
            'media binding',
          );
        }, 0),
      );
    }
    root._changed();
    root._scheduleProactiveUserSigRefresh(after);
    return;
  }

  let failure = validation.failure;
  if (validation.ok) failure = unchanged ? null : 'stale';
  state.admittedSession = null;
  state.pendingSession = after;
  state.initializing = false;
  state.sessionErrorText = sessionValidationMessage(failure);
  root._changed();
}

/** Registers push for the admitted account while the backend and the bridge still name it. */
export async function syncPushForAdmittedSession(
  root: AppRootCoordinator,
  session: DovelSession,
  identity: DovelSessionIdentity,
): Promise<void> {
  const { api, bridge, push } = root.ports;
  const scope = bridge.currentSessionIdentityScope;
  const appId = sessionAppId(root, session);
  const uid = sessionUid(session);
  const current = () =>
    root.mounted &&
    api.matchesSessionIdentity(identity) &&
    bridge.sessionIdentityMatches(scope, appId, uid);
  if (!current()) return;
  await push.prepareForAccount(uid);
  if (!current()) return;
  await push.syncAfterImLogin(appId);
}

/** Connects the call service for the admitted account while it is still the current one. */
export async function preconnectCallForAdmittedSession(
  root: AppRootCoordinator,
  session: DovelSession,
  identity: DovelSessionIdentity,
  activationGeneration?: number,
): Promise<void> {
  const { api, bridge, calls } = root.ports;
  const appId = sessionAppId(root, session);
  const uid = sessionUid(session);
  const current =
    root.mounted &&
    (activationGeneration === undefined ||
      activationGeneration === root.state.activationGeneration) &&
    api.matchesSessionIdentity(identity) &&
    bridge.sessionMatches(appId, uid);
  if (!current) return;
  // A refusal is the call service's to keep (its last error); nothing is shown or retried here.
  await calls.connect(appId, uid, session.userSig);
}

/** Binds the media outbox to the admitted account, then sets its foreground flag. */
export async function bindMediaForAdmittedSession(
  root: AppRootCoordinator,
  session: DovelSession,
  identity: DovelSessionIdentity,
  generation: number,
): Promise<void> {
  const { state, ports } = root;
  const current = () =>
    state.activationGeneration === generation && ports.api.matchesSessionIdentity(identity);
  if (!root.mounted || !current()) return;
  await ports.media.bindAccount(sessionUid(session), sessionAppId(root, session));
  if (!root.mounted || !current()) return;
  ports.media.setForeground(state.appResumed);
}
