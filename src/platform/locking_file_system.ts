/**
 * The file system as the media outbox needs it: plain absolute paths, entries inspected
 * without following a final link, links resolved, durable writes, renames that replace their
 * target, recursive deletes and an exclusive lock taken without waiting.
 *
 * Every failure of the file system itself is a `FileSystemError`, so callers can tell a
 * refused rename or a missing file from a fault in their own logic.
 */

import { delay } from '../core/timeout';

export type FileEntryKind = 'file' | 'directory' | 'link' | 'other';

export interface FileEntryStat {
  readonly kind: FileEntryKind;
  /** Length in bytes; 0 for anything but a regular file. */
  readonly size: number;
}

export interface DirectoryEntry {
  readonly name: string;
  readonly kind: FileEntryKind;
}

/** A held exclusive lock; `release` also closes the lock file, even when unlocking fails. */
export interface FileLock {
  release(): Promise<void>;
}

export interface LockingFileSystem {
  /** A number that tells this process's temporary files from another's. */
  readonly processId: number;
  /** The absolute, normalised form of a path (as text: links are not resolved). */
  absolute(path: string): string;
  /** Creates the directory with its missing ancestors; nothing when it exists. */
  createDirectory(path: string): Promise<void>;
  /** What is at the path without following a final link, or null when nothing is. */
  lstat(path: string): Promise<FileEntryStat | null>;
  /** What the path names with every link followed, or null when that does not exist. */
  stat(path: string): Promise<FileEntryStat | null>;
  /** The path with every link resolved; fails when it does not exist. */
  realpath(path: string): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or truncates the file, writes every byte, flushes it to the device and closes it. */
  writeFileDurably(path: string, bytes: Uint8Array): Promise<void>;
  /** Streams the source into the target, which is created or truncated. */
  copyFile(from: string, to: string): Promise<void>;
  /** Opens the file for appending, flushes it to the device and closes it. */
  flushFile(path: string): Promise<void>;
  /** Renames, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or a link; fails when nothing is there. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it; nothing when it does not exist. */
  deleteTree(path: string): Promise<void>;
  /** The entries of a directory, not following links. */
  list(path: string): Promise<readonly DirectoryEntry[]>;
  /**
   * Opens the file for appending (creating it) and takes an exclusive lock on it without
   * waiting: when the lock is held, fails at once with `FileLockUnavailableError`.
   */
  lockExclusive(path: string): Promise<FileLock>;
}

export class FileSystemError extends Error {
  override readonly name: string = 'FileSystemError';
  readonly code: string;
  readonly path: string;

  constructor(code: string, path: string, message?: string) {
    super(message ?? `${code}: ${path}`);
    this.code = code;
    this.path = path;
  }
}

/** Whether `error`, or an error it was caused by, says the device's storage is full. */
export function isOutOfSpace(error: unknown): boolean {
  let at: unknown = error;
  for (let depth = 0; depth < 8 && at instanceof Error; depth += 1) {
    if (at instanceof FileSystemError && at.code === 'ENOSPC') return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

export class FileLockUnavailableError extends FileSystemError {
  override readonly name = 'FileLockUnavailableError';

  constructor(path: string) {
    super('ELOCKED', path, `The file is locked by another holder: ${path}`);
  }
}

/**
 * Takes a lock that refuses a second holder at once, trying again a little later each time
 * while another holder has it; after `giveUpAfterMs` the refusal is thrown.
 */
export async function lockPatiently(
  fs: Pick<LockingFileSystem, 'lockExclusive'>,
  path: string,
  giveUpAfterMs = Number.POSITIVE_INFINITY,
): Promise<FileLock> {
  const deadline = Date.now() + giveUpAfterMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await fs.lockExclusive(path);
    } catch (error) {
      if (!(error instanceof FileLockUnavailableError) || Date.now() >= deadline) throw error;
    }
    await delay(pause);
  }
}

/**
 * Stands in for an operating-system lock between processes: one holder per resolved lock
 * path, and a second attempt fails at once instead of waiting.
 */
export class InProcessLockRegistry {
  private readonly held = new Set<string>();

  /** Marks the key held, or throws `FileLockUnavailableError` when it already is. */
  acquire(key: string): () => void {
    if (this.held.has(key)) throw new FileLockUnavailableError(key);
    this.held.add(key);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held.delete(key);
    };
  }

  clear(): void {
    this.held.clear();
  }
}

/**
 * The normalised absolute form of a slash-separated path: "." and empty segments dropped,
 * ".." taking away the segment before it (never above "/"). A relative path counts from "/".
 */
export function normalizeAbsolutePath(path: string): string {
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return `/${out.join('/')}`;
}

/** The parent of a normalised absolute path ("/" for "/" itself). */
export function parentPath(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/** The last segment of a normalised absolute path ("" for "/"). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
