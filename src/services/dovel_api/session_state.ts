import { barePeerId } from '../../chat_model/message_rules';
import type { DovelApi } from './dovel_api';
import { DovelApiException, dovelLoginChangedMessage } from './dovel_api_exception';
import type { DovelRequestScope } from './dovel_api_state';
import type { DovelSession } from './dovel_session';
import {
  DovelSessionChange,
  DovelSessionIdentity,
  type DovelSessionChangeReason,
} from './dovel_session_change';
import { normalizeBaseUrl } from './origin_rules';

// The current session and the two counters that tell every waiting task whether the login it
// started under is still the current one. `replaceSession` is the only place the session
// changes; its events are delivered synchronously, so listeners see the new state.

export function sessionIdentity(api: DovelApi): DovelSessionIdentity | null {
  const state = api._state;
  const uid = state.session?.uid.trim() ?? '';
  if (uid === '') return null;
  return new DovelSessionIdentity(uid, state.sessionRevision, state.loginRevision);
}

export function isCurrentSession(
  api: DovelApi,
  uid: string,
  sessionRevision: number,
  loginRevision: number,
): boolean {
  const state = api._state;
  const session = state.session;
  return (
    session !== null &&
    session.token !== '' &&
    session.uid.trim() === uid.trim() &&
    sessionRevision === state.sessionRevision &&
    loginRevision === state.loginRevision
  );
}

export function matchesSessionIdentity(api: DovelApi, identity: DovelSessionIdentity): boolean {
  return isCurrentSession(api, identity.uid, identity.sessionRevision, identity.loginRevision);
}

export function ensureSessionIdentityCurrent(api: DovelApi, identity: DovelSessionIdentity): void {
  if (!matchesSessionIdentity(api, identity)) {
    throw new DovelApiException(dovelLoginChangedMessage);
  }
}

/** A scope only for a session with a user id and an access token. */
export function captureRequestScope(api: DovelApi): DovelRequestScope | null {
  const state = api._state;
  const session = state.session;
  if (session === null) return null;
  const uid = session.uid.trim();
  if (uid === '' || session.token === '') return null;
  return {
    uid,
    token: session.token,
    sessionRevision: state.sessionRevision,
    loginRevision: state.loginRevision,
    session,
  };
}

export function requestScopeIsCurrent(api: DovelApi, scope: DovelRequestScope): boolean {
  const state = api._state;
  return (
    isCurrentSession(api, scope.uid, scope.sessionRevision, scope.loginRevision) &&
    state.session?.token === scope.token &&
    state.loginRevision === scope.loginRevision
  );
}

function sameCredentials(a: DovelSession | null, b: DovelSession | null): boolean {
  if (a === null || b === null) return false;
  return (
    a.uid.trim() === b.uid.trim() &&
    a.token.trim() === b.token.trim() &&
    a.refreshToken.trim() === b.refreshToken.trim() &&
    a.userSig.trim() === b.userSig.trim()
  );
}

/**
 * Installs `session` and announces it; answers the session revision after the change, which
 * advances when forced or when the user, a token or the signature changed.
 */
export function replaceSession(
  api: DovelApi,
  session: DovelSession | null,
  reason: DovelSessionChangeReason,
  forceRevision = false,
): number {
  const state = api._state;
  const previous = state.session;
  const advanced = forceRevision || !sameCredentials(previous, session);
  state.session = session;
  if (session !== null) state.baseUrl = normalizeBaseUrl(session.baseUrl);
  if (advanced) state.sessionRevision += 1;
  state.sessionChanges.emit(
    new DovelSessionChange(
      previous,
      session,
      state.sessionRevision,
      state.loginRevision,
      reason,
      advanced,
    ),
  );
  return state.sessionRevision;
}

/** Removes the session and stores its absence, only while `scope` is still current. */
export async function clearSessionIfCurrent(
  api: DovelApi,
  scope: DovelRequestScope,
  reason: DovelSessionChangeReason,
  advanceLoginRevision = true,
): Promise<boolean> {
  if (!requestScopeIsCurrent(api, scope)) return false;
  if (advanceLoginRevision) api._state.loginRevision += 1;
  const revision = replaceSession(api, null, reason, true);
  await api._persistSession(null, revision);
  return true;
}

/** Installs and stores an updated record of the same user while `identity` still matches. */
export async function saveSessionIfCurrent(
  api: DovelApi,
  session: DovelSession,
  identity: DovelSessionIdentity,
): Promise<boolean> {
  const current = api._state.session;
  if (!matchesSessionIdentity(api, identity) || current?.uid.trim() !== session.uid.trim()) {
    return false;
  }
  const revision = replaceSession(api, session, 'saved');
  await api._persistSession(session, revision);
  return true;
}

/** "login revision:bare user id", or "" without a session user. */
export function currentFriendRequestScope(api: DovelApi): string {
  const state = api._state;
  const session = state.session;
  if (session === null) return '';
  const uid = barePeerId(session.uid);
  if (uid === '') return '';
  return `${state.loginRevision}:${uid}`;
}

export function friendRequestScopeIsCurrent(api: DovelApi, scope: string): boolean {
  return scope !== '' && scope === currentFriendRequestScope(api);
}
