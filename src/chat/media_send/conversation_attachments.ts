// Pictures, videos and files of one open conversation: one picked (or pasted, or re-sent) file
// goes either into the signed-in account's media outbox through the media send coordinator or,
// as a file above 100 MiB, to the large-file task manager. Both are mirrored into the
// conversation's message rows: the coordinator's updates and the outbox's items (restored when
// the conversation opens) by item revision, and the large-file tasks whenever the manager
// reports a change. The screen showing the conversation hands files in and shows the rows.

import { ChatMessage, _mediaKindFromMime, _messageTextForKind } from '../chat_message';
import { chatMessageFromMap } from '../chat_message_from_map';
import { largeFileSizeError, takesLargeFileRoad } from '../../chat_model/large_file_send_rules';
import type { MessageRecord } from '../../chat_model/message_fields';
import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import {
  MediaTarget,
  type MediaKind,
  type MediaOutboxItem,
} from '../../chat_model/media_outbox/media_outbox_records';
import type { MediaOutboxStore } from '../media_outbox/media_outbox';
import type { MessageRepository } from '../message_repository';
import { MediaSendCoordinator, type MediaSendUpdate } from './media_send_coordinator';
import { deploymentSettings } from '../../config/deployment_settings';
import type { Listener, Unsubscribe } from '../../core/emitter';
import { errorText } from '../../core/error_text';
import { withTimeout } from '../../core/timeout';
import { isOutOfSpace, type LockingFileSystem } from '../../platform/locking_file_system';
import type { DovelSessionIdentity } from '../../services/dovel_api/dovel_session_change';
import { asInt } from '../../core/json_readers';
import type { ImChange } from '../../services/tencent_im_bridge/im_change';
import type { LargeFileSendBackend } from '../../services/large_file_send_service';
import type { LargeFileSendTaskManager } from '../../services/large_file_send_task_manager';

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

/** The backend client as the attachment roads reach it. */
export interface ChatAttachmentClient extends ChatAttachmentApi, LargeFileSendBackend {
  readonly sessionIdentity: DovelSessionIdentity | null;
  matchesSessionIdentity(identity: DovelSessionIdentity): boolean;
  deleteBackendMessages(messageIds: Iterable<string>): Promise<void>;
}

/** What attachments use of the messaging bridge. */
export interface ChatAttachmentBridge {
  readonly currentSessionIdentityScope: string;
  readonly isLoggedIn: boolean;
  readonly isConnected: boolean;
  readonly lastError: string | null;
  readonly changes: { listen(listener: Listener<ImChange>): Unsubscribe };
  _sessionScopeIdentityMatches(scope: string): boolean;
  deleteMessages(messageIds: readonly string[]): Promise<boolean>;
}

/** The media send coordinator as the screen uses it. */
export type ChatMediaSend = Pick<
  MediaSendCoordinator,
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
  LargeFileSendTaskManager,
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

function largeFileTaskManager(): LargeFileSendTaskManager {
  const {
    LargeFileSendTaskManager: manager,
  }: typeof import('../../services/large_file_send_task_manager') =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../services/large_file_send_task_manager');
  return manager.instance;
}

export function attachmentPorts(options: Partial<ChatAttachmentPorts>): ChatAttachmentPorts {
  const coordinator = (): MediaSendCoordinator => MediaSendCoordinator.instance;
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
export function screenApplicationId(
  api: ChatAttachmentApi | null,
  defaultMessagingAppId: () => number,
): number {
  const fromSession = asInt(api?.currentSession?.appId, 0);
  return fromSession > 0 ? fromSession : defaultMessagingAppId();
}

/** The conversation whose rows the attachments write, in the message repository. */
export interface ConversationRowsTarget {
  readonly messageRepository: Pick<
    MessageRepository,
    'messageByIdentity' | 'upsertMessage' | 'upsertMessages' | 'deleteMessage'
  >;
  readonly accountScope: string;
  /** The repository's and the outbox's conversation id. */
  readonly conversationId: string;
  readonly isGroup: boolean;
  /** The bare peer or group id. */
  readonly channelId: string;
}

/** How the conversation's own media messages become rows; the owner of the send rows fills it. */
export interface ConversationMediaRows {
  /** The message of an outbox item; `fileExists` tells whether a path of it names a file. */
  messageFromItem(
    item: MediaOutboxItem,
    fallback: ChatMessage | null,
    fileExists: (path: string) => boolean,
  ): ChatMessage;
  /** The repository row of an outbox item's message, over what the repository already knew. */
  rowFromItem(
    message: ChatMessage,
    item: MediaOutboxItem,
    remoteMessageId?: string | null,
  ): MessageRecord;
  /** The repository row of a message sent from here without an outbox item. */
  rowFromMessage(message: ChatMessage): MessageRecord;
  /** The message with its empty media fields taken from `fallback`. */
  mergeFallbacks(message: ChatMessage, fallback: ChatMessage): ChatMessage;
  /** The session's display name, or null without a session. */
  ownDisplayName(): string | null;
  /** The id the messaging service knows the message by. */
  serviceMessageIdOf(message: ChatMessage): string;
  /** The file name a path ends in. */
  fileNameOf(path: string): string;
}

/** What the screen showing the conversation does for the attachment roads. */
export interface ConversationMediaScreen {
  /** The screen was torn down: nothing more is shown. */
  closed(): boolean;
  toast(text: string, error: boolean): void;
  /** A new own message was written: the list goes to the bottom. */
  jumpToBottomSoon(): void;
  /** The messages shown, oldest first. */
  shownMessages(): readonly ChatMessage[];
  /** Removes a message from the screen's store and clears it as the reply target. */
  deleteLocalMessage(message: ChatMessage): void;
}

export interface ConversationAttachmentsOptions {
  readonly api: ChatAttachmentClient | null;
  readonly bridge: ChatAttachmentBridge;
  readonly ports: ChatAttachmentPorts;
  readonly target: ConversationRowsTarget;
  readonly rows: ConversationMediaRows;
  readonly screen: ConversationMediaScreen;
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

function outboxKindOf(kind: string): MediaKind {
  return kind === 'image' ? 'image' : kind === 'video' ? 'video' : 'file';
}

export interface ChatLargeFileRequest {
  readonly expectedImSessionScope: string | null;
  readonly expectedSessionIdentity: DovelSessionIdentity | null;
  readonly fileName: string;
  readonly fileSize: number;
  readonly path: string;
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

/** The message's id for the bridge: an item's remote id when known, else the message's own. */
function bridgeIdOf(item: MediaOutboxItem | null, messageId: string): string {
  return nonBlank(item?.remoteMessageId) ?? messageId;
}

/** The attachments of one open conversation: admission, mirroring and outbox-aware deletion. */
export class ConversationAttachments {
  private readonly api: ChatAttachmentClient | null;
  private readonly bridge: ChatAttachmentBridge;
  private readonly ports: ChatAttachmentPorts;
  private readonly target: ConversationRowsTarget;
  private readonly rows: ConversationMediaRows;
  private readonly screen: ConversationMediaScreen;
  /** The outbox store bound last; only ever one of this conversation's account and app id. */
  private mediaOutboxStore: MediaOutboxStore | null = null;
  private readonly subscriptions: Unsubscribe[] = [];

  constructor(options: ConversationAttachmentsOptions) {
    this.api = options.api;
    this.bridge = options.bridge;
    this.ports = options.ports;
    this.target = options.target;
    this.rows = options.rows;
    this.screen = options.screen;
  }

  /** The session's messaging application id, else the configured one. */
  applicationId(): number {
    return screenApplicationId(this.api, this.ports.defaultMessagingAppId);
  }

  private toast(text: string, error = true): void {
    if (!this.screen.closed()) this.screen.toast(text, error);
  }

  private sessionAccountId(): string {
    return (this.api?.currentSession?.uid ?? '').trim();
  }

  private storeBelongsHere(store: MediaOutboxStore | null): boolean {
    if (store === null) return false;
    const accountId = barePeerId(this.sessionAccountId());
    return (
      accountId !== '' &&
      barePeerId(store.accountId) === accountId &&
      store.sdkAppId === this.applicationId()
    );
  }

  private outboxTarget(): MediaTarget {
    const { isGroup, channelId } = this.target;
    return new MediaTarget(isGroup ? 'group' : 'c2c', conversationIdFor(channelId, isGroup));
  }

  private storedRow(operationId: string): MessageRecord | undefined {
    const t = this.target;
    return t.messageRepository.messageByIdentity(t.accountScope, t.conversationId, operationId);
  }

  /** Whether the item is older than what the repository already shows of it. */
  private staleForRepository(item: MediaOutboxItem): boolean {
    return item.itemRevision < rowRevision(this.storedRow(item.operationId));
  }

  private upsertRow(row: MessageRecord): void {
    const t = this.target;
    t.messageRepository.upsertMessage(t.accountScope, t.conversationId, row);
  }

  /** The item's paths that name files now, checked before a message is built from it. */
  private async existingPathsOf(item: MediaOutboxItem): Promise<ReadonlySet<string>> {
    const paths = [item.sourcePath, item.thumbnailPath, item.localPreviewPath]
      .map((path) => nonBlank(path))
      .filter((path): path is string => path !== null);
    const present = new Set<string>();
    await Promise.all(
      paths.map(async (path) => {
        if (await this.ports.attachmentFiles.exists(path).catch(() => false)) present.add(path);
      }),
    );
    return present;
  }

  private async messageFromItem(
    item: MediaOutboxItem,
    fallback: ChatMessage | null,
  ): Promise<ChatMessage> {
    const present = await this.existingPathsOf(item);
    return this.rows.messageFromItem(item, fallback, (path) => present.has(path.trim()));
  }

  /**
   * The outbox store of the signed-in account for this conversation, or null. The identity and
   * the messaging session scope are tested before and after every wait, so an account change
   * during a send never binds or uses another account's store.
   */
  async ensureMediaOutbox(expected: ChatOutboxExpectations = {}): Promise<MediaOutboxStore | null> {
    const requireMounted = expected.requireMounted ?? true;
    const api = this.api;
    const bridge = this.bridge;
    const identity = expected.expectedSessionIdentity ?? api?.sessionIdentity ?? null;
    if (api === null || identity === null || !api.matchesSessionIdentity(identity)) return null;
    const scope = nonBlank(expected.expectedImSessionScope ?? bridge.currentSessionIdentityScope);
    if (scope === null || !bridge._sessionScopeIdentityMatches(scope)) return null;
    const accountId = this.sessionAccountId();
    if (accountId === '' || (requireMounted && this.screen.closed())) return null;
    const kept = this.mediaOutboxStore;
    if (this.storeBelongsHere(kept)) return kept;

    const mediaSend = this.ports.mediaSend;
    let store = await orNullWithin(() => mediaSend.storeForCurrentAccount());
    if (!this.storeBelongsHere(store)) {
      let prepared: MediaOutboxStore | null | undefined;
      try {
        prepared = await withTimeout(
          mediaSend.prepareStoreForAccount(accountId, this.applicationId()),
          outboxWaitMs,
        );
      } catch {
        prepared = undefined;
      }
      if (prepared !== undefined) store = prepared;
      if (store === null) store = await orNullWithin(() => mediaSend.storeForCurrentAccount());
    }
    if (store === null || (requireMounted && this.screen.closed())) return null;
    if (!api.matchesSessionIdentity(identity) || !bridge._sessionScopeIdentityMatches(scope)) {
      return null;
    }
    if (!this.storeBelongsHere(store)) return null;
    this.mediaOutboxStore = store;
    return store;
  }

  /**
   * Sends one attachment; true once the outbox or the large-file task manager has taken it. A
   * failure after admission reaches the bubble through the item's state, not this answer.
   */
  async sendAttachment(request: ChatAttachmentRequest): Promise<boolean> {
    const files = this.ports.attachmentFiles;
    const path = request.path;
    if (!(await files.exists(path).catch(() => false))) {
      this.toast(attachmentTexts.fileGone);
      return false;
    }
    const derived = _mediaKindFromMime(request.mimeType, request.kind);
    const kind = derived === 'image' || derived === 'video' ? derived : 'file';
    const name = nonBlank(request.fileName) ?? this.rows.fileNameOf(path);
    const given = request.fileSize ?? 0;
    const size = given >= 1 ? given : ((await files.length(path).catch(() => null)) ?? 0);
    if (takesLargeFileRoad(kind, size)) {
      return this.sendLargeFileAttachment({
        expectedImSessionScope: request.expectedImSessionScope ?? null,
        expectedSessionIdentity: request.expectedSessionIdentity ?? null,
        fileName: name,
        fileSize: size,
        path,
      });
    }

    const store = await this.ensureMediaOutbox({
      expectedImSessionScope: request.expectedImSessionScope ?? null,
      expectedSessionIdentity: request.expectedSessionIdentity ?? null,
      requireMounted: false,
    });
    if (store === null) {
      this.toast(attachmentTexts.outboxNotReady);
      return false;
    }
    const previewPath = nonBlank(request.previewPath);
    // The picker's pixel size lets the bubble take the picture's shape from the start.
    const width = kind === 'file' ? 0 : Math.max(0, Math.trunc(request.width ?? 0));
    const height = kind === 'file' ? 0 : Math.max(0, Math.trunc(request.height ?? 0));
    const pixelSize = width >= 1 && height >= 1 ? { width, height } : {};
    let item: MediaOutboxItem;
    try {
      item = await this.ports.mediaSend.enqueue(
        outboxKindOf(kind),
        {
          file_name: name,
          file_size: size,
          sender_name: this.rows.ownDisplayName() ?? '',
          ...pixelSize,
        },
        path,
        this.outboxTarget(),
        {
          deferPreparation: true,
          localPreviewPath: kind === 'image' ? path : null,
          thumbnailPath: previewPath,
        },
      );
    } catch (error) {
      const reason = isOutOfSpace(error) ? attachmentTexts.storageFull : errorText(error);
      this.toast(attachmentTexts.preparationFailed(reason));
      return false;
    }
    if (this.screen.closed()) return true;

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
    const present = await this.existingPathsOf(item);
    const mirrored = this.rows.messageFromItem(item, fallback, (p) => present.has(p.trim()));
    const source = nonBlank(item.sourcePath);
    const preview = nonBlank(item.thumbnailPath) ?? nonBlank(item.localPreviewPath) ?? previewPath;
    const message = mirrored.copyWith({
      localPath: source !== null && present.has(source) ? source : path,
      previewPath:
        preview !== null && (present.has(preview) || preview === previewPath)
          ? preview
          : fallback.previewPath,
    });
    if (this.screen.closed()) return true;
    // The coordinator's updates may have overtaken this write; the newer row stands.
    if (!this.staleForRepository(item)) this.upsertRow(this.rows.rowFromItem(message, item));
    this.screen.jumpToBottomSoon();
    return true;
  }

  /** Starts a large-file task for the file; true once the task was started. */
  async sendLargeFileAttachment(request: ChatLargeFileRequest): Promise<boolean> {
    const tooLarge = largeFileSizeError(request.fileSize);
    if (tooLarge !== null) {
      this.toast(tooLarge);
      return false;
    }
    const api = this.api;
    const bridge = this.bridge;
    const identity = request.expectedSessionIdentity ?? api?.sessionIdentity ?? null;
    const scope = nonBlank(request.expectedImSessionScope ?? bridge.currentSessionIdentityScope);
    const stillCurrent = () =>
      api !== null &&
      identity !== null &&
      api.matchesSessionIdentity(identity) &&
      scope !== null &&
      bridge._sessionScopeIdentityMatches(scope);
    if (api === null || !stillCurrent()) {
      this.toast(attachmentTexts.sessionChanged);
      return false;
    }
    let snapshot;
    try {
      snapshot = await this.ports.attachmentLargeFileTasks.start({
        api,
        channelId: this.target.channelId,
        conversationId: this.target.conversationId,
        fileName: request.fileName,
        fileSize: request.fileSize,
        isGroup: this.target.isGroup,
        sourcePath: request.path,
        senderId: this.sessionAccountId(),
      });
    } catch (error) {
      this.toast(attachmentTexts.largeFilePreparationFailed(errorText(error)));
      return false;
    }
    if (!this.screen.closed() && stillCurrent()) {
      this.upsertRow(snapshot.toMessageMap());
      this.screen.jumpToBottomSoon();
      this.toast(attachmentTexts.largeFileUploading, false);
    }
    return true;
  }

  /** One update of the coordinator, mirrored when it concerns this conversation and is fresh. */
  async handleGlobalMediaSendUpdate(update: MediaSendUpdate): Promise<void> {
    const concernsHere = () => {
      const accountId = barePeerId(this.sessionAccountId());
      return (
        !this.screen.closed() &&
        accountId !== '' &&
        accountId === barePeerId(update.accountId) &&
        update.sdkAppId === this.applicationId() &&
        update.item.target.conversationId === this.target.conversationId
      );
    };
    if (!concernsHere()) return;
    const item = update.item;
    if (this.staleForRepository(item)) return;
    const t = this.target;
    if (item.state === 'cancelled') {
      t.messageRepository.deleteMessage(t.accountScope, t.conversationId, item.operationId);
      return;
    }
    const row = this.storedRow(item.operationId);
    const stored = row === undefined ? null : chatMessageFromMap(row);
    let message: ChatMessage;
    if (update.sentMessage === null) {
      message = await this.messageFromItem(item, stored);
    } else {
      const fallback = stored ?? (await this.messageFromItem(item, null));
      message = this.rows.mergeFallbacks(chatMessageFromMap(update.sentMessage), fallback);
    }
    // The file checks waited: a newer update may have been written meanwhile.
    if (!concernsHere() || this.staleForRepository(item)) return;
    this.upsertRow(
      this.rows.rowFromItem(message, item, update.sentMessage === null ? null : message.id),
    );
  }

  /**
   * Writes the outbox's items of this conversation into the repository and wakes the
   * coordinator, so unfinished items show again and continue. Idempotent; failures are
   * dropped.
   *
   * A sent item comes back only over a row the repository already has: the service's history
   * brings the message itself, and a message the user deleted must not return from the outbox.
   */
  async restoreMediaOutbox(): Promise<void> {
    const t = this.target;
    try {
      const store = await this.ensureMediaOutbox();
      if (store === null || this.screen.closed()) return;
      const snapshot = await store.snapshot();
      if (
        this.screen.closed() ||
        barePeerId(this.sessionAccountId()) !== barePeerId(store.accountId)
      ) {
        return;
      }
      const built: { item: MediaOutboxItem; message: ChatMessage }[] = [];
      for (const item of snapshot.items) {
        if (item.target.conversationId !== t.conversationId) continue;
        if (item.state === 'cancelled') continue;
        const row = this.storedRow(item.operationId);
        if (item.state === 'sent' && row === undefined) continue;
        if (item.itemRevision < rowRevision(row)) continue;
        const fallback = row === undefined ? null : chatMessageFromMap(row);
        built.push({ item, message: await this.messageFromItem(item, fallback) });
      }
      if (this.screen.closed()) return;
      // The file checks waited: rows written meanwhile from newer revisions stand.
      const rows = built
        .filter(({ item }) => !this.staleForRepository(item))
        .map(({ item, message }) => this.rows.rowFromItem(message, item));
      if (rows.length > 0) {
        t.messageRepository.upsertMessages(t.accountScope, t.conversationId, rows);
      }
      this.ports.mediaSend.wake();
    } catch {
      // The next restore (or the coordinator's updates) brings the rows.
    }
  }

  /** The conversation's large-file tasks as message rows. */
  syncLargeFileTaskMessages(): void {
    if (this.screen.closed()) return;
    const t = this.target;
    for (const task of this.ports.attachmentLargeFileTasks.snapshotsFor(t.conversationId)) {
      t.messageRepository.upsertMessages(t.accountScope, t.conversationId, [task.toMessageMap()]);
    }
  }

  /**
   * Opening: the coordinator's updates and the large-file tasks are followed, the tasks' rows
   * written and the outbox restored; the restore runs again each time the bridge becomes ready
   * (signed in and connected), not at every change it reports: the stream carries a change for
   * every message sent or received, and each restore reads the outbox from the file store.
   */
  start(): void {
    this.subscriptions.push(
      this.ports.mediaSend.updates.listen((update) => {
        this.handleGlobalMediaSendUpdate(update).catch(() => undefined);
      }),
    );
    const tasks = this.ports.attachmentLargeFileTasks;
    const onTasks = () => {
      if (!this.screen.closed()) this.syncLargeFileTaskMessages();
    };
    tasks.addListener(onTasks);
    this.subscriptions.push(() => tasks.removeListener(onTasks));
    const bridgeReady = () => this.bridge.isLoggedIn && this.bridge.isConnected;
    let wasReady = bridgeReady();
    this.subscriptions.push(
      this.bridge.changes.listen(() => {
        const ready = bridgeReady();
        if (ready && !wasReady && !this.screen.closed()) void this.restoreMediaOutbox();
        wasReady = ready;
      }),
    );
    this.syncLargeFileTaskMessages();
    void this.restoreMediaOutbox();
  }

  /** Closing: nothing is followed any more; work under way ends without showing anything. */
  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  /**
   * The outbox step of deleting one message: true when the id is an outbox item's and this
   * step handled the deletion. An item whose request may have reached the service and is not
   * yet settled is kept; a sent item deletes as any sent message does, through the bridge.
   */
  async removeMediaOutboxItemIfPresent(message: ChatMessage): Promise<boolean> {
    let item: MediaOutboxItem | null;
    try {
      const store = await this.ensureMediaOutbox();
      if (store === null) return false;
      item = await store.find(message.id);
      if (item === null) return false;
      if (item.state === 'uploading' || item.state === 'confirming') {
        this.toast(attachmentTexts.stillConfirming);
        return true;
      }
      if (item.state !== 'sent') {
        await store.cancel(item.operationId);
        if (!this.screen.closed()) {
          this.screen.deleteLocalMessage(
            this.screen.shownMessages().find((shown) => shown.id === message.id) ??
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
      this.toast(attachmentTexts.deleteFailed(errorText(error)));
      return true;
    }
    const id = bridgeIdOf(item, this.rows.serviceMessageIdOf(message));
    const deleted = await this.bridge.deleteMessages([id]);
    if (this.screen.closed()) return true;
    if (!deleted) {
      this.toast(nonBlank(this.bridge.lastError) ?? attachmentTexts.deleteFailedPlain);
      return true;
    }
    this.screen.deleteLocalMessage(message);
    this.api?.deleteBackendMessages([id]).catch(() => undefined);
    return true;
  }

  /** Looks the selection's ids up in the outbox; without a store no id has an item. */
  async outboxSelection(ids: readonly string[]): Promise<ChatOutboxSelection> {
    const items = new Map<string, MediaOutboxItem>();
    const store = await this.ensureMediaOutbox();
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
  async cancelOutboxItems(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return;
    const store = await this.ensureMediaOutbox({ requireMounted: false });
    if (store === null) return;
    for (const id of ids) await store.cancel(id).catch(() => undefined);
  }
}

/** The revision a row was written from; 0 without a row. */
function rowRevision(row: MessageRecord | undefined): number {
  return row === undefined ? 0 : asInt(row.media_item_revision, 0);
}
