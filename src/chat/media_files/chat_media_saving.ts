// Saving a message's picture or video to the device, and getting a message's media as a local
// file: the confirmation, the storage permission of older Android versions, the local copy or a
// bounded download, then the media saver, or the save-file dialog where there is no saver. Each
// step runs against a context that may go away meanwhile (the preview closed): a save keeps
// running, but after that shows no further dialog or toast.

import { chatMessageFromMap } from '../chat_message_from_map';
import { errorText } from '../../core/error_text';
import { microsNow } from '../../core/micros_now';
import { withTimeout } from '../../core/timeout';
import type { AppPermissionStatus } from '../../platform/media_library_permissions';
import type { MediaSave } from '../../services/media_saver';
import { baseName } from '../../core/base_name';
import { _isHttpRef } from './local_media_refs';
import { linkBaseName, messageFileMaxBytes, safeMessageFileName } from './message_file_download';
import type { ImMessageRow } from '../messaging';

/** The download cache of saved media, under the app's temporary directory. */
export const savedMediaDirectory = 'tavelin_saved_media';
export const mediaDownloadTimeoutMs = 40_000;
/** The most a download may bring when the message declares no size: the largest chat file. */
export const mediaDownloadMaxBytes = messageFileMaxBytes;
export const savedImageFileName = 'tavelin_image.jpg';
export const savedVideoFileName = 'tavelin_video.mp4';
export const savedFileFallbackName = 'tavelin_file';

export const mediaSavingTexts = Object.freeze({
  confirmLabel: '保存',
  galleryTitle: '保存到相册',
  galleryMessage: (isVideo: boolean) => `确认将当前${isVideo ? '视频' : '图片'}保存到系统相册？`,
  fileTitle: '保存文件',
  fileMessage: '确认将当前文件保存到设备下载目录？',
  permissionTitle: '允许保存到设备',
  permissionMessage: '继续后系统会请求存储权限，仅用于保存您主动下载的聊天文件、图片或视频。',
  permissionConfirm: '继续',
  permissionMissing: '未获取存储权限',
  settingsTitle: '存储权限未开启',
  settingsMessage: '请前往系统设置开启存储权限，以正常保存聊天文件和媒体。',
  settingsConfirm: '去设置',
  savedToGallery: '已保存到相册',
  saveFailed: '保存失败',
  saveFailedWith: (reason: string) => `保存失败：${reason}`,
  saveCancelled: '已取消保存',
  saved: '已保存',
  invalidReference: '资源地址无效',
  tooLarge: '文件过大',
  downloadTimeout: '资源下载超时',
});

/** A media reference that names nothing this device may open or fetch. */
export class MediaReferenceFormatError extends Error {
  override readonly name = 'MediaReferenceFormatError';
}

/** A download answered with a status outside 200..299. */
export class MediaHttpError extends Error {
  override readonly name = 'MediaHttpError';
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** A download brought (or announced) more bytes than its cap. */
export class MediaTooLargeError extends Error {
  override readonly name = 'MediaTooLargeError';
}

/** The head of an answered GET and its body, read chunk by chunk. */
export interface ChatMediaHttpResponse {
  readonly status: number;
  /** The declared Content-Length; null when absent or not a decimal integer. */
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
}

/** A plain GET without extra headers; aborting the signal drops the connection. */
export type ChatMediaHttpGet = (url: string, signal: AbortSignal) => Promise<ChatMediaHttpResponse>;

/** A file being written chunk by chunk; exactly one of `finish` and `discard` ends it. */
export interface ChatMediaDownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes the file; answers the local reference of the finished file. */
  finish(): Promise<string>;
  /** Closes and deletes the partial file; never fails. */
  discard(): Promise<void>;
}

/** The app's own media files. */
export interface ChatMediaFiles {
  /**
   * The local reference of the existing, non-empty file `ref` names when it is one of the app's
   * own (inside its media, cache or outbox directories), else null. Never fails.
   */
  existingFile(ref: string): Promise<string | null>;
  /** Starts the file `fileName` in `directoryName` of the temporary directory (made if missing). */
  createDownload(directoryName: string, fileName: string): Promise<ChatMediaDownloadSink>;
}

/** The storage permission of Android versions before 10. */
export interface ChatStoragePermission {
  status(): Promise<AppPermissionStatus>;
  /** Asks the user; answers the status afterwards. */
  request(): Promise<AppPermissionStatus>;
  isAllowed(status: AppPermissionStatus): boolean;
  needsSettings(status: AppPermissionStatus): boolean;
}

/** A file handed to the platform's save-file dialog. */
export interface ChatSaveFileRequest {
  /** The local reference of the file whose bytes are saved. */
  readonly path: string;
  readonly fileName: string;
}

export interface ChatMediaSavingPorts {
  readonly confirm: (question: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
    readonly destructive: boolean;
  }) => Promise<boolean>;
  readonly toast: (message: string, error: boolean) => void;
  readonly mediaSaver: {
    save(request: MediaSave): Promise<boolean | null>;
    androidSdkInt(): Promise<number | null>;
  };
  readonly storagePermission: ChatStoragePermission;
  readonly openAppSettings: () => Promise<void>;
  readonly bridge: {
    refreshMessageResource(messageId: string): Promise<ImMessageRow | null>;
  };
  readonly files: ChatMediaFiles;
  readonly httpGet: ChatMediaHttpGet;
  /** Answers where the file went, or null when the user cancelled. */
  readonly saveFileDialog: (request: ChatSaveFileRequest) => Promise<string | null>;
  readonly downloadTimeoutMs?: number;
}

/** Where a save runs: its ports, and whether the page that started it is still shown. */
export interface ChatMediaSaveContext {
  readonly ports: ChatMediaSavingPorts;
  readonly isShown: () => boolean;
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * A name to save a file under: the trimmed name (else the last segment of `path`, else
 * "tavelin_file") with "\ / : * ? " < > |" and control characters as "_", trimmed again.
 */
export function _safeSavedName(
  name: string | null | undefined,
  path: string | null | undefined,
): string {
  const given = (name ?? '').trim();
  const chosen = given === '' ? baseName(path, savedFileFallbackName) : given;
  const safe = safeMessageFileName(chosen).trim();
  return safe === '' ? savedFileFallbackName : safe;
}

/** Asks before saving; true only when confirmed. */
export function _confirmResourceSave(
  ctx: ChatMediaSaveContext,
  isVideo: boolean,
  toGallery: boolean,
): Promise<boolean> {
  return ctx.ports.confirm({
    title: toGallery ? mediaSavingTexts.galleryTitle : mediaSavingTexts.fileTitle,
    message: toGallery ? mediaSavingTexts.galleryMessage(isVideo) : mediaSavingTexts.fileMessage,
    confirmLabel: mediaSavingTexts.confirmLabel,
    destructive: false,
  });
}

/**
 * Offers the system settings for a storage permission only they can grant. Always false: the
 * save in progress ends, and the user saves again after granting.
 */
export async function _offerPermissionSettings(ctx: ChatMediaSaveContext): Promise<false> {
  const go = await ctx.ports.confirm({
    title: mediaSavingTexts.settingsTitle,
    message: mediaSavingTexts.settingsMessage,
    confirmLabel: mediaSavingTexts.settingsConfirm,
    destructive: false,
  });
  if (go && ctx.isShown()) await ctx.ports.openAppSettings();
  return false;
}

/**
 * Whether a save may write to storage: always from Android 10 on (and off Android); before
 * that the storage permission, explained first and asked for when it can still be granted.
 */
export async function _ensureResourceSavePermission(ctx: ChatMediaSaveContext): Promise<boolean> {
  const { ports } = ctx;
  const sdk = await ports.mediaSaver.androidSdkInt();
  if (sdk === null || sdk >= 29) return true;
  const permission = ports.storagePermission;
  const status = await permission.status();
  if (permission.isAllowed(status)) return true;
  if (!ctx.isShown()) return false;
  if (permission.needsSettings(status)) return _offerPermissionSettings(ctx);
  const explained = await ports.confirm({
    title: mediaSavingTexts.permissionTitle,
    message: mediaSavingTexts.permissionMessage,
    confirmLabel: mediaSavingTexts.permissionConfirm,
    destructive: false,
  });
  if (!explained || !ctx.isShown()) return false;
  const answered = await permission.request();
  if (permission.isAllowed(answered)) return true;
  if (!ctx.isShown()) return false;
  if (permission.needsSettings(answered)) return _offerPermissionSettings(ctx);
  ports.toast(mediaSavingTexts.permissionMissing, true);
  return false;
}

/** What to get as a local file. */
export interface MediaReferenceRequest {
  /** The name to fall back on when the link's path names none. */
  readonly fileName: string;
  readonly messageId: string;
  readonly ref: string | null;
  /** The message's declared size in bytes; 0 or less when unknown. */
  readonly declaredSize?: number;
}

/** The byte cap of a download: the declared size when known, never above the largest file. */
export function mediaDownloadCap(declaredSize: number | undefined): number {
  if (declaredSize === undefined || !Number.isFinite(declaredSize) || declaredSize <= 0) {
    return mediaDownloadMaxBytes;
  }
  return Math.min(Math.floor(declaredSize), mediaDownloadMaxBytes);
}

/**
 * Streams `link` into a new file of the saved-media cache, named by the current time in
 * microseconds, "_" and a safe name. Aborted (and the partial file deleted) as soon as more
 * than `maxBytes` arrive or are announced, or when the time limit passes.
 */
export async function downloadMediaReference(
  ports: Pick<ChatMediaSavingPorts, 'httpGet' | 'files' | 'downloadTimeoutMs'>,
  link: string,
  fileName: string,
  maxBytes: number,
): Promise<string> {
  const abort = new AbortController();
  const work = async (): Promise<string> => {
    const response = await ports.httpGet(link, abort.signal);
    if (response.status < 200 || response.status > 299) throw new MediaHttpError(response.status);
    if (response.contentLength !== null && response.contentLength > maxBytes) {
      throw new MediaTooLargeError(mediaSavingTexts.tooLarge);
    }
    const name = _safeSavedName(linkBaseName(link, fileName), fileName);
    const sink = await ports.files.createDownload(savedMediaDirectory, `${microsNow()}_${name}`);
    try {
      let total = 0;
      for await (const chunk of response.body) {
        total += chunk.byteLength;
        if (total > maxBytes) throw new MediaTooLargeError(mediaSavingTexts.tooLarge);
        await sink.write(chunk);
      }
      return await sink.finish();
    } catch (error) {
      await sink.discard().catch(() => undefined);
      throw error;
    }
  };
  try {
    return await withTimeout(
      work(),
      ports.downloadTimeoutMs ?? mediaDownloadTimeoutMs,
      mediaSavingTexts.downloadTimeout,
    );
  } finally {
    // Ends a download that failed or ran out of time; after a finished one it changes nothing.
    abort.abort();
  }
}

/**
 * The media of a reference as a local file (`_materializeMediaReference`): its own local file
 * when that is one of the app's and not empty; else the fresh local file or link the bridge has
 * for the message; else a bounded download of the web link. Fails with an error whose text
 * says why ("资源地址无效" when nothing is left to fetch).
 */
export async function _materializeMediaReference(
  ports: Pick<ChatMediaSavingPorts, 'bridge' | 'files' | 'httpGet' | 'downloadTimeoutMs'>,
  request: MediaReferenceRequest,
): Promise<string> {
  let ref = nonBlank(request.ref);
  let declaredSize = request.declaredSize;
  if (ref !== null) {
    const existing = await ports.files.existingFile(ref);
    if (existing !== null) return existing;
  }
  const messageId = request.messageId.trim();
  if (messageId !== '') {
    const row = await ports.bridge.refreshMessageResource(messageId);
    if (row !== null) {
      const fresh = chatMessageFromMap(row);
      const freshPath = nonBlank(fresh.localPath);
      if (freshPath !== null) {
        const existing = await ports.files.existingFile(freshPath);
        if (existing !== null) return existing;
      }
      const freshLink = nonBlank(fresh.remoteUrl);
      if (freshLink !== null) {
        ref = freshLink;
        if (fresh.fileSize > 0) declaredSize = fresh.fileSize;
      }
    }
  }
  // Only a web link is fetched: a "file:" or any other scheme here names nothing to take.
  if (ref === null || !_isHttpRef(ref)) {
    throw new MediaReferenceFormatError(mediaSavingTexts.invalidReference);
  }
  return downloadMediaReference(ports, ref, request.fileName, mediaDownloadCap(declaredSize));
}

/** What to save. */
export interface MediaSaveRequest extends MediaReferenceRequest {
  readonly isVideo: boolean;
}

/**
 * Saves a message's picture or video to the gallery (`_saveMediaReference`), after the
 * confirmation and the storage permission; where the platform has no media saver, through the
 * save-file dialog. Reports by toast while the context is shown; never fails.
 */
export async function _saveMediaReference(
  ctx: ChatMediaSaveContext,
  request: MediaSaveRequest,
): Promise<void> {
  const { ports } = ctx;
  const fail = (error: unknown): void => {
    if (ctx.isShown()) ports.toast(mediaSavingTexts.saveFailedWith(errorText(error)), true);
  };
  try {
    const confirmed = await _confirmResourceSave(ctx, request.isVideo, true);
    if (!confirmed || !ctx.isShown()) return;
    const allowed = await _ensureResourceSavePermission(ctx);
    if (!allowed || !ctx.isShown()) return;
  } catch (error) {
    // A failing dialog or permission layer ends the save as any other failure does.
    fail(error);
    return;
  }
  try {
    const path = await _materializeMediaReference(ports, request);
    if (!ctx.isShown()) return;
    const name = _safeSavedName(request.fileName, path);
    const saved = await ports.mediaSaver.save({
      fileName: name,
      filePath: path,
      isVideo: request.isVideo,
      toGallery: true,
    });
    if (!ctx.isShown()) return;
    if (saved === true) {
      ports.toast(mediaSavingTexts.savedToGallery, false);
      return;
    }
    if (saved === false) {
      ports.toast(mediaSavingTexts.saveFailed, true);
      return;
    }
    const target = await ports.saveFileDialog({ path, fileName: name });
    if (!ctx.isShown()) return;
    ports.toast(target === null ? mediaSavingTexts.saveCancelled : mediaSavingTexts.saved, false);
  } catch (error) {
    fail(error);
  }
}
