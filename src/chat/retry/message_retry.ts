// Sending a failed message again. Nothing whose request may already have reached the service
// goes out blindly a second time: a text keeps its local id and goes out as the next attempt of
// the same operation, an outbox item is retried only when its request never started, a media
// message the outbox no longer knows is sent anew under a new id (the old bubble goes), and a
// large file restarts its task under the same operation id. The screen asks and shows the
// toasts; the chat's sends, its media roads and the large-file tasks send.

import type { ChatMessage } from '../chat_message';
import { largeFileIdFromRemoteUrl } from '../../chat_model/large_file_card';
import { largeFileThresholdBytes } from '../../chat_model/large_file_send_rules';
import type { MediaOutboxItem } from '../../chat_model/media_outbox/media_outbox_records';
import type { MessageRecord } from '../../chat_model/message_fields';
import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import type { LockingFileSystem } from '../../platform/locking_file_system';
import type { LargeFileSendBackend } from '../../services/large_file_send_service';
import type {
  LargeFileSendTaskManager,
  LargeFileStartArgs,
} from '../../services/large_file_send_task_manager';
import { isLargeFileSendState } from '../../services/large_file_task_snapshot';
import { fileNameFromPath } from '../../services/tencent_im_bridge/media_payload';
import { repositoryMapFromChatMessage, type SendRowContext } from '../text_send/send_rows';
import { sessionChangedText } from '../text_send/text_send';

/** What a retry uses of the backend client: the large-file calls a restarted task makes. */
export type ChatRetryApi = LargeFileSendBackend;

/** The large-file tasks of the process, as a retry uses them. */
export type ChatRetryLargeFileTasks = Pick<
  LargeFileSendTaskManager,
  'retry' | 'start' | 'snapshotsFor'
>;

/** A retry's own ports beside the backend client and the bridge. */
export interface ChatRetryPorts {
  readonly retryLargeFileTasks: ChatRetryLargeFileTasks;
  /** The byte length of a local file; null when there is none or it cannot be read. */
  readonly retryFileLength: (path: string) => Promise<number | null>;
}

/** A picture, video or file sent again as a new message. */
export interface ChatRetryAttachment {
  readonly fileName: string | null;
  readonly kind: 'image' | 'video' | 'file';
  readonly mimeType: string;
  readonly path: string;
  readonly previewPath: string | null;
  readonly fileSize: number;
}

/**
 * The attachment road's share of a retry, installed by the attachment slice once the screen
 * mirrors the media outbox.
 */
export interface ChatRetryMediaRoad {
  /** The signed-in account's outbox store for this screen, or null when there is none. */
  ensureMediaOutbox(): Promise<{
    find(operationId: string): Promise<MediaOutboxItem | null>;
  } | null>;
  /**
   * The coordinator's retry: a new attempt of the same operation. Fails when the outbox refuses
   * it (the item is not failed as not started).
   */
  retryMediaOutboxItem(operationId: string): Promise<MediaOutboxItem>;
  /** One send step of the operation; what follows arrives through the coordinator's updates. */
  sendNow(operationId: string): Promise<unknown>;
  /** Sends a recorded voice note as a new message. */
  sendVoiceFile(path: string, durationSeconds: number): Promise<unknown>;
  /** Sends a picture, video or file as a new message. */
  sendAttachment(attachment: ChatRetryAttachment): Promise<unknown>;
}

export interface ChatRetryState {
  /** The media roads; until they are installed a media message is not retried. */
  mediaRoad: ChatRetryMediaRoad | null;
  /** A retry of this screen runs: a second tap waits for nothing and does nothing. */
  running: boolean;
}

export function createRetryState(): ChatRetryState {
  return { mediaRoad: null, running: false };
}

/** The conversation a retry sends into, with its ports and its retry state. */
export interface ChatRetryContext extends SendRowContext {
  readonly ports: SendRowContext['ports'] &
    ChatRetryPorts & {
      readonly api: (ChatRetryApi & { readonly session: { readonly uid: string } | null }) | null;
    };
  readonly retry: ChatRetryState;
}

/**
 * The screen a retry is asked from: it shows the toasts, tells what it shows and whether a send
 * of it runs, and hands a text to the chat's sends.
 */
export interface ChatRetryHost {
  /** The screen is still shown. */
  readonly shown: boolean;
  /** A toast, shown only while the screen is. */
  toast(text: string, error?: boolean): void;
  /** A send or forward of the screen runs: a retry then does nothing. */
  readonly sendBusy: boolean;
  /** The message as the screen shows it now. */
  shownMessage(id: string): ChatMessage | undefined;
  /** Takes the login now as the screen's; false when it is not the one the screen opened with. */
  renewSessionExpectation(): boolean;
  /** A failed text again through the chat's sends. */
  retryText(message: ChatMessage): Promise<unknown>;
  /** A reply that quotes the message is dropped: its bubble goes. */
  forgetQuote(messageId: string): void;
  /** The media type of a file by its name. */
  mimeTypeOf(fileName: string): string;
}

// The platform's file system is reached on first use, not when the screen opens.
function fileSystem(): LockingFileSystem {
  const { appLockingFileSystem }: typeof import('../../platform/locking_file_system_default') =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../platform/locking_file_system_default');
  return appLockingFileSystem();
}

async function defaultFileLength(path: string): Promise<number | null> {
  try {
    const stat = await fileSystem().stat(path);
    return stat === null || stat.kind !== 'file' ? null : stat.size;
  } catch {
    return null;
  }
}

export function retryPorts(options: Partial<ChatRetryPorts>): ChatRetryPorts {
  return {
    retryLargeFileTasks:
      options.retryLargeFileTasks ??
      ({
        // The process's task manager (and its platform) is reached on first use.
        retry: (api, operationId) => largeFileTaskManager().retry(api, operationId),
        start: (args) => largeFileTaskManager().start(args),
        snapshotsFor: (conversationId) => largeFileTaskManager().snapshotsFor(conversationId),
      } satisfies ChatRetryLargeFileTasks),
    retryFileLength: options.retryFileLength ?? defaultFileLength,
  };
}

function largeFileTaskManager(): LargeFileSendTaskManager {
  const {
    LargeFileSendTaskManager: manager,
  }: typeof import('../../services/large_file_send_task_manager') =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../services/large_file_send_task_manager');
  return manager.instance;
}

/** The media roads of the attachment slice; null takes them away again. */
export function installRetryMediaRoad(
  state: ChatRetryState,
  road: ChatRetryMediaRoad | null,
): void {
  state.mediaRoad = road;
}

export const retryTexts = Object.freeze({
  retryFailed: (reason: string) => `重试失败：${reason}`,
  stillConfirming: '正在确认发送结果，为避免重复发送暂不能重试',
  notSafeToResend: '该消息已确定失败，但不适合盲目重发',
  voiceGone: '本地语音已失效，无法重试',
  fileGone: '本地文件已失效，无法重试',
  largeFileUnavailable: '大文件无法重试，请重新选择文件',
  largeFileGone: '本地文件已失效，请重新选择',
  largeFileRestarted: '正在重新发送大文件',
});

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

function upsertRow(s: ChatRetryContext, row: MessageRecord): void {
  s.messageRepository.upsertMessage(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    row,
  );
}

/**
 * A file message sent as a large file. The media state alone does not tell, because outbox
 * items use several of the same state names.
 */
export function isLargeFileMessage(message: ChatMessage): boolean {
  if (message.kind !== 'file') return false;
  if (largeFileIdFromRemoteUrl(message.remoteUrl) !== null) return true;
  if (
    isLargeFileSendState(message.mediaState.trim()) &&
    (message.text.startsWith('[大文件]') || message.fileSize > largeFileThresholdBytes)
  ) {
    return true;
  }
  if (message.fileSize <= largeFileThresholdBytes) return false;
  return nonBlank(message.localPath) !== null;
}

const mediaKinds: ReadonlySet<ChatMessage['kind']> = new Set(['voice', 'image', 'video', 'file']);

/**
 * The action sheet's "重新发送". Refused silently while any send of the screen runs, so a retry
 * never overlaps the send queue, and for a message the screen no longer shows as an own failed
 * one (the sheet may have been opened on an older state of it).
 */
export async function retryMessage(
  s: ChatRetryContext,
  host: ChatRetryHost,
  given: ChatMessage,
): Promise<void> {
  if (!host.shown || s.retry.running) return;
  if (host.sendBusy) return;
  if (s.channelId === '') return;
  const message = host.shownMessage(given.id);
  if (message === undefined || !message.isSelf || !message.failed) return;
  // A screen left open across a new sign-in sends nothing under the new account.
  if (!host.renewSessionExpectation()) {
    host.toast(sessionChangedText);
    return;
  }
  s.retry.running = true;
  try {
    // A text goes again with the same local id, the next operation attempt, no quote and no
    // mentions (the chat's sends know how).
    if (isLargeFileMessage(message)) await retryLargeFileMessage(s, host, message);
    else if (mediaKinds.has(message.kind)) await retryMediaMessage(s, host, message);
    else if (message.canRetry) await host.retryText(message);
  } finally {
    s.retry.running = false;
  }
}

async function retryMediaMessage(
  s: ChatRetryContext,
  host: ChatRetryHost,
  message: ChatMessage,
): Promise<void> {
  const road = s.retry.mediaRoad;
  if (road === null) return;
  let item: MediaOutboxItem | null = null;
  try {
    const store = await road.ensureMediaOutbox();
    if (!host.shown) return;
    item = store === null ? null : await store.find(message.id);
  } catch (error) {
    // The outbox may still hold the item: sending the file anew could send it twice.
    host.toast(retryTexts.retryFailed(errorText(error)));
    return;
  }
  if (!host.shown) return;
  if (item !== null) await retryOutboxItem(s, host, road, message, item);
  else if (message.kind === 'voice') await resendVoiceNote(s, host, road, message);
  else await resendAttachment(s, host, road, message);
}

async function retryOutboxItem(
  s: ChatRetryContext,
  host: ChatRetryHost,
  road: ChatRetryMediaRoad,
  message: ChatMessage,
  item: MediaOutboxItem,
): Promise<void> {
  if (item.state !== 'failed' || item.failureKind !== 'requestNotStarted') {
    const refusal =
      item.state === 'uploading' || item.state === 'confirming'
        ? retryTexts.stillConfirming
        : (nonBlank(item.errorMessage) ?? retryTexts.notSafeToResend);
    host.toast(refusal);
    return;
  }
  let retried: MediaOutboxItem;
  try {
    retried = await road.retryMediaOutboxItem(item.operationId);
  } catch (error) {
    host.toast(retryTexts.retryFailed(errorText(error)));
    return;
  }
  if (!host.shown) return;
  upsertRow(
    s,
    repositoryMapFromChatMessage(
      s,
      message.copyWith({ sending: true, failed: false, confirming: false }),
    ),
  );
  road.sendNow(retried.operationId).catch((error: unknown) => {
    reportError(error, 'retry sendNow');
  });
}

/** Removes the old bubble (and a reply to it) before its content goes out under a new id. */
function deleteOldMessage(s: ChatRetryContext, host: ChatRetryHost, message: ChatMessage): void {
  s.messageRepository.deleteMessage(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    message.id,
  );
  host.forgetQuote(message.id);
}

async function resendVoiceNote(
  s: ChatRetryContext,
  host: ChatRetryHost,
  road: ChatRetryMediaRoad,
  message: ChatMessage,
): Promise<void> {
  const path = nonBlank(message.localPath);
  const length = path === null ? null : await s.ports.retryFileLength(path);
  if (path === null || length === null) {
    host.toast(retryTexts.voiceGone);
    return;
  }
  if (!host.shown) return;
  deleteOldMessage(s, host, message);
  await road.sendVoiceFile(path, message.duration);
}

async function resendAttachment(
  s: ChatRetryContext,
  host: ChatRetryHost,
  road: ChatRetryMediaRoad,
  message: ChatMessage,
): Promise<void> {
  const path = nonBlank(message.localPath);
  if (path === null) {
    host.toast(retryTexts.fileGone);
    return;
  }
  deleteOldMessage(s, host, message);
  // The attachment road tells when the file is gone; the failed bubble already is.
  await road.sendAttachment({
    fileName: message.fileName,
    kind: message.kind === 'image' || message.kind === 'video' ? message.kind : 'file',
    mimeType: host.mimeTypeOf(fileNameFromPath(path)),
    path,
    previewPath: message.previewPath,
    fileSize: message.fileSize,
  });
}

/**
 * A large file: its task restarts from the kept copy, or, when the process no longer knows it
 * (after a restart of the app), a new task starts under the message's operation id, so the
 * same bubble shows the new progress.
 */
export async function retryLargeFileMessage(
  s: ChatRetryContext,
  host: ChatRetryHost,
  message: ChatMessage,
): Promise<void> {
  const api = s.ports.api;
  const path = nonBlank(message.localPath);
  if (api === null || path === null) {
    host.toast(retryTexts.largeFileUnavailable);
    return;
  }
  const length = await s.ports.retryFileLength(path);
  if (length === null || length <= 0) {
    host.toast(retryTexts.largeFileGone);
    return;
  }
  if (!host.shown) return;
  const tasks = s.ports.retryLargeFileTasks;
  const operationId = message.id.trim();
  const conversationId = s.messageRepositoryConversationId;
  // A task of this message that runs (or was sent) is left alone: a stale failed bubble must
  // not start the same file a second time.
  const known = tasks.snapshotsFor(conversationId).find((t) => t.operationId === operationId);
  if (known !== undefined && known.state !== 'failed') return;
  if (!(await tasks.retry(api, operationId))) {
    const start: LargeFileStartArgs = {
      api,
      channelId: s.channelId,
      conversationId,
      fileName: nonBlank(message.fileName) ?? fileNameFromPath(path),
      fileSize: message.fileSize >= 1 ? message.fileSize : length,
      isGroup: s.isGroup,
      sourcePath: path,
      senderId: api.session?.uid.trim() ?? '',
      operationId: operationId === '' ? null : operationId,
    };
    try {
      const task = await tasks.start(start);
      upsertRow(s, task.toMessageMap());
    } catch (error) {
      reportError(error, 'large file retry start');
      return;
    }
  }
  host.toast(retryTexts.largeFileRestarted, false);
}
