/**
 * The pure decisions of a large-file send: which attachments take the object-storage road,
 * the upper size limit, the names and ids that become paths on the device, the progress
 * figures and the session times handed to the transfer.
 */

/** Files of kind "file" above this many bytes (100 MiB) go through object storage. */
export const largeFileThresholdBytes = 104_857_600;
/** The largest file the conversation screen accepts for the large-file road (500 MB). */
export const largeFileMaxBytes = 524_288_000;
export const largeFileTooLargeMessage = '文件大小不能超过 500MB';

/** Whether an attachment of this kind and size takes the large-file road. */
export function takesLargeFileRoad(kind: string, size: number): boolean {
  return kind === 'file' && size > largeFileThresholdBytes;
}

/** The refusal text for a large file that is too big, or null when the size is accepted. */
export function largeFileSizeError(size: number): string | null {
  return size > largeFileMaxBytes ? largeFileTooLargeMessage : null;
}

// Characters that are unsafe in a file name on one platform or another, and control characters.
const unsafeNameCharacters = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * The name a copy of the file is stored under: unsafe characters become "_", and a name that
 * would be empty, name the directory itself or its parent, or be hidden becomes "file".
 */
export function largeFileSafeName(name: string): string {
  const safe = name.replace(unsafeNameCharacters, '_').trim();
  if (safe === '' || safe.startsWith('.')) return 'file';
  return safe;
}

const operationIdPattern = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The operation id as given, trimmed, when it can be a directory name of its own; else null,
 * and the caller makes a new one. Ids come from message rows, so from outside the device.
 */
export function safeOperationId(id: string | null | undefined): string | null {
  const trimmed = (id ?? '').trim();
  return operationIdPattern.test(trimmed) ? trimmed : null;
}

export const largeFileUploadStartProgress = 0.04;
const uploadProgressSpan = 0.82;

/** A progress figure as a message row carries it: within 0 to 1, 0 for NaN. */
export function clampProgress(progress: number): number {
  if (!(progress > 0)) return 0;
  return progress > 1 ? 1 : progress;
}

/** Overall progress while the upload runs: 0.04 up to 0.86 as the bytes go out. */
export function largeFileUploadProgress(bytesDone: number, bytesTotal: number): number {
  if (!(bytesTotal >= 1)) return largeFileUploadStartProgress;
  return clampProgress(
    largeFileUploadStartProgress + (uploadProgressSpan * bytesDone) / bytesTotal,
  );
}

const firstMillisecondTime = 20_000_000_001;

/** A session time in epoch seconds, whether the backend sent seconds or milliseconds. */
export function credentialSeconds(time: number): number {
  return time >= firstMillisecondTime ? Math.trunc(time / 1000) : time;
}

/** The key a transfer manager is registered under for one bucket and region. */
export function largeFileTransferKey(
  region: string,
  bucket: string,
  useAccelerate: boolean,
): string {
  return `large_file_${region}_${bucket}_${useAccelerate ? 'accelerate' : 'normal'}`;
}

const contentTypes: ReadonlyMap<string, string> = new Map([
  ['7z', 'application/x-7z-compressed'],
  ['apk', 'application/vnd.android.package-archive'],
  ['avi', 'video/x-msvideo'],
  ['csv', 'text/csv'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['gz', 'application/gzip'],
  ['iso', 'application/x-iso9660-image'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['json', 'application/json'],
  ['m4a', 'audio/mp4'],
  ['mkv', 'video/x-matroska'],
  ['mov', 'video/quicktime'],
  ['mp3', 'audio/mpeg'],
  ['mp4', 'video/mp4'],
  ['pdf', 'application/pdf'],
  ['png', 'image/png'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['rar', 'application/vnd.rar'],
  ['tar', 'application/x-tar'],
  ['txt', 'text/plain'],
  ['wav', 'audio/wav'],
  ['webm', 'video/webm'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['zip', 'application/zip'],
]);

/** The media type for a path's extension; "application/octet-stream" when it is unknown. */
export function largeFileContentType(path: string): string {
  const name = path.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return contentTypes.get(extension) ?? 'application/octet-stream';
}
