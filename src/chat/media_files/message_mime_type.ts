// The media type of a file, looked up from its name's extension, for the clipboard's label.

const mimeTypes: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['svg', 'image/svg+xml'],
  ['mp4', 'video/mp4'],
  ['m4v', 'video/x-m4v'],
  ['mov', 'video/quicktime'],
  ['3gp', 'video/3gpp'],
  ['webm', 'video/webm'],
  ['mkv', 'video/x-matroska'],
  ['avi', 'video/x-msvideo'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['amr', 'audio/amr'],
  ['ogg', 'audio/ogg'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['csv', 'text/csv'],
  ['md', 'text/markdown'],
  ['json', 'application/json'],
  ['xml', 'application/xml'],
  ['zip', 'application/zip'],
  ['rar', 'application/vnd.rar'],
  ['7z', 'application/x-7z-compressed'],
  ['gz', 'application/gzip'],
  ['tar', 'application/x-tar'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
  ['apk', 'application/vnd.android.package-archive'],
]);

/**
 * Returned for a name without an extension, for one ending in a dot and for an extension the table
 * lacks, so callers get a usable type for any string.
 */
export const fallbackMimeType = 'application/octet-stream';

/** The media type of `fileName`'s extension (any letter case); the generic binary type else. */
export function mimeTypeForFileName(fileName: string): string {
  // Trailing blanks would otherwise become part of the extension, and "a.jpg " would miss the
  // table.
  const name = fileName.trim();
  // The last dot decides: "backup.tar.gz" is looked up as "gz" and gives application/gzip.
  const dot = name.lastIndexOf('.');
  // A dot in first place still counts, so ".jpg" gives image/jpeg, while "photo" and "photo." have
  // nothing to look up.
  if (dot < 0 || dot === name.length - 1) return fallbackMimeType;
  // The table's keys are all lower case, so the extension is lowered first: "IMG.JPG" finds "jpg".
  return mimeTypes.get(name.slice(dot + 1).toLowerCase()) ?? fallbackMimeType;
}
