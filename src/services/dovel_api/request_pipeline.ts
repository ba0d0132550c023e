import type { DovelApi } from './dovel_api';
import {
  DovelApiException,
  dovelLoginChangedMessage,
  dovelNoOriginMessage,
} from './dovel_api_exception';
import type { DovelRequestScope } from './dovel_api_state';
import {
  dovelAuthFailureCodes,
  dovelAuthenticationFailureCode,
  dovelBodyCode,
  dovelDecode,
  dovelHeaders,
  dovelMessage,
  dovelNetworkMessage,
  dovelUnwrap,
} from './dovel_envelope';
import type { HttpResponse } from './http_client';
import { normalizeOrigin } from './origin_rules';
import { hasKey, isJsonMap } from './payload_fields';

export type DovelQuery = Readonly<Record<string, string>>;

export interface DovelRequestOptions {
  readonly query?: DovelQuery;
  /** Any JSON value; absent or null sends no body. */
  readonly body?: unknown;
  readonly authorized?: boolean;
  readonly allowRefresh?: boolean;
  readonly allowDomainSwitch?: boolean;
  /** False for a POST whose repetition could act twice (a message send). */
  readonly retryNonIdempotentRequest?: boolean;
  readonly requestScope?: DovelRequestScope | null;
}

export const dovelRequestTimeoutMs = 12_000;

const unconfirmedSendMessage = '发送结果尚未确认，请先刷新会话，不要重复发送';
const sentMethods: ReadonlySet<string> = new Set(['GET', 'POST', 'DELETE']);

/**
 * The path resolved against the current base URL (replacing its path), with `query` merged
 * into the path's own query in form encoding. No base, or one whose origin the deployment
 * does not allow, means no server to talk to.
 */
export function dovelUri(api: DovelApi, path: string, query?: DovelQuery): string {
  const base = api._state.baseUrl;
  if (base.trim() === '' || normalizeOrigin(base, api._state.ports.settings) === '') {
    throw new DovelApiException(dovelNoOriginMessage);
  }
  const url = new URL(path.startsWith('/') ? path : `/${path}`, base);
  if (query !== undefined && Object.keys(query).length > 0) {
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  }
  return url.toString();
}

/**
 * One backend call: waits for the origin pool, sends under the captured login, fails over to
 * another origin on transport failures, server errors and refusals, refreshes an expired
 * token once, and turns every failure into `DovelApiException`. A request is sent at most
 * three times: once more after an origin switch and once more after a refresh.
 */
export async function dovelRequest(
  api: DovelApi,
  method: string,
  path: string,
  options: DovelRequestOptions = {},
): Promise<unknown> {
  const state = api._state;
  const authorized = options.authorized ?? true;
  const allowRefresh = options.allowRefresh ?? true;
  const allowDomainSwitch = options.allowDomainSwitch ?? true;
  const repeatable = method === 'GET' || (options.retryNonIdempotentRequest ?? true);
  const scope = authorized ? (options.requestScope ?? api._captureRequestScope()) : null;

  if (!state.domainBootstrapped) await api.bootstrapDomainPool();
  if (state.baseUrl.trim() === '') throw new DovelApiException(dovelNoOriginMessage);
  if (scope !== null && !api._requestScopeIsCurrent(scope)) {
    throw new DovelApiException(dovelLoginChangedMessage);
  }
  const url = dovelUri(api, path, options.query);
  const headers = dovelHeaders(authorized, scope?.token ?? state.session?.token ?? '');
  if (!sentMethods.has(method)) throw new DovelApiException(`Unsupported method ${method}`);
  const hasBody = method !== 'GET' && options.body !== undefined && options.body !== null;

  const again = (changes: DovelRequestOptions): Promise<unknown> =>
    api._request(method, path, { ...options, requestScope: scope, ...changes });
  const switchOrigin = async (): Promise<boolean> =>
    allowDomainSwitch && (await api._switchToNextOrigin());

  let response: HttpResponse;
  try {
    response = await state.ports.httpClient.send({
      method,
      url,
      headers,
      ...(hasBody ? { body: JSON.stringify(options.body) } : {}),
      timeoutMs: dovelRequestTimeoutMs,
    });
  } catch (error) {
    if (repeatable && (await switchOrigin())) return again({ allowDomainSwitch: false });
    throw new DovelApiException(dovelNetworkMessage(error));
  }

  const body = dovelDecode(response.bodyBytes);
  const status = response.status;
  if (status >= 500 && repeatable && (await switchOrigin())) {
    return again({ allowDomainSwitch: false });
  }
  const authCode = dovelAuthenticationFailureCode(body, status);
  const refusal = (): DovelApiException =>
    new DovelApiException(dovelMessage(body, status), authCode);

  // A refusal may come from one origin only (a blocked edge): another origin may serve it.
  if (authorized && scope !== null && authCode === 403 && (await switchOrigin())) {
    return again({ allowDomainSwitch: false });
  }

  if (authorized && scope !== null && dovelAuthFailureCodes.has(authCode)) {
    const now = api._captureRequestScope();
    if (api._requestScopeIsCurrent(scope)) {
      if (!allowRefresh || authCode !== 40101) {
        await api._clearSessionIfCurrent(scope, 'expired');
        throw refusal();
      }
      const refreshed = await api._refreshAccessToken(scope);
      if (refreshed.scope !== null) {
        if (repeatable) return again({ allowRefresh: false, requestScope: refreshed.scope });
        throw new DovelApiException(unconfirmedSendMessage);
      }
      if (refreshed.failure === 'invalid') await api._clearSessionIfCurrent(scope, 'expired');
      throw refusal();
    }
    if (!allowRefresh || now === null) throw new DovelApiException(dovelLoginChangedMessage);
    // Another request refreshed the token meanwhile: repeat under the new one.
    if (
      now.uid === scope.uid &&
      now.loginRevision === scope.loginRevision &&
      now.token !== scope.token
    ) {
      if (repeatable) return again({ allowRefresh: false, requestScope: now });
      throw new DovelApiException(unconfirmedSendMessage);
    }
    throw new DovelApiException(dovelLoginChangedMessage);
  }

  if (authCode === 403 || dovelAuthFailureCodes.has(authCode)) throw refusal();
  if (status < 200 || status > 299) throw refusal();
  if (isJsonMap(body) && hasKey(body, 'code')) {
    const bodyCode = dovelBodyCode(body);
    if (bodyCode !== 0) throw new DovelApiException(dovelMessage(body, status), bodyCode);
  }
  // An answer that arrives after the login changed belongs to nobody.
  if (scope !== null && !api._requestScopeIsCurrent(scope)) {
    throw new DovelApiException(dovelLoginChangedMessage);
  }
  return dovelUnwrap(body);
}
