import type { Listener, Unsubscribe } from '../../core/emitter';
import type { ImConversation, ImMessage, ImMessageReceipt } from '../../platform/im_sdk/im_types';
import { setDovelImSignIn, type DovelImSignIn } from '../dovel_api/dovel_im_sign_in';
import { createBridgeState, type BridgeState, type TencentImBridgePorts } from './bridge_state';
import * as changeStream from './change_stream';
import * as signals from './connection_signals';
import * as conversationRows from './conversation_rows';
import * as friendAddRule from './friend_add_rule';
import * as initialization from './initialization';
import * as messageCache from './message_cache';
import type { UpsertCachedMessageOptions } from './message_cache';
import * as mutations from './mutation_streams';
import type {
  TavelinImConversationMutation,
  TavelinImConversationMutationKind,
  TavelinImMessageMutation,
  TavelinImMessageMutationKind,
  TavelinImRowInput,
} from './mutation_streams';
import * as nativeLogin from './native_login';
import type { NativeLoginOutcome } from './native_login';
import * as nativeReset from './native_reset';
import * as readReceipts from './read_receipts';
import * as removedGroups from './removed_groups';
import * as revoked from './revoked_message_store';
import * as sendOperations from './send_operations';
import * as adoption from './session_adoption';
import * as scope from './session_scope';
import * as signIn from './sign_in';
import * as signOut from './sign_out';
import type { TavelinImChange } from './tavelin_im_change';
import { resolveTencentImBridgePorts } from './tencent_im_bridge_defaults';
import * as userSig from './user_sig_expiry';

/** A read-only view of one of the bridge's streams. */
export interface TencentImBridgeStream<T> {
  listen(listener: Listener<T>): Unsubscribe;
}

function streamView<T>(emitter: { listen(listener: Listener<T>): Unsubscribe }) {
  return { listen: (listener: Listener<T>) => emitter.listen(listener) };
}

let processInstance: TencentImBridge | null = null;

/**
 * The app's one gateway to the cloud messaging library. Its behaviour lives in slice modules
 * beside this file, which share the state record; the members whose names start with "_" are for
 * those slices, not for screens. Other subsystems read the public session state, the scope
 * getters and the streams, and call the public operations.
 */
export class TencentImBridge implements DovelImSignIn {
  /** @internal The state shared by the slices. */
  readonly _state: BridgeState;

  constructor(ports: Partial<TencentImBridgePorts> = {}) {
    this._state = createBridgeState(resolveTencentImBridgePorts(ports));
  }

  /**
   * The process-wide bridge with the default ports, made on first use. It also becomes the
   * backend client's messaging sign-in.
   */
  static get instance(): TencentImBridge {
    if (processInstance === null) {
      processInstance = new TencentImBridge();
      setDovelImSignIn(processInstance);
    }
    return processInstance;
  }

  // ---- public session state ----

  get isLoggedIn(): boolean {
    return this._state.isLoggedIn;
  }

  get isConnected(): boolean {
    return this._state.isConnected;
  }

  /** Peer id of the user of the adopted native session. */
  get nativeUserId(): string | null {
    return this._state.nativeUserId;
  }

  get lastError(): string | null {
    return this._state.lastError;
  }

  get userSigExpired(): boolean {
    return this._state.userSigExpired;
  }

  /** Peer id of the user whose signature expired, "" when none. */
  get expiredUserId(): string {
    return this._state.expiredUserId;
  }

  get friendApplicationUnreadCount(): number {
    return this._state.friendApplicationUnreadCount;
  }

  // ---- session scope ----

  get currentSessionScope(): string {
    return scope.currentSessionScope(this);
  }

  get currentSessionIdentityScope(): string {
    return scope.currentSessionIdentityScope(this);
  }

  get _sessionScopeValue(): string {
    return scope.sessionScopeValue(this);
  }

  _sessionScopeIdentityMatches(sessionScope: string): boolean {
    return scope.sessionScopeIdentityMatches(this, sessionScope);
  }

  sessionScopeMatches(sessionScope: string): boolean {
    return scope.sessionScopeMatches(this, sessionScope);
  }

  sessionMatches(sdkAppId: number, userId: string): boolean {
    return scope.sessionMatches(this, sdkAppId, userId);
  }

  sessionIdentityMatches(sessionScope: string, sdkAppId: number, userId: string): boolean {
    return scope.sessionIdentityMatches(this, sessionScope, sdkAppId, userId);
  }

  // ---- streams ----

  /** Coarse changes, delivered asynchronously and in order, without replay. */
  get changes(): TencentImBridgeStream<TavelinImChange> {
    return streamView(this._state.changes);
  }

  /** Message row events, delivered synchronously inside the publishing call. */
  get messageMutations(): TencentImBridgeStream<TavelinImMessageMutation> {
    return streamView(this._state.messageMutations);
  }

  /** Conversation row events, delivered synchronously inside the publishing call. */
  get conversationMutations(): TencentImBridgeStream<TavelinImConversationMutation> {
    return streamView(this._state.conversationMutations);
  }

  /** Bare ids of groups the user left or lost, delivered asynchronously. */
  get removedGroups(): TencentImBridgeStream<string> {
    return streamView(this._state.removedGroups);
  }

  _emitChange(change: TavelinImChange): void {
    changeStream.emitChange(this, change);
  }

  _publishGroupChange(clear: boolean): void {
    changeStream.publishGroupChange(this, clear);
  }

  get _mutationAccountId(): string {
    return mutations.mutationAccountId(this);
  }

  get _canPublishMutation(): boolean {
    return mutations.canPublishMutation(this);
  }

  _publishMessageMutation(
    conversationId: string,
    kind: TavelinImMessageMutationKind,
    options?: {
      readonly message?: TavelinImRowInput | null;
      readonly messageId?: string;
      readonly allowSameMomentTailAdvance?: boolean;
    },
  ): void {
    mutations.publishMessageMutation(this, conversationId, kind, options);
  }

  _publishConversationMutation(
    kind: TavelinImConversationMutationKind,
    options?: {
      readonly rows?: readonly TavelinImRowInput[];
      readonly conversationIds?: readonly string[];
      readonly totalUnreadCount?: number | null;
    },
  ): void {
    mutations.publishConversationMutation(this, kind, options);
  }

  // ---- sign-in and initialisation ----

  login(
    sdkAppId: number,
    userId: string,
    userSig: string,
    options?: { readonly friendAllowType?: number | null },
  ): Promise<boolean> {
    return signIn.login(this, sdkAppId, userId, userSig, options);
  }

  ensureInitialized(sdkAppId: number, verify = false): Promise<boolean> {
    return initialization.ensureInitialized(this, sdkAppId, verify);
  }

  _syncLoginState(options?: { readonly verifyNative?: boolean }): Promise<boolean> {
    return adoption.syncLoginState(this, options);
  }

  _login(
    requestId: number,
    sdkAppId: number,
    userId: string,
    userSig: string,
    checkHealth: boolean,
  ): Promise<boolean> {
    return signIn.runLogin(this, requestId, sdkAppId, userId, userSig, checkHealth);
  }

  _loginNativeWithRecovery(
    isCurrent: () => boolean,
    sdkAppId: number,
    userId: string,
    userSig: string,
  ): Promise<NativeLoginOutcome> {
    return nativeLogin.loginNativeWithRecovery(this, isCurrent, sdkAppId, userId, userSig);
  }

  _nativeLoginUser(): Promise<string> {
    return initialization.nativeLoginUser(this);
  }

  _nativeSdkResponds(): Promise<boolean> {
    return initialization.nativeSdkResponds(this);
  }

  _nativeSessionHealthy(userId: string): Promise<boolean> {
    return initialization.nativeSessionHealthy(this, userId);
  }

  _adoptNativeSession(userId: string, sessionGeneration: number): void {
    adoption.adoptNativeSession(this, userId, sessionGeneration);
  }

  _markConnectionPending(): void {
    signals.markConnectionPending(this);
  }

  _completeConnectionReady(): void {
    signals.completeConnectionReady(this);
  }

  _waitForConversationSync(): Promise<void> {
    return signals.waitForConversationSync(this);
  }

  _completeConversationSync(): void {
    signals.completeConversationSync(this);
  }

  // ---- native reset, signature expiry and sign-out ----

  logout(): Promise<void> {
    return signOut.logout(this);
  }

  prepareForRefreshedUserSig(): void {
    userSig.prepareForRefreshedUserSig(this);
  }

  /** Marks the signature expired as the library's expiry callback does. */
  debugMarkUserSigExpired(): void {
    userSig.markUserSigExpired(this, null);
  }

  _handleUserSigFailureCode(code: number, label: string, sessionScope: string): boolean {
    return userSig.handleUserSigFailureCode(this, code, label, sessionScope);
  }

  _markUserSigExpired(userId: string | null, options?: { readonly detail?: string | null }): void {
    userSig.markUserSigExpired(this, userId, options);
  }

  _resetNativeCore(options?: { readonly clearMessageState?: boolean }): Promise<void> {
    return nativeReset.resetNativeCore(this, options);
  }

  _resetAccountScopedSnapshots(): void {
    nativeReset.resetAccountScopedSnapshots(this);
  }

  // ---- revoked messages ----

  _isRevoked(message: ImMessage): boolean {
    return revoked.isRevoked(this, message);
  }

  wasMessageRevoked(messageId: string, sequence: number): boolean {
    return revoked.wasMessageRevoked(this, messageId, sequence);
  }

  _rememberRevokedMessageId(messageId: string): void {
    revoked.rememberRevokedMessageId(this, messageId);
  }

  _restoreRevokedState(peerId: string): Promise<void> {
    return revoked.restoreRevokedState(this, peerId);
  }

  _persistRevokedState(peerId: string, ids: ReadonlySet<string>): Promise<void> {
    return revoked.persistRevokedState(this, peerId, ids);
  }

  _revokedStateKey(peerId: string): string {
    return revoked.revokedStateKey(this, peerId);
  }

  // ---- message cache ----

  _upsertCachedMessage(message: ImMessage, options?: UpsertCachedMessageOptions): boolean {
    return messageCache.upsertCachedMessage(this, message, options);
  }

  _removeCachedMessage(messageId: string, options?: { readonly revoked?: boolean }): boolean {
    return messageCache.removeCachedMessage(this, messageId, options);
  }

  clearMessageCache(options?: {
    readonly isGroup?: boolean;
    readonly peerId?: string | null;
  }): void {
    messageCache.clearMessageCache(this, options);
  }

  _hydrateOnlineMediaAndPublish(message: ImMessage): Promise<void> {
    return messageCache.hydrateOnlineMediaAndPublish(this, message);
  }

  // ---- conversations, receipts, sends ----

  _publishConversationRows(conversations: readonly ImConversation[]): void {
    conversationRows.publishConversationRows(this, conversations);
  }

  _applyReadReceipts(receipts: readonly ImMessageReceipt[]): void {
    readReceipts.applyReadReceipts(this, receipts);
  }

  _migratePendingReadReceiptsToCurrentSession(accountId: string): void {
    readReceipts.migratePendingReadReceiptsToCurrentSession(this, accountId);
  }

  _schedulePendingReadReceiptDrain(options?: {
    readonly immediate?: boolean;
    readonly resetBackoff?: boolean;
  }): void {
    readReceipts.schedulePendingReadReceiptDrain(this, options);
  }

  _publishSendProgress(message: ImMessage, progress: number): void {
    sendOperations.publishSendProgress(this, message, progress);
  }

  _clearTrackedSendOperations(): void {
    sendOperations.clearTrackedSendOperations(this);
  }

  // ---- friends and groups ----

  _prepareFriendAddRule(userId: string, allowType: unknown): void {
    friendAddRule.prepareFriendAddRule(this, userId, allowType);
  }

  _configureFriendAddRule(): Promise<void> {
    return friendAddRule.configureFriendAddRule(this);
  }

  _handleRemovedGroup(groupId: string): void {
    removedGroups.handleRemovedGroup(this, groupId);
  }
}
