// Sending the texts of one conversation: the composer's text becomes an optimistic bubble at
// once and leaves through the conversation's serial send queue, in order, with every outcome
// classified and written into the message repository.

import {
  IdentityRiskService,
  type IdentityRiskAssessment,
  type IdentityRiskBackend,
} from '../../chat_model/identity_risk';
import type { MessageRecord } from '../../chat_model/message_fields';
import { barePeerId } from '../../chat_model/message_rules';
import { errorText } from '../../core/error_text';
import { microsNow } from '../../core/micros_now';
import { reportError } from '../../core/report_error';
import { TimeoutError } from '../../core/timeout';
import type { ClipboardMedia } from '../../services/clipboard_media_service';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { DovelSessionIdentity } from '../../services/dovel_api/dovel_session_change';
import { realnameVerified } from '../../services/dovel_api/realname_endpoints';
import { ImSendException } from '../../services/tencent_im_bridge/send_failure';
import type { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import type { ChatMessage } from '../chat_message';
import { messageSnippet } from '../message_snippet';
import {
  createOptimisticTextMessage,
  ownDisplayName,
  quotePayloadFor,
  repositoryMapFromChatMessage,
} from './send_rows';
import type { ConversationTextSends, TextHandOver, TextSendHost } from './text_send_service';
import { forgetPendingTextSend, recordOpenTextSend, remoteIdOf } from './text_send_confirmation';

/** What sending uses of the backend client. */
export interface ChatTextSendApi extends IdentityRiskBackend {
  readonly sessionIdentity: DovelSessionIdentity | null;
  /** A session with a non-empty access token exists. */
  readonly isLoggedIn: boolean;
  readonly currentSession: { readonly name: string } | null;
  readonly session: { readonly uid: string } | null;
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
  /** The screen it was handed over from. */
  readonly host: TextSendHost;
}

export const sessionChangedText = '登录状态已发生变化，本次发送已取消';
export const preflightRefusedText = '发送前校验未通过，请确认当前会话状态后重试';
export const imConnectingText = '聊天服务正在连接，请稍后重试';
export const queueFailurePrefix = '消息发送失败：';

/** A toast, unless the screen that would show it was closed meanwhile. */
function toastWhileShown(host: TextSendHost, text: string, error = true): void {
  if (host.shown) host.toast(text, error);
}

function mask(e: ConversationTextSends, text: string): string {
  return e.ports.keywordPolicy.mask(text);
}

function upsertOwnRow(e: ConversationTextSends, row: MessageRecord): void {
  e.messageRepository.upsertMessage(
    e.messageRepositoryAccountScope,
    e.messageRepositoryConversationId,
    row,
  );
}

// ---- Hand-over ----

/**
 * The composer's hand-over, after its refusals: a text shows as its masked optimistic bubble
 * at once and the list goes to the bottom; the submission carries the unmasked text.
 */
export function handOverSubmission(
  e: ConversationTextSends,
  host: TextSendHost,
  handOver: TextHandOver,
): QueuedChatSubmission {
  const { text, quote } = handOver;
  const identity = e.ports.api?.sessionIdentity ?? null;
  let optimistic: ChatMessage | null = null;
  if (text !== '') {
    const localId = `local_${microsNow()}`;
    optimistic = createOptimisticTextMessage(
      e,
      new Date(),
      handOver.mentionUserIds,
      localId,
      mask(e, text),
      quote,
    );
    upsertOwnRow(e, repositoryMapFromChatMessage(e, optimistic));
    host.jumpToBottomSoon();
  }
  return {
    text,
    clipboardMedia: handOver.clipboardMedia,
    mentionUserIds: handOver.mentionUserIds,
    expectedAccountId: identity?.uid.trim() ?? '',
    expectedLoginRevision: identity?.loginRevision ?? -1,
    optimisticMessage: optimistic,
    quote,
    host,
  };
}

// ---- The worker ----

interface SubmissionSession {
  readonly identity: DovelSessionIdentity;
  readonly scope: string;
}

/** The backend's login when it is still the one the submission was typed under, or null. */
function submissionLogin(
  e: ConversationTextSends,
  submission: QueuedChatSubmission,
): DovelSessionIdentity | null {
  const identity = e.ports.api?.sessionIdentity ?? null;
  if (identity === null) return null;
  if (submission.expectedAccountId === '' || submission.expectedLoginRevision < 0) return null;
  if (barePeerId(identity.uid) !== barePeerId(submission.expectedAccountId)) return null;
  return identity.loginRevision === submission.expectedLoginRevision ? identity : null;
}

/** The session and messaging scope the submission may still be sent under, or null. */
export function resolveCurrentSubmissionSession(
  e: ConversationTextSends,
  submission: QueuedChatSubmission,
  requireMounted = true,
): SubmissionSession | null {
  if (requireMounted && !submission.host.shown) return null;
  const identity = submissionLogin(e, submission);
  if (identity === null) return null;
  const bridge = e.ports.bridge;
  const scope = bridge.currentSessionIdentityScope.trim();
  if (scope === '' || !bridge._sessionScopeIdentityMatches(scope)) return null;
  return { identity, scope };
}

function markQueuedTextFailed(
  e: ConversationTextSends,
  submission: QueuedChatSubmission,
  error: string,
  canRetry: boolean,
): void {
  const message = submission.optimisticMessage;
  if (message === null) return;
  e.messageRepository.updateSendState(
    e.messageRepositoryAccountScope,
    e.messageRepositoryConversationId,
    message.id,
    'failed',
    { error, changes: { can_retry: canRetry } },
  );
  e.pendingTextAttempts.set(message.id, 1);
}

function attachmentKind(media: ClipboardMedia): 'image' | 'video' | 'file' {
  if (media.kind === 'image' || media.mimeType.startsWith('image/')) return 'image';
  if (media.kind === 'video' || media.mimeType.startsWith('video/')) return 'video';
  return 'file';
}

/** The queue's worker: an error that escapes a submission ends only that one, with a toast. */
export async function runSubmission(
  e: ConversationTextSends,
  submission: QueuedChatSubmission,
): Promise<void> {
  try {
    await dispatchSubmission(e, submission);
  } catch (error) {
    toastWhileShown(submission.host, `${queueFailurePrefix}${failureMessage(error)}`);
  }
}

/**
 * One submission of the send queue. The first session check does not ask whether the screen
 * is still shown: a text sent right before the user left the chat still goes out, under the
 * same login it was typed in.
 */
export async function dispatchSubmission(
  e: ConversationTextSends,
  submission: QueuedChatSubmission,
): Promise<void> {
  const host = submission.host;
  const session = resolveCurrentSubmissionSession(e, submission, false);
  if (session === null && submissionLogin(e, submission) !== null) {
    // The same account and sign-in without a messaging session: the messaging client signed
    // itself out (a refused re-login) and signs in again. Not an account change: retryable.
    markQueuedTextFailed(e, submission, imConnectingText, true);
    host.restoreFiles(submission.clipboardMedia);
    toastWhileShown(host, imConnectingText);
    return;
  }
  if (session === null) {
    markQueuedTextFailed(e, submission, sessionChangedText, false);
    toastWhileShown(host, sessionChangedText);
    return;
  }
  if (!(await host.ensureCanSendMessage(false))) {
    markQueuedTextFailed(e, submission, preflightRefusedText, true);
    host.restoreFiles(submission.clipboardMedia);
    return;
  }
  const optimistic = submission.optimisticMessage;
  if (submission.text !== '') {
    await sendTextMessage(e, host, {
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
  if (resolveCurrentSubmissionSession(e, submission, false) === null) return;
  const returned: ClipboardMedia[] = [];
  for (const media of submission.clipboardMedia) {
    const current = resolveCurrentSubmissionSession(e, submission, false);
    if (current === null) break;
    const sender = host.sendAttachment;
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
  if (returned.length > 0) host.restoreFiles(returned);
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

export type ChatSendTransport = 'im' | 'backend' | 'unavailable';
export type TextSendDisposition = 'retryable' | 'confirming' | 'notRetryable';

/** The identity still names the current login: same user, same login revision. */
function matchesCurrentLoginIdentity(
  e: ConversationTextSends,
  identity: DovelSessionIdentity,
): boolean {
  const current = e.ports.api?.sessionIdentity ?? null;
  return (
    current !== null &&
    barePeerId(current.uid) === barePeerId(identity.uid) &&
    current.loginRevision === identity.loginRevision
  );
}

/** The failure's text for the user. */
function failureMessage(error: unknown): string {
  if (error instanceof ImSendException || error instanceof DovelApiException) {
    return error.message;
  }
  return errorText(error);
}

export function classifyTextSendFailure(
  error: unknown,
  loginStillCurrent: boolean,
): TextSendDisposition {
  if (!loginStillCurrent) return 'notRetryable';
  if (error instanceof TimeoutError) return 'confirming';
  if (error instanceof ImSendException) {
    if (error.kind === 'outcomeUnknown') return 'confirming';
    if (error.kind === 'requestNotStarted') return 'retryable';
  }
  return 'notRetryable';
}

function setSendingText(e: ConversationTextSends, sending: boolean): void {
  e.sendingText = sending;
  e._changed();
}

/** Sends one text under the given (or current) login; true when it was sent. */
export async function sendTextMessage(
  e: ConversationTextSends,
  host: TextSendHost,
  request: ChatTextSendRequest,
): Promise<boolean> {
  const api = e.ports.api;
  const bridge = e.ports.bridge;
  const quote = request.quote ?? null;
  const mentionUserIds = request.mentionUserIds ?? [];
  const operationAttempt = request.operationAttempt ?? 1;
  const policy = e.ports.keywordPolicy;

  const alert =
    policy.containsAlert(request.text) ||
    (quote !== null && policy.containsAlert(messageSnippet(quote)));
  const text = mask(e, request.text);
  const assessment =
    alert && !e.isGroup && api !== null
      ? new IdentityRiskService(api, realnameVerified).assess(e.channelId)
      : null;

  const givenId = (request.localId ?? '').trim();
  const localId = givenId !== '' ? givenId : `local_${microsNow()}`;
  const identity = request.expectedSessionIdentity ?? api?.sessionIdentity ?? null;
  const accountId = identity?.uid.trim() ?? '';
  const sessionScope = request.expectedImSessionScope ?? bridge.currentSessionIdentityScope;
  const repository = e.messageRepository;
  const accountScope = e.messageRepositoryAccountScope;
  const conversationId = e.messageRepositoryConversationId;

  if (identity === null || !matchesCurrentLoginIdentity(e, identity)) {
    repository.updateSendState(accountScope, conversationId, localId, 'failed', {
      error: sessionChangedText,
      changes: { can_retry: false },
    });
    return false;
  }

  let message = request.admittedOptimistic ?? null;
  if (message === null) {
    message = createOptimisticTextMessage(e, new Date(), mentionUserIds, localId, text, quote);
    upsertOwnRow(e, repositoryMapFromChatMessage(e, message));
    host.jumpToBottomSoon();
  }
  setSendingText(e, true);

  if (!(request.preflightAlreadyPassed ?? false) && !(await host.ensureCanSendMessage(true))) {
    repository.updateSendState(accountScope, conversationId, localId, 'failed', {
      error: preflightRefusedText,
      changes: { can_retry: true },
    });
    e.pendingTextAttempts.set(localId, operationAttempt);
    setSendingText(e, false);
    return false;
  }

  const transport: ChatSendTransport =
    bridge.isLoggedIn && bridge.isConnected
      ? 'im'
      : e.isGroup && api?.isLoggedIn === true
        ? 'backend'
        : 'unavailable';

  try {
    let row: MessageRecord | null = null;
    if (transport === 'im') {
      if (sessionScope.trim() === '' || !bridge.sessionScopeMatches(sessionScope)) {
        throw new ImSendException('requestNotStarted', sessionChangedText);
      }
      row = await bridge.sendTextMessageReliable({
        expectedImSessionScope: sessionScope,
        isGroup: e.isGroup,
        mentionUserIds,
        operationAttempt,
        operationId: localId,
        peerId: e.channelId,
        quote: quotePayloadFor(e, quote),
        senderName: ownDisplayName(e) ?? '',
        text,
      });
    } else if (transport === 'unavailable') {
      throw new ImSendException('requestNotStarted', imConnectingText);
    } else {
      await (api as ChatTextSendApi).sendBackendTextMessage(localId, e.channelId, text);
      if (
        accountId === '' ||
        !matchesCurrentLoginIdentity(e, identity) ||
        sessionScope.trim() === '' ||
        !bridge._sessionScopeIdentityMatches(sessionScope) ||
        !bridge.noteOutgoingConversationTail(
          accountId,
          sessionScope,
          true,
          localId,
          e.channelId,
          text,
          Math.floor(Date.now() / 1000),
          { publishRealtimeMessage: true },
        )
      ) {
        throw new Error(sessionChangedText);
      }
    }
    if (accountId === '' || !matchesCurrentLoginIdentity(e, identity)) {
      throw new Error(sessionChangedText);
    }
    if (row !== null) upsertOwnRow(e, row);
    repository.updateSendState(accountScope, conversationId, localId, 'sent', {
      remoteMessageId: remoteIdOf(row),
    });
    forgetPendingTextSend(e, localId);
    setSendingText(e, false);
    if (host.shown && assessment !== null && transport === 'im') {
      void sendIdentityRiskNotice(e.ports.bridge, assessment, e.channelId);
    }
    return true;
  } catch (error) {
    const loginCurrent = accountId !== '' && matchesCurrentLoginIdentity(e, identity);
    const disposition = classifyTextSendFailure(error, loginCurrent);
    const failure = failureMessage(error);
    const remoteId = error instanceof ImSendException ? error.messageId : '';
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
    setSendingText(e, false);
    e.pendingTextAttempts.set(localId, operationAttempt);
    // An open outcome is asked about whether or not its chat is still shown.
    if (disposition === 'confirming') {
      recordOpenTextSend(e, localId, message, remoteId, operationAttempt);
    } else {
      toastWhileShown(host, failure);
    }
    return false;
  }
}

/**
 * After a text with an alert word: the safety notice goes into the chat unless both sides are
 * known to be verified. Its own outcome is not reported.
 */
export async function sendIdentityRiskNotice(
  bridge: Pick<TencentImBridge, 'sendSystemNotice'>,
  assessment: Promise<IdentityRiskAssessment>,
  peerId: string,
): Promise<void> {
  try {
    const result = await assessment;
    if (result.selfVerified === true && result.peerVerified === true) return;
    await bridge.sendSystemNotice(peerId);
  } catch (error) {
    reportError(error, 'TextSendService.sendIdentityRiskNotice');
  }
}
