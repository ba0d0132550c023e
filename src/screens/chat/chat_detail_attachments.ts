// Pictures, videos and files of the conversation screen: one picked (or pasted, or re-sent) file
// goes either into the signed-in account's media outbox through the media send coordinator or,
// as a file above 100 MiB, to the large-file task manager. The screen mirrors both into message
// rows: the coordinator's updates and the outbox's items (restored when the screen opens) by
// item revision, and the large-file tasks whenever the manager reports a change.

import { ChatMessage, _mediaKindFromMime, _messageTextForKind } from '../../chat/chat_message';
import { chatMessageFromMap } from '../../chat/chat_message_from_map';
import {
  tavelinLargeFileSizeError,
  tavelinTakesLargeFileRoad,
} from '../../chat_model/large_file_send_rules';
import type { TavelinMessageRow } from '../../chat_model/message_fields';
import { tavelinConversationId, tavelinPeerId } from '../../chat_model/message_rules';
import {
  TavelinMediaTarget,
  type TavelinMediaKind,
  type TavelinMediaOutboxItem,
} from '../../chat_model/media_outbox/media_outbox_records';
import type { TavelinMediaOutboxStore } from '../../chat/media_outbox/tavelin_media_outbox_store';
import {
  TavelinMediaSendCoordinator,
  type TavelinMediaSendUpdate,
} from '../../chat/media_send/tavelin_media_send_coordinator';
import { deploymentSettings } from '../../config/deployment_settings';
import { errorText } from '../../core/error_text';
import { withTimeout } from '../../core/timeout';
import { isOutOfSpace, type LockingFileSystem } from '../../platform/locking_file_system';
import type { DovelSessionIdentity } from '../../services/dovel_api/dovel_session_change';
import { asInt } from '../../core/json_readers';
import type { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import type { TavelinLargeFileSendTaskManager } from '../../services/tavelin_large_file_send_task_manager';
import { baseName } from '../../ui/text_format';
import type { ChatDetailController } from './chat_detail_controller';
import {
  chatMessageFromOutboxItem,
  repositoryMapFromOutboxItem,
} from '../../chat/media_send/outbox_message_rows';
import { installRetryMediaRoad, type ChatRetryMediaRoad } from './chat_detail_retry';
import { ownDisplayName, serviceMessageIdOf } from '../../chat/text_send/send_rows';
import { mergeLocalMediaFallbacks } from './chat_detail_snapshots';
import { toastWhileShown, type ChatDetailState } from './chat_detail_state';
import { sendVoiceFile } from './chat_detail_voice_notes';

export const attachmentTexts = Object.freeze({
  fileGone: '文件已失效，请重新选择',
  outboxNotReady: '发送箱尚未就绪，请稍后重试',
  preparationFailed: (reason: string) => `文件准备失败：${reason}`,
  storageFull: '存储空间不足',
  sessionChanged: '登录状态已发生变化，本次发送已取消',
  largeFilePreparationFailed: (reason: string) => `大文件准备失败：${reason}`,
  largeFileUploading: '大文件上传中，请保持网络连接',
  stillConfirming: '发送结果仍在确认，暂不能删除',
  deleteFailed: (reason: string) => `删除失败：${reason}`,
  deleteFailedPlain: '删除失败',
});

/** Every wait for the account's outbox store is this short; a time-out counts as none. */
const outboxWaitMs = 2_000;

/** The signed-in session's fields the attachment and call roads read. */
export interface ChatAttachmentSession {
  readonly uid: string;
  /** The messaging application id as decimal text. */
  readonly appId: string;
  readonly name: string;
  readonly userSig: string;
}

/** What attachments use of the backend client. */
export interface ChatAttachmentApi {
  readonly currentSession: ChatAttachmentSession | null;
}

/** What attachments use of the messaging bridge. */
export type ChatAttachmentBridge = Pick<TencentImBridge, '_sessionScopeIdentityMatches'>;

/** The media send coordinator as the screen uses it. */
export type ChatMediaSend = Pick<
  TavelinMediaSendCoordinator,
  | 'enqueue'
  | 'wake'
  | 'updates'
  | 'storeForCurrentAccount'
  | 'prepareStoreForAccount'
  | 'retry'
  | 'sendNow'
>;

/** The large-file tasks of the process as the screen mirrors and starts them. */
export type ChatAttachmentLargeFileTasks = Pick<
  TavelinLargeFileSendTaskManager,
  'start' | 'snapshotsFor' | 'addListener' | 'removeListener'
>;

/** The picked files as the screen checks them. */
export interface ChatAttachmentFiles {
  exists(path: string): Promise<boolean>;
  /** The byte length; null when there is no file or it cannot be read. */
  length(path: string): Promise<number | null>;
}

export interface ChatAttachmentPorts {
  readonly mediaSend: ChatMediaSend;
  readonly attachmentLargeFileTasks: ChatAttachmentLargeFileTasks;
  readonly attachmentFiles: ChatAttachmentFiles;
  /** The configured messaging application id, for a session that names none. */
  readonly defaultMessagingAppId: () => number;
}

export interface ChatAttachmentState {
  /** The outbox store bound last; only ever one of this screen's account and application id. */
  mediaOutboxStore: TavelinMediaOutboxStore | null;
}

export function createAttachmentState(): ChatAttachmentState {
  return { mediaOutboxStore: null };
}

// The platform's file system is reached on first use, not when the screen opens.
function fileSystem(): LockingFileSystem {
  const { appLockingFileSystem }: typeof import('../../platform/locking_file_system_default') =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../platform/locking_file_system_default');
  return appLockingFileSystem();
}

/** The picked files over a file system: a path names a file when it is a regular file. */
export function attachmentFilesOver(fs: () => LockingFileSystem): ChatAttachmentFiles {
  const statOf = async (path: string) => {
    try {
      const stat = await fs().stat(path);
      return stat !== null && stat.kind === 'file' ? stat : null;
    } catch {
      return null;
    }
  };
  return {
    exists: async (path) => (await statOf(path)) !== null,
    length: async (path) => (await statOf(path))?.size ?? null,
  };
}

function largeFileTaskManager(): TavelinLargeFileSendTaskManager {
  const {
    TavelinLargeFileSendTaskManager: manager,
  }: typeof import('../../services/tavelin_large_file_send_task_manager') =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../services/tavelin_large_file_send_task_manager');
  return manager.instance;
}

export function attachmentPorts(options: Partial<ChatAttachmentPorts>): ChatAttachmentPorts {
  const coordinator = (): TavelinMediaSendCoordinator => TavelinMediaSendCoordinator.instance;
  return {
    mediaSend:
      options.mediaSend ??
      ({
        // The process's coordinator is reached on first use.
        enqueue: (...args) => coordinator().enqueue(...args),
        wake: () => coordinator().wake(),
        get updates() {
          return coordinator().updates;
        },
        storeForCurrentAccount: () => coordinator().storeForCurrentAccount(),
        prepareStoreForAccount: (accountId, sdkAppId) =>
          coordinator().prepareStoreForAccount(accountId, sdkAppId),
        retry: (operationId) => coordinator().retry(operationId),
        sendNow: (operationId) => coordinator().sendNow(operationId),
      } satisfies ChatMediaSend),
    attachmentLargeFileTasks:
      options.attachmentLargeFileTasks ??
      ({
        start: (args) => largeFileTaskManager().start(args),
        snapshotsFor: (conversationId) => largeFileTaskManager().snapshotsFor(conversationId),
        addListener: (listener) => largeFileTaskManager().addListener(listener),
        removeListener: (listener) => largeFileTaskManager().removeListener(listener),
      } satisfies ChatAttachmentLargeFileTasks),
    attachmentFiles: options.attachmentFiles ?? attachmentFilesOver(fileSystem),
    defaultMessagingAppId:
      options.defaultMessagingAppId ?? (() => deploymentSettings().messagingAppId),
  };
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** The session's messaging application id, else the configured one. */
export function screenApplicationId(s: ChatDetailState): number {
  const fromSession = asInt(s.ports.api?.currentSession?.appId, 0);
  return fromSession > 0 ? fromSession : s.ports.defaultMessagingAppId();
}

function sessionAccountId(s: ChatDetailState): string {
  return (s.ports.api?.currentSession?.uid ?? '').trim();
}

function storeBelongsToScreen(s: ChatDetailState, store: TavelinMediaOutboxStore | null): boolean {
  if (store === null) return false;
  const accountId = tavelinPeerId(sessionAccountId(s));
  return (
    accountId !== '' &&
    tavelinPeerId(store.accountId) === accountId &&
    store.sdkAppId === screenApplicationId(s)
  );
}

function outboxTarget(s: ChatDetailState): TavelinMediaTarget {
  return new TavelinMediaTarget(
    s.isGroup ? 'group' : 'c2c',
    tavelinConversationId(s.channelId, s.isGroup),
  );
}

function storedRow(s: ChatDetailState, operationId: string): TavelinMessageRow | undefined {
  return s.messageRepository.messageByIdentity(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    operationId,
  );
}

/** The revision a row was written from; 0 without a row. */
function rowRevision(row: TavelinMessageRow | undefined): number {
  return row === undefined ? 0 : asInt(row.media_item_revision, 0);
}

/** Whether the item is older than what the repository already shows of it. */
function staleForRepository(s: ChatDetailState, item: TavelinMediaOutboxItem): boolean {
  return item.itemRevision < rowRevision(storedRow(s, item.operationId));
}

function upsertRow(s: ChatDetailState, row: TavelinMessageRow): void {
  s.messageRepository.upsertMessage(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    row,
  );
}

/** The item's paths that name files now, checked before a message is built from it. */
async function existingPathsOf(
  s: ChatDetailState,
  item: TavelinMediaOutboxItem,
): Promise<ReadonlySet<string>> {
  const paths = [item.sourcePath, item.thumbnailPath, item.localPreviewPath]
    .map((path) => nonBlank(path))
    .filter((path): path is string => path !== null);
  const present = new Set<string>();
  await Promise.all(
    paths.map(async (path) => {
      if (await s.ports.attachmentFiles.exists(path).catch(() => false)) present.add(path);
    }),
  );
  return present;
}

async function messageFromItem(
  s: ChatDetailState,
  item: TavelinMediaOutboxItem,
  fallback: ChatMessage | null,
): Promise<ChatMessage> {
  const present = await existingPathsOf(s, item);
  return chatMessageFromOutboxItem(item, fallback, (path) => present.has(path.trim()));
}

async function orNullWithin<T>(work: () => Promise<T | null>): Promise<T | null> {
  try {
    return await withTimeout(work(), outboxWaitMs);
  } catch {
    return null;
  }
}

export interface ChatOutboxExpectations {
  readonly expectedImSessionScope?: string | null;
  readonly expectedSessionIdentity?: DovelSessionIdentity | null;
  /** Default true: a screen torn down meanwhile gets no store. */
  readonly requireMounted?: boolean;
}

/**
 * The outbox store of the signed-in account for this screen, or null. The identity and the
 * messaging session scope are tested before and after every wait, so an account change during
 * a send never binds or uses another account's store.
 */
export async function ensureMediaOutbox(
  c: ChatDetailController,
  expected: ChatOutboxExpectations = {},
): Promise<TavelinMediaOutboxStore | null> {
  const s = c._state;
  const requireMounted = expected.requireMounted ?? true;
  const api = s.ports.api;
  const bridge = s.ports.bridge;
  const identity = expected.expectedSessionIdentity ?? api?.sessionIdentity ?? null;
  if (api === null || identity === null || !api.matchesSessionIdentity(identity)) return null;
  const scope = nonBlank(expected.expectedImSessionScope ?? bridge.currentSessionIdentityScope);
  if (scope === null || !bridge._sessionScopeIdentityMatches(scope)) return null;
  const accountId = sessionAccountId(s);
  if (accountId === '' || (requireMounted && s.disposed)) return null;
  const kept = s.attachments.mediaOutboxStore;
  if (storeBelongsToScreen(s, kept)) return kept;

  const mediaSend = s.ports.mediaSend;
  let store = await orNullWithin(() => mediaSend.storeForCurrentAccount());
  if (!storeBelongsToScreen(s, store)) {
    let prepared: TavelinMediaOutboxStore | null | undefined;
    try {
      prepared = await withTimeout(
        mediaSend.prepareStoreForAccount(accountId, screenApplicationId(s)),
        outboxWaitMs,
      );
    } catch {
      prepared = undefined;
    }
    if (prepared !== undefined) store = prepared;
    if (store === null) store = await orNullWithin(() => mediaSend.storeForCurrentAccount());
  }
  if (store === null || (requireMounted && s.disposed)) return null;
  if (!api.matchesSessionIdentity(identity) || !bridge._sessionScopeIdentityMatches(scope)) {
    return null;
  }
  if (!storeBelongsToScreen(s, store)) return null;
  s.attachments.mediaOutboxStore = store;
  return store;
}

/** One picked, pasted or re-sent file. */
export interface ChatAttachmentRequest {
  readonly fileName: string | null;
  readonly kind: string;
  readonly mimeType: string | null;
  readonly path: string;
  readonly expectedImSessionScope?: string | null;
  readonly expectedSessionIdentity?: DovelSessionIdentity | null;
  /** As the picker reported it; below 1 the file's length is read. */
  readonly fileSize?: number | null;
  readonly previewPath?: string | null;
  /** A picture's or video's pixel size, as the picker reported it; below 1 unknown. */
  readonly width?: number | null;
  readonly height?: number | null;
}

function outboxKindOf(kind: string): TavelinMediaKind {
  return kind === 'image' ? 'image' : kind === 'video' ? 'video' : 'file';
}

/**
 * Sends one attachment; true once the outbox or the large-file task manager has taken it. A
 * failure after admission reaches the bubble through the item's state, not this answer.
 */
export async function sendAttachment(
  c: ChatDetailController,
  request: ChatAttachmentRequest,
): Promise<boolean> {
  const s = c._state;
  const files = s.ports.attachmentFiles;
  const path = request.path;
  if (!(await files.exists(path).catch(() => false))) {
    toastWhileShown(s, attachmentTexts.fileGone);
    return false;
  }
  const derived = _mediaKindFromMime(request.mimeType, request.kind);
  const kind = derived === 'image' || derived === 'video' ? derived : 'file';
  const name = nonBlank(request.fileName) ?? baseName(path);
  const given = request.fileSize ?? 0;
  const size = given >= 1 ? given : ((await files.length(path).catch(() => null)) ?? 0);
  if (tavelinTakesLargeFileRoad(kind, size)) {
    return sendLargeFileAttachment(c, {
      expectedImSessionScope: request.expectedImSessionScope ?? null,
      expectedSessionIdentity: request.expectedSessionIdentity ?? null,
      fileName: name,
      fileSize: size,
      path,
    });
  }

  const store = await ensureMediaOutbox(c, {
    expectedImSessionScope: request.expectedImSessionScope ?? null,
    expectedSessionIdentity: request.expectedSessionIdentity ?? null,
    requireMounted: false,
  });
  if (store === null) {
    toastWhileShown(s, attachmentTexts.outboxNotReady);
    return false;
  }
  const previewPath = nonBlank(request.previewPath);
  // The picker's pixel size lets the bubble take the picture's shape from the start.
  const width = kind === 'file' ? 0 : Math.max(0, Math.trunc(request.width ?? 0));
  const height = kind === 'file' ? 0 : Math.max(0, Math.trunc(request.height ?? 0));
  const pixelSize = width >= 1 && height >= 1 ? { width, height } : {};
  let item: TavelinMediaOutboxItem;
  try {
    item = await s.ports.mediaSend.enqueue(
      outboxKindOf(kind),
      { file_name: name, file_size: size, sender_name: ownDisplayName(s) ?? '', ...pixelSize },
      path,
      outboxTarget(s),
      {
        deferPreparation: true,
        localPreviewPath: kind === 'image' ? path : null,
        thumbnailPath: previewPath,
      },
    );
  } catch (error) {
    const reason = isOutOfSpace(error) ? attachmentTexts.storageFull : errorText(error);
    toastWhileShown(s, attachmentTexts.preparationFailed(reason));
    return false;
  }
  if (s.disposed) return true;

  const fallback = new ChatMessage({
    id: item.operationId,
    text: _messageTextForKind(kind, name),
    isSelf: true,
    time: new Date(),
    senderName: '我',
    kind,
    localPath: path,
    previewPath: kind === 'image' ? path : previewPath,
    fileName: name,
    fileSize: size,
    ...pixelSize,
    sending: true,
    failed: false,
    confirming: false,
    canRetry: true,
  });
  const present = await existingPathsOf(s, item);
  const mirrored = chatMessageFromOutboxItem(item, fallback, (p) => present.has(p.trim()));
  const source = nonBlank(item.sourcePath);
  const preview = nonBlank(item.thumbnailPath) ?? nonBlank(item.localPreviewPath) ?? previewPath;
  const message = mirrored.copyWith({
    localPath: source !== null && present.has(source) ? source : path,
    previewPath:
      preview !== null && (present.has(preview) || preview === previewPath)
        ? preview
        : fallback.previewPath,
  });
  if (s.disposed) return true;
  // The coordinator's updates may have overtaken this write; the newer row stands.
  if (!staleForRepository(s, item)) upsertRow(s, repositoryMapFromOutboxItem(s, message, item));
  c._jumpToBottomSoon();
  return true;
}

export interface ChatLargeFileRequest {
  readonly expectedImSessionScope: string | null;
  readonly expectedSessionIdentity: DovelSessionIdentity | null;
  readonly fileName: string;
  readonly fileSize: number;
  readonly path: string;
}

/** Starts a large-file task for the file; true once the task was started. */
export async function sendLargeFileAttachment(
  c: ChatDetailController,
  request: ChatLargeFileRequest,
): Promise<boolean> {
  const s = c._state;
  const tooLarge = tavelinLargeFileSizeError(request.fileSize);
  if (tooLarge !== null) {
    toastWhileShown(s, tooLarge);
    return false;
  }
  const api = s.ports.api;
  const bridge = s.ports.bridge;
  const identity = request.expectedSessionIdentity ?? api?.sessionIdentity ?? null;
  const scope = nonBlank(request.expectedImSessionScope ?? bridge.currentSessionIdentityScope);
  const stillCurrent = () =>
    api !== null &&
    identity !== null &&
    api.matchesSessionIdentity(identity) &&
    scope !== null &&
    bridge._sessionScopeIdentityMatches(scope);
  if (api === null || !stillCurrent()) {
    toastWhileShown(s, attachmentTexts.sessionChanged);
    return false;
  }
  let snapshot;
  try {
    snapshot = await s.ports.attachmentLargeFileTasks.start({
      api,
      channelId: s.channelId,
      conversationId: s.messageRepositoryConversationId,
      fileName: request.fileName,
      fileSize: request.fileSize,
      isGroup: s.isGroup,
      sourcePath: request.path,
      senderId: sessionAccountId(s),
    });
  } catch (error) {
    toastWhileShown(s, attachmentTexts.largeFilePreparationFailed(errorText(error)));
    return false;
  }
  if (!s.disposed && stillCurrent()) {
    upsertRow(s, snapshot.toMessageMap());
    c._jumpToBottomSoon();
    toastWhileShown(s, attachmentTexts.largeFileUploading, false);
  }
  return true;
}

/** One update of the coordinator, mirrored when it concerns this screen and is not stale. */
export async function handleGlobalMediaSendUpdate(
  c: ChatDetailController,
  update: TavelinMediaSendUpdate,
): Promise<void> {
  const s = c._state;
  const concernsScreen = () => {
    const accountId = tavelinPeerId(sessionAccountId(s));
    return (
      !s.disposed &&
      accountId !== '' &&
      accountId === tavelinPeerId(update.accountId) &&
      update.sdkAppId === screenApplicationId(s) &&
      update.item.target.conversationId === s.messageRepositoryConversationId
    );
  };
  if (!concernsScreen()) return;
  const item = update.item;
  if (staleForRepository(s, item)) return;
  if (item.state === 'cancelled') {
    s.messageRepository.deleteMessage(
      s.messageRepositoryAccountScope,
      s.messageRepositoryConversationId,
      item.operationId,
    );
    return;
  }
  const row = storedRow(s, item.operationId);
  const stored = row === undefined ? null : chatMessageFromMap(row);
  let message: ChatMessage;
  if (update.sentMessage === null) {
    message = await messageFromItem(s, item, stored);
  } else {
    const fallback = stored ?? (await messageFromItem(s, item, null));
    message = mergeLocalMediaFallbacks(chatMessageFromMap(update.sentMessage), fallback);
  }
  // The file checks waited: a newer update may have been written meanwhile.
  if (!concernsScreen() || staleForRepository(s, item)) return;
  upsertRow(
    s,
    repositoryMapFromOutboxItem(s, message, item, update.sentMessage === null ? null : message.id),
  );
}

/**
 * Writes the outbox's items of this conversation into the repository and wakes the
 * coordinator, so unfinished items show again and continue. Idempotent; failures are dropped.
 *
 * A sent item comes back only over a row the repository already has: the service's history
 * brings the message itself, and a message the user deleted must not return from the outbox.
 */
export async function restoreMediaOutbox(c: ChatDetailController): Promise<void> {
  const s = c._state;
  try {
    const store = await ensureMediaOutbox(c);
    if (store === null || s.disposed) return;
    const snapshot = await store.snapshot();
    if (s.disposed || tavelinPeerId(sessionAccountId(s)) !== tavelinPeerId(store.accountId)) return;
    const built: { item: TavelinMediaOutboxItem; message: ChatMessage }[] = [];
    for (const item of snapshot.items) {
      if (item.target.conversationId !== s.messageRepositoryConversationId) continue;
      if (item.state === 'cancelled') continue;
      const row = storedRow(s, item.operationId);
      if (item.state === 'sent' && row === undefined) continue;
      if (item.itemRevision < rowRevision(row)) continue;
      const fallback = row === undefined ? null : chatMessageFromMap(row);
      built.push({ item, message: await messageFromItem(s, item, fallback) });
    }
    if (s.disposed) return;
    // The file checks waited: rows written meanwhile from newer revisions stand.
    const rows = built
      .filter(({ item }) => !staleForRepository(s, item))
      .map(({ item, message }) => repositoryMapFromOutboxItem(s, message, item));
    if (rows.length > 0) {
      s.messageRepository.upsertMessages(
        s.messageRepositoryAccountScope,
        s.messageRepositoryConversationId,
        rows,
      );
    }
    s.ports.mediaSend.wake();
  } catch {
    // The next restore (or the coordinator's updates) brings the rows.
  }
}

/** The conversation's large-file tasks as message rows. */
export function syncLargeFileTaskMessages(c: ChatDetailController): void {
  const s = c._state;
  if (s.disposed) return;
  for (const task of s.ports.attachmentLargeFileTasks.snapshotsFor(
    s.messageRepositoryConversationId,
  )) {
    s.messageRepository.upsertMessages(
      s.messageRepositoryAccountScope,
      s.messageRepositoryConversationId,
      [task.toMessageMap()],
    );
  }
}

function handleLargeFileTasksChanged(c: ChatDetailController): void {
  if (!c._state.disposed) syncLargeFileTaskMessages(c);
}

/** The road a retry takes for media: this screen's outbox, coordinator and senders. */
function retryMediaRoad(c: ChatDetailController): ChatRetryMediaRoad {
  const s = c._state;
  return {
    ensureMediaOutbox: () => ensureMediaOutbox(c),
    retryMediaOutboxItem: (operationId) => s.ports.mediaSend.retry(operationId),
    sendNow: (operationId) => s.ports.mediaSend.sendNow(operationId),
    sendVoiceFile: (path, seconds) => sendVoiceFile(c, path, seconds),
    sendAttachment: (attachment) =>
      sendAttachment(c, {
        fileName: attachment.fileName,
        kind: attachment.kind,
        mimeType: attachment.mimeType,
        path: attachment.path,
        previewPath: attachment.previewPath,
        fileSize: attachment.fileSize,
      }),
  };
}

/**
 * Creation: the coordinator's updates and the large-file tasks are followed, the tasks'
 * rows written and the outbox restored; the restore runs again each time the bridge becomes
 * ready (signed in and connected), not at every change it reports: the stream carries a change
 * for every message sent or received, and each restore reads the outbox from the file store.
 */
export function startAttachments(c: ChatDetailController): void {
  const s = c._state;
  s.subscriptions.push(
    s.ports.mediaSend.updates.listen((update) => {
      handleGlobalMediaSendUpdate(c, update).catch(() => undefined);
    }),
  );
  const tasks = s.ports.attachmentLargeFileTasks;
  const onTasks = () => handleLargeFileTasksChanged(c);
  tasks.addListener(onTasks);
  s.subscriptions.push(() => tasks.removeListener(onTasks));
  const bridgeReady = () => s.ports.bridge.isLoggedIn && s.ports.bridge.isConnected;
  let wasReady = bridgeReady();
  s.subscriptions.push(
    s.ports.bridge.changes.listen(() => {
      const ready = bridgeReady();
      if (ready && !wasReady && !s.disposed) void restoreMediaOutbox(c);
      wasReady = ready;
    }),
  );
  installRetryMediaRoad(c, retryMediaRoad(c));
  syncLargeFileTaskMessages(c);
  void restoreMediaOutbox(c);
}

/** The message's id for the bridge: an item's remote id when known, else the message's own. */
function bridgeIdOf(item: TavelinMediaOutboxItem | null, messageId: string): string {
  return nonBlank(item?.remoteMessageId) ?? messageId;
}

/**
 * The outbox step of deleting one message: true when the id is an outbox item's and this step
 * handled the deletion. An item whose request may have reached the service and is not yet
 * settled is kept; a sent item deletes as any sent message does, through the bridge.
 */
export async function removeMediaOutboxItemIfPresent(
  c: ChatDetailController,
  message: ChatMessage,
): Promise<boolean> {
  const s = c._state;
  let item: TavelinMediaOutboxItem | null;
  try {
    const store = await ensureMediaOutbox(c);
    if (store === null) return false;
    item = await store.find(message.id);
    if (item === null) return false;
    if (item.state === 'uploading' || item.state === 'confirming') {
      toastWhileShown(s, attachmentTexts.stillConfirming);
      return true;
    }
    if (item.state !== 'sent') {
      await store.cancel(item.operationId);
      if (!s.disposed) {
        c._deleteLocalMessage(
          s.messages.find((shown) => shown.id === message.id) ??
            new ChatMessage({
              id: message.id,
              text: '',
              isSelf: true,
              time: new Date(0),
              kind: 'text',
            }),
        );
      }
      return true;
    }
  } catch (error) {
    // Whether the item may still go out is unknown: nothing is deleted.
    toastWhileShown(s, attachmentTexts.deleteFailed(errorText(error)));
    return true;
  }
  const id = bridgeIdOf(item, serviceMessageIdOf(s, message));
  const deleted = await s.ports.bridge.deleteMessages([id]);
  if (s.disposed) return true;
  if (!deleted) {
    toastWhileShown(s, nonBlank(s.ports.bridge.lastError) ?? attachmentTexts.deleteFailedPlain);
    return true;
  }
  c._deleteLocalMessage(message);
  s.ports.api?.deleteBackendMessages([id]).catch(() => undefined);
  return true;
}

/** How a selection's deletion treats the media outbox's items among its ids. */
export interface ChatOutboxSelection {
  /** An item may have reached the service and is not settled: nothing may be deleted. */
  readonly blocked: boolean;
  /** Ids of items that never reached the service: cancelled here, not sent to the bridge. */
  readonly localIds: ReadonlySet<string>;
  /** The id the bridge deletes a message by (a sent item's remote id when known). */
  bridgeId(messageId: string): string;
}

/** Looks the selection's ids up in the outbox; without a store no id has an item. */
export async function outboxSelection(
  c: ChatDetailController,
  ids: readonly string[],
): Promise<ChatOutboxSelection> {
  const items = new Map<string, TavelinMediaOutboxItem>();
  const store = await ensureMediaOutbox(c);
  if (store !== null) {
    for (const id of ids) {
      const item = await store.find(id);
      if (item !== null) items.set(id, item);
    }
  }
  const states = [...items.values()].map((item) => item.state);
  return {
    blocked: states.includes('uploading') || states.includes('confirming'),
    localIds: new Set([...items].filter(([, item]) => item.state !== 'sent').map(([id]) => id)),
    bridgeId: (messageId) => bridgeIdOf(items.get(messageId) ?? null, messageId),
  };
}

/** Cancels the items of a deleted selection that never reached the service; refusals pass. */
export async function cancelOutboxItems(
  c: ChatDetailController,
  ids: ReadonlySet<string>,
): Promise<void> {
  if (ids.size === 0) return;
  const store = await ensureMediaOutbox(c, { requireMounted: false });
  if (store === null) return;
  for (const id of ids) await store.cancel(id).catch(() => undefined);
}
