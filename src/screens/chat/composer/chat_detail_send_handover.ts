// The composer's side of sending: what the send button hands over (refused while the chat
// cannot take it), the pasted files and picked mentions that go with it, the refusals of the
// send permission (src/chat/send_permission), and the screen as the host that the account's
// text sending and a retry (src/chat/retry) show their toasts through. Queueing, sending,
// confirmation and retry are the account's text sending's (src/chat/text_send), which outlives
// the screen; the screen reads its view of the chat's sends.

import { emptyEditingValue } from '../../../chat/emoji_editing';
import {
  TextSendService,
  type ConversationTextSends,
  type TextSendConversationRef,
  type TextSendHost,
  type TextSendPorts,
  type TextSendView,
} from '../../../chat/text_send/text_send_service';
import type { ChatQueuedAttachmentSender } from '../../../chat/text_send/text_send';
import * as retry from '../../../chat/retry/message_retry';
import type { ChatMessage } from '../../../chat/chat_message';
import { emojiNamesToTokens } from '../../../chat_model/emoji_table';
import { GroupMuteResolver } from '../../../chat_model/group_mute';
import { KeywordPolicy } from '../../../chat_model/keyword_policy';
import type { ClipboardMedia } from '../../../services/clipboard_media_service';
import type { ChatDetailController } from '../session/chat_detail_controller';
import * as drafts from './chat_detail_drafts';
import { sendPermission, type SendRefusal } from '../../../chat/send_permission/send_permission';
import { toastWhileShown, type ChatDetailState } from '../session/chat_detail_state';
import { mimeTypeForFileName } from '../../../chat/media_files/message_mime_type';

export const chatNotReadyText = '聊天服务暂未就绪，请稍后重试';
export const peerBlacklistedText = '对方已在黑名单中，请先移出后再发送';
export const groupMutedText = '当前处于群禁言时间';
export const groupMemberStateFailedText = '群成员状态加载失败，请稍后重试';

const refusalTexts: Readonly<Record<SendRefusal, string>> = {
  notReady: chatNotReadyText,
  peerBlacklisted: peerBlacklistedText,
  memberStateUnknown: groupMemberStateFailedText,
  groupMuted: groupMutedText,
};

/**
 * True when sending is allowed now; a refusal is shown. With `requireMounted` a screen torn down
 * while the group's state was read answers false without a word; without it the answer still
 * counts (a queued send that outlives the screen). A group's answer updates the composer's mute.
 */
export async function ensureCanSendMessage(
  c: ChatDetailController,
  requireMounted = true,
): Promise<boolean> {
  const s = c._state;
  const asked = sendPermission(
    { bridge: s.ports.bridge, api: s.ports.api, groupMuteResolver: s.textSend.groupMuteResolver },
    {
      channelId: s.channelId,
      isGroup: s.isGroup,
      peerBlacklisted: !s.isGroup && s.peerGroupView.current.peerBlacklisted,
    },
  );
  // A one-to-one chat is answered at once and shown without waiting a turn.
  const answer = asked instanceof Promise ? await asked : asked;
  const groupRead = answer.allowed ? answer.privileged !== null : answer.groupRead;
  if (groupRead && requireMounted && s.disposed) return false;
  if (answer.allowed) {
    if (answer.privileged !== null && !s.disposed) {
      s.peerGroupView.applySendPermission(false, answer.privileged);
    }
    return true;
  }
  if (answer.refusal === 'groupMuted') {
    if (!s.disposed) {
      s.peerGroupView.applySendPermission(true);
      s.ports.toast(groupMutedText, true);
    }
    return false;
  }
  toastWhileShown(s, refusalTexts[answer.refusal]);
  return false;
}

/** Sending's ports of the screen. */
export interface ChatTextSendPorts {
  readonly keywordPolicy: Pick<KeywordPolicy, 'mask' | 'containsAlert'>;
  /** The account's text sending. */
  readonly textSendService: TextSendService;
}

/**
 * Sending's share of the screen's state: the chat's sends. The files and mentions that go with a
 * send are the composer store's.
 */
export interface ChatTextSendState {
  readonly groupMuteResolver: GroupMuteResolver;
  /** The chat's sends under the login the screen was opened with. */
  readonly sends: ConversationTextSends;
  /** The screen as its sends see it; set at creation. */
  host: TextSendHost | null;
}

/**
 * Sending's ports. Without a text sending of its own the screen sends through one over its
 * own client, bridge and repository, kept for its life only; the app's page hands in the
 * account's, which outlives the screen.
 */
export function textSendPorts(
  options: Partial<ChatTextSendPorts>,
  own: Pick<TextSendPorts, 'api' | 'bridge' | 'messageRepository'>,
): ChatTextSendPorts {
  const keywordPolicy = options.keywordPolicy ?? KeywordPolicy.instance;
  return {
    keywordPolicy,
    textSendService: options.textSendService ?? new TextSendService({ ...own, keywordPolicy }),
  };
}

export function createTextSendState(
  service: TextSendService,
  conversation: TextSendConversationRef,
): ChatTextSendState {
  return {
    groupMuteResolver: new GroupMuteResolver(),
    sends: service.conversation(conversation),
    host: null,
  };
}

/** What the screen shows of the chat's sends. */
export function textSendView(s: ChatDetailState): TextSendView {
  return s.textSend.sends.view;
}

/** A send of the chat runs: the queue works or a text is being sent. */
export function textSendBusy(s: ChatDetailState): boolean {
  const view = textSendView(s);
  return view.queueBusy || view.sendingText;
}

function hostOf(c: ChatDetailController): TextSendHost {
  const s = c._state;
  return {
    get shown() {
      return !s.disposed;
    },
    toast: (text, error) => s.ports.toast(text, error),
    jumpToBottomSoon: () => c._jumpToBottomSoon(),
    ensureCanSendMessage: (requireMounted) => ensureCanSendMessage(c, requireMounted),
    restoreFiles: (files) => restoreQueuedMediaItems(c, files),
    sendAttachment: (request) => sendPastedFile(s, request),
  };
}

/** The screen as a retry asked on it sees it. */
function retryHostOf(c: ChatDetailController): retry.ChatRetryHost {
  const s = c._state;
  return {
    get shown() {
      return !s.disposed;
    },
    toast: (text, error) => toastWhileShown(s, text, error),
    get sendBusy() {
      return textSendBusy(s) || s.sendingVoice || s.selection.forwardRunning;
    },
    shownMessage: (id) => s.messages.find((shown) => shown.id === id),
    renewSessionExpectation: () => c._refreshReadSessionExpectation(),
    retryText: (message) => {
      const host = s.textSend.host;
      if (host === null) return Promise.resolve();
      const scope = s.readExpectedImSessionScope.trim();
      return s.textSend.sends.retry(
        host,
        message,
        s.readSessionIdentity,
        scope === '' ? null : scope,
      );
    },
    forgetQuote: (id) => s.reply.clearIfQuoting(id),
    mimeTypeOf: mimeTypeForFileName,
  };
}

/**
 * The action sheet's "重新发送". Refused silently while any send of the screen runs, so a retry
 * never overlaps the send queue, and for a message the screen no longer shows as an own failed
 * one (the sheet may have been opened on an older state of it).
 */
export function retryMessage(c: ChatDetailController, message: ChatMessage): Promise<void> {
  return retry.retryMessage(c._state, retryHostOf(c), message);
}

/**
 * A pasted file goes out after the text the way a picked one does, through the chat's
 * attachments with the session the hand-over was made in; false puts it back above the composer.
 */
const sendPastedFile = (
  s: ChatDetailState,
  request: Parameters<ChatQueuedAttachmentSender>[0],
): Promise<boolean> =>
  s.attachments.sendAttachment({
    fileName: request.media.fileName,
    kind: request.kind,
    mimeType: request.media.mimeType,
    path: request.media.path,
    fileSize: request.media.size,
    expectedSessionIdentity: request.expectedSessionIdentity,
    expectedImSessionScope: request.expectedImSessionScope,
  });

/** Creation: follows the chat's sends and shows the open ones confirming again. */
export function startTextSend(c: ChatDetailController): void {
  const s = c._state;
  s.textSend.host = hostOf(c);
  s.subscriptions.push(s.textSend.sends.subscribe(() => c._notify()));
  s.textSend.sends.attach();
}

/** The app's lifecycle: open sends are asked about only in the foreground. */
export function handleAppLifecycle(c: ChatDetailController, resumed: boolean): void {
  c._state.ports.textSendService.setForeground(resumed);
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
  const host = s.textSend.host;
  const typed = s.inputController.text.trim();
  const text = emojiNamesToTokens(typed);
  const files = [...s.composer.waitingFiles];
  const quote = s.reply.current ?? null;
  const mentions = mentionedUserIds(s, typed);
  if (host === null || (text === '' && files.length === 0)) return;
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
  const submission = s.textSend.sends.handOver(host, {
    text,
    clipboardMedia: files,
    mentionUserIds: mentions,
    quote,
  });
  s.inputController.value = emptyEditingValue;
  s.composer.clearWaitingFiles();
  if (text !== '') s.composer.clearMentions();
  if (quote !== null) s.reply.clear();
  c._notify();
  drafts.clearDraft(c);
  s.textSend.sends.enqueue(submission);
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
