import { barePeerId } from '../../chat_model/message_rules';
import { androidApplicationId } from './auth_device';
import type { DovelApi } from './dovel_api';
import {
  DovelApiException,
  dovelLoginChangedMessage,
  dovelLoginExpiredMessage,
} from './dovel_api_exception';
import { sessionFromAuthData, type DovelSession } from './dovel_session';
import {
  DovelSessionChange,
  type DovelSessionIdentity,
  type DovelSessionValidation,
  type DovelSessionValidationFailure,
} from './dovel_session_change';
import { asInt, asMap, asString, type JsonMap } from '../../core/json_readers';
import { firstPresent } from './payload_fields';
import { _phoneForBackend } from './phone_for_backend';
import { profileFriendAllowType, sessionRefreshedFromProfile } from './profile_session_values';

// Sign-in, registration and sign-out, verification codes and passwords, and the validation of
// a restored or new session against the backend's profile and the messaging service.

/** The session that a sign-in or registration answer describes. */
export function sessionFromAuthPayload(api: DovelApi, payload: unknown): DovelSession {
  const state = api._state;
  return sessionFromAuthData(asMap(payload), {
    baseUrl: state.baseUrl,
    appId: String(state.ports.settings.messagingAppId),
  });
}

/** Advances the login revision and answers what the commit will expect. */
function startAuthentication(api: DovelApi): { loginRevision: number; sessionRevision: number } {
  const state = api._state;
  state.loginRevision += 1;
  return { loginRevision: state.loginRevision, sessionRevision: state.sessionRevision };
}

/** Sends a sign-in or registration request and installs the session its answer describes. */
async function authenticate(
  api: DovelApi,
  path: string,
  body: JsonMap,
  expected: { loginRevision: number; sessionRevision: number },
): Promise<DovelSession> {
  const payload = await api.post(path, { authorized: false, body });
  const session = sessionFromAuthPayload(api, payload);
  await api._commitAuthenticatedSession(session, expected.loginRevision, expected.sessionRevision);
  return session;
}

export async function login(
  api: DovelApi,
  account: string,
  passwordOrCode: string,
): Promise<DovelSession> {
  const trimmed = account.trim();
  if (trimmed === '') throw new DovelApiException('请使用用户名或手机号其一登录');
  const expected = startAuthentication(api);
  const device = await api._authDeviceMeta();
  // Sent exactly as typed: a password may begin or end with a blank.
  if (passwordOrCode === '') throw new DovelApiException('请输入密码或验证码');
  return authenticate(
    api,
    '/api/v1/chat/login',
    { ...device, phone: _phoneForBackend(trimmed), password: passwordOrCode },
    expected,
  );
}

export async function register(
  api: DovelApi,
  nickname: string,
  password: string,
  phone: string,
  code: string,
): Promise<DovelSession> {
  const normalizedPhone = _phoneForBackend(phone);
  const trimmedCode = code.trim();
  const trimmedNickname = nickname.trim();
  const trimmedPassword = password.trim();
  if (normalizedPhone === '') throw new DovelApiException('请输入手机号');
  if (normalizedPhone.length < 6) throw new DovelApiException('注册手机号至少 6 个字符');
  if (trimmedCode === '') throw new DovelApiException('请输入验证码');
  if (trimmedNickname === '') throw new DovelApiException('请输入昵称');
  if (trimmedPassword.length < 6) throw new DovelApiException('密码至少 6 位');
  const expected = startAuthentication(api);
  const body: JsonMap = {
    phone: normalizedPhone,
    code: trimmedCode,
    nickname: trimmedNickname,
    password: trimmedPassword,
  };
  Object.assign(body, await api._authDeviceMeta());
  return authenticate(api, '/api/v1/chat/register', body, expected);
}

/**
 * Installs a signed-in session unless another sign-in, a sign-out, a refresh or a save
 * happened while its request ran. A failed store does not undo the sign-in.
 */
export async function commitAuthenticatedSession(
  api: DovelApi,
  session: DovelSession,
  loginRevision: number,
  sessionRevision: number,
): Promise<void> {
  const state = api._state;
  if (state.loginRevision !== loginRevision || state.sessionRevision !== sessionRevision) {
    throw new DovelApiException('登录请求已失效，请重新尝试');
  }
  const revision = api._replaceSession(session, 'authenticated', true);
  try {
    await api._persistSession(session, revision);
  } catch {
    // The write chain traces it; the next write stores the session.
  }
  if (
    state.loginRevision !== loginRevision ||
    state.sessionRevision !== revision ||
    state.session?.uid.trim() !== session.uid.trim()
  ) {
    throw new DovelApiException(dovelLoginChangedMessage);
  }
}

/** Signs out locally whatever the network does; fails only when the local store fails. */
export async function logout(api: DovelApi): Promise<void> {
  const state = api._state;
  // First, so that every task of the old login sees itself stale.
  state.loginRevision += 1;
  const scope = api._captureRequestScope();
  if (scope !== null) {
    try {
      await api._request('POST', '/api/v1/chat/logout', {
        requestScope: scope,
        allowRefresh: false,
      });
    } catch {
      // The backend may be unreachable; the local sign-out goes on.
    }
    await api._clearSessionIfCurrent(scope, 'loggedOut', false);
    return;
  }
  if (state.session !== null) {
    // A record without user id or token cannot be signed out on the backend, but it must not
    // stay installed and stored either.
    const revision = api._replaceSession(null, 'loggedOut', true);
    await api._persistSession(null, revision);
    return;
  }
  state.sessionChanges.emit(
    new DovelSessionChange(
      null,
      null,
      state.sessionRevision,
      state.loginRevision,
      'loggedOut',
      false,
    ),
  );
  await api._persistSession(null, state.sessionRevision);
}

/** The user id that a profile names, or "". */
export function profileUid(profile: JsonMap): string {
  return asString(firstPresent(profile, ['im_user_id', 'imUserId', 'user_id', 'userId', 'uid']));
}

function sameStoredForm(a: DovelSession, b: DovelSession): boolean {
  const left = a.toJson();
  const right = b.toJson();
  return (Object.keys(left) as (keyof typeof left)[]).every((key) => left[key] === right[key]);
}

/**
 * Checks a restored or new session against the backend's profile, signs the user in to the
 * messaging service and saves the profile's newer values. Every failure of the profile, of
 * the messaging sign-in or of the login state becomes a not-ok answer; only a failed store
 * of the refreshed record reaches the caller.
 */
export async function validateCurrentSessionAndImReady(
  api: DovelApi,
): Promise<DovelSessionValidation> {
  const state = api._state;
  const identity = api.sessionIdentity;
  const session = state.session;
  if (identity === null || session === null) {
    return { ok: false, failure: 'notLoggedIn', identity: null };
  }
  const failed = (failure: DovelSessionValidationFailure): DovelSessionValidation => ({
    ok: false,
    failure,
    identity,
  });
  const stillCurrent = (): boolean => api.matchesSessionIdentity(identity);

  let profile: JsonMap;
  try {
    profile = await api.fetchProfile();
  } catch {
    return failed(stillCurrent() ? 'profileUnavailable' : 'stale');
  }
  if (!stillCurrent()) return failed('stale');
  if (Object.keys(profile).length === 0) return failed('emptyProfile');
  const uid = profileUid(profile);
  if (uid === '' || barePeerId(uid) !== barePeerId(identity.uid)) {
    return failed('profileUidMismatch');
  }

  const imSignIn = state.ports.imSignIn;
  const appId = asInt(session.appId, state.ports.settings.messagingAppId);
  const friendAllowType = profileFriendAllowType(profile);
  let signedIn: boolean;
  try {
    signedIn = await imSignIn.login(appId, identity.uid, session.userSig, { friendAllowType });
  } catch {
    signedIn = false;
  }
  if (!stillCurrent()) return failed('stale');
  if (!signedIn || !imSignIn.sessionMatches(appId, identity.uid)) return failed('imNotReady');

  const refreshed = sessionRefreshedFromProfile(session, profile, state.baseUrl);
  if (
    !sameStoredForm(refreshed, session) &&
    !(await api.saveSessionIfCurrent(refreshed, identity))
  ) {
    return failed('stale');
  }
  if (imSignIn.sessionMatches(appId, identity.uid) && stillCurrent()) {
    return { ok: true, failure: null, identity };
  }
  return failed('stale');
}

export async function sendSms(api: DovelApi, phone: string): Promise<void> {
  const normalized = _phoneForBackend(phone);
  if (normalized === '') throw new DovelApiException('请输入手机号');
  await api.post('/api/v1/chat/sms/send', {
    authorized: false,
    body: { phone: normalized, package_name: androidApplicationId },
  });
}

export function resetPassword(
  api: DovelApi,
  password: string,
  phone: string,
  code: string,
): Promise<unknown> {
  return api.post('/api/v1/chat/password/reset', {
    authorized: false,
    body: {
      phone: _phoneForBackend(phone),
      code,
      password,
      new_password: password,
      package_name: androidApplicationId,
    },
  });
}

export function changePassword(api: DovelApi, current: string, next: string): Promise<unknown> {
  return api.post('/api/v1/chat/password/update', {
    body: { current_password: current, old_password: current, new_password: next },
  });
}

export async function forceChangePassword(api: DovelApi, password: string): Promise<void> {
  const identity: DovelSessionIdentity | null = api.sessionIdentity;
  if (identity === null) throw new DovelApiException(dovelLoginExpiredMessage);
  await api.post('/api/v1/chat/password/change', { body: { new_password: password } });
  const session = api._state.session;
  if (session === null || !api.matchesSessionIdentity(identity)) {
    throw new DovelApiException(dovelLoginChangedMessage);
  }
  await api.saveSessionIfCurrent(
    session.copyWith({ mustChangePassword: false, isActivated: true }),
    identity,
  );
}
