// The file page of a chat file message: it finds the file as a local file (the message's own
// copy, a fresh copy from the messaging service, a valid cached download, or a new download of
// its link) and opens, saves or copies it, one action at a time, with the download's progress
// on the running button.

import type { ChatMessage } from '../../../chat/chat_message';
import { chatMessageFromMap } from '../../../chat/chat_message_from_map';
import { largeFileIdFromRemoteUrl } from '../../../chat_model/large_file_card';
import type { LargeFileDownload } from '../../../chat_model/large_file_records';
import type { DeploymentSettings } from '../../../config/deployment_settings';
import { errorText } from '../../../core/error_text';
import { microsNow } from '../../../core/micros_now';
import { TimeoutError, withTimeout } from '../../../core/timeout';
import { utf8Encode } from '../../../core/utf8';
import type { ChatFileCache, ChatLocalFile } from '../../../platform/chat_file_cache';
import { AttachedPageController } from '../../../ui/attached_page_controller';
import { baseName, formatBytes } from '../../../ui/text_format';
import {
  downloadChatFile,
  mayCarryBackendToken,
} from '../../../chat/media_files/chat_file_download';
import { _isHttpRef } from '../../../chat/media_files/local_media_refs';
import {
  messageFileDirectory,
  safeMessageFileName,
  type MessageFileFetch,
} from '../../../chat/media_files/message_file_download';
import { mimeTypeForFileName } from '../../../chat/media_files/message_mime_type';
import type { ImMessageRow } from '../../../chat/messaging';
import type { Backend } from '../../../session/backend';

export const chatFileDetailTexts = Object.freeze({
  title: '附件详情',
  subtitle: '聊天文件',
  fileNameFallback: '聊天文件',
  sizeUnknown: '大小未知',
  open: '用其他应用打开',
  save: '保存到设备',
  copy: '复制文件',
  preparing: '正在准备文件…',
  processing: '正在处理文件…',
  downloading: '正在下载文件… ',
  resourceFailed: '文件资源获取失败，请稍后重试',
  timedOut: '文件下载超时，请检查网络后重试',
  failedPrefix: '文件处理失败：',
  noOpener: '未找到可打开此文件的应用',
  saveCancelled: '已取消保存',
  saved: '文件已保存',
  saveFailed: '文件保存失败',
  savedTitle: '已保存到设备',
  savedMessage: '文件已保存到下载目录，是否现在打开保存位置？',
  openLocation: '打开位置',
  savedToDownloads: '已保存到下载目录',
  copied: '文件已复制',
  copyFailed: '文件复制失败，请重试',
});

/** The cache directory's name inside the app's temporary directory. */
export const chatFileCacheDirectory = messageFileDirectory;
/** The longest wait for the messaging service's fresh copy of the message. */
export const chatFileRefreshTimeoutMs = 30_000;

export type ChatFileActionKey = 'open' | 'save' | 'copy';

/** What the page uses of the backend client. */
export interface ChatFileDetailApi {
  readonly session: { readonly token: string } | null;
  getLargeFileDownload(fileId: string): Promise<LargeFileDownload>;
  /** The backend's current origin and the origins of its pool. */
  backendOrigins(): readonly string[];
  readonly settings: DeploymentSettings;
}

/** What the page uses of the messaging bridge. */
export interface ChatFileDetailBridge {
  refreshMessageResource(messageId: string): Promise<ImMessageRow | null>;
}

export interface ChatFileQuestion {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
}

/** The page's services; `chat_file_detail_page.tsx` gives the app's. */
export interface ChatFileDetailPorts {
  readonly api: ChatFileDetailApi | null;
  readonly bridge: ChatFileDetailBridge;
  readonly cache: ChatFileCache;
  readonly fetchFile: MessageFileFetch;
  readonly openFile: (file: {
    fileName: string;
    mimeType: string;
    path: string;
  }) => Promise<boolean>;
  readonly lastOpenError: () => string | null;
  readonly saveFile: (save: {
    fileName: string;
    filePath: string;
    isVideo: boolean;
    toGallery: boolean;
  }) => Promise<boolean | null>;
  readonly openSavedFilesLocation: () => Promise<boolean>;
  readonly copyFile: (copy: { label: string; mimeType: string; path: string }) => Promise<boolean>;
  /**
   * Offers the file through the platform's save-file dialog (the browser: a download): where it
   * went, or null when the user cancelled.
   */
  readonly saveWithDialog: (
    file: { reference: string; size: number },
    fileName: string,
  ) => Promise<string | null>;
  /** The save confirmation of a file (not a video, not to the gallery): true when confirmed. */
  readonly confirmSave: (isShown: () => boolean) => Promise<boolean>;
  /** The storage permission step before a save: true when the save may go ahead. */
  readonly ensureSavePermission: (isShown: () => boolean) => Promise<boolean>;
  readonly confirm: (question: ChatFileQuestion) => Promise<boolean>;
  readonly toast: (text: string, error: boolean) => void;
}

/**
 * The backend client as the page sees it. The access token may go to the client's current
 * origin and to the origins of its pool, and nowhere else.
 */
export function chatFileDetailApiOf(
  api: Pick<Backend, 'session' | 'getLargeFileDownload' | 'backendOrigins' | 'settings'>,
): ChatFileDetailApi {
  return {
    get session() {
      return api.session;
    },
    getLargeFileDownload: (fileId) => api.getLargeFileDownload(fileId),
    backendOrigins: () => api.backendOrigins(),
    get settings() {
      return api.settings;
    },
  };
}

const fnvOffsetBasis = 14695981039346656037n;
const fnvPrime = 1099511628211n;
const low63Bits = (1n << 63n) - 1n;

/** 64-bit FNV-1a over the text's UTF-8 bytes, the state kept to its low 63 bits; hex. */
export function fnv1a63Hex(text: string): string {
  let state = fnvOffsetBasis;
  for (const byte of utf8Encode(text)) {
    state = ((state ^ BigInt(byte)) * fnvPrime) & low63Bits;
  }
  return state.toString(16);
}

/** The name a message's file goes by: its own, else the last segment of its path or link. */
export function chatFileName(message: ChatMessage): string {
  const own = (message.fileName ?? '').trim();
  if (own !== '') return own;
  // An empty local path still counts as one: only a message without any falls to its link.
  const source = message.localPath !== null ? message.localPath : message.remoteUrl;
  return baseName(source, chatFileDetailTexts.fileNameFallback);
}

/**
 * The key of a message's cache file: from its id, or, for a message without one, from its
 * sender, time (µs), sequence, file name and size.
 */
export function stableCacheKey(message: ChatMessage): string {
  const id = message.id.trim();
  if (id !== '') return fnv1a63Hex(id);
  return fnv1a63Hex(
    [
      message.senderId ?? '',
      String(message.time.getTime() * 1000),
      String(message.messageSeq),
      chatFileName(message),
      String(message.fileSize),
    ].join('|'),
  );
}

/** The cache file's name: "message_", the key, "_" and the file name made safe ("message_file" when empty). */
export function chatFileCacheName(message: ChatMessage): string {
  const safe = safeMessageFileName(chatFileName(message));
  return `message_${stableCacheKey(message)}_${safe === '' ? 'message_file' : safe}`;
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

export class ChatFileDetailController extends AttachedPageController {
  private messageValue: ChatMessage;
  private preparedFileValue: ChatLocalFile | null = null;
  private busyActionValue: ChatFileActionKey | null = null;
  private downloadProgressValue: number | null = null;
  private downloadedBytesValue = 0;
  private versionValue = 0;

  constructor(
    message: ChatMessage,
    private readonly ports: ChatFileDetailPorts,
  ) {
    super();
    this.messageValue = message;
  }

  get message(): ChatMessage {
    return this.messageValue;
  }

  get preparedFile(): ChatLocalFile | null {
    return this.preparedFileValue;
  }

  get busyAction(): ChatFileActionKey | null {
    return this.busyActionValue;
  }

  get downloadProgress(): number | null {
    return this.downloadProgressValue;
  }

  get downloadedBytes(): number {
    return this.downloadedBytesValue;
  }

  get fileName(): string {
    return chatFileName(this.messageValue);
  }

  /** The size line of the card. */
  get sizeText(): string {
    let size = this.messageValue.fileSize;
    if (size < 1 && this.preparedFileValue !== null) size = this.preparedFileValue.size;
    return size < 1 ? chatFileDetailTexts.sizeUnknown : formatBytes(size);
  }

  /** The label of a button: its own, or the running action's progress. */
  actionLabel(key: ChatFileActionKey, label: string): string {
    if (this.busyActionValue !== key) return label;
    const progress = this.downloadProgressValue;
    if (progress !== null) {
      return `${chatFileDetailTexts.downloading}${Math.round(progress * 100)}%`;
    }
    if (this.downloadedBytesValue >= 1) {
      return `${chatFileDetailTexts.downloading}${formatBytes(this.downloadedBytesValue)}`;
    }
    return this.preparedFileValue === null
      ? chatFileDetailTexts.preparing
      : chatFileDetailTexts.processing;
  }

  protected onFirstAttach(): void {
    // The page loads nothing on its own: every step waits for a button.
  }

  /** The page left (or is not on screen): nothing more is shown; a running download still ends. */
  private get pageGone(): boolean {
    return !this.isShown;
  }

  /** Changes with every redraw of the page. */
  get version(): number {
    return this.versionValue;
  }

  private update(change: () => void): void {
    if (this.pageGone) return;
    change();
    this.versionValue += 1;
    this.notifyListeners();
  }

  private toast(text: string, error: boolean): void {
    if (!this.pageGone) this.ports.toast(text, error);
  }

  /** The message as it stands, or a fresh copy from the messaging service when it lacks both a file and a link. */
  async resolveMessageResource(): Promise<ChatMessage> {
    const message = this.messageValue;
    const localPath = nonBlank(message.localPath);
    if (localPath !== null && (await this.ports.cache.localFile(localPath)) !== null) {
      return this.messageValue;
    }
    const id = message.id.trim();
    if (nonBlank(message.remoteUrl) === null && id !== '') {
      try {
        const row = await withTimeout(
          this.ports.bridge.refreshMessageResource(id),
          chatFileRefreshTimeoutMs,
        );
        if (row !== null) {
          const fresh = chatMessageFromMap(row);
          this.update(() => {
            this.messageValue = fresh;
          });
          return fresh;
        }
      } catch {
        // Without a fresh copy the page carries on with the message it has.
      }
    }
    return this.messageValue;
  }

  /** The message's file as a local file, downloading it when needed; null when it cannot be had. */
  async prepareFile(): Promise<ChatLocalFile | null> {
    const { cache } = this.ports;
    const ready = this.preparedFileValue;
    if (ready !== null && ready.size > 0) return ready;
    let message = await this.resolveMessageResource();

    const localPath = nonBlank(message.localPath);
    if (localPath !== null) {
      const local = await cache.localFile(localPath);
      if (local !== null) {
        this.setPrepared(local);
        return local;
      }
    }

    let link = nonBlank(message.remoteUrl);
    const largeFileId = largeFileIdFromRemoteUrl(link);
    if (largeFileId !== null) {
      const api = this.ports.api;
      let record: LargeFileDownload | null = null;
      try {
        record = api === null ? null : await api.getLargeFileDownload(largeFileId);
      } catch {
        return null;
      }
      link = nonBlank(record?.url);
      if (record !== null) {
        const completed = message.copyWith({
          remoteUrl: link ?? message.remoteUrl,
          fileName: nonBlank(record.fileName) ?? message.fileName,
          fileSize: record.size >= 1 ? record.size : message.fileSize,
        });
        message = completed;
        this.update(() => {
          this.messageValue = completed;
        });
      }
    }
    if (link === null || !_isHttpRef(link)) return null;

    const directory = await cache.directory(chatFileCacheDirectory);
    const cachePath = cache.join(directory, chatFileCacheName(message));
    const cached = await this.validCachedFile(cachePath, message.fileSize);
    if (cached !== null) {
      this.setPrepared(cached);
      return cached;
    }
    await cache.deleteFile(cachePath);

    const downloaded = await downloadChatFile({
      fetchFile: this.ports.fetchFile,
      cache,
      link,
      headers: this.downloadHeaders(link),
      cachePath,
      partPath: `${cachePath}.${microsNow()}.part`,
      expectedSize: message.fileSize,
      onProgress: (received, contentLength) =>
        this.update(() => {
          this.downloadedBytesValue = received;
          this.downloadProgressValue = contentLength < 1 ? null : received / contentLength;
        }),
    });
    if (downloaded !== null) this.setPrepared(downloaded);
    return downloaded;
  }

  /** The cached file when it exists, is not empty and has the message's size (or the size is unknown). */
  async validCachedFile(path: string, expectedSize: number): Promise<ChatLocalFile | null> {
    const length = await this.ports.cache.fileLength(path);
    if (length === null || length < 1) return null;
    if (expectedSize >= 1 && length !== expectedSize) return null;
    return { path, size: length };
  }

  /** The backend's access token, only for a link on the backend's own origins. */
  private downloadHeaders(link: string): Record<string, string> {
    const api = this.ports.api;
    const token = (api?.session?.token ?? '').trim();
    if (api === null || token === '') return {};
    if (!mayCarryBackendToken(link, api.backendOrigins(), api.settings)) return {};
    return { authorization: `Bearer ${token}` };
  }

  private setPrepared(file: ChatLocalFile): void {
    this.update(() => {
      this.preparedFileValue = file;
    });
  }

  /** Runs one action with the prepared file; nothing while another one runs. */
  async runFileAction(
    key: ChatFileActionKey,
    action: (file: ChatLocalFile, fileName: string) => Promise<void>,
  ): Promise<void> {
    if (this.busyActionValue !== null || this.pageGone) return;
    this.update(() => {
      this.busyActionValue = key;
      this.downloadProgressValue = null;
      this.downloadedBytesValue = 0;
    });
    try {
      const file = await this.prepareFile();
      if (this.pageGone) return;
      if (file === null) {
        this.toast(chatFileDetailTexts.resourceFailed, true);
        return;
      }
      await action(file, this.fileName);
    } catch (error) {
      if (error instanceof TimeoutError) this.toast(chatFileDetailTexts.timedOut, true);
      else this.toast(`${chatFileDetailTexts.failedPrefix}${errorText(error)}`, true);
    } finally {
      this.update(() => {
        this.busyActionValue = null;
        this.downloadProgressValue = null;
        this.downloadedBytesValue = 0;
      });
    }
  }

  /** "用其他应用打开". */
  openExternally(): Promise<void> {
    return this.runFileAction('open', async (file, fileName) => {
      const opened = await this.ports.openFile({
        fileName,
        mimeType: mimeTypeForFileName(fileName),
        path: await this.ports.cache.reference(file.path),
      });
      if (!opened) this.toast(this.ports.lastOpenError() ?? chatFileDetailTexts.noOpener, true);
    });
  }

  /** "保存到设备": confirmed and permitted, through the media saver or the save-file dialog. */
  async saveToDevice(): Promise<void> {
    if (this.busyActionValue !== null) return;
    const isShown = () => this.isShown;
    if (!(await this.ports.confirmSave(isShown)) || this.pageGone) return;
    if (!(await this.ports.ensureSavePermission(isShown)) || this.pageGone) return;
    await this.runFileAction('save', async (file, fileName) => {
      const reference = await this.ports.cache.reference(file.path);
      const saved = await this.ports.saveFile({
        fileName,
        filePath: reference,
        isVideo: false,
        toGallery: false,
      });
      if (this.pageGone) return;
      if (saved === null) {
        const where = await this.ports.saveWithDialog({ reference, size: file.size }, fileName);
        this.toast(
          where === null ? chatFileDetailTexts.saveCancelled : chatFileDetailTexts.saved,
          false,
        );
      } else if (saved) {
        await this.offerOpenSavedFilesLocation();
      } else {
        this.toast(chatFileDetailTexts.saveFailed, true);
      }
    });
  }

  /** "复制文件". */
  copyFile(): Promise<void> {
    return this.runFileAction('copy', async (file, fileName) => {
      const copied = await this.ports.copyFile({
        label: fileName,
        mimeType: mimeTypeForFileName(fileName),
        path: await this.ports.cache.reference(file.path),
      });
      if (copied) this.toast(chatFileDetailTexts.copied, false);
      else this.toast(chatFileDetailTexts.copyFailed, true);
    });
  }

  async offerOpenSavedFilesLocation(): Promise<void> {
    if (this.pageGone) return;
    const confirmed = await this.ports.confirm({
      title: chatFileDetailTexts.savedTitle,
      message: chatFileDetailTexts.savedMessage,
      confirmLabel: chatFileDetailTexts.openLocation,
      destructive: false,
    });
    if (this.pageGone) return;
    if (confirmed && (await this.ports.openSavedFilesLocation())) return;
    this.toast(chatFileDetailTexts.savedToDownloads, false);
  }
}
