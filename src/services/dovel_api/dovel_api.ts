import type { Listener, Unsubscribe } from '../../core/emitter';
import * as authDevice from './auth_device';
import * as auth from './auth_endpoints';
import { resolveDovelApiPorts } from './dovel_api_defaults';
import {
  createDovelApiState,
  type DovelApiPorts,
  type DovelApiState,
  type DovelRefreshResult,
  type DovelRequestScope,
} from './dovel_api_state';
import type { DovelSession } from './dovel_session';
import type {
  DovelSessionChange,
  DovelSessionChangeReason,
  DovelSessionIdentity,
  DovelSessionValidation,
} from './dovel_session_change';
import { dovelHeaders } from './dovel_envelope';
import type { JsonMap } from './json_readers';
import * as originPool from './origin_pool';
import * as profile from './profile_endpoints';
import * as pipeline from './request_pipeline';
import type { DovelQuery, DovelRequestOptions } from './request_pipeline';
import * as persistence from './session_persistence';
import * as sessionState from './session_state';
import * as refresh from './token_refresh';

/** A read-only view of the session stream: listeners run inside the call that changed it. */
export interface DovelSessionChanges {
  listen(listener: Listener<DovelSessionChange>): Unsubscribe;
}

let processInstance: DovelApi | null = null;

/**
 * The one client of the app's own backend. Its behaviour lives in slice modules beside this
 * file, which share the state record; the members whose names start with "_" are for those
 * slices and for the endpoint families built on them, not for screens.
 */
export class DovelApi {
  /** @internal The state shared by the slices. */
  readonly _state: DovelApiState;

  constructor(ports: Partial<DovelApiPorts> = {}) {
    this._state = createDovelApiState(resolveDovelApiPorts(ports));
  }

  static create(ports: Partial<DovelApiPorts> = {}): DovelApi {
    return new DovelApi(ports);
  }

  /** The process-wide client with the default ports, made on first use. */
  static get instance(): DovelApi {
    processInstance ??= DovelApi.create();
    return processInstance;
  }

  // ---- Request pipeline ----

  get(
    path: string,
    options: { readonly authorized?: boolean; readonly query?: DovelQuery } = {},
  ): Promise<unknown> {
    return this._request('GET', path, options);
  }

  post(
    path: string,
    options: { readonly authorized?: boolean; readonly body?: unknown } = {},
  ): Promise<unknown> {
    return this._request('POST', path, options);
  }

  delete(path: string): Promise<unknown> {
    return this._request('DELETE', path);
  }

  _request(method: string, path: string, options: DovelRequestOptions = {}): Promise<unknown> {
    return pipeline.dovelRequest(this, method, path, options);
  }

  _uri(path: string, query?: DovelQuery): string {
    return pipeline.dovelUri(this, path, query);
  }

  _headers(authorized: boolean, token: string): Record<string, string> {
    return dovelHeaders(authorized, token);
  }

  // ---- Origin pool ----

  bootstrapDomainPool(): Promise<void> {
    return originPool.bootstrapDomainPool(this);
  }

  refreshDomainPoolIfNeeded(): Promise<void> {
    return originPool.refreshDomainPoolIfNeeded(this);
  }

  /** The current origin, or "" while none is chosen. */
  get _origin(): string {
    return originPool.currentOrigin(this._state);
  }

  _switchToNextOrigin(): Promise<boolean> {
    return originPool.switchToNextOrigin(this);
  }

  _ping(origin: string): Promise<boolean> {
    return originPool.ping(this, origin);
  }

  _fetchRemoteDomainPool(): Promise<void> {
    return originPool.fetchRemoteDomainPool(this);
  }

  // ---- Session state ----

  /** The current session, or null when no one is signed in. */
  get session(): DovelSession | null {
    return this._state.session;
  }

  get currentSession(): DovelSession | null {
    return this._state.session;
  }

  get sessionIdentity(): DovelSessionIdentity | null {
    return sessionState.sessionIdentity(this);
  }

  get isLoggedIn(): boolean {
    const session = this._state.session;
    return session !== null && session.token !== '';
  }

  get sessionChanges(): DovelSessionChanges {
    const emitter = this._state.sessionChanges;
    return { listen: (listener) => emitter.listen(listener) };
  }

  isCurrentSession(uid: string, sessionRevision: number, loginRevision: number): boolean {
    return sessionState.isCurrentSession(this, uid, sessionRevision, loginRevision);
  }

  matchesSessionIdentity(identity: DovelSessionIdentity): boolean {
    return sessionState.matchesSessionIdentity(this, identity);
  }

  saveSessionIfCurrent(session: DovelSession, identity: DovelSessionIdentity): Promise<boolean> {
    return sessionState.saveSessionIfCurrent(this, session, identity);
  }

  _ensureSessionIdentityCurrent(identity: DovelSessionIdentity): void {
    sessionState.ensureSessionIdentityCurrent(this, identity);
  }

  _captureRequestScope(): DovelRequestScope | null {
    return sessionState.captureRequestScope(this);
  }

  _requestScopeIsCurrent(scope: DovelRequestScope): boolean {
    return sessionState.requestScopeIsCurrent(this, scope);
  }

  _replaceSession(
    session: DovelSession | null,
    reason: DovelSessionChangeReason,
    forceRevision = false,
  ): number {
    return sessionState.replaceSession(this, session, reason, forceRevision);
  }

  _clearSessionIfCurrent(
    scope: DovelRequestScope,
    reason: DovelSessionChangeReason,
    advanceLoginRevision = true,
  ): Promise<boolean> {
    return sessionState.clearSessionIfCurrent(this, scope, reason, advanceLoginRevision);
  }

  _currentFriendRequestScope(): string {
    return sessionState.currentFriendRequestScope(this);
  }

  _friendRequestScopeIsCurrent(scope: string): boolean {
    return sessionState.friendRequestScopeIsCurrent(this, scope);
  }

  // ---- Token refresh and device information ----

  refreshImCredentials(): Promise<DovelSession> {
    return refresh.refreshImCredentials(this);
  }

  _refreshAccessToken(scope: DovelRequestScope): Promise<DovelRefreshResult> {
    return refresh.refreshAccessToken(this, scope);
  }

  _authRefreshBody(session: DovelSession): Promise<JsonMap> {
    return authDevice.authRefreshBody(this, session);
  }

  _authDeviceMeta(): Promise<JsonMap> {
    return authDevice.authDeviceMeta(this);
  }

  _authDeviceId(): Promise<string> {
    return authDevice.authDeviceId(this);
  }

  // ---- Session persistence ----

  restoreSession(): Promise<DovelSession | null> {
    return persistence.restoreSession(this);
  }

  _persistSession(session: DovelSession | null, revision: number): Promise<void> {
    return persistence.persistSession(this, session, revision);
  }

  // ---- Sign-in and account ----

  login(account: string, passwordOrCode: string): Promise<DovelSession> {
    return auth.login(this, account, passwordOrCode);
  }

  register(nickname: string, password: string, phone: string, code: string): Promise<DovelSession> {
    return auth.register(this, nickname, password, phone, code);
  }

  logout(): Promise<void> {
    return auth.logout(this);
  }

  validateCurrentSessionAndImReady(): Promise<DovelSessionValidation> {
    return auth.validateCurrentSessionAndImReady(this);
  }

  sendSms(phone: string): Promise<void> {
    return auth.sendSms(this, phone);
  }

  resetPassword(password: string, phone: string, code: string): Promise<unknown> {
    return auth.resetPassword(this, password, phone, code);
  }

  changePassword(current: string, next: string): Promise<unknown> {
    return auth.changePassword(this, current, next);
  }

  forceChangePassword(password: string): Promise<void> {
    return auth.forceChangePassword(this, password);
  }

  _commitAuthenticatedSession(
    session: DovelSession,
    loginRevision: number,
    sessionRevision: number,
  ): Promise<void> {
    return auth.commitAuthenticatedSession(this, session, loginRevision, sessionRevision);
  }

  _sessionFromAuthData(data: unknown): DovelSession {
    return auth.sessionFromAuthPayload(this, data);
  }

  _profileUid(profileMap: JsonMap): string {
    return auth.profileUid(profileMap);
  }

  // ---- Profile ----

  fetchProfile(): Promise<JsonMap> {
    return profile.fetchProfile(this);
  }
}
