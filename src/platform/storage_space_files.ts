import { reportError } from '../core/report_error';
import { localFilePathOf } from './app_local_file';
import type { CacheDirectoryPort, CacheEntry } from './cache_directories';

// The storage page deletes files, so every rule that keeps it inside the two cache directories
// lives here, over the port, where every implementation is held to it:
// - a root is only a directory the platform names; a missing, empty, relative or ".." path and
//   one that is (or resolves to) "/" is skipped, never resolved against anything;
// - a root that is itself a link is skipped, and below a root links are neither entered nor
//   counted (a link is deleted as a link, never what it points to);
// - a listed entry counts only when it is a direct child of the directory listed, so nothing
//   outside the resolved roots is read or deleted;
// - the same directory named twice, or one inside the other, is walked once.

/** The result of a walk over the cache directories. */
export interface CacheMeasurement {
  readonly totalBytes: number;
  readonly fileCount: number;
  /** False when a directory could not be listed: the counts are what was found before that. */
  readonly complete: boolean;
}

function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(`${root}/`);
}

/** The canonical, absolute form of `path`, or null when it is not a usable directory path. */
function usablePath(path: string | null | undefined): string | null {
  if (typeof path !== 'string' || path.trim() === '') return null;
  const normal = localFilePathOf(path);
  return normal === null || normal === '/' ? null : normal;
}

/**
 * The directories to measure and clear: the platform's temporary directory and then the app's
 * cache directory, each once, only when it exists as a directory (not a link).
 */
export async function cacheRoots(port: CacheDirectoryPort): Promise<string[]> {
  let named: readonly (string | null)[];
  try {
    named = await port.directories();
  } catch (error) {
    reportError(error, 'StorageSpace directories');
    return [];
  }
  const roots: string[] = [];
  for (const name of named) {
    const lexical = usablePath(name);
    if (lexical === null) continue;
    let resolved: string | null;
    try {
      if ((await port.kind(lexical)) !== 'directory') continue;
      resolved = usablePath(await port.resolveDirectory(lexical));
    } catch {
      continue;
    }
    if (resolved === null) continue;
    const candidate = resolved;
    if (roots.some((root) => isInside(candidate, root))) continue;
    // A root inside the new one is covered by it.
    for (let i = roots.length - 1; i >= 0; i--) {
      if (isInside(roots[i]!, candidate)) roots.splice(i, 1);
    }
    roots.push(candidate);
  }
  return roots;
}

/** The entries of `directory` that are really its direct children, with normalised paths. */
async function childrenOf(port: CacheDirectoryPort, directory: string): Promise<CacheEntry[]> {
  const listed = await port.list(directory);
  const children: CacheEntry[] = [];
  for (const entry of listed) {
    const path = localFilePathOf(entry.path);
    if (path === null) continue;
    const slash = path.lastIndexOf('/');
    if (slash <= 0 || path.slice(0, slash) !== directory) continue;
    children.push({ path, kind: entry.kind });
  }
  return children;
}

/**
 * Measures every regular file under the roots. A file whose length cannot be read is neither
 * added nor counted; a directory that cannot be listed ends the walk with what was found.
 */
export async function measureCache(port: CacheDirectoryPort): Promise<CacheMeasurement> {
  let totalBytes = 0;
  let fileCount = 0;
  const walk = async (directory: string): Promise<void> => {
    for (const entry of await childrenOf(port, directory)) {
      if (entry.kind === 'directory') {
        await walk(entry.path);
      } else if (entry.kind === 'file') {
        let length: number;
        try {
          length = await port.fileLength(entry.path);
        } catch {
          continue;
        }
        if (!Number.isFinite(length) || length < 0) continue;
        totalBytes += length;
        fileCount += 1;
      }
    }
  };
  try {
    for (const root of await cacheRoots(port)) await walk(root);
  } catch (error) {
    reportError(error, 'StorageSpace measure');
    return { totalBytes, fileCount, complete: false };
  }
  return { totalBytes, fileCount, complete: true };
}

/** Deletes one entry beneath a root; a directory's contents first. Failures are passed on. */
async function removeEntry(port: CacheDirectoryPort, entry: CacheEntry): Promise<void> {
  if (entry.kind === 'missing') return;
  if (entry.kind !== 'directory') {
    await port.removeFile(entry.path);
    return;
  }
  // Checked again just before entering: a directory swapped for a link is not followed.
  if ((await port.kind(entry.path)) !== 'directory') {
    await port.removeFile(entry.path);
    return;
  }
  for (const child of await childrenOf(port, entry.path)) {
    try {
      await removeEntry(port, child);
    } catch {
      // The rest is still tried; the directory then stays because it is not empty.
    }
  }
  await port.removeEmptyDirectory(entry.path);
}

/**
 * Deletes the contents of every root, entry by entry; the roots themselves stay. A failed
 * deletion is skipped. Answers false when a root could not be listed.
 */
export async function clearCache(port: CacheDirectoryPort): Promise<boolean> {
  try {
    for (const root of await cacheRoots(port)) {
      for (const entry of await childrenOf(port, root)) {
        try {
          await removeEntry(port, entry);
        } catch {
          // Skipped: the next entry is tried.
        }
      }
    }
  } catch (error) {
    reportError(error, 'StorageSpace clear');
    return false;
  }
  return true;
}
