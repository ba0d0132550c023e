// The message action sheet of the conversation screen: what a long press on one message offers
// (copy, voice to text, recall, reply, delete, report) and what each entry does. Every action
// outlives the sheet, checks after each wait that the screen is still there, and reports by
// toast.

import type { ChatMessage } from '../../../chat/chat_message';
import { chatMessageFromMap } from '../../../chat/chat_message_from_map';
import { largeFileIdFromRemoteUrl } from '../../../chat_model/large_file_card';
import type { LargeFileDownload } from '../../../chat_model/large_file_records';
import { errorText } from '../../../core/error_text';
import { formatIso8601 } from '../../../core/iso8601';
import { microsNow } from '../../../core/micros_now';
import { withTimeout } from '../../../core/timeout';
import { reportError } from '../../../core/report_error';
import type { ChatFileCache, ChatLocalFile } from '../../../platform/chat_file_cache';
import { appChatFileCache } from '../../../chat/media_files/app_chat_file_cache';
import { defaultChatFileFetch } from '../../../platform/chat_file_fetch_default';
import { ClipboardMediaService } from '../../../services/clipboard_media_service';
import { askConfirmation, type IconName } from '../../../ui/dialog_kit';
import { baseName } from '../../../ui/text_format';
import type { ChatDetailController } from '../session/chat_detail_controller';
import { downloadChatFile } from '../../../chat/media_files/chat_file_download';
import { chatMediaFiles } from '../../../chat/media_files/chat_media_platform';
import type { ChatMediaFiles } from '../../../chat/media_files/chat_media_saving';
import {
  httpDownloadLink,
  linkBaseName,
  messageFileDirectory,
  messageFileDownloadTimeoutMs,
  messageFileMaxBytes,
  safeMessageFileName,
  type MessageFileFetch,
} from '../../../chat/media_files/message_file_download';
import { mimeTypeForFileName } from '../../../chat/media_files/message_mime_type';
import { isLargeFileMessage } from '../../../chat/retry/message_retry';
import { retryMessage } from '../composer/chat_detail_send_handover';
import { forwardMessage, startMessageSelection } from '../forwarding/chat_detail_selection';
import { messageSnippet } from '../../../chat/message_snippet';
import { showMessageActionSheet } from './message_action_sheet';
import { serviceMessageIdOf } from '../../../chat/text_send/send_rows';
import type { ModerationReport } from '../../../chat/chat_backend';
import type { ImMessageRow } from '../../../chat/messaging';

/** What the message actions use of the backend client. */
export interface ChatMessageActionsApi {
  report(filed: ModerationReport): Promise<true>;
  deleteBackendMessages(messageIds: Iterable<string>): Promise<void>;
  getLargeFileDownload(fileId: string): Promise<LargeFileDownload>;
}

/** What the message actions use of the messaging bridge. */
export interface ChatMessageActionsBridge {
  readonly lastError: string | null;
  refreshMessageResource(messageId: string): Promise<ImMessageRow | null>;
  recallMessage(messageId: string): Promise<boolean>;
  deleteMessages(messageIds: readonly string[]): Promise<boolean>;
  voiceToText(messageId: string): Promise<string | null>;
}

/** The entries the sheet can show, in the sheet's order. */
export type ChatMessageActionId =
  | 'copy'
  | 'forward'
  | 'multiSelect'
  | 'voiceToText'
  | 'recall'
  | 'reply'
  | 'retry'
  | 'delete'
  | 'report';

export const messageActionOrder: readonly ChatMessageActionId[] = Object.freeze([
  'copy',
  'forward',
  'multiSelect',
  'voiceToText',
  'recall',
  'reply',
  'retry',
  'delete',
  'report',
]);

/** One entry of the sheet as the view draws it. */
export interface ChatMessageActionEntry {
  readonly id: ChatMessageActionId;
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly testID: string;
}

export interface MessageActionSheetRequest {
  readonly entries: readonly ChatMessageActionEntry[];
}

export interface MessageActionConfirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
}

/** The message actions' ports beside the backend client and the bridge. */
export interface ChatMessageActionPorts {
  readonly messageClipboard: Pick<ClipboardMediaService, 'copyText' | 'copyFile'>;
  /** Which local reference of a message row names a file of the app's own (media, cache, outbox). */
  readonly messageFiles: Pick<ChatMediaFiles, 'existingFile'>;
  /** Where a download of a message file is written as it arrives (the file page's cache). */
  readonly messageFileCache: ChatFileCache;
  /** A plain GET of a message file's link whose answer streams its body. */
  readonly fetchMessageFile: MessageFileFetch;
  /** The time limit of one download; 40 s unless a test says otherwise. */
  readonly messageFileTimeoutMs?: number;
  /** Shows the sheet; settles with the tapped entry (after the sheet closed) or undefined. */
  readonly showMessageActionSheet: (
    request: MessageActionSheetRequest,
  ) => Promise<ChatMessageActionId | undefined>;
  /** True only when the user confirmed. */
  readonly confirmMessageAction: (question: MessageActionConfirmation) => Promise<boolean>;
}

export function messageActionPorts(
  options: Partial<ChatMessageActionPorts>,
): ChatMessageActionPorts {
  return {
    // The app's clipboard is reached on first use, not when the screen opens.
    messageClipboard: options.messageClipboard ?? {
      copyText: (text) => ClipboardMediaService.instance.copyText(text),
      copyFile: (file) => ClipboardMediaService.instance.copyFile(file),
    },
    messageFiles: options.messageFiles ?? chatMediaFiles,
    messageFileCache: options.messageFileCache ?? appChatFileCache,
    fetchMessageFile: options.fetchMessageFile ?? defaultChatFileFetch,
    ...(options.messageFileTimeoutMs === undefined
      ? {}
      : { messageFileTimeoutMs: options.messageFileTimeoutMs }),
    showMessageActionSheet: options.showMessageActionSheet ?? showMessageActionSheet,
    confirmMessageAction: options.confirmMessageAction ?? askConfirmation,
  };
}

// The one-line text of a message is shared with the quote of a reply and the quote locator.
export { messageSnippet };

export const messageActionTexts = Object.freeze({
  copied: (what: string) => `已复制${what}`,
  copiedText: '已复制文字',
  copyTextFailed: '复制失败，请重试',
  nothingToCopy: '暂无可复制内容',
  resourcePrepareFailed: '资源准备失败，请稍后重试',
  resourceCopyFailed: '资源复制失败，请稍后重试',
  linkExpired: '文件地址已失效',
  linkInvalid: '文件地址无效',
  fileTooLarge: '文件过大',
  fileMismatch: '下载的文件与消息不符',
  downloadTimeout: '文件下载超时',
  replied: '已引用该消息',
  recalled: '消息已撤回',
  recallFailed: '撤回失败',
  deleteTitle: '删除消息',
  deleteMessage: '删除后该消息不会再在本设备显示。',
  deleteConfirm: '删除',
  deleteFailed: '删除失败',
  reportUnavailable: '安全服务暂不可用，请稍后重试',
  reported: '举报已提交',
  reportFailed: (reason: string) => `举报失败：${reason}`,
  recognising: '正在识别语音',
  recogniseFailed: '语音识别失败',
});

interface MessageActionRow {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: (message: ChatMessage) => string;
  readonly shown: (message: ChatMessage) => boolean;
  readonly run: (c: ChatDetailController, message: ChatMessage) => Promise<void>;
}

const always = (): boolean => true;

const messageActionRows: Partial<Record<ChatMessageActionId, MessageActionRow>> = {
  copy: {
    icon: 'content-copy',
    title: '复制',
    subtitle: messageSnippet,
    shown: always,
    run: copyMessage,
  },
  forward: {
    icon: 'share-outline',
    title: '转发',
    subtitle: () => '发送给其他好友或群聊',
    shown: always,
    run: forwardMessage,
  },
  multiSelect: {
    icon: 'checkbox-multiple-marked-outline',
    title: '多选',
    subtitle: () => '批量转发或删除消息',
    shown: always,
    run: async (c, message) => startMessageSelection(c, message),
  },
  voiceToText: {
    icon: 'text-recognition',
    title: '转文字',
    subtitle: () => '识别语音内容',
    shown: (message) => message.kind === 'voice',
    run: voiceToText,
  },
  recall: {
    icon: 'undo-variant',
    title: '撤回',
    subtitle: () => '撤回这条消息',
    // How long a recall stays possible is the messaging service's answer.
    shown: (message) =>
      message.isSelf && !message.failed && !message.sending && !message.confirming,
    run: recallMessage,
  },
  reply: {
    icon: 'reply-outline',
    title: '回复',
    subtitle: () => '引用这条消息',
    shown: always,
    run: async (c, message) => replyToMessage(c, message),
  },
  retry: {
    icon: 'refresh',
    title: '重新发送',
    subtitle: () => '重试失败消息',
    shown: (message) =>
      message.isSelf && message.failed && (message.canRetry || isLargeFileMessage(message)),
    run: retryMessage,
  },
  delete: {
    icon: 'delete-outline',
    title: '删除',
    subtitle: () => '从本设备删除这条消息',
    shown: always,
    run: deleteMessage,
  },
  report: {
    icon: 'flag-outline',
    title: '举报',
    subtitle: () => '提交到栖岚澄音安全中心',
    shown: (message) => !message.isSelf,
    run: reportMessage,
  },
};

function testIdOf(id: ChatMessageActionId): string {
  return `chat-message-action-${id.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/** The sheet's entries for one message, in order. */
export function messageActionEntries(message: ChatMessage): readonly ChatMessageActionEntry[] {
  const entries: ChatMessageActionEntry[] = [];
  for (const id of messageActionOrder) {
    const row = messageActionRows[id];
    if (row === undefined || !row.shown(message)) continue;
    entries.push({
      id,
      icon: row.icon,
      title: row.title,
      subtitle: row.subtitle(message),
      testID: testIdOf(id),
    });
  }
  return entries;
}

function toast(c: ChatDetailController, message: string, error = false): void {
  const s = c._state;
  if (!s.disposed) s.ports.toast(message, error);
}

/**
 * A long press outside selection mode: opens the sheet for the message (nothing for a notice
 * or a recalled message) and starts the tapped entry's action once the sheet has closed.
 */
export async function showMessageActions(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<void> {
  const s = c._state;
  if (s.disposed || message.isSystem || message.revoked) return;
  const entries = messageActionEntries(message);
  const chosen = await s.ports.showMessageActionSheet({ entries });
  if (chosen === undefined || s.disposed) return;
  const row = messageActionRows[chosen];
  if (row === undefined) return;
  try {
    await row.run(c, message);
  } catch (error) {
    reportError(error, `message action ${chosen}`);
  }
}

/** A file copied for the clipboard turned out unusable; its text says why. */
class MessageFileError extends Error {
  override readonly name = 'MessageFileError';
}

/** The screen went away while the file was being prepared. */
class ScreenGoneError extends Error {
  override readonly name = 'ScreenGoneError';
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** A link to fetch and the size the message (or its download record) declares; 0 when unknown. */
interface FileCandidate {
  readonly link: string | null;
  readonly size: number;
}

/** The link a candidate stands for: a large-file link becomes its download record's URL. */
async function resolveLargeFileLink(
  c: ChatDetailController,
  candidate: FileCandidate,
): Promise<FileCandidate> {
  const s = c._state;
  const fileId = largeFileIdFromRemoteUrl(candidate.link);
  const api = s.ports.api;
  if (fileId === null || api === null) return candidate;
  const download = await api.getLargeFileDownload(fileId);
  if (s.disposed) throw new ScreenGoneError();
  return { link: nonBlank(download.url), size: download.size > 0 ? download.size : candidate.size };
}

function declaredSize(size: number): number {
  return Number.isSafeInteger(size) && size > 0 ? size : 0;
}

/**
 * The fetch of one download, also cancelled when `deadline` ends: the file download keeps its
 * own signal for its own limits, and the copy's overall time limit has to reach the request too.
 */
function fetchUntil(fetchFile: MessageFileFetch, deadline: AbortSignal): MessageFileFetch {
  return (url, init) => {
    const both = new AbortController();
    const stop = (): void => both.abort();
    if (deadline.aborted || init.signal?.aborted === true) stop();
    deadline.addEventListener('abort', stop, { once: true });
    init.signal?.addEventListener('abort', stop, { once: true });
    return fetchFile(url, { ...init, signal: both.signal });
  };
}

/**
 * Streams `link` into a new file of the message file cache, chunk by chunk, within the time
 * limit and a byte cap: the declared size when known (and then exactly that length), else the
 * largest chat file. Anything past the cap ends the download and leaves no partial file.
 */
async function downloadToMessageFile(
  c: ChatDetailController,
  link: string,
  name: string,
  size: number,
): Promise<string> {
  const s = c._state;
  // No chat file is larger: a row that says otherwise is not fetched at all.
  if (size > messageFileMaxBytes) throw new MessageFileError(messageActionTexts.fileTooLarge);
  const cache = s.ports.messageFileCache;
  const directory = await cache.directory(messageFileDirectory);
  // Each copy is a download of its own, under a name no earlier one had.
  const cachePath = cache.join(directory, `${microsNow()}_${safeMessageFileName(name)}`);
  const deadline = new AbortController();
  let downloaded: ChatLocalFile | null;
  try {
    downloaded = await withTimeout(
      downloadChatFile({
        fetchFile: fetchUntil(s.ports.fetchMessageFile, deadline.signal),
        cache,
        link,
        // A plain GET: a copy never sends the backend's authorisation.
        headers: {},
        cachePath,
        partPath: `${cachePath}.part`,
        expectedSize: size,
        onProgress: () => undefined,
      }),
      s.ports.messageFileTimeoutMs ?? messageFileDownloadTimeoutMs,
      messageActionTexts.downloadTimeout,
    );
  } finally {
    // Ends a download that ran out of time (its partial file goes with it); after a finished
    // one it changes nothing.
    deadline.abort();
  }
  if (downloaded === null) throw new MessageFileError(messageActionTexts.fileMismatch);
  return cache.reference(downloaded.path);
}

/**
 * A local file with the content of a picture, video or file message: its own local file when
 * that is one of the app's and not empty, else the fresh one the bridge knows, else a new
 * download of its link into the message file cache. Fails with an error whose text says why.
 */
export async function materializeFileMessage(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<string> {
  const s = c._state;
  const files = s.ports.messageFiles;
  const localPath = nonBlank(message.localPath);
  if (localPath !== null) {
    const existing = await files.existingFile(localPath);
    if (s.disposed) throw new ScreenGoneError();
    if (existing !== null) return existing;
  }
  let candidate = await resolveLargeFileLink(c, {
    link: nonBlank(message.remoteUrl),
    size: declaredSize(message.fileSize),
  });

  const id = message.id.trim();
  if (id !== '') {
    const row = await s.ports.bridge.refreshMessageResource(id);
    if (s.disposed) throw new ScreenGoneError();
    if (row !== null) {
      const fresh = chatMessageFromMap(row);
      const freshPath = nonBlank(fresh.localPath);
      if (freshPath !== null) {
        const existing = await files.existingFile(freshPath);
        if (s.disposed) throw new ScreenGoneError();
        if (existing !== null) return existing;
      }
      const freshLink = nonBlank(fresh.remoteUrl);
      if (freshLink !== null) {
        const freshSize = declaredSize(fresh.fileSize);
        candidate = await resolveLargeFileLink(c, {
          link: freshLink,
          size: freshSize > 0 ? freshSize : candidate.size,
        });
      }
    }
  }

  if (candidate.link === null) throw new MessageFileError(messageActionTexts.linkExpired);
  const link = httpDownloadLink(candidate.link);
  if (link === null) throw new MessageFileError(messageActionTexts.linkInvalid);
  const name = nonBlank(message.fileName) ?? linkBaseName(link, 'message_file');
  const path = await downloadToMessageFile(c, link, name, candidate.size);
  if (s.disposed) throw new ScreenGoneError();
  return path;
}

const fileKindNames: Readonly<Partial<Record<ChatMessage['kind'], string>>> = {
  image: '图片',
  video: '视频',
  file: '文件',
};

/** Copies a picture, video or file as a file, anything else as its text. */
export async function copyMessage(c: ChatDetailController, message: ChatMessage): Promise<void> {
  const s = c._state;
  const clipboard = s.ports.messageClipboard;
  const kindName = fileKindNames[message.kind];
  if (kindName === undefined) {
    // A voice note copies its display text, not what recognition made of it.
    const text = message.text.trim();
    if (text === '') {
      toast(c, messageActionTexts.nothingToCopy);
      return;
    }
    const copied = await clipboard.copyText(text);
    toast(c, copied ? messageActionTexts.copiedText : messageActionTexts.copyTextFailed, !copied);
    return;
  }
  let path: string;
  try {
    path = await materializeFileMessage(c, message);
  } catch {
    toast(c, messageActionTexts.resourcePrepareFailed, true);
    return;
  }
  if (s.disposed) return;
  const label = nonBlank(message.fileName) ?? baseName(path, 'message_file');
  const copied = await clipboard.copyFile({ label, mimeType: mimeTypeForFileName(label), path });
  if (copied) toast(c, messageActionTexts.copied(kindName));
  else toast(c, messageActionTexts.resourceCopyFailed, true);
}

/** Makes the message the one the next send quotes. */
export function replyToMessage(c: ChatDetailController, message: ChatMessage): void {
  const s = c._state;
  if (s.disposed) return;
  s.reply.set(message);
  toast(c, messageActionTexts.replied);
}

/** Removes the message from this screen's rows; a reply to it is dropped with it. */
export function deleteLocalMessage(c: ChatDetailController, message: ChatMessage): void {
  const s = c._state;
  s.messageRepository.deleteMessage(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    message.id,
  );
  s.reply.clearIfQuoting(message.id);
}

function bridgeFailure(c: ChatDetailController, fallback: string): string {
  return nonBlank(c._state.ports.bridge.lastError) ?? fallback;
}

/** Recalls an own message through the messaging service, without asking first. */
export async function recallMessage(c: ChatDetailController, message: ChatMessage): Promise<void> {
  const s = c._state;
  const recalled = await s.ports.bridge.recallMessage(serviceMessageIdOf(s, message));
  if (s.disposed) return;
  if (!recalled) {
    toast(c, bridgeFailure(c, messageActionTexts.recallFailed), true);
    return;
  }
  deleteLocalMessage(c, message);
  toast(c, messageActionTexts.recalled);
}

/** Deletes the message from this device after the user confirmed. */
export async function deleteMessage(c: ChatDetailController, message: ChatMessage): Promise<void> {
  const s = c._state;
  const confirmed = await s.ports.confirmMessageAction({
    title: messageActionTexts.deleteTitle,
    message: messageActionTexts.deleteMessage,
    confirmLabel: messageActionTexts.deleteConfirm,
    destructive: true,
  });
  if (!confirmed || s.disposed) return;
  // The outbox step: an item of the media outbox is deleted (or kept) by the outbox's rules.
  if (await c._removeMediaOutboxItemIfPresent(message)) return;
  if (s.disposed) return;
  const deleted = await s.ports.bridge.deleteMessages([serviceMessageIdOf(s, message)]);
  if (s.disposed) return;
  if (!deleted) {
    toast(c, bridgeFailure(c, messageActionTexts.deleteFailed), true);
    return;
  }
  deleteLocalMessage(c, message);
  // The backend's copy goes too, as well as it can: nothing waits for it or undoes anything.
  s.ports.api?.deleteBackendMessages([message.id]).catch(() => undefined);
}

/** What a report of the message tells the safety team, one fact a line. */
export function messageReportEvidence(c: ChatDetailController, message: ChatMessage): string {
  const s = c._state;
  const senderId = nonBlank(message.senderId) ?? '未知';
  const senderName = nonBlank(message.senderName) ?? senderId;
  const lines = [
    `相关消息：${messageSnippet(message)}`,
    `消息发送者：${senderName}（${senderId}）`,
    `消息时间：${formatIso8601(message.time)}`,
  ];
  const id = message.id.trim();
  if (id !== '') lines.push(`消息编号：${id}`);
  if (s.isGroup) lines.push(`群聊编号：${s.channelId}`);
  return lines.join('\n');
}

/** Reports another user's message to the safety team. */
export async function reportMessage(c: ChatDetailController, message: ChatMessage): Promise<void> {
  const s = c._state;
  const api = s.ports.api;
  if (api === null) {
    toast(c, messageActionTexts.reportUnavailable, true);
    return;
  }
  const title = c.view.header.title;
  const targetName = s.isGroup ? (message.senderName ?? title) : title;
  try {
    await api.report({
      category: 'other',
      description: messageReportEvidence(c, message),
      targetId: message.senderId ?? s.channelId,
      targetName,
      targetType: 'message',
    });
  } catch (error) {
    toast(c, messageActionTexts.reportFailed(errorText(error)), true);
    return;
  }
  toast(c, messageActionTexts.reported);
}

/** Asks the messaging service for the words of a voice note and shows them under the bubble. */
export async function voiceToText(c: ChatDetailController, message: ChatMessage): Promise<void> {
  const s = c._state;
  toast(c, messageActionTexts.recognising);
  const text = await s.ports.bridge.voiceToText(serviceMessageIdOf(s, message));
  if (s.disposed) return;
  if (text === null || text === '') {
    toast(c, bridgeFailure(c, messageActionTexts.recogniseFailed), true);
    return;
  }
  s.messageRepository.editMessage(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    message.id,
    { voice_text: text },
  );
}
