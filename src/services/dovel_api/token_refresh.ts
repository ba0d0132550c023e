import type { DovelApi } from './dovel_api';
import {
  DovelApiException,
  dovelLoginChangedMessage,
  dovelLoginExpiredMessage,
} from './dovel_api_exception';
import type { DovelRefreshResult, DovelRequestScope } from './dovel_api_state';
import type { DovelSession } from './dovel_session';
import { dovelDecode, dovelHeaders, dovelUnwrap } from './dovel_envelope';
import { asInt, asMap, asString } from '../../core/json_readers';
import { dovelRequestTimeoutMs } from './request_pipeline';
import { firstPresent, hasKey, isJsonMap } from './payload_fields';

// The access token expires (the backend answers 40101); the refresh token buys a new one and,
// in the same call, a new user signature for the messaging service. Concurrent callers of one
// user and login share one refresh.

export const refreshPath = '/api/v1/chat/auth/refresh';

const transient: DovelRefreshResult = { scope: null, failure: 'transient' };
const invalid: DovelRefreshResult = { scope: null, failure: 'invalid' };
const stale: DovelRefreshResult = { scope: null, failure: 'stale' };

/** The present scope when another caller already refreshed this user's login meanwhile. */
function refreshedMeanwhile(api: DovelApi, scope: DovelRequestScope): DovelRequestScope | null {
  const now = api._captureRequestScope();
  if (
    now !== null &&
    now.uid === scope.uid &&
    now.loginRevision === scope.loginRevision &&
    now.token !== scope.token
  ) {
    return now;
  }
  return null;
}

/** The single-flight entry of the pipeline. */
export function refreshAccessToken(
  api: DovelApi,
  scope: DovelRequestScope,
): Promise<DovelRefreshResult> {
  if (api._requestScopeIsCurrent(scope)) {
    const key = `${scope.uid}\u0000${scope.loginRevision}`;
    return api._state.accessTokenRefreshFlights.run(key, () =>
      performAccessTokenRefresh(api, scope),
    );
  }
  const now = refreshedMeanwhile(api, scope);
  return Promise.resolve(now !== null ? { scope: now, failure: null } : stale);
}

/** One refresh request, straight to the HTTP client: no bootstrap, no switch, no repetition. */
export async function performAccessTokenRefresh(
  api: DovelApi,
  scope: DovelRequestScope,
): Promise<DovelRefreshResult> {
  const state = api._state;
  const old = scope.session;
  if (old.refreshToken === '') return transient;
  try {
    const url = api._uri(refreshPath);
    const body = await api._authRefreshBody(old);
    const response = await state.ports.httpClient.send({
      method: 'POST',
      url,
      headers: dovelHeaders(false, ''),
      body: JSON.stringify(body),
      timeoutMs: dovelRequestTimeoutMs,
    });
    if (response.status < 200 || response.status > 299) {
      return response.status === 401 ? invalid : transient;
    }
    const decoded = dovelDecode(response.bodyBytes);
    if (isJsonMap(decoded) && hasKey(decoded, 'code')) {
      const code = asInt(decoded.code);
      if (code === 40102 || code === 40103) return invalid;
      if (code !== 0) return transient;
    }
    const payload = asMap(dovelUnwrap(decoded));
    const token = asString(firstPresent(payload, ['token', 'access_token']));
    const uid = asString(firstPresent(payload, ['im_user_id', 'user_id', 'uid']), scope.uid);
    if (token === '' || uid !== scope.uid) return transient;

    const session: DovelSession = old.copyWith({
      baseUrl: state.baseUrl,
      token,
      refreshToken: asString(firstPresent(payload, ['refresh_token']), old.refreshToken),
      userSig: asString(
        firstPresent(payload, ['user_sig', 'tencent_user_sig', 'usersig', 'userSig']),
        old.userSig,
      ),
      tokenExpiresAt: asString(
        firstPresent(payload, ['token_expires_at', 'access_token_expires_at']),
        old.tokenExpiresAt,
      ),
      userSigExpiresAt: asString(
        firstPresent(payload, [
          'user_sig_expires_at',
          'tencent_user_sig_expires_at',
          'sig_expires_at',
        ]),
        old.userSigExpiresAt,
      ),
    });

    if (!api._requestScopeIsCurrent(scope)) {
      // The login changed while the answer was on its way: it is dropped.
      const now = refreshedMeanwhile(api, scope);
      return now !== null ? { scope: now, failure: null } : stale;
    }
    const revision = api._replaceSession(session, 'refreshed');
    await api._persistSession(session, revision);
    const now = api._captureRequestScope();
    if (
      now !== null &&
      now.uid === scope.uid &&
      now.loginRevision === scope.loginRevision &&
      now.token === token
    ) {
      return { scope: now, failure: null };
    }
    return { scope: null, failure: null };
  } catch {
    // No origin, network, time-out, unreadable body, or a failed store (the new tokens stay).
    return transient;
  }
}

/** Refreshes the access token and the user signature of the current session. */
export async function refreshImCredentials(api: DovelApi): Promise<DovelSession> {
  const scope = api._captureRequestScope();
  if (scope === null) throw new DovelApiException(dovelLoginExpiredMessage, 40102);
  const result = await api._refreshAccessToken(scope);
  if (result.scope !== null && api._requestScopeIsCurrent(result.scope)) {
    return result.scope.session;
  }
  switch (result.failure) {
    case 'invalid':
      await api._clearSessionIfCurrent(scope, 'expired');
      throw new DovelApiException(dovelLoginExpiredMessage, 40103);
    case 'stale':
      throw new DovelApiException(dovelLoginChangedMessage);
    default:
      throw new DovelApiException('聊天凭据刷新失败，请检查网络后重试');
  }
}
