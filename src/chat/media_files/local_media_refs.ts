// How a message's media reference becomes something the device may open: a web link, or a file
// of the app's own. References come from message rows, and so in the end from other people: a
// row that names "/data/.../databases/x.db" must not get that file saved to the gallery or handed
// to another app. A local reference therefore counts only when it lies inside one of the app's
// own media, cache or outbox directories, both as written and with every link resolved; and a
// message's remote link counts only as a web link, never as a local file.

import { localFilePathOf } from '../../platform/app_local_file';
import type { LockingFileSystem } from '../../platform/locking_file_system';

const schemePrefix = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const httpLink = /^https?:\/\/([^/?#\s]+)/i;

function schemeOf(text: string): string | null {
  return schemePrefix.exec(text)?.[1]?.toLowerCase() ?? null;
}

/** Whether the trimmed reference is an "http" or "https" link with a host (any letter case). */
export function _isHttpRef(ref: string | null | undefined): boolean {
  const text = (ref ?? '').trim();
  const match = httpLink.exec(text);
  if (match === null) return false;
  const host = match[1]!.slice(match[1]!.lastIndexOf('@') + 1);
  return host !== '' && !host.startsWith(':');
}

/**
 * The absolute path a reference names as written: a "file:" link of this device or a plain
 * absolute path; null for blanks, web links, any other scheme, relative paths and anything with
 * a ".." segment or a control character. Says nothing yet about where the path lies.
 */
export function localRefPath(ref: string | null | undefined): string | null {
  const text = (ref ?? '').trim();
  if (text === '' || _isHttpRef(text)) return null;
  const scheme = schemeOf(text);
  if (scheme !== null && scheme !== 'file') return null;
  return localFilePathOf(text);
}

function isStrictlyInside(path: string, root: string): boolean {
  if (root === '/' || root === '') return false;
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return path.length > prefix.length && path.startsWith(prefix);
}

/** The roots as absolute paths, dropping any that is not one (or is the file system's root). */
function rootPaths(roots: readonly string[]): string[] {
  const paths: string[] = [];
  for (const root of roots) {
    const path = localRefPath(root);
    if (path !== null && path !== '/') paths.push(path);
  }
  return paths;
}

/**
 * The local file of a reference (`_fileFromRef`): its absolute path when it is a "file:" link or
 * a plain path lying strictly inside one of `roots` as written, else null. Web links and every
 * other scheme give null.
 */
export function _fileFromRef(
  ref: string | null | undefined,
  roots: readonly string[],
): string | null {
  const path = localRefPath(ref);
  if (path === null) return null;
  return rootPaths(roots).some((root) => isStrictlyInside(path, root)) ? path : null;
}

/** A message's remote link: only a web link counts; "file:" or any other scheme is refused. */
export function remoteMediaLink(remoteUrl: string | null | undefined): string | null {
  const text = (remoteUrl ?? '').trim();
  return _isHttpRef(text) ? text : null;
}

/** What the file checks read of the file system. */
export type LocalMediaFileSystem = Pick<LockingFileSystem, 'lstat' | 'stat' | 'realpath'>;

/** A local file that passed every check, with its length. */
export interface LocalMediaFile {
  readonly path: string;
  readonly size: number;
}

/**
 * The existing, non-empty regular file a reference names inside the app's own directories, or
 * null. Beyond the lexical check of `_fileFromRef`, the file with every link resolved must still
 * lie inside a resolved root, so a link planted inside a root cannot point out of it. Never
 * fails: a file system error counts as no file.
 */
export async function existingLocalMediaFile(
  fs: LocalMediaFileSystem,
  ref: string | null | undefined,
  roots: readonly string[],
): Promise<LocalMediaFile | null> {
  const path = _fileFromRef(ref, roots);
  if (path === null) return null;
  try {
    const stat = await fs.stat(path);
    if (stat === null || stat.kind !== 'file' || !(stat.size > 0)) return null;
    const resolved = await fs.realpath(path);
    for (const root of rootPaths(roots)) {
      if ((await fs.lstat(root)) === null) continue;
      if (isStrictlyInside(resolved, await fs.realpath(root))) return { path, size: stat.size };
    }
    return null;
  } catch {
    return null;
  }
}

/** The media fields of a message that the previews read. */
export interface MediaRefFields {
  readonly previewPath: string | null;
  readonly localPath: string | null;
  readonly remoteUrl: string | null;
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The reference a picture preview shows: the preview, else the local file, else the remote link
 * when it is a web link. Where local files cannot be drawn (the web build), local references
 * are passed over, as the picture bubbles do.
 */
export function previewRefOf(message: MediaRefFields, localFilesDrawable: boolean): string | null {
  for (const ref of [message.previewPath, message.localPath]) {
    const text = nonBlank(ref);
    if (text === null) continue;
    if (localFilesDrawable || _isHttpRef(text)) return text;
  }
  return remoteMediaLink(message.remoteUrl);
}

/**
 * The reference a video plays: the local file, else the remote link when it is a web link.
 * Where local files cannot be played from a link (the web build), only the remote link.
 */
export function videoRefOf(
  message: Omit<MediaRefFields, 'previewPath'>,
  localFilesPlayable: boolean = true,
): string | null {
  const local = nonBlank(message.localPath);
  if (local !== null && (localFilesPlayable || _isHttpRef(local))) return local;
  return remoteMediaLink(message.remoteUrl);
}
