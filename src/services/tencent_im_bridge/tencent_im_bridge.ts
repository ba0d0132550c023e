/*
 * Puts one object in front of the messaging library while slice functions do the work. The
 * constructor builds a single state record from the ports; getters read it, and methods pass the
 * bridge to a slice, which reads and changes that same record and can reach other slices through
 * the underscore members. Events go to emitters on the record and leave through listen-only views.
 * The bridge itself keeps just a count of conversation changes and one early list load, which
 * together decide whether a prefetched list may still be handed out. Results depend on the session
 * that login opens and logout ends.
 */
import type { Listener, Unsubscribe } from '../../core/emitter';
import type {
  ImConversation,
  ImFriendApplication,
  ImFriendInfo,
  ImGroupInfo,
  ImGroupInfoUpdate,
  ImGroupMember,
  ImGroupMemberInfo,
  ImHistoryGetTypeValue,
  ImImage,
  ImMessage,
  ImMessageReceipt,
  ImResult,
} from '../../platform/im_sdk/im_types';
import type { DovelContactsBridge } from '../dovel_api/dovel_contacts_bridge';
import { setDovelImSignIn, type DovelImSignIn } from '../dovel_api/dovel_im_sign_in';
import { createBridgeState, type BridgeState, type TencentImBridgePorts } from './bridge_state';
import * as changeStream from './change_stream';
import * as signals from './connection_signals';
import * as conversationRows from './conversation_rows';
import * as friendAddRule from './friend_add_rule';
import * as initialization from './initialization';
import * as messageCache from './message_cache';
import type { MergeCachedMessagesOptions, UpsertCachedMessageOptions } from './message_cache';
import * as mutations from './mutation_streams';
import type {
  ImConversationMutation,
  ImConversationMutationKind,
  ImMessageMutation,
  ImMessageMutationKind,
  ImRowInput,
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
import * as readiness from './session_readiness';
import * as signIn from './sign_in';
import * as signOut from './sign_out';
import type { ImChange } from './im_change';
import { resolveTencentImBridgePorts } from './tencent_im_bridge_defaults';
import { microsNow } from '../../core/micros_now';
import * as userSig from './user_sig_expiry';
// Friend operations, friend applications, group reads, administration and send permission.
import * as addFriendSlice from './add_friend';
import type { FriendApplicationEvidence } from './add_friend';
import * as friendApplications from './friend_applications';
import type { ImFriendApplicationRow } from './friend_applications';
import * as friendChain from './friend_operation_chain';
import * as friendOps from './friend_operations';
import type { SelfProfileUpdate } from './friend_operations';
import * as friendRows from './friend_rows';
import type { ImFriendRow, ImUserInfoRow } from './friend_rows';
import * as groupAdmin from './group_administration';
import * as groupProfileWrites from './group_profile_writes';
import type { GroupProfileUpdate } from './group_profile_writes';
import * as groupReads from './group_reads';
import type { GroupAccessSettings, GroupConversationSettings } from './group_reads';
import * as groupRows from './group_rows';
import type { ImReadOutcome } from './read_outcome';
import type { ImGroupMemberRow, ImGroupRow } from './group_rows';
import type { GroupRuntimeState } from './group_runtime_state';
import * as sendPermission from './group_send_permission';
import * as peerSettings from './peer_settings';
import type { PeerSettings } from './peer_settings';
// Conversation rows, tails, the conversation list, mark-read, receipt retries, pin and mute.
import * as bridgeReaders from './bridge_bool';
import * as bridgeInts from './bridge_int';
import * as conversationList from './conversation_list';
import type { ConversationLoadResult } from './conversation_list';
import type { ConversationRowMap } from './conversation_rows';
import type { ConversationTailIdentity } from './conversation_tail_identity';
import * as conversationTails from './conversation_tails';
import * as markRead from './mark_read';
import type { MarkConversationReadOptions } from './mark_read';
import * as pendingReceipts from './pending_read_receipts';
import * as pinAndMute from './pin_and_mute';
import type { ReadReceiptState } from '../../chat_model/read_receipt_state';

// Message rows, media payloads, the message cache, history loading and unread navigation.
import type { CustomMessageView } from '../../chat_model/custom_message_view';
import type { UnreadNavigationSnapshot } from '../../chat_model/unread_mentions';
import * as historyLoading from './history_loading';
import type { HistoryLoadResult, HistoryRequestIdentity, _HistorySdkPage } from './history_types';
import * as ingestOrders from './ingest_orders';
import type { RegisterIngestOrderOptions } from './ingest_orders';
import * as mediaPayload from './media_payload';
import type { ImageMessageSource } from './media_payload';
import * as messageDisplay from './message_display';
import * as messageIdentity from './message_identity';
import * as messageRow from './message_row';
import type { ImMessageRow } from './message_row';
import * as onlineMedia from './online_media';
import * as unreadNavigation from './unread_navigation';
// Sends, send confirmation, the optimistic tail and the message actions.
import type { BrewCard } from '../../chat_model/brew_card';
import type { BrewEventCard } from '../../chat_model/brew_event_card';
import * as messageActions from './message_actions';
import * as outgoingTail from './outgoing_tail';
import type { NoteOutgoingTailOptions } from './outgoing_tail';
import * as plainSends from './plain_sends';
import * as reliableTextSend from './reliable_text_send';
import type { ReliableTextSend } from './reliable_text_send';
import * as sendConfirmation from './send_confirmation';
import type { ImSendConfirmation, ImSendConfirmationOptions } from './send_confirmation';
import * as sendRecord from './send_operation_record';
import * as mediaSend from './media_send';
import type { ImMediaSendResult, ReliableMediaSend } from './media_send';
import type { ImSendMessageIdEvent, ImSendProgressEvent } from './send_operation_registry';
import type { SendRecordInput } from './send_operation_record';

/** A read-only view of one of the bridge's streams. */
export interface TencentImBridgeStream<T> {
  /**
   * The result is the caller's handle for ending the subscription; the view itself has no way to
   * publish or to drop other listeners.
   */
  listen(listener: Listener<T>): Unsubscribe;
}

/**
 * Wraps the emitter in a new object that has `listen` and nothing else, so a reader of a stream
 * cannot emit on it even with a cast. A new view is made on each call, so two reads of the same
 * getter are not identical objects; keep the unsubscribe handle, not the view.
 */
function streamView<T>(emitter: { listen(listener: Listener<T>): Unsubscribe }) {
  return { listen: (listener: Listener<T>) => emitter.listen(listener) };
}

/**
 * Null until `TencentImBridge.instance` is first read. A bridge made with `new` is not stored here
 * and does not become the backend client's sign-in, so tests can build their own beside it.
 */
let processInstance: TencentImBridge | null = null;

/**
 * The app's one gateway to the cloud messaging library. Its behaviour lives in slice modules
 * beside this file, which share the state record; the members whose names start with "_" are for
 * those slices, not for screens. Other subsystems read the public session state, the scope
 * getters and the streams, and call the public operations.
 */
/** How long an early conversation list load stays good to take. */
const earlyConversationLoadLimitMicros = 10_000_000;

/**
 * To change behaviour, go to the slice function named in a method's body. The method here is the
 * point where a caller, or a spy in a test, can get hold of it. A slice that imports another
 * slice's function directly, as sign_out does with clearMessageCache, does not pass through the
 * method here, so logic added in this class would be skipped on that path.
 */
export class TencentImBridge implements DovelImSignIn, DovelContactsBridge {
  /** @internal The state shared by the slices. */
  readonly _state: BridgeState;
  /** Conversation changes published so far; an early list load is taken only if none came since. */
  private conversationMutationCount = 0;
  /**
   * The load started by prefetchConversationsResult, with what is needed to judge it later: the
   * session it ran in, the value of conversationMutationCount and the clock when it began. Null
   * when there is none or it has been taken. The sign-out does not clear it; the scope comparison
   * in fetchConversationsResult is what keeps it from being used in another session.
   */
  private earlyConversationLoad: {
    readonly scope: string;
    readonly mutations: number;
    readonly startedMicros: number;
    readonly answer: Promise<ConversationLoadResult>;
  } | null = null;

  /**
   * Ports that are left out are filled in by resolveTencentImBridgePorts, so a test can replace
   * one and leave the rest out.
   */
  constructor(ports: Partial<TencentImBridgePorts> = {}) {
    // The record is made once and never replaced, so a slice may keep `bridge._state` in a local
    // variable across an await, as performLogout does. What can go stale are values read out of it
    // before the await.
    this._state = createBridgeState(resolveTencentImBridgePorts(ports));
  }

  /**
   * The process-wide bridge with the default ports, made on first use. It also becomes the
   * backend client's messaging sign-in.
   */
  static get instance(): TencentImBridge {
    // The registration belongs to the creation and runs once. If something later calls
    // setDovelImSignIn(null), reading `instance` again returns the same bridge but does not
    // register it anew.
    if (processInstance === null) {
      processInstance = new TencentImBridge();
      setDovelImSignIn(processInstance);
    }
    return processInstance;
  }

  // ---- public session state ----

  get isLoggedIn(): boolean {
    // Read from the shared session on each call, so it can change across an await. To find out
    // whether the same session is still there, compare a scope instead: this can be true again for
    // another account.
    return this._state.session.isLoggedIn;
  }

  /**
   * Kept apart from isLoggedIn, so a caller can see a session that is signed in but not connected.
   * After a completed sign-out both are false.
   */
  get isConnected(): boolean {
    return this._state.session.isConnected;
  }

  /** Peer id of the user of the adopted native session. */
  get nativeUserId(): string | null {
    // Null again after a sign-out. When a sign-in for one user is overtaken by a sign-out and a
    // sign-in for another, this ends as the second user.
    return this._state.session.nativeUserId;
  }

  get lastError(): string | null {
    return this._state.errors.text;
  }

  /**
   * To be read together with expiredUserId, which says whose signature it was: with more than one
   * account in use, the flag alone does not tell.
   */
  get userSigExpired(): boolean {
    return this._state.session.userSigExpired;
  }

  /** Peer id of the user whose signature expired, "" when none. */
  get expiredUserId(): string {
    return this._state.session.expiredUserId;
  }

  get friendApplicationUnreadCount(): number {
    return this._state.friendApplications.unreadCount;
  }

  // ---- session scope ----

  get currentSessionScope(): string {
    return scope.currentSessionScope(this);
  }

  /**
   * Names the session a piece of work belongs to. The value "" is treated as no session, which is
   * why prefetchConversationsResult does nothing then. Take it before an await and test it
   * afterwards with _sessionScopeIdentityMatches.
   */
  get currentSessionIdentityScope(): string {
    return scope.currentSessionIdentityScope(this);
  }

  get _sessionScopeValue(): string {
    return scope.sessionScopeValue(this);
  }

  /**
   * The check to make after an await. A scope taken before a sign-out no longer matches once the
   * sign-out is done, so work begun for the old session can drop its result instead of writing it
   * into the next one.
   */
  _sessionScopeIdentityMatches(sessionScope: string): boolean {
    return scope.sessionScopeIdentityMatches(this, sessionScope);
  }

  sessionScopeMatches(sessionScope: string): boolean {
    return scope.sessionScopeMatches(this, sessionScope);
  }

  /**
   * The live session scope once the requested user (`userId` when given) is signed in and
   * connected, within `limitMs`; "" when the time runs out, or the bridge is asked for nobody or
   * another user. A sign-in under way is waited for, not taken for a change of account.
   */
  waitForSessionScope(limitMs: number, userId?: string): Promise<string> {
    return readiness.waitForSessionScope(this, limitMs, userId);
  }

  /** The bridge is asked to sign in `userId` (signed in, signing in or reconnecting). */
  isSessionRequestedFor(userId: string): boolean {
    return readiness.sessionRequestedFor(this, userId);
  }

  /**
   * Part of what the backend client asks through DovelImSignIn. It answers false on a bridge that
   * has not signed in, whatever ids are passed.
   */
  sessionMatches(sdkAppId: number, userId: string): boolean {
    return scope.sessionMatches(this, sdkAppId, userId);
  }

  sessionIdentityMatches(sessionScope: string, sdkAppId: number, userId: string): boolean {
    return scope.sessionIdentityMatches(this, sessionScope, sdkAppId, userId);
  }

  // ---- streams ----

  /** Coarse changes, delivered asynchronously and in order, without replay. */
  get changes(): TencentImBridgeStream<ImChange> {
    // A sign-out adds nothing to this stream, so a listener that has to react to the end of a
    // session must learn of it from whoever called logout.
    return streamView(this._state.changes);
  }

  /** Message row events, delivered synchronously inside the publishing call. */
  get messageMutations(): TencentImBridgeStream<ImMessageMutation> {
    // A listener runs in the middle of the publishing slice's work, so a slow one holds that slice
    // up, and one that calls back into the bridge does so before the publishing call has returned.
    return streamView(this._state.messageMutations);
  }

  /** Conversation row events, delivered synchronously inside the publishing call. */
  get conversationMutations(): TencentImBridgeStream<ImConversationMutation> {
    return streamView(this._state.conversationMutations);
  }

  /** Bare ids of groups the user left or lost, delivered asynchronously. */
  get removedGroups(): TencentImBridgeStream<string> {
    return streamView(this._state.removedGroups);
  }

  _emitChange(change: ImChange): void {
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

  /**
   * Does not itself raise conversationMutationCount: a message event as such leaves an early
   * conversation list load usable, and only what goes through _publishConversationMutation makes
   * it outdated.
   */
  _publishMessageMutation(
    conversationId: string,
    kind: ImMessageMutationKind,
    options?: {
      readonly message?: ImRowInput | null;
      readonly messageId?: string;
      readonly allowSameMomentTailAdvance?: boolean;
    },
  ): void {
    mutations.publishMessageMutation(this, conversationId, kind, options);
  }

  /**
   * Conversation events have to go through this member and not straight to the mutations module,
   * because the count is raised only here. An event published around it would leave an early list
   * load looking current although it may lack that change.
   */
  _publishConversationMutation(
    kind: ImConversationMutationKind,
    options?: {
      readonly rows?: readonly ImRowInput[];
      readonly conversationIds?: readonly string[];
      readonly totalUnreadCount?: number | null;
    },
  ): void {
    // Raised before publishing because the listeners run inside the next call: one that asks for
    // the list there must already find the early load outdated. It is raised whatever the
    // mutations slice then does with the event, which at worst costs one extra load. With an early
    // load recorded at count 4, this makes 5, and the next fetchConversationsResult loads afresh.
    this.conversationMutationCount++;
    mutations.publishConversationMutation(this, kind, options);
  }

  // ---- sign-in and initialisation ----

  login(
    sdkAppId: number,
    userId: string,
    userSig: string,
    options?: { readonly friendAllowType?: number | null },
  ): Promise<boolean> {
    // Answers false, without rejecting, when a sign-out overtakes it. When called while a sign-out
    // runs, it first lets that finish and then signs in, so a caller can switch accounts by
    // calling logout and login in that order without awaiting the first.
    return signIn.login(this, sdkAppId, userId, userSig, options);
  }

  /**
   * `verify` is off unless asked for; the default is set here, so the slice receives a definite
   * boolean.
   */
  ensureInitialized(sdkAppId: number, verify = false): Promise<boolean> {
    return initialization.ensureInitialized(this, sdkAppId, verify);
  }

  /**
   * Answers false after a sign-out, even with verifyNative, until login is called again: the
   * sign-out forgets the sign-in request, so there is no user left whose session could be taken
   * up.
   */
  _syncLoginState(options?: { readonly verifyNative?: boolean }): Promise<boolean> {
    return adoption.syncLoginState(this, options);
  }

  /**
   * Goes to runLogin and not to the slice's login: the caller supplies the request id and decides
   * on the health check, neither of which the public login asks for.
   */
  _login(
    requestId: number,
    sdkAppId: number,
    userId: string,
    userSig: string,
    checkHealth: boolean,
  ): Promise<boolean> {
    return signIn.runLogin(this, requestId, sdkAppId, userId, userSig, checkHealth);
  }

  /**
   * `isCurrent` is a function and not a boolean because the attempt has waits in it, and a
   * sign-out can make the request stale during any of them. The question can so be put again after
   * each wait; a value read once at the start would go on saying yes.
   */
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

  /**
   * performLogout completes the same signal right after ending the session, so that code waiting
   * for a connection is not left waiting for a session that is gone.
   */
  _completeConnectionReady(): void {
    signals.completeConnectionReady(this);
  }

  /**
   * That this resolves is no proof that the conversations were synchronised: a sign-out completes
   * the signal too. A waiter has to check its session scope before it goes on.
   */
  _waitForConversationSync(): Promise<void> {
    return signals.waitForConversationSync(this);
  }

  _completeConversationSync(): void {
    signals.completeConversationSync(this);
  }

  // ---- native reset, signature expiry and sign-out ----

  logout(): Promise<void> {
    // Resolves even when the library's own logout or unInitSDK call fails or takes too long,
    // because performLogout swallows both and clears the bridge's state regardless. The first
    // caller's promise settles when the work is done; a caller who joined may be let go earlier,
    // when its own wait runs out, with the sign-out still going on.
    return signOut.logout(this);
  }

  prepareForRefreshedUserSig(): void {
    userSig.prepareForRefreshedUserSig(this);
  }

  /** Marks the signature expired as the library's expiry callback does. */
  debugMarkUserSigExpired(): void {
    // The null means that no user is named by the caller; _markUserSigExpired accepts the same and
    // may carry a detail text besides.
    userSig.markUserSigExpired(this, null);
  }

  /**
   * The scope is that of the call which failed, handed in by the caller. A failure may arrive
   * after the account has changed, and with the scope it can be told from a failure of the current
   * session.
   */
  _handleUserSigFailureCode(code: number, label: string, sessionScope: string): boolean {
    return userSig.handleUserSigFailureCode(this, code, label, sessionScope);
  }

  _markUserSigExpired(userId: string | null, options?: { readonly detail?: string | null }): void {
    userSig.markUserSigExpired(this, userId, options);
  }

  _resetNativeCore(options?: { readonly clearMessageState?: boolean }): Promise<void> {
    return nativeReset.resetNativeCore(this, options);
  }

  /**
   * The sign-out runs the same function after dropping the caches bound to the native core and
   * before clearing the message cache.
   */
  _resetAccountScopedSnapshots(): void {
    nativeReset.resetAccountScopedSnapshots(this);
  }

  // ---- revoked messages ----

  _isRevoked(message: ImMessage): boolean {
    return revoked.isRevoked(this, message);
  }

  /**
   * Marks belong to an account: an id recalled in one user's session is unknown after the sign-out
   * and in another user's session, and known again when the first user signs back in. A sequence
   * of 0 will do when just the id is at hand.
   */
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

  /**
   * The id may have spaces around it: ' m1 ' removes and marks 'm1'. With `revoked` the id is also
   * remembered, so wasMessageRevoked answers true for it from then on in this account's sessions;
   * without it the removal is no recall.
   */
  _removeCachedMessage(messageId: string, options?: { readonly revoked?: boolean }): boolean {
    return messageCache.removeCachedMessage(this, messageId, options);
  }

  /**
   * Called without options, as the sign-out calls the slice, it covers the whole cache and takes
   * remembered recalled ids with it. The sign-out therefore calls `revoked.leaveAccount()` first;
   * a new caller that wants those marks kept has to mind the same order. With isGroup and peerId
   * it is meant for one conversation.
   */
  clearMessageCache(options?: {
    readonly isGroup?: boolean;
    readonly peerId?: string | null;
  }): void {
    messageCache.clearMessageCache(this, options);
  }

  _hydrateOnlineMediaAndPublish(message: ImMessage): Promise<void> {
    return onlineMedia.hydrateOnlineMediaAndPublish(this, message);
  }

  // ---- conversations, receipts, sends ----

  _publishConversationRows(
    conversations: readonly ImConversation[],
    options?: { readonly held?: boolean },
  ): void {
    conversationRows.publishConversationRows(this, conversations, options);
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

  /**
   * The sign-out does this before it forgets the native user, so sends tracked for one account are
   * not carried over to the next.
   */
  _clearTrackedSendOperations(): void {
    sendOperations.clearTrackedSendOperations(this);
  }

  // ---- friends and groups ----

  _prepareFriendAddRule(userId: string, allowType: unknown): void {
    // `allowType` is unknown on purpose of its type: no number is promised, and judging the value
    // is left to the slice.
    friendAddRule.prepareFriendAddRule(this, userId, allowType);
  }

  /**
   * Takes neither user nor value, so it works from what _prepareFriendAddRule left in the shared
   * state. The sign-out forgets that, which means the preparation has to run again for the next
   * sign-in before this has anything to apply.
   */
  _configureFriendAddRule(): Promise<void> {
    return friendAddRule.configureFriendAddRule(this);
  }

  _handleRemovedGroup(groupId: string): void {
    removedGroups.handleRemovedGroup(this, groupId);
  }

  // ---- friend operations, friend applications, group reads, administration and permission ----

  /** The final result code of the last `addFriend`; null before any and while one starts. */
  get lastFriendResultCode(): number | null {
    // There is one such record for the whole bridge, not one per call, so the next addFriend
    // overwrites it. Read it right after the awaited call it belongs to.
    return this._state.friendRequest.code;
  }

  /** The last `addFriend` was refused by the service's rules: final, with its text shown. */
  get lastFriendResultIsBusinessFailure(): boolean {
    return addFriendSlice.lastFriendResultIsBusinessFailure(this);
  }

  /**
   * The operation is handed over as a function so that it has not begun when the chain takes it;
   * passing a promise would start the work too early. `staleResult` has the same type as a real
   * answer and callers cannot tell the two apart, so pass a value that reads as a failure, such as
   * false or an empty list.
   */
  _runFriendOperation<T>(operation: () => Promise<T>, staleResult: T): Promise<T> {
    return friendChain.runFriendOperation(this, operation, staleResult);
  }

  _friendToMap(friendInfo: ImFriendInfo): ImFriendRow {
    return friendRows.friendToMap(friendInfo);
  }

  /**
   * The result type has no room for a reason. A caller that must tell an account without friends
   * from a failed read needs readFriends.
   */
  fetchFriends(): Promise<ImFriendRow[]> {
    return friendOps.fetchFriends(this);
  }

  /** The friends, or why they could not be read (a failure is no empty list). */
  readFriends(): Promise<ImReadOutcome<ImFriendRow[]>> {
    return friendOps.readFriends(this);
  }

  fetchBlacklist(): Promise<ImFriendRow[]> {
    return friendOps.fetchBlacklist(this);
  }

  setBlacklisted(blacklisted: boolean, userId: string): Promise<boolean> {
    return friendOps.setBlacklisted(this, blacklisted, userId);
  }

  isFriend(userId: string): Promise<boolean> {
    return friendOps.isFriend(this, userId);
  }

  deleteFriend(userId: string): Promise<boolean> {
    return friendOps.deleteFriend(this, userId);
  }

  /**
   * Both parameters are strings, so the compiler does not catch a swap: the user comes first, then
   * the remark.
   */
  setFriendRemark(userId: string, remark: string): Promise<boolean> {
    return friendOps.setFriendRemark(this, userId, remark);
  }

  fetchUserInfo(userId: string): Promise<ImUserInfoRow | null> {
    return friendOps.fetchUserInfo(this, userId);
  }

  fetchPeerSettings(peerOrConversationId: string): Promise<PeerSettings> {
    return peerSettings.fetchPeerSettings(this, peerOrConversationId);
  }

  updateSelf(update: SelfProfileUpdate = {}): Promise<boolean> {
    return friendOps.updateSelf(this, update);
  }

  /**
   * The source comes before the user id, and both are strings, so a swap compiles. When this
   * answers false, lastFriendResultCode and lastFriendResultIsBusinessFailure tell more about the
   * refusal, until the next call begins.
   */
  addFriend(source: string, userId: string): Promise<boolean> {
    return addFriendSlice.addFriend(this, source, userId);
  }

  _normalizeAddSource(source: string): string {
    return addFriendSlice.normalizeAddSource(source);
  }

  _friendApplicationEvidence(userId: string): Promise<FriendApplicationEvidence> {
    return addFriendSlice.friendApplicationEvidence(this, userId);
  }

  /**
   * Is passed the code alone, not the bridge, so the text does not depend on which request or
   * session the code came from.
   */
  _friendApplicationError(code: number): string {
    return addFriendSlice.friendApplicationError(code);
  }

  fetchFriendApplications(): Promise<ImFriendApplicationRow[]> {
    return friendApplications.fetchFriendApplications(this);
  }

  respondFriendApplication(accept: boolean, userId: string): Promise<boolean> {
    return friendApplications.respondFriendApplication(this, accept, userId);
  }

  markFriendApplicationsRead(): Promise<void> {
    return friendApplications.markFriendApplicationsRead(this);
  }

  _friendApplicationToMap(application: ImFriendApplication): ImFriendApplicationRow {
    return friendApplications.friendApplicationToMap(application);
  }

  /**
   * Null does not say why there is no profile; readGroupProfile gives the reason. The same holds
   * for fetchJoinedGroups beside readJoinedGroups and fetchGroupMembers beside readGroupMembers.
   */
  fetchGroupProfile(groupId: string): Promise<ImGroupRow | null> {
    return groupReads.fetchGroupProfile(this, groupId);
  }

  fetchJoinedGroups(): Promise<ImGroupRow[]> {
    return groupReads.fetchJoinedGroups(this);
  }

  fetchGroupMembers(groupId: string): Promise<ImGroupMemberRow[]> {
    return groupReads.fetchGroupMembers(this, groupId);
  }

  /** The group's profile, or why it could not be read. */
  readGroupProfile(groupId: string): Promise<ImReadOutcome<ImGroupRow>> {
    return groupReads.readGroupProfile(this, groupId);
  }

  /** The joined groups, or why they could not be read (a failure is no empty list). */
  readJoinedGroups(): Promise<ImReadOutcome<ImGroupRow[]>> {
    return groupReads.readJoinedGroups(this);
  }

  /** Every member of the group, or why they could not all be read. */
  readGroupMembers(groupId: string): Promise<ImReadOutcome<ImGroupMemberRow[]>> {
    return groupReads.readGroupMembers(this, groupId);
  }

  fetchGroupAccessSettings(groupOrConversationId: string): Promise<GroupAccessSettings> {
    return groupReads.fetchGroupAccessSettings(this, groupOrConversationId);
  }

  fetchConversationSettings(groupOrConversationId: string): Promise<GroupConversationSettings> {
    return groupReads.fetchConversationSettings(this, groupOrConversationId);
  }

  _groupToMap(group: ImGroupInfo): ImGroupRow {
    // A group's row depends on who is signed in, so the user id is read at the moment of mapping
    // and is null without an adopted session. A row kept from an earlier session should be mapped
    // again, not reused.
    return groupRows.groupToMap(group, this._state.session.nativeUserId);
  }

  _groupMemberToMap(member: ImGroupMember): ImGroupMemberRow {
    return groupRows.groupMemberToMap(member);
  }

  createGroup(name: string, memberUserIds: readonly string[]): Promise<string | null> {
    return groupAdmin.createGroup(this, name, memberUserIds);
  }

  joinGroup(groupId: string): Promise<boolean> {
    return groupAdmin.joinGroup(this, groupId);
  }

  quitGroup(groupId: string): Promise<boolean> {
    return groupAdmin.quitGroup(this, groupId);
  }

  dismissGroup(groupId: string): Promise<boolean> {
    return groupAdmin.dismissGroup(this, groupId);
  }

  /**
   * Both ids are strings: the group comes first, then the user who is to own it. A swap compiles.
   */
  transferGroupOwner(groupId: string, userId: string): Promise<boolean> {
    return groupAdmin.transferGroupOwner(this, groupId, userId);
  }

  setGroupAdministrator(administrator: boolean, groupId: string, userId: string): Promise<boolean> {
    return groupAdmin.setGroupAdministrator(this, administrator, groupId, userId);
  }

  muteGroupMember(groupId: string, seconds: number, userId: string): Promise<boolean> {
    return groupAdmin.muteGroupMember(this, groupId, seconds, userId);
  }

  kickGroupMember(groupId: string, userId: string): Promise<boolean> {
    return groupAdmin.kickGroupMember(this, groupId, userId);
  }

  /**
   * One boolean stands for the whole list, so false does not tell which of the members were
   * removed and which were not; read the members again to find out. The same goes for
   * inviteUsersToGroup.
   */
  kickGroupMembers(groupId: string, userIds: readonly string[]): Promise<boolean> {
    return groupAdmin.kickGroupMembers(this, groupId, userIds);
  }

  inviteUsersToGroup(groupId: string, userIds: readonly string[]): Promise<boolean> {
    return groupAdmin.inviteUsersToGroup(this, groupId, userIds);
  }

  /**
   * The two settings have the same type and stand side by side, so a swap compiles: direct chat
   * comes first, then profile access. Null is a third value next to true and false and must not be
   * turned into false on the way.
   */
  updateGroupAccessSettings(
    groupOrConversationId: string,
    memberDirectChat: boolean | null,
    memberProfileAccess: boolean | null,
  ): Promise<boolean> {
    return groupProfileWrites.updateGroupAccessSettings(
      this,
      groupOrConversationId,
      memberDirectChat,
      memberProfileAccess,
    );
  }

  setGroupAllMuted(groupId: string, muted: boolean): Promise<boolean> {
    return groupAdmin.setGroupAllMuted(this, groupId, muted);
  }

  updateGroupProfile(groupId: string, update: GroupProfileUpdate = {}): Promise<boolean> {
    return groupProfileWrites.updateGroupProfile(this, groupId, update);
  }

  /**
   * Gives the library's own group object and not a row, for slices that need the fields as the
   * library has them; null when there is none to give.
   */
  _rawGroupInfo(groupId: string): Promise<ImGroupInfo | null> {
    return groupProfileWrites.rawGroupInfo(this, groupId);
  }

  /**
   * Is passed the id and the type but not the bridge, so it cannot fill in the group's present
   * name or other fields. The caller adds the ones it wants to change.
   */
  _groupInfoForModify(groupId: string, groupType: string): ImGroupInfoUpdate {
    return groupProfileWrites.groupInfoForModify(groupId, groupType);
  }

  /**
   * There are three answers: null is neither yes nor no. A plain `!result` would treat a
   * permission that could not be determined as a refusal, so compare with false where that
   * matters.
   */
  canCurrentUserSendToGroup(groupId: string): Promise<boolean | null> {
    return sendPermission.canCurrentUserSendToGroup(this, groupId);
  }

  /**
   * Synchronous, so it can answer only from what the bridge already remembers, and null means that
   * nothing is remembered for the group, not that nobody is muted.
   */
  cachedGroupRuntimeState(groupId: string): GroupRuntimeState | null {
    return sendPermission.cachedGroupRuntimeState(this, groupId);
  }

  prefetchCurrentUserGroupMuteStates(groupIds: readonly string[]): Promise<void> {
    return sendPermission.prefetchCurrentUserGroupMuteStates(this, groupIds);
  }

  /**
   * Returns no promise and so reports no outcome: it corrects the remembered state, while
   * setGroupAllMuted is the operation whose success can be awaited.
   */
  updateGroupAllMutedLocally(groupId: string, muted: boolean): void {
    sendPermission.updateGroupAllMutedLocally(this, groupId, muted);
  }

  _loadCurrentGroupSendState(groupId: string): Promise<boolean | null> {
    return sendPermission.loadCurrentGroupSendState(this, groupId);
  }

  _rememberGroupRuntime(
    groupId: string,
    isAllMuted: boolean,
    privileged: boolean,
    muteUntil: number,
  ): GroupRuntimeState {
    return sendPermission.rememberGroupRuntime(this, groupId, isAllMuted, privileged, muteUntil);
  }

  _rememberGroupMetadata(row: Readonly<Record<string, unknown>>): void {
    sendPermission.rememberGroupMetadata(this, row);
  }

  _purgeRemovedGroup(groupId: string): Promise<void> {
    return removedGroups.purgeRemovedGroup(this, groupId);
  }

  // ---- conversation rows, tails, list loading, mark-read, receipt retries, pin and mute ----

  _bridgeBool(value: unknown): boolean {
    return bridgeReaders.bridgeBool(value);
  }

  _bridgeInt(value: unknown): number {
    return bridgeInts.bridgeInt(value);
  }

  _conversationToMap(
    conversation: ImConversation,
    options?: { readonly applyLocalReadOverride?: boolean },
  ): ConversationRowMap {
    return conversationRows.conversationToMap(this, conversation, options);
  }

  _conversationBelongsToRemovedGroup(conversation: ImConversation): boolean {
    return conversationRows.conversationBelongsToRemovedGroup(this, conversation);
  }

  /**
   * A null message still gives an identity and not null, so tails can be compared without a null
   * check first.
   */
  _messageTail(message: ImMessage | null): ConversationTailIdentity {
    return conversationTails.messageTail(this, message);
  }

  _knownConversationTails(conversationId: string): readonly ConversationTailIdentity[] {
    return conversationTails.knownConversationTails(this, conversationId);
  }

  /**
   * Null when no cached message qualifies, for instance because the one to be left out was the
   * only one. _latestKnownConversationTail, in contrast, gives an identity in that case too.
   */
  _latestCachedConversationTail(
    conversationId: string,
    options?: { readonly excluding?: ConversationTailIdentity | null },
  ): ConversationTailIdentity | null {
    return conversationTails.latestCachedConversationTail(this, conversationId, options);
  }

  _latestKnownConversationTail(conversationId: string): ConversationTailIdentity {
    return conversationTails.latestKnownConversationTail(this, conversationId);
  }

  /** The whole conversation list with reconciled unread counts, pinned and newest first. */
  fetchConversationsResult(): Promise<ConversationLoadResult> {
    // Read and cleared before the checks, so an early load is offered once: if it is refused below
    // it is dropped, and if it is taken the next call starts a load of its own.
    const early = this.earlyConversationLoad;
    this.earlyConversationLoad = null;
    // A load must pass three tests: no conversation event since it was recorded, not too old, and
    // the same session as now. The age limit is inclusive: a load started at 5_000_000 is taken at
    // 15_000_000, a difference of exactly 10_000_000, and refused one microsecond later.
    if (
      early !== null &&
      early.mutations === this.conversationMutationCount &&
      microsNow() - early.startedMicros <= earlyConversationLoadLimitMicros &&
      early.scope === this.currentSessionIdentityScope
    ) {
      // May still be pending, in which case the caller waits for the rest of it, or may have
      // failed, in which case the caller gets the rejection just as from a load of its own.
      return early.answer;
    }
    return conversationList.fetchConversationsResult(this);
  }

  /**
   * Starts the conversation list load before anyone asks, so that its answer can be in hand
   * when the list is first shown. The next `fetchConversationsResult` takes it only while it
   * can be no older than a load started then: the same session, no conversation change
   * published since it started (a change the early load missed would otherwise be lost), and
   * asked for within a few seconds, as the home shown after an admission asks.
   */
  prefetchConversationsResult(): void {
    // Inside this method the name hides the imported `scope` module, so the module's functions
    // cannot be called here; the getter is used instead.
    const scope = this.currentSessionIdentityScope;
    // A load recorded under "" would compare equal at a later moment that also has no session, and
    // so pass for current.
    if (scope === '') return;
    // The load publishes the rows held before it first; what it missed comes after that.
    const answer = conversationList.fetchConversationsResult(this);
    // Nobody may ever take this load, and its failure would then be reported as an unhandled
    // rejection. The handler hangs on a separate branch: `answer` itself stays rejected for
    // whoever does take it.
    answer.catch(() => {});
    // Recorded after the load has begun, so events it publishes in its synchronous part are
    // already in the count. If the count goes from 7 to 8 during that call, 8 is recorded and the
    // load stays usable; an event after this point makes it 9 and the load is refused. An earlier
    // load that was not taken is replaced.
    this.earlyConversationLoad = {
      scope,
      mutations: this.conversationMutationCount,
      startedMicros: microsNow(),
      answer,
    };
  }

  /** Whether the next conversation list load will first reset the native core. */
  prepareForManualConversationListRecovery(accountId: string): boolean {
    return conversationList.prepareForManualConversationListRecovery(this, accountId);
  }

  /**
   * Compares both the account and a generation, since the account alone would not tell two
   * requests for the same user apart.
   */
  _unreadRequestIsCurrent(accountId: string, generation: number): boolean {
    return conversationList.unreadRequestIsCurrent(this, accountId, generation);
  }

  /** Sends the due read receipts and clears the conversation's unread count. */
  markConversationRead(
    isGroup: boolean,
    peerId: string,
    options?: MarkConversationReadOptions,
  ): Promise<boolean> {
    return markRead.markConversationRead(this, isGroup, peerId, options);
  }

  /**
   * Gives the library's raw result, where markConversationRead gives a boolean, so the caller has
   * to look at the result itself.
   */
  _markReadWithLegacySdk(isGroup: boolean, peerId: string): Promise<ImResult> {
    return markRead.markReadWithLegacySdk(this, isGroup, peerId);
  }

  _rememberPendingReceipt(receipt: ImMessageReceipt): void {
    readReceipts.rememberPendingReceipt(this, receipt);
  }

  _replayPendingReceipts(conversationId: string): void {
    readReceipts.replayPendingReceipts(this, conversationId);
  }

  _drainPendingReadReceipts(): Promise<void> {
    return pendingReceipts.drainPendingReadReceipts(this);
  }

  _reconcilePendingReadReceiptContext(scopeKey: string, state: ReadReceiptState): void {
    pendingReceipts.reconcilePendingReadReceiptContext(this, scopeKey, state);
  }

  pinConversation(conversationId: string, isPinned: boolean): Promise<boolean> {
    return pinAndMute.pinConversation(this, conversationId, isPinned);
  }

  /**
   * The flag comes first here and the id second; in setGroupMessageMute it is the other way round.
   */
  setC2CMessageMute(muted: boolean, userId: string): Promise<boolean> {
    return pinAndMute.setC2CMessageMute(this, muted, userId);
  }

  setGroupMessageMute(groupId: string, muted: boolean): Promise<boolean> {
    return pinAndMute.setGroupMessageMute(this, groupId, muted);
  }

  // ---- message rows, media payloads, message cache, history and unread navigation ----

  _messageToMap(message: ImMessage): ImMessageRow {
    // Is passed the bridge besides the message, so the row can reflect shared state: the same
    // message may give another row later, and rows should not be kept as a lasting copy of it.
    return messageRow.messageToMap(this, message);
  }

  _messageMillis(message: ImMessage): number {
    return messageIdentity.messageMillisOf(message);
  }

  _messageId(message: ImMessage): string {
    return messageIdentity.messageIdOf(message);
  }

  _messageIdentityKeys(message: ImMessage): Set<string> {
    return messageIdentity.messageIdentityKeys(message);
  }

  _messageIngestIdentityKeys(message: ImMessage): string[] {
    return messageIdentity.messageIngestIdentityKeys(message);
  }

  /**
   * Takes null as well and still answers with a string, so callers can compare anchors without
   * treating a missing message apart.
   */
  _historyAnchor(message: ImMessage | null): string {
    return messageIdentity.historyAnchorOf(message);
  }

  /**
   * Worked out from the message alone, without the bridge, so it can be used on a message that is
   * not cached.
   */
  _conversationIdForMessage(message: ImMessage): string {
    return messageIdentity.conversationIdForMessage(message);
  }

  _shouldDisplayMessage(message: ImMessage): boolean {
    return messageDisplay.shouldDisplayMessage(this, message);
  }

  _customMessageView(message: ImMessage): CustomMessageView {
    return messageDisplay.customMessageViewOf(message);
  }

  _messagePreview(message: ImMessage | null): string {
    return messageDisplay.messagePreviewOf(this, message);
  }

  _describeGroupInvitation(message: ImMessage): string {
    return messageDisplay.describeGroupInvitation(message);
  }

  /**
   * Null means that there is no name to show, and the caller must leave the member out or put its
   * own words in. The service account is a case of its own, which callers can opt into.
   */
  _groupTipMemberDisplayName(
    member: ImGroupMemberInfo | null,
    options?: { readonly allowServiceAccount?: boolean },
  ): string | null {
    return messageDisplay.groupTipMemberDisplayName(member, options);
  }

  _messageReadStatus(message: ImMessage): string {
    return messageRow.messageReadStatus(this, message);
  }

  /**
   * Gives a map for null text too, so the result can go straight to _mapInt without a check in
   * between.
   */
  _cloudEnvelope(text: string | null): Map<string, unknown> {
    return messageRow.cloudEnvelope(text);
  }

  /**
   * Takes a list of keys so that one value can be looked for under several names; pass `fallback`
   * when the number used for a missing value matters to the caller.
   */
  _mapInt(
    map: ReadonlyMap<string, unknown>,
    keys: readonly string[],
    options?: { readonly fallback?: number },
  ): number {
    return messageRow.mapInt(map, keys, options);
  }

  _mediaPayload(message: ImMessage): Record<string, unknown> {
    return mediaPayload.mediaPayloadOf(message);
  }

  /**
   * Both the list and its entries may be null, so callers can pass on what the library gave
   * without filtering it.
   */
  _firstImageSource(images: readonly (ImImage | null)[] | null): ImageMessageSource {
    return mediaPayload.firstImageSource(images);
  }

  /**
   * The order of `refs` is the caller's preference: put the reference to be used first at the
   * front. Null when none of them is usable.
   */
  _firstNonEmptyMediaRef(refs: readonly (string | null)[]): string | null {
    return mediaPayload.firstNonEmptyMediaRef(refs);
  }

  _fileNameFromPath(path: string): string {
    return mediaPayload.fileNameFromPath(path);
  }

  _mergeCachedMessages(
    conversationId: string,
    messages: readonly ImMessage[],
    options?: MergeCachedMessagesOptions,
  ): void {
    messageCache.mergeCachedMessages(this, conversationId, messages, options);
  }

  _rememberRawMessage(message: ImMessage): void {
    messageCache.rememberRawMessage(this, message);
  }

  _registerMessageIngestOrders(
    conversationId: string,
    messages: readonly ImMessage[],
    options?: RegisterIngestOrderOptions,
  ): void {
    ingestOrders.registerMessageIngestOrders(this, conversationId, messages, options);
  }

  _messageIngestOrder(message: ImMessage): number {
    return ingestOrders.messageIngestOrderOf(this, message);
  }

  /**
   * Is passed the bridge, so the order can rest on recorded state as well as on the two messages.
   * A list sorted with it has to be kept in step when that state changes.
   */
  _compareMessages(a: ImMessage, b: ImMessage): number {
    return messageCache.compareMessages(this, a, b);
  }

  _ensureOnlineMedia(message: ImMessage): Promise<void> {
    return onlineMedia.ensureOnlineMedia(this, message);
  }

  _ensureOnlineMediaForList(messages: readonly ImMessage[]): Promise<void> {
    return onlineMedia.ensureOnlineMediaForList(this, messages);
  }

  /** The row of a cached message with fresh media links; null when it cannot be had now. */
  refreshMessageResource(messageId: string): Promise<ImMessageRow | null> {
    return onlineMedia.refreshMessageResource(this, messageId);
  }

  /** The latest page of the conversation; fails only with `HistoryLoadException`. */
  fetchMessagesResult(isGroup: boolean, peerId: string): Promise<HistoryLoadResult> {
    return historyLoading.fetchMessagesResult(this, isGroup, peerId);
  }

  /** The next older page; fails only with `HistoryLoadException`. */
  fetchOlderMessagesResult(isGroup: boolean, peerId: string): Promise<HistoryLoadResult> {
    return historyLoading.fetchOlderMessagesResult(this, isGroup, peerId);
  }

  /** Messages stored on the device; fails only with `HistoryLoadException`. */
  fetchLocalMessagesResult(isGroup: boolean, peerId: string): Promise<HistoryLoadResult> {
    return historyLoading.fetchLocalMessagesResult(this, isGroup, peerId);
  }

  /** The rows a history result would carry now, without waiting; frozen, shared with later calls. */
  cachedMessages(isGroup: boolean, peerId: string): readonly Readonly<ImMessageRow>[] {
    return historyLoading.cachedMessageRows(this, isGroup, peerId);
  }

  hasMoreOlderMessages(isGroup: boolean, peerId: string): boolean {
    return historyLoading.hasMoreOlderMessages(this, isGroup, peerId);
  }

  /**
   * isGroup and older are both booleans, with the anchor between them. `identity` comes from the
   * caller and describes the request as it was made, so a page that arrives late can be told from
   * one that is still wanted.
   */
  _loadHistoryPage(
    count: number,
    isGroup: boolean,
    anchor: ImMessage | null,
    older: boolean,
    peerId: string,
    identity: HistoryRequestIdentity,
  ): Promise<HistoryLoadResult> {
    return historyLoading.loadHistoryPage(this, count, isGroup, anchor, older, peerId, identity);
  }

  _preferredHistoryMessages(
    count: number,
    isGroup: boolean,
    anchor: ImMessage | null,
    peerId: string,
  ): Promise<_HistorySdkPage> {
    return historyLoading.preferredHistoryMessages(this, count, isGroup, anchor, peerId);
  }

  /**
   * The starting message is an option here, while _loadHistoryPage and _preferredHistoryMessages
   * take it as a required anchor that may be null.
   */
  _historyMessages(
    count: number,
    getType: ImHistoryGetTypeValue,
    isGroup: boolean,
    peerId: string,
    options?: { readonly lastMessage?: ImMessage | null },
  ): Promise<ImMessage[]> {
    return historyLoading.historyMessages(this, count, getType, isGroup, peerId, options);
  }

  /** Where the conversation's unread part begins; fails only with `HistoryLoadException`. */
  fetchUnreadNavigationSnapshot(
    isGroup: boolean,
    peerId: string,
  ): Promise<UnreadNavigationSnapshot> {
    return unreadNavigation.fetchUnreadNavigationSnapshot(this, isGroup, peerId);
  }

  // ---- sends, send confirmation, optimistic tail and message actions ----

  /** A chat text with an exact outcome; fails only with `ImSendException`. */
  sendTextMessageReliable(request: ReliableTextSend): Promise<ImMessageRow> {
    return reliableTextSend.sendTextMessageReliable(this, request);
  }

  /** A media item with an exact outcome; fails only with `ImSendException`. */
  sendMediaMessageReliable(request: ReliableMediaSend): Promise<ImMediaSendResult> {
    return mediaSend.sendMediaMessageReliable(this, request);
  }

  _waitForConnectionReady(): Promise<boolean> {
    // Answers a boolean, and it has to be looked at: the connection signal is also completed by a
    // sign-out, so the end of the wait alone does not mean that a send can go out.
    return mediaSend.waitForConnectionReady(this);
  }

  /**
   * Message id, operation id and peer id are all strings, so a wrong order compiles; the attempt
   * number stands between the first two. The slice is called with the arguments in this same
   * order.
   */
  confirmOutgoingOperation(
    isGroup: boolean,
    messageId: string,
    attempt: number,
    operationId: string,
    peerId: string,
    options: ImSendConfirmationOptions = {},
  ): Promise<ImSendConfirmation> {
    return sendConfirmation.confirmOutgoingOperation(
      this,
      isGroup,
      messageId,
      attempt,
      operationId,
      peerId,
      options,
    );
  }

  confirmMessageSend(messageId: string): Promise<ImSendConfirmation> {
    return sendConfirmation.confirmMessageSend(this, messageId);
  }

  /**
   * Account and session scope are handed in by the caller and not read here, so a send that
   * belongs to an earlier session can be recognised and kept off the current account's
   * conversation list. Five of the parameters are strings, so take care with the order when
   * calling.
   */
  noteOutgoingConversationTail(
    accountId: string,
    sessionScope: string,
    isGroup: boolean,
    messageId: string,
    peerId: string,
    content: string,
    timestamp: number | null,
    options?: NoteOutgoingTailOptions,
  ): boolean {
    return outgoingTail.noteOutgoingConversationTail(
      this,
      accountId,
      sessionScope,
      isGroup,
      messageId,
      peerId,
      content,
      timestamp,
      options,
    );
  }

  /**
   * `expectedSessionScope` is the scope in which the user asked for the send. Pass it whenever
   * there was a wait before this call, or the message could go out under the account that is
   * signed in by then.
   */
  _sendCreatedMessage(
    label: string,
    isGroup: boolean,
    message: ImMessage,
    peerId: string,
    options?: { readonly expectedSessionScope?: string | null; readonly pushDescription?: string },
  ): Promise<ImMessageRow | null> {
    return plainSends.sendCreatedMessage(this, label, isGroup, message, peerId, options);
  }

  /**
   * Null says that there is no sent row but not why, nor whether the message may have gone out.
   * Where the user must see an exact outcome, use sendTextMessageReliable, which throws instead.
   */
  sendTextMessage(
    isGroup: boolean,
    peerId: string,
    text: string,
    options?: { readonly expectedSessionScope?: string | null },
  ): Promise<ImMessageRow | null> {
    return plainSends.sendTextMessage(this, isGroup, peerId, text, options);
  }

  /**
   * The expected session scope is a required argument here, unlike in sendTextMessage, so a card
   * cannot be sent without saying which session it was meant for. sendBrewEventCardMessage asks
   * for the same.
   */
  sendBrewCardMessage(
    card: BrewCard,
    expectedSessionScope: string,
    isGroup: boolean,
    peerId: string,
  ): Promise<ImMessageRow | null> {
    return plainSends.sendBrewCardMessage(this, card, expectedSessionScope, isGroup, peerId);
  }

  sendBrewEventCardMessage(
    card: BrewEventCard,
    expectedSessionScope: string,
    isGroup: boolean,
    peerId: string,
  ): Promise<ImMessageRow | null> {
    return plainSends.sendBrewEventCardMessage(this, card, expectedSessionScope, isGroup, peerId);
  }

  /** Posts the identity-risk notice into a one-to-one conversation. */
  sendSystemNotice(peerId: string): Promise<ImMessageRow | null> {
    return plainSends.sendSystemNotice(this, peerId);
  }

  _quotePayloadWithOperation(input: SendRecordInput): string | null {
    return sendRecord.quotePayloadWithOperation(input);
  }

  /**
   * Works on a plain row and gives a map, not null, so a row without a send record has to be
   * recognised by what the map lacks.
   */
  _sendOperationFromMessageMap(row: Readonly<Record<string, unknown>>): Map<string, unknown> {
    return sendRecord.sendOperationFromMessageMap(row);
  }

  get sendProgressEvents(): TencentImBridgeStream<ImSendProgressEvent> {
    return streamView(this._state.sendProgressEvents);
  }

  get sendMessageIdEvents(): TencentImBridgeStream<ImSendMessageIdEvent> {
    return streamView(this._state.sendMessageIdEvents);
  }

  recallMessage(messageId: string): Promise<boolean> {
    return messageActions.recallMessage(this, messageId);
  }

  /**
   * isGroup and peerId name the conversation the messages go to; where they come from follows from
   * their ids. One boolean covers the whole list, so after false some of them may have been
   * forwarded, and trying again with the full list may send those twice.
   */
  forwardMessages(
    isGroup: boolean,
    messageIds: readonly string[],
    peerId: string,
  ): Promise<boolean> {
    return messageActions.forwardMessages(this, isGroup, messageIds, peerId);
  }

  /**
   * One answer for all the ids: false does not tell which messages are gone.
   */
  deleteMessages(messageIds: readonly string[]): Promise<boolean> {
    return messageActions.deleteMessages(this, messageIds);
  }

  /**
   * Null means that there is no text to show and gives no reason for it.
   */
  voiceToText(messageId: string): Promise<string | null> {
    return messageActions.voiceToText(this, messageId);
  }
}

// Types of the history loading and of the sends, for the bridge's callers. The slices' top-level
// functions and errors are imported from the slices themselves: re-exported here, the web build
// would run each of those modules wherever the bridge runs.
export type { HistoryLoadResult, HistoryRequestIdentity } from './history_types';
export type { ImSendConfirmation, ImSendConfirmationOptions } from './send_confirmation';
export type { ReliableTextSend } from './reliable_text_send';
export type { ImMediaSendResult, ReliableMediaSend } from './media_send';
export type { ImSendMessageIdEvent, ImSendProgressEvent } from './send_operation_registry';
