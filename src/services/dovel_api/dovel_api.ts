/*
 * Offers the app's backend operations as methods of one object and hands the work to functions in
 * neighbouring modules. Functions that need shared data receive the client itself, so they can
 * read its state record and call back into it for requests, token refreshes or session changes.
 * HTTP calls made with get, post or delete meet in `_request`, which passes them to the pipeline.
 * The session, its change emitter, the domain pool and the ports hang on the one record the
 * constructor makes, so work that awaits must expect the session to have changed meanwhile.
 * Scopes, identities and revision numbers exist to detect that.
 */
import type { DeploymentSettings } from '../../config/deployment_settings';
import type { IdentityRiskBackend } from '../../chat_model/identity_risk';
import type { KeywordListSource } from '../../chat_model/keyword_policy';
import type {
  LargeFileDownload,
  LargeFileItem,
  LargeFileUploadSession,
} from '../../chat_model/large_file_records';
import type { Listener, Unsubscribe } from '../../core/emitter';
import * as avatar from './avatar_upload';
import type { AvatarUploadOptions } from './avatar_upload';
import * as backendMessages from './backend_messages';
import * as brew from './brew_endpoints';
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
import * as contacts from './contacts_snapshot';
import type { DovelSnapshot } from './contacts_snapshot';
import type { DovelContactsBridge } from './dovel_contacts_bridge';
import * as directory from './directory_endpoints';
import type { DovelAddFriendTarget, DovelFriendSettings } from './directory_endpoints';
import * as friendRequests from './friend_requests';
import * as friendsPaging from './friends_paging';
import * as groupAdmin from './group_admin_endpoints';
import type { DovelGroupMemberFilter, DovelGroupProfileChanges } from './group_admin_endpoints';
import type { GroupMemberAddResult } from './group_member_add_result';
import { _listFromPayload } from './payload_list';
import { normalizeResourceMap, normalizeResourceValue } from './resource_map';
import { _firstPresentId, _mergeByIdentity } from './row_identity';
import type { JsonMap } from '../../core/json_readers';
import * as largeFiles from './large_file_endpoints';
import type { LargeFileInitiation } from './large_file_endpoints';
import * as moderation from './moderation_endpoints';
import type { DovelReport } from './moderation_endpoints';
import * as originPool from './origin_pool';
import * as notice from './pre_login_security_notice';
import type { PreLoginSecurityNotice } from './pre_login_security_notice';
import * as profile from './profile_endpoints';
import type { DovelProfileChanges } from './profile_endpoints';
import * as realname from './realname_endpoints';
import * as pipeline from './request_pipeline';
import type { DovelQuery, DovelRequestOptions } from './request_pipeline';
import * as persistence from './session_persistence';
import * as sessionState from './session_state';
import * as refresh from './token_refresh';

/** A read-only view of the session stream: listeners run inside the call that changed it. */
export interface DovelSessionChanges {
  /**
   * Since listeners run within the changing call, slow work in one holds that call up. Keep the
   * returned function and call it when the listener is no longer wanted.
   */
  listen(listener: Listener<DovelSessionChange>): Unsubscribe;
}

/**
 * Filled on the first read of `instance` and not reset anywhere in this module. Clients made with
 * `create` or the constructor do not end up here.
 */
let processInstance: DovelApi | null = null;

/**
 * The one client of the app's own backend. Its behaviour lives in slice modules beside this
 * file, which share the state record; the members whose names start with "_" are for those
 * slices and for the endpoint families built on them, not for screens.
 */
export class DovelApi implements KeywordListSource, IdentityRiskBackend {
  /** @internal The state shared by the slices. */
  readonly _state: DovelApiState;

  /**
   * Callers may name just the ports they want to replace. The set is completed before the state
   * record is made, so slices can read a port without checking that it was given.
   */
  constructor(ports: Partial<DovelApiPorts> = {}) {
    this._state = createDovelApiState(resolveDovelApiPorts(ports));
  }

  /**
   * Makes a new client with its own state record at each call, so a session set on one is not seen
   * by another. Code that needs the shared session must use `instance`.
   */
  static create(ports: Partial<DovelApiPorts> = {}): DovelApi {
    return new DovelApi(ports);
  }

  /** The process-wide client with the default ports, made on first use. */
  static get instance(): DovelApi {
    // Construction is synchronous, so two callers cannot both find null and end up with different
    // clients.
    processInstance ??= DovelApi.create();
    return processInstance;
  }

  // ---- Request pipeline ----

  get(
    path: string,
    options: { readonly authorized?: boolean; readonly query?: DovelQuery } = {},
  ): Promise<unknown> {
    // When `authorized` is left out it is passed on as missing, which leaves its default to the
    // pipeline. The answer is unknown and has to be narrowed by the caller, as usersFromPayload
    // does for searches.
    return this._request('GET', path, options);
  }

  /**
   * Takes a body but no query, the reverse of `get`. A backend error code rejects the promise: an
   * answer with code 40081 reaches the caller as an error carrying that code and its message.
   */
  post(
    path: string,
    options: { readonly authorized?: boolean; readonly body?: unknown } = {},
  ): Promise<unknown> {
    return this._request('POST', path, options);
  }

  /**
   * Has no options, so whatever identifies the thing to delete must be part of the path. A delete
   * that needs a body or a query has to call `_request` itself.
   */
  delete(path: string): Promise<unknown> {
    return this._request('DELETE', path);
  }

  /**
   * The meeting point of the three methods above. Slices call it directly for another HTTP method
   * or for a mix of options those methods do not offer.
   */
  _request(method: string, path: string, options: DovelRequestOptions = {}): Promise<unknown> {
    return pipeline.dovelRequest(this, method, path, options);
  }

  _uri(path: string, query?: DovelQuery): string {
    return pipeline.dovelUri(this, path, query);
  }

  /**
   * The token is an argument and is not read from the session here, so the caller decides which
   * token the headers are built with, even if the session has changed since.
   */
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

  /** The current origin and the origins of the pool: where the access token may go. */
  backendOrigins(): readonly string[] {
    // While no origin is chosen the current one is "", and the filter keeps that out of the list.
    // Duplicates stay: current origin A with pool [A, B] gives [A, A, B]. The array is new at each
    // call, so changing it leaves the pool alone.
    return [this._origin, ...this._state.domainPool].filter((origin) => origin !== '');
  }

  /** The deployment settings the client was made with. */
  get settings(): DeploymentSettings {
    return this._state.ports.settings;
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

  /**
   * Gives the same live value as `session`. A copy held across an await can be out of date, so
   * later steps should check an identity or scope taken beforehand.
   */
  get currentSession(): DovelSession | null {
    return this._state.session;
  }

  /**
   * Take it before asynchronous work and hand it to `matchesSessionIdentity` or
   * `saveSessionIfCurrent` afterwards. It can be null, which those methods do not accept.
   */
  get sessionIdentity(): DovelSessionIdentity | null {
    return sessionState.sessionIdentity(this);
  }

  /**
   * A session with an empty token counts as signed out here even though `session` is not null.
   * This says nothing about the messaging service, whose own sign-in applyFriend checks on the
   * bridge.
   */
  get isLoggedIn(): boolean {
    const session = this._state.session;
    return session !== null && session.token !== '';
  }

  get sessionChanges(): DovelSessionChanges {
    // The wrapper exposes `listen` alone, so outside code cannot emit changes through it. Each
    // read makes a new wrapper around the same emitter; do not compare two of them by identity.
    const emitter = this._state.sessionChanges;
    return { listen: (listener) => emitter.listen(listener) };
  }

  /**
   * The uid alone cannot tell two sign-ins of one user apart, so both revision numbers are
   * compared along with it.
   */
  isCurrentSession(uid: string, sessionRevision: number, loginRevision: number): boolean {
    return sessionState.isCurrentSession(this, uid, sessionRevision, loginRevision);
  }

  matchesSessionIdentity(identity: DovelSessionIdentity): boolean {
    return sessionState.matchesSessionIdentity(this, identity);
  }

  /**
   * The identity is the one the work started with, not one read just before saving, which would
   * match by itself. Check the boolean before relying on the session being stored.
   */
  saveSessionIfCurrent(session: DovelSession, identity: DovelSessionIdentity): Promise<boolean> {
    return sessionState.saveSessionIfCurrent(this, session, identity);
  }

  _ensureSessionIdentityCurrent(identity: DovelSessionIdentity): void {
    sessionState.ensureSessionIdentityCurrent(this, identity);
  }

  /**
   * Can be null, while the check, the refresh and the conditional clearing below need a real
   * scope. Handle null right after capturing.
   */
  _captureRequestScope(): DovelRequestScope | null {
    return sessionState.captureRequestScope(this);
  }

  _requestScopeIsCurrent(scope: DovelRequestScope): boolean {
    return sessionState.requestScopeIsCurrent(this, scope);
  }

  /**
   * Synchronous, so a caller can compare and replace with no other code running in between. It
   * cannot wait for storage; writing the session there is the separate task of `_persistSession`,
   * which also takes null.
   */
  _replaceSession(
    session: DovelSession | null,
    reason: DovelSessionChangeReason,
    forceRevision = false,
  ): number {
    return sessionState.replaceSession(this, session, reason, forceRevision);
  }

  /**
   * The login revision advances unless false is passed explicitly, since leaving the argument out
   * or passing undefined gives true.
   */
  _clearSessionIfCurrent(
    scope: DovelRequestScope,
    reason: DovelSessionChangeReason,
    advanceLoginRevision = true,
  ): Promise<boolean> {
    return sessionState.clearSessionIfCurrent(this, scope, reason, advanceLoginRevision);
  }

  /**
   * A plain string, not a DovelRequestScope. Keep it as it is and give it back to
   * `_friendRequestScopeIsCurrent` or `_ensureFriendRequestResolutionScope` once the awaited work
   * is done.
   */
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

  /**
   * Gets the session's storage ready for `restoreSession`, which the start calls once the
   * origin pool and the keyword policy are in: opening the storage need not wait for them.
   */
  prepareSessionRestore(): void {
    // `prepare` is optional for a storage, so this may do nothing, and whatever it returns is
    // dropped. `restoreSession` therefore must not count on the preparation having happened or
    // finished.
    this._state.ports.secureStorage.prepare?.();
  }

  restoreSession(): Promise<DovelSession | null> {
    return persistence.restoreSession(this);
  }

  _persistSession(session: DovelSession | null, revision: number): Promise<void> {
    return persistence.persistSession(this, session, revision);
  }

  // ---- Sign-in and account ----

  login(account: string, passwordOrCode: string): Promise<DovelSession> {
    // Nothing marks whether the second string is a password or a code; it is passed on just as
    // typed.
    return auth.login(this, account, passwordOrCode);
  }

  /**
   * Four strings in a row: the compiler will not notice a swap. `resetPassword` below also puts
   * the password before the phone and the code.
   */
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

  /**
   * The login revision comes before the session revision here, the opposite of `isCurrentSession`.
   * Both are numbers, so mixing them up compiles.
   */
  _commitAuthenticatedSession(
    session: DovelSession,
    loginRevision: number,
    sessionRevision: number,
  ): Promise<void> {
    return auth.commitAuthenticatedSession(this, session, loginRevision, sessionRevision);
  }

  /**
   * Takes whatever the backend sent as unknown and gives a session at once, without a promise, so
   * bad data can be reported just by throwing.
   */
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

  /** Changes only the values given; with none, null and no request. */
  updateProfile(
    avatarUrl?: string | null,
    changes: DovelProfileChanges = {},
  ): Promise<JsonMap | null> {
    // The avatar comes first as its own argument. To change other fields alone, pass null or
    // undefined for it, then the changes.
    return profile.updateProfile(this, avatarUrl, changes);
  }

  /**
   * The promise resolves to true or rejects; there is no false to test for. `report` below follows
   * the same rule.
   */
  deleteAccount(): Promise<true> {
    return profile.deleteAccount(this);
  }

  // ---- Real-name verification ----

  submitRealnameVerification(idCard: string, name: string): Promise<JsonMap> {
    return realname.submitRealnameVerification(this, idCard, name);
  }

  /**
   * The values have three states: true, false and null. Looking up a user who is not in the map
   * gives undefined, so a plain truth test would lump three different answers together.
   */
  fetchRealnameStatuses(userIds: Iterable<string>): Promise<ReadonlyMap<string, boolean | null>> {
    return realname.fetchRealnameStatuses(this, userIds);
  }

  // ---- Moderation, backend messages and notices ----

  fetchKeywordAlertList(): Promise<unknown> {
    return moderation.fetchKeywordAlertList(this);
  }

  /**
   * Like the alert list, the answer comes back unparsed as unknown, so the reader must check its
   * shape.
   */
  fetchSensitiveKeywordList(): Promise<unknown> {
    return moderation.fetchSensitiveKeywordList(this);
  }

  report(filed: DovelReport): Promise<true> {
    return moderation.report(this, filed);
  }

  deleteBackendMessages(messageIds: Iterable<string>): Promise<void> {
    return backendMessages.deleteBackendMessages(this, messageIds);
  }

  /**
   * The caller supplies the operation id, so a repeated attempt can carry the same one. It stands
   * first of three strings, ahead of the conversation and the text.
   */
  sendBackendTextMessage(
    clientOperationId: string,
    conversationId: string,
    text: string,
  ): Promise<unknown> {
    return backendMessages.sendBackendTextMessage(this, clientOperationId, conversationId, text);
  }

  _backendConversationId(id: string): string {
    return backendMessages._backendConversationId(id);
  }

  fetchPreLoginSecurityNotice(): Promise<PreLoginSecurityNotice> {
    return notice.fetchPreLoginSecurityNotice(this);
  }

  // ---- Large files ----

  initiateLargeFile(file: LargeFileInitiation): Promise<LargeFileUploadSession> {
    return largeFiles.initiateLargeFile(this, file);
  }

  completeLargeFile(fileId: string): Promise<LargeFileItem> {
    return largeFiles.completeLargeFile(this, fileId);
  }

  /**
   * The task id comes before the file id, here and in `getLargeFileStatus`. Completing,
   * confirming, cancelling and downloading take the file id alone.
   */
  sendLargeFile(clientTaskId: string, fileId: string): Promise<LargeFileItem> {
    return largeFiles.sendLargeFile(this, clientTaskId, fileId);
  }

  getLargeFileStatus(clientTaskId: string, fileId: string): Promise<LargeFileItem> {
    return largeFiles.getLargeFileStatus(this, clientTaskId, fileId);
  }

  confirmLargeFileSent(fileId: string): Promise<void> {
    return largeFiles.confirmLargeFileSent(this, fileId);
  }

  cancelLargeFile(fileId: string): Promise<void> {
    return largeFiles.cancelLargeFile(this, fileId);
  }

  getLargeFileDownload(fileId: string): Promise<LargeFileDownload> {
    return largeFiles.getLargeFileDownload(this, fileId);
  }

  // ---- Brew ----

  fetchBrewRecipePage(page: {
    readonly page: number;
    readonly pageSize: number;
  }): Promise<JsonMap> {
    // Callers name the page and its size, which keeps the two numbers from being swapped.
    // `fetchBrewNotes` takes them by position, page first.
    return brew.fetchBrewRecipePage(this, page.page, page.pageSize);
  }

  fetchBrewRecipe(id: number): Promise<JsonMap> {
    return brew.fetchBrewRecipe(this, id);
  }

  fetchBrewThemes(): Promise<JsonMap[]> {
    return brew.fetchBrewThemes(this);
  }

  fetchBrewFavoriteRecipes(): Promise<JsonMap[]> {
    return brew.fetchBrewFavoriteRecipes(this);
  }

  /**
   * Gives just the recipe keys as a set, for quick membership tests; `fetchBrewFavoriteRecipes`
   * gives the rows.
   */
  fetchBrewFavoriteRecipeKeys(): Promise<Set<string>> {
    return brew.fetchBrewFavoriteRecipeKeys(this);
  }

  importBrewFavoriteRecipeKeys(keys: Iterable<string>): Promise<Set<string>> {
    return brew.importBrewFavoriteRecipeKeys(this, keys);
  }

  /**
   * `favorite` is the state wanted, not a toggle: pass true to mark and false to unmark. The other
   * favorite, like and reminder setters work the same way.
   */
  setBrewRecipeFavorite(recipeKey: string, favorite: boolean): Promise<void> {
    return brew.setBrewRecipeFavorite(this, recipeKey, favorite);
  }

  recordBrewShare(body: JsonMap): Promise<JsonMap> {
    return brew.recordBrewShare(this, body);
  }

  fetchBrewShareCard(recipeId: number): Promise<JsonMap> {
    return brew.fetchBrewShareCard(this, recipeId);
  }

  fetchBrewSaved(options: { readonly type?: string } = {}): Promise<JsonMap[]> {
    // Without a type, undefined is passed on, so the slice can tell "no type given" from a
    // particular one.
    return brew.fetchBrewSaved(this, options.type);
  }

  deleteBrewFavorite(body: JsonMap): Promise<void> {
    return brew.deleteBrewFavorite(this, body);
  }

  fetchBrewPosts(page: number): Promise<JsonMap[]> {
    return brew.fetchBrewPosts(this, page);
  }

  fetchBrewPost(id: number): Promise<JsonMap> {
    return brew.fetchBrewPost(this, id);
  }

  createBrewPost(body: JsonMap): Promise<JsonMap> {
    return brew.createBrewPost(this, body);
  }

  deleteBrewPost(id: number): Promise<void> {
    return brew.deleteBrewPost(this, id);
  }

  setBrewPostFavorite(id: number, favorite: boolean): Promise<void> {
    return brew.setBrewPostFavorite(this, id, favorite);
  }

  setBrewPostLike(id: number, like: boolean): Promise<void> {
    return brew.setBrewPostLike(this, id, like);
  }

  createBrewPostComment(postId: number, content: string): Promise<JsonMap> {
    return brew.createBrewPostComment(this, postId, content);
  }

  fetchBrewNotes(page: number, pageSize: number): Promise<JsonMap[]> {
    return brew.fetchBrewNotes(this, page, pageSize);
  }

  /**
   * One method serves notes with and without an id; leaving the id out passes null. The body comes
   * first so that the id can be optional, and `saveBrewEvent` is built the same way.
   */
  saveBrewNote(body: JsonMap, id: number | null = null): Promise<JsonMap> {
    return brew.saveBrewNote(this, body, id);
  }

  deleteBrewNote(id: number): Promise<void> {
    return brew.deleteBrewNote(this, id);
  }

  setBrewNoteFavorite(id: number, favorite: boolean): Promise<void> {
    return brew.setBrewNoteFavorite(this, id, favorite);
  }

  fetchBrewEvents(page: number): Promise<JsonMap[]> {
    return brew.fetchBrewEvents(this, page);
  }

  fetchBrewEvent(id: number): Promise<JsonMap> {
    return brew.fetchBrewEvent(this, id);
  }

  saveBrewEvent(body: JsonMap, id: number | null = null): Promise<JsonMap> {
    return brew.saveBrewEvent(this, body, id);
  }

  cancelBrewEvent(id: number): Promise<void> {
    return brew.cancelBrewEvent(this, id);
  }

  setBrewEventFavorite(id: number, favorite: boolean): Promise<void> {
    return brew.setBrewEventFavorite(this, id, favorite);
  }

  /**
   * Resolves to a map, while cancelling the reservation resolves to nothing. After a cancellation,
   * a screen that shows the event's state must fetch it again. The waitlist pair below behaves
   * alike.
   */
  reserveBrewEvent(id: number): Promise<JsonMap> {
    return brew.reserveBrewEvent(this, id);
  }

  cancelBrewEventReservation(id: number): Promise<void> {
    return brew.cancelBrewEventReservation(this, id);
  }

  waitlistBrewEvent(id: number): Promise<JsonMap> {
    return brew.waitlistBrewEvent(this, id);
  }

  leaveBrewEventWaitlist(id: number): Promise<void> {
    return brew.leaveBrewEventWaitlist(this, id);
  }

  setBrewEventReminder(id: number, enabled: boolean): Promise<JsonMap> {
    return brew.setBrewEventReminder(this, id, enabled);
  }

  fetchBrewEventReviews(id: number): Promise<JsonMap[]> {
    return brew.fetchBrewEventReviews(this, id);
  }

  saveBrewEventReview(id: number, body: JsonMap): Promise<JsonMap> {
    return brew.saveBrewEventReview(this, id, body);
  }

  fetchBrewEventRecap(id: number): Promise<JsonMap> {
    return brew.fetchBrewEventRecap(this, id);
  }

  fetchBrewMyReservations(): Promise<JsonMap[]> {
    return brew.fetchBrewMyReservations(this);
  }

  // ---- Avatar upload ----

  uploadProfileAvatar(path: string, userId: string): Promise<string | null> {
    return avatar.uploadProfileAvatar(this, path, userId);
  }

  /**
   * A null result is separate from a rejected promise, so callers need to handle both before using
   * the link.
   */
  uploadGroupAvatar(path: string, groupId: string): Promise<string | null> {
    return avatar.uploadGroupAvatar(this, path, groupId);
  }

  _uploadAvatarFile(
    fields: Readonly<Record<string, string>>,
    path: string,
    fileName: string,
    options: AvatarUploadOptions = {},
  ): Promise<string | null> {
    return avatar.uploadAvatarFile(this, fields, path, fileName, options);
  }

  // ---- Contacts snapshot and payload routines ----

  fetchSnapshot(): Promise<DovelSnapshot> {
    return contacts.fetchSnapshot(this);
  }

  /** Every friend row of the backend, in page order. */
  fetchFriends(): Promise<JsonMap[]> {
    return friendsPaging.fetchFriends(this);
  }

  /** @internal The messaging bridge's contact operations. */
  get _contactsBridge(): DovelContactsBridge {
    // The port is a function called on each read, and nothing is cached here. A routine with
    // several steps on one bridge should keep it in a local constant, as applyFriend does.
    return this._state.ports.contactsBridge();
  }

  _listFromPayload(payload: unknown, keys: readonly string[]): JsonMap[] {
    // The bare name refers to the imported function, not to this method, so there is no recursion;
    // writing `this.` before it would call itself without end. The same goes for the other
    // wrappers that share a name with their import.
    return _listFromPayload(payload, keys);
  }

  _normalizeResourceMap(map: JsonMap): JsonMap {
    return normalizeResourceMap(map);
  }

  _normalizeResourceValue(key: string, value: unknown): unknown {
    return normalizeResourceValue(key, value);
  }

  /**
   * Gives "" when none of the keys holds an id, and a blank value counts as none. searchGroups
   * depends on this to drop rows that could not be opened later.
   */
  _firstPresentId(row: JsonMap, keys: readonly string[]): string {
    return _firstPresentId(row, keys);
  }

  /**
   * The order of the lists matters: on a shared identity the values of `first` win and `second`
   * just fills gaps, and rows found in `second` alone come after. Identities match across key
   * names, so im_user_id "u_2" meets user_id "u_2".
   */
  _mergeByIdentity(
    first: readonly JsonMap[],
    second: readonly JsonMap[],
    keys: readonly string[],
  ): JsonMap[] {
    return _mergeByIdentity(first, second, keys);
  }

  /**
   * Works on the two lists alone, without the client's state. The messaging friends come first and
   * the backend's second.
   */
  _mergeContactsByIdentity(
    imFriends: readonly Readonly<JsonMap>[],
    backendFriends: readonly JsonMap[],
  ): JsonMap[] {
    return contacts.mergeContactsByIdentity(imFriends, backendFriends);
  }

  /**
   * Resolves to whether the messaging sign-in is in place. After an untraced time-out, applyFriend
   * sends its second attempt just when this outcome is true.
   */
  _syncTencentIm(
    session: DovelSession,
    options: { readonly friendAllowType?: number | null } = {},
  ): Promise<boolean> {
    return contacts.syncTencentIm(this, session, options);
  }

  // ---- Friend requests received ----

  fetchFriendRequests(): Promise<JsonMap[]> {
    return friendRequests.fetchFriendRequests(this);
  }

  /**
   * Two booleans followed by two strings: swapping `accept` with `fromIm`, or the request id with
   * the user id, compiles without a warning.
   */
  respondFriendRequest(
    accept: boolean,
    fromIm: boolean,
    requestId: string,
    userId: string,
  ): Promise<boolean> {
    return friendRequests.respondFriendRequest(this, accept, fromIm, requestId, userId);
  }

  markFriendRequestsRead(): Promise<void> {
    return friendRequests.markFriendRequestsRead(this);
  }

  _ensureFriendRequestResolutionScope(scope: string): void {
    friendRequests.ensureFriendRequestResolutionScope(this, scope);
  }

  // ---- Directory search, user lookup and friend requests sent ----

  searchUsers(query: string): Promise<JsonMap[]> {
    // Awaits the exact search, then the fuzzy one, and asks for the messaging profile when both
    // leave nothing. As a failed search counts as empty, an empty list does not prove that the
    // backend answered.
    return directory.searchUsers(this, query);
  }

  /**
   * Has no fallback to the messaging service, unlike the user search: when the backend call fails,
   * the result is simply empty.
   */
  searchGroups(query: string): Promise<JsonMap[]> {
    return directory.searchGroups(this, query);
  }

  /**
   * Uses the first row of the exact search and ignores further ones. Null covers both a blank
   * query and a user nobody knows.
   */
  exactLookup(query: string): Promise<JsonMap | null> {
    return directory.exactLookup(this, query);
  }

  _usersFromPayload(payload: unknown): JsonMap[] {
    return directory.usersFromPayload(payload);
  }

  /**
   * Despite its name, `userId` may also be a typed public number, which is looked up first. True
   * means the request went out, not that the two are friends. The messaging sign-in is synced
   * before any check, even for a blank id.
   */
  applyFriend(source: string, vakiId: string, userId: string): Promise<boolean> {
    return directory.applyFriend(this, source, vakiId, userId);
  }

  _imAddSource(source: string, vakiId: string): string {
    return directory.imAddSource(source, vakiId);
  }

  /**
   * The target comes first here, while applyFriend takes the public id before the user. An unknown
   * "800002" gives null, but "u_2" is kept even if its lookup finds nobody, because that lookup
   * just supplies a missing public id.
   */
  _resolveAddFriendTarget(target: string, vakiId: string): Promise<DovelAddFriendTarget | null> {
    return directory.resolveAddFriendTarget(this, target, vakiId);
  }

  /**
   * Judges the form alone: "u_1" passes whether or not such a user exists. A false answer sends a
   * friend request through the exact lookup.
   */
  _looksLikeImUserId(text: string): boolean {
    return directory.looksLikeImUserId(text);
  }

  /**
   * Leaving the settings out gives false without a request. False therefore means there was
   * nothing to send; a failure of the backend rejects instead.
   */
  updateFriendSetting(userId: string, settings: DovelFriendSettings = {}): Promise<boolean> {
    return directory.updateFriendSetting(this, userId, settings);
  }

  // ---- Group administration ----

  fetchBackendGroup(groupId: string): Promise<JsonMap | null> {
    return groupAdmin.fetchBackendGroup(this, groupId);
  }

  fetchBackendGroupAdmins(groupId: string): Promise<JsonMap[]> {
    return groupAdmin.fetchBackendGroupAdmins(this, groupId);
  }

  createBackendGroup(userIds: Iterable<string>, name: string): Promise<string> {
    return groupAdmin.createBackendGroup(this, userIds, name);
  }

  leaveBackendGroup(groupId: string): Promise<boolean> {
    return groupAdmin.leaveBackendGroup(this, groupId);
  }

  disbandBackendGroup(groupId: string): Promise<boolean> {
    return groupAdmin.disbandBackendGroup(this, groupId);
  }

  /**
   * The same call grants and withdraws the role, depending on `add`. The boolean it resolves to is
   * an outcome, not the member's new role.
   */
  setBackendGroupAdministrator(add: boolean, groupId: string, userId: string): Promise<boolean> {
    return groupAdmin.setBackendGroupAdministrator(this, add, groupId, userId);
  }

  muteBackendGroupMember(groupId: string, muteTime: number, userId: string): Promise<boolean> {
    return groupAdmin.muteBackendGroupMember(this, groupId, muteTime, userId);
  }

  removeBackendGroupMember(groupId: string, userId: string): Promise<boolean> {
    // Wraps the one id in a list and uses the same function as the plural method, so a change to
    // that function affects both.
    return groupAdmin.removeBackendGroupMembers(this, groupId, [userId]);
  }

  removeBackendGroupMembers(groupId: string, userIds: Iterable<string>): Promise<boolean> {
    return groupAdmin.removeBackendGroupMembers(this, groupId, userIds);
  }

  addBackendGroupMembers(
    groupId: string,
    userIds: Iterable<string>,
  ): Promise<GroupMemberAddResult> {
    // Unlike removal, adding resolves to a result of its own type rather than a boolean, so read
    // its contents instead of testing it for truth.
    return groupAdmin.addBackendGroupMembers(this, groupId, userIds);
  }

  filterBackendGroupMembers(
    groupId: string,
    userIds: Iterable<string>,
  ): Promise<DovelGroupMemberFilter> {
    return groupAdmin.filterBackendGroupMembers(this, groupId, userIds);
  }

  setBackendGroupMuted(groupId: string, mute: boolean): Promise<boolean> {
    return groupAdmin.setBackendGroupMuted(this, groupId, mute);
  }

  setBackendGroupAnnouncementPinned(groupId: string, pinned: boolean): Promise<boolean> {
    return groupAdmin.setBackendGroupAnnouncementPinned(this, groupId, pinned);
  }

  /** Also what the group avatar upload saves its link with. */
  updateBackendGroupProfile(
    groupId: string,
    changes: DovelGroupProfileChanges = {},
  ): Promise<boolean> {
    return groupAdmin.updateBackendGroupProfile(this, groupId, changes);
  }

  /**
   * The announcement comes before the group id, unlike in the neighbouring methods. Both are
   * strings, so a swap would send the text as the id.
   */
  updateBackendGroupAnnouncement(announcement: string, groupId: string): Promise<boolean> {
    return groupAdmin.updateBackendGroupAnnouncement(this, announcement, groupId);
  }

  applyToJoinGroup(groupId: string): Promise<boolean> {
    return groupAdmin.applyToJoinGroup(this, groupId);
  }
}
