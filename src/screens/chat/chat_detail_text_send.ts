// Text sending of the conversation screen: the composer's text becomes an optimistic bubble at
// once and leaves through the serial send queue, in order, with every outcome classified.

import type { ChatMessage } from '../../chat/chat_message';
import { tavelinEmptyEditingValue } from '../../chat/emoji_editing';
import { tavelinEmojiNamesToTokens } from '../../chat_model/emoji_table';
import { TavelinGroupMuteResolver } from '../../chat_model/group_mute';
import {
  TavelinIdentityRiskService,
  type TavelinIdentityRiskAssessment,
  type TavelinIdentityRiskBackend,
} from '../../chat_model/identity_risk';
import { TavelinKeywordPolicy } from '../../chat_model/keyword_policy';
import type { TavelinMessageRow } from '../../chat_model/message_fields';
import { tavelinPeerId } from '../../chat_model/message_rules';
import { TavelinSerialQueue } from '../../chat/tavelin_serial_queue';
import { errorText } from '../../core/error_text';
import { microsNow } from '../../core/micros_now';
import { reportError } from '../../core/report_error';
import { TimeoutError } from '../../core/timeout';
import type { ClipboardMedia } from '../../services/clipboard_media_service';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { DovelSessionIdentity } from '../../services/dovel_api/dovel_session_change';
import { tavelinRealnameVerified } from '../../services/dovel_api/realname_endpoints';
import { TavelinImSendException } from '../../services/tencent_im_bridge/send_failure';
import type { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import type { ChatDetailController } from './chat_detail_controller';
import * as drafts from './chat_detail_drafts';
import {
  ensureCanSendMessage,
  chatNotReadyText,
  groupMutedText,
  peerBlacklistedText,
} from './chat_detail_send_permission';
import {
  createOptimisticTextMessage,
  ownDisplayName,
  quotePayloadFor,
  repositoryMapFromChatMessage,
} from './chat_detail_send_rows';
import { toastWhileShown, type ChatDetailState } from './chat_detail_state';
import {
  cacheOpenTextSendAfterTeardown,
  cancelTextSendConfirmation,
  createTextConfirmationState,
  forgetPendingTextSend,
  recordOpenTextSend,
  restorePendingTextSends,
  TavelinPendingTextSendCache,
  type ChatTextConfirmationState,
} from './chat_detail_text_confirmation';
import { messageSnippet } from './chat_message_snippet';

/** What sending uses of the backend client. */
export interface ChatTextSendApi extends TavelinIdentityRiskBackend {
  readonly sessionIdentity: DovelSessionIdentity | null;
  /** A session with a non-empty access token exists. */
  readonly isLoggedIn: boolean;
  readonly currentSession: { readonly name: string } | null;
  sendBackendTextMessage(
    clientOperationId: string,
    conversationId: string,
    text: string,
  ): Promise<unknown>;
  fetchBackendGroup(groupId: string): Promise<Readonly<Record<string, unknown>> | null>;
}

/** What sending uses of the messaging bridge. */
export type ChatTextSendBridge = Pick<
  TencentImBridge,
  | 'isLoggedIn'
  | 'isConnected'
  | 'currentSessionIdentityScope'
  | '_sessionScopeIdentityMatches'
  | 'sessionScopeMatches'
  | 'sendTextMessageReliable'
  | 'confirmOutgoingOperation'
  | 'noteOutgoingConversationTail'
  | 'sendSystemNotice'
  | 'fetchGroupProfile'
  | 'canCurrentUserSendToGroup'
  | 'cachedGroupRuntimeState'
>;

/** Sending's own ports beside the backend client and the bridge. */
export interface ChatTextSendPorts {
  readonly keywordPolicy: Pick<TavelinKeywordPolicy, 'mask' | 'containsAlert'>;
  readonly pendingTextCache: TavelinPendingTextSendCache;
}

/** One pasted file handed to the attachment road; true when it was sent. */
export type ChatQueuedAttachmentSender = (request: {
  readonly media: ClipboardMedia;
  readonly kind: 'image' | 'video' | 'file';
  readonly expectedSessionIdentity: DovelSessionIdentity;
  readonly expectedImSessionScope: string;
}) => Promise<boolean>;

/** One queued hand-over of the composer. */
export interface QueuedChatSubmission {
  /** Trimmed, emoji names as tokens, not masked; "" when only pasted files go. */
  readonly text: string;
  readonly clipboardMedia: readonly ClipboardMedia[];
  readonly mentionUserIds: readonly string[];
  /** The session's trimmed user id at hand-over; "" without a session. */
  readonly expectedAccountId: string;
  /** The login revision at hand-over; -1 without a session. */
  readonly expectedLoginRevision: number;
  readonly optimisticMessage: ChatMessage | null;
  readonly quote: ChatMessage | null;
}

/** Sending's share of the screen's state (the send queue, the confirmation rounds). */
export interface ChatTextSendState {
  queue: TavelinSerialQueue<QueuedChatSubmission> | null;
  readonly groupMuteResolver: TavelinGroupMuteResolver;
  /** The attachment road; until it is installed pasted files stay above the composer. */
  sendAttachment: ChatQueuedAttachmentSender | null;
  readonly confirmation: ChatTextConfirmationState;
}

export const sessionChangedText = '登录状态已发生变化，本次发送已取消';
export const preflightRefusedText = '发送前校验未通过，请确认当前会话状态后重试';
export const imConnectingText = '聊天服务正在连接，请稍后重试';
export const queueFailurePrefix = '消息发送失败：';

export function textSendPorts(options: Partial<ChatTextSendPorts>): ChatTextSendPorts {
  return {
    keywordPolicy: options.keywordPolicy ?? TavelinKeywordPolicy.instance,
    pendingTextCache: options.pendingTextCache ?? TavelinPendingTextSendCache.instance,
  };
}

export function createTextSendState(): ChatTextSendState {
  return {
    queue: null,
    groupMuteResolver: new TavelinGroupMuteResolver(),
    sendAttachment: null,
    confirmation: createTextConfirmationState(),
  };
}

/** Creation: makes the send queue and resumes the chat's open sends. */
export function startTextSend(c: ChatDetailController): void {
  const s = c._state;
  s.textSend.queue = new TavelinSerialQueue<QueuedChatSubmission>(
    (submission) => dispatchSubmission(c, submission),
    (busy) => {
      s.sendQueueBusy = busy;
      c._notify();
    },
    (error) => {
      if (!s.disposed) s.ports.toast(`${queueFailurePrefix}${failureMessage(error)}`, true);
    },
  );
  restorePendingTextSends(c);
}

/** The app came back to the foreground: the armed confirmation round asks when it is due. */
export function handleAppResumed(c: ChatDetailController): void {
  void c;
}

/** Teardown: timers go; the queue is not closed, so a queued text still leaves. */
export function disposeTextSend(c: ChatDetailController): void {
  cancelTextSendConfirmation(c._state);
}

// ---- Hand-over ----

function mask(s: ChatDetailState, text: string): string {
  return s.ports.keywordPolicy.mask(text);
}

/**
 * The picked mentions whose "@" and display text occur in the text, each id once. The text is
 * the one the user typed, before emoji names become tokens: a picked name such as "溪月[微笑]"
 * is kept in that form and would no longer be found in the tokenised text.
 */
function mentionedUserIds(s: ChatDetailState, text: string): string[] {
  if (text === '') return [];
  const ids: string[] = [];
  for (const [display, userId] of s.composer.mentionTargets) {
    if (text.includes(`@${display}`) && !ids.includes(userId)) ids.push(userId);
  }
  return ids;
}

/** The composer's send button. */
export function sendComposerText(c: ChatDetailController): void {
  const s = c._state;
  const typed = s.inputController.text.trim();
  const text = tavelinEmojiNamesToTokens(typed);
  const files = [...s.composer.waitingFiles];
  const quote = s.reply.current ?? null;
  const mentions = mentionedUserIds(s, typed);
  if (text === '' && files.length === 0) return;
  if (s.channelId === '' || s.initialLoading) {
    toastWhileShown(s, chatNotReadyText);
    return;
  }
  if (!s.isGroup && s.peerGroupView.current.peerBlacklisted) {
    toastWhileShown(s, peerBlacklistedText);
    return;
  }
  if (s.isGroup && s.peerGroupView.current.groupComposerBlocked) {
    toastWhileShown(s, groupMutedText);
    return;
  }
  const identity = s.ports.api?.sessionIdentity ?? null;
  let optimistic: ChatMessage | null = null;
  if (text !== '') {
    const localId = `local_${microsNow()}`;
    optimistic = createOptimisticTextMessage(
      s,
      new Date(),
      mentions,
      localId,
      mask(s, text),
      quote,
    );
    upsertOwnRow(s, repositoryMapFromChatMessage(s, optimistic));
    c._jumpToBottomSoon();
  }
  s.inputController.value = tavelinEmptyEditingValue;
  s.composer.clearWaitingFiles();
  if (text !== '') s.composer.clearMentions();
  if (quote !== null) s.reply.clear();
  c._notify();
  drafts.clearDraft(c);
  s.textSend.queue?.add({
    text,
    clipboardMedia: files,
    mentionUserIds: mentions,
    expectedAccountId: identity?.uid.trim() ?? '',
    expectedLoginRevision: identity?.loginRevision ?? -1,
    optimisticMessage: optimistic,
    quote,
  });
}

function upsertOwnRow(s: ChatDetailState, row: TavelinMessageRow): void {
  s.messageRepository.upsertMessage(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    row,
  );
}

// ---- The worker ----

interface SubmissionSession {
  readonly identity: DovelSessionIdentity;
  readonly scope: string;
}

/** The backend's login when it is still the one the submission was typed under, or null. */
function submissionLogin(
  s: ChatDetailState,
  submission: QueuedChatSubmission,
): DovelSessionIdentity | null {
  const identity = s.ports.api?.sessionIdentity ?? null;
  if (identity === null) return null;
  if (submission.expectedAccountId === '' || submission.expectedLoginRevision < 0) return null;
  if (tavelinPeerId(identity.uid) !== tavelinPeerId(submission.expectedAccountId)) return null;
  return identity.loginRevision === submission.expectedLoginRevision ? identity : null;
}

/** The session and messaging scope the submission may still be sent under, or null. */
export function resolveCurrentSubmissionSession(
  c: ChatDetailController,
  submission: QueuedChatSubmission,
  requireMounted = true,
): SubmissionSession | null {
  const s = c._state;
  if (requireMounted && s.disposed) return null;
  const identity = submissionLogin(s, submission);
  if (identity === null) return null;
  const bridge = s.ports.bridge;
  const scope = bridge.currentSessionIdentityScope.trim();
  if (scope === '' || !bridge._sessionScopeIdentityMatches(scope)) return null;
  return { identity, scope };
}

function markQueuedTextFailed(
  c: ChatDetailController,
  submission: QueuedChatSubmission,
  error: string,
  canRetry: boolean,
): void {
  const s = c._state;
  const message = submission.optimisticMessage;
  if (message === null) return;
  s.messageRepository.updateSendState(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    message.id,
    'failed',
    { error, changes: { can_retry: canRetry } },
  );
  s.pendingTextAttempts.set(message.id, 1);
}

/**
 * Puts files back above the composer: those waiting now first, then the returned ones, a
 * returned file taking the place of a waiting one with its path; at most 9.
 */
function restoreQueuedMediaItems(c: ChatDetailController, files: readonly ClipboardMedia[]): void {
  const s = c._state;
  if (files.length === 0 || s.disposed) return;
  s.composer.addWaitingFiles(files);
}

function attachmentKind(media: ClipboardMedia): 'image' | 'video' | 'file' {
  if (media.kind === 'image' || media.mimeType.startsWith('image/')) return 'image';
  if (media.kind === 'video' || media.mimeType.startsWith('video/')) return 'video';
  return 'file';
}

/**
 * One submission of the send queue. The first session check does not ask whether the screen
 * is still shown: a text sent right before the user left the chat still goes out, under the
 * same login it was typed in.
 */
export async function dispatchSubmission(
  c: ChatDetailController,
  submission: QueuedChatSubmission,
): Promise<void> {
  const s = c._state;
  const session = resolveCurrentSubmissionSession(c, submission, false);
  if (session === null && submissionLogin(s, submission) !== null) {
    // The same account and sign-in without a messaging session: the messaging client signed
    // itself out (a refused re-login) and signs in again. Not an account change: retryable.
    markQueuedTextFailed(c, submission, imConnectingText, true);
    restoreQueuedMediaItems(c, submission.clipboardMedia);
    toastWhileShown(s, imConnectingText);
    return;
  }
  if (session === null) {
    markQueuedTextFailed(c, submission, sessionChangedText, false);
    toastWhileShown(s, sessionChangedText);
    return;
  }
  if (!(await ensureCanSendMessage(c, false))) {
    markQueuedTextFailed(c, submission, preflightRefusedText, true);
    restoreQueuedMediaItems(c, submission.clipboardMedia);
    return;
  }
  const optimistic = submission.optimisticMessage;
  if (submission.text !== '') {
    await sendTextMessage(c, {
      text: submission.text,
      localId: optimistic?.id ?? null,
      quote: submission.quote,
      mentionUserIds: submission.mentionUserIds,
      admittedOptimistic: optimistic,
      preflightAlreadyPassed: true,
      expectedSessionIdentity: session.identity,
      expectedImSessionScope: session.scope,
    });
  }
  if (resolveCurrentSubmissionSession(c, submission, false) === null) return;
  const returned: ClipboardMedia[] = [];
  for (const media of submission.clipboardMedia) {
    const current = resolveCurrentSubmissionSession(c, submission, false);
    if (current === null) break;
    const sender = s.textSend.sendAttachment;
    const sent =
      sender !== null &&
      (await sender({
        media,
        kind: attachmentKind(media),
        expectedSessionIdentity: current.identity,
        expectedImSessionScope: current.scope,
      }));
    if (!sent) returned.push(media);
  }
  if (returned.length > 0) restoreQueuedMediaItems(c, returned);
}

// ---- One text ----

export interface ChatTextSendRequest {
  readonly text: string;
  /** The optimistic message's id; a new "local_" id when absent. */
  readonly localId?: string | null;
  readonly admittedOptimistic?: ChatMessage | null;
  readonly expectedImSessionScope?: string | null;
  readonly expectedSessionIdentity?: DovelSessionIdentity | null;
  readonly mentionUserIds?: readonly string[];
  readonly operationAttempt?: number;
  readonly preflightAlreadyPassed?: boolean;
  readonly quote?: ChatMessage | null;
}

export type TavelinChatSendTransport = 'im' | 'backend' | 'unavailable';
export type TavelinTextSendDisposition = 'retryable' | 'confirming' | 'notRetryable';

/** The identity still names the current login: same user, same login revision. */
function matchesCurrentLoginIdentity(s: ChatDetailState, identity: DovelSessionIdentity): boolean {
  const current = s.ports.api?.sessionIdentity ?? null;
  return (
    current !== null &&
    tavelinPeerId(current.uid) === tavelinPeerId(identity.uid) &&
    current.loginRevision === identity.loginRevision
  );
}

/** The failure's text for the user. */
function failureMessage(error: unknown): string {
  if (error instanceof TavelinImSendException || error instanceof DovelApiException) {
    return error.message;
  }
  return errorText(error);
}

export function classifyTextSendFailure(
  error: unknown,
  loginStillCurrent: boolean,
): TavelinTextSendDisposition {
  if (!loginStillCurrent) return 'notRetryable';
  if (error instanceof TimeoutError) return 'confirming';
  if (error instanceof TavelinImSendException) {
    if (error.kind === 'outcomeUnknown') return 'confirming';
    if (error.kind === 'requestNotStarted') return 'retryable';
  }
  return 'notRetryable';
}

function remoteIdOf(row: TavelinMessageRow | null): string {
  if (row === null) return '';
  for (const key of ['message_id', 'msg_id', 'id']) {
    const value = row[key];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}

function setSendingText(c: ChatDetailController, sending: boolean): void {
  const s = c._state;
  if (s.disposed) return;
  s.sendingText = sending;
  c._notify();
}

/** Sends one text under the given (or current) login; true when it was sent. */
export async function sendTextMessage(
  c: ChatDetailController,
  request: ChatTextSendRequest,
): Promise<boolean> {
  const s = c._state;
  const api = s.ports.api;
  const bridge = s.ports.bridge;
  const quote = request.quote ?? null;
  const mentionUserIds = request.mentionUserIds ?? [];
  const operationAttempt = request.operationAttempt ?? 1;
  const policy = s.ports.keywordPolicy;

  const alert =
    policy.containsAlert(request.text) ||
    (quote !== null && policy.containsAlert(messageSnippet(quote)));
  const text = mask(s, request.text);
  const assessment =
    alert && !s.isGroup && api !== null
      ? new TavelinIdentityRiskService(api, tavelinRealnameVerified).assess(s.channelId)
      : null;

  const givenId = (request.localId ?? '').trim();
  const localId = givenId !== '' ? givenId : `local_${microsNow()}`;
  const identity = request.expectedSessionIdentity ?? api?.sessionIdentity ?? null;
  const accountId = identity?.uid.trim() ?? '';
  const sessionScope = request.expectedImSessionScope ?? bridge.currentSessionIdentityScope;
  const repository = s.messageRepository;
  const accountScope = s.messageRepositoryAccountScope;
  const conversationId = s.messageRepositoryConversationId;

  if (identity === null || !matchesCurrentLoginIdentity(s, identity)) {
    repository.updateSendState(accountScope, conversationId, localId, 'failed', {
      error: sessionChangedText,
      changes: { can_retry: false },
    });
    return false;
  }

  let message = request.admittedOptimistic ?? null;
  if (message === null) {
    message = createOptimisticTextMessage(s, new Date(), mentionUserIds, localId, text, quote);
    upsertOwnRow(s, repositoryMapFromChatMessage(s, message));
    c._jumpToBottomSoon();
  }
  setSendingText(c, true);

  if (!(request.preflightAlreadyPassed ?? false) && !(await ensureCanSendMessage(c, true))) {
    repository.updateSendState(accountScope, conversationId, localId, 'failed', {
      error: preflightRefusedText,
      changes: { can_retry: true },
    });
    s.pendingTextAttempts.set(localId, operationAttempt);
    setSendingText(c, false);
    return false;
  }

  const transport: TavelinChatSendTransport =
    bridge.isLoggedIn && bridge.isConnected
      ? 'im'
      : s.isGroup && api?.isLoggedIn === true
        ? 'backend'
        : 'unavailable';

  try {
    let row: TavelinMessageRow | null = null;
    if (transport === 'im') {
      if (sessionScope.trim() === '' || !bridge.sessionScopeMatches(sessionScope)) {
        throw new TavelinImSendException('requestNotStarted', sessionChangedText);
      }
      row = await bridge.sendTextMessageReliable({
        expectedImSessionScope: sessionScope,
        isGroup: s.isGroup,
        mentionUserIds,
        operationAttempt,
        operationId: localId,
        peerId: s.channelId,
        quote: quotePayloadFor(s, quote),
        senderName: ownDisplayName(s) ?? '',
        text,
      });
    } else if (transport === 'unavailable') {
      throw new TavelinImSendException('requestNotStarted', imConnectingText);
    } else {
      await (api as ChatTextSendApi).sendBackendTextMessage(localId, s.channelId, text);
      if (
        accountId === '' ||
        !matchesCurrentLoginIdentity(s, identity) ||
        sessionScope.trim() === '' ||
        !bridge._sessionScopeIdentityMatches(sessionScope) ||
        !bridge.noteOutgoingConversationTail(
          accountId,
          sessionScope,
          true,
          localId,
          s.channelId,
          text,
          Math.floor(Date.now() / 1000),
          { publishRealtimeMessage: true },
        )
      ) {
        throw new Error(sessionChangedText);
      }
    }
    if (accountId === '' || !matchesCurrentLoginIdentity(s, identity)) {
      throw new Error(sessionChangedText);
    }
    if (row !== null) upsertOwnRow(s, row);
    repository.updateSendState(accountScope, conversationId, localId, 'sent', {
      remoteMessageId: remoteIdOf(row),
    });
    forgetPendingTextSend(s, localId);
    if (s.disposed) return true;
    setSendingText(c, false);
    if (assessment !== null && transport === 'im') {
      void sendIdentityRiskNotice(c, assessment, s.channelId);
    }
    return true;
  } catch (error) {
    const loginCurrent = accountId !== '' && matchesCurrentLoginIdentity(s, identity);
    const disposition = classifyTextSendFailure(error, loginCurrent);
    const failure = failureMessage(error);
    const remoteId = error instanceof TavelinImSendException ? error.messageId : '';
    repository.updateSendState(
      accountScope,
      conversationId,
      localId,
      disposition === 'confirming' ? 'confirming' : 'failed',
      {
        remoteMessageId: remoteId,
        error: failure,
        changes: { can_retry: disposition === 'retryable' },
      },
    );
    if (s.disposed) {
      if (disposition === 'confirming') {
        cacheOpenTextSendAfterTeardown(s, localId, message, remoteId, operationAttempt);
      }
      return false;
    }
    setSendingText(c, false);
    s.pendingTextAttempts.set(localId, operationAttempt);
    if (disposition === 'confirming') {
      recordOpenTextSend(c, localId, message, remoteId, operationAttempt);
    } else {
      s.ports.toast(failure, true);
    }
    return false;
  }
}

/**
 * After a text with an alert word: the safety notice goes into the chat unless both sides are
 * known to be verified. Its own outcome is not reported.
 */
export async function sendIdentityRiskNotice(
  c: ChatDetailController,
  assessment: Promise<TavelinIdentityRiskAssessment>,
  peerId: string | null = null,
): Promise<void> {
  const s = c._state;
  try {
    const result = await assessment;
    if (result.selfVerified === true && result.peerVerified === true) return;
    await s.ports.bridge.sendSystemNotice(peerId ?? s.channelId);
  } catch (error) {
    reportError(error, 'ChatDetailController.sendIdentityRiskNotice');
  }
}
