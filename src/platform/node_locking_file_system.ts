/*
 * Implements the locking file system over Node's promise API. Methods that touch the disk run
 * through `wrap`, so their failures arrive as one error type with a code and a path. The two stat
 * queries answer null for a missing path, while other calls that need an existing path reject,
 * except tree deletion.
 */
import {
  constants as fsConstants,
  createReadStream,
  createWriteStream,
  promises as fs,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import {
  type DirectoryEntry,
  type FileEntryKind,
  type FileEntryStat,
  type FileLock,
  FileSystemError,
  InProcessLockRegistry,
  type LockingFileSystem,
} from './locking_file_system';

/**
 * The real file system of a Node process (Jest, benchmarks, tools). Node has no `flock`, so
 * the exclusive lock is an in-process registry keyed by the resolved lock path, shared by
 * every instance in the process.
 */
const processLocks = new InProcessLockRegistry();

export class NodeLockingFileSystem implements LockingFileSystem {
  readonly processId = process.pid;

  absolute(target: string): string {
    return path.resolve(target);
  }

  createDirectory(target: string): Promise<void> {
    return wrap(target, async () => {
      await fs.mkdir(target, { recursive: true });
    });
  }

  lstat(target: string): Promise<FileEntryStat | null> {
    return wrap(target, async () => statOf(await missingAsNull(fs.lstat(target))));
  }

  /**
   * Follows links, unlike `lstat`: for a link whose target is gone, this answers null and `lstat`
   * answers a 'link' entry.
   */
  stat(target: string): Promise<FileEntryStat | null> {
    return wrap(target, async () => statOf(await missingAsNull(fs.stat(target))));
  }

  realpath(target: string): Promise<string> {
    return wrap(target, () => fs.realpath(target));
  }

  readFile(target: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array with memory of its own.
    return wrap(target, async () => new Uint8Array(await fs.readFile(target)));
  }

  writeFileDurably(target: string, bytes: Uint8Array): Promise<void> {
    return wrap(target, async () => {
      const handle = await fs.open(target, 'w');
      try {
        await handle.writeFile(bytes);
        // The promise resolves only after this flush, so a caller may order later steps, such as a
        // rename, behind it.
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  copyFile(from: string, to: string): Promise<void> {
    return wrap(from, () => pipeline(createReadStream(from), createWriteStream(to)));
  }

  flushFile(target: string): Promise<void> {
    return wrap(target, async () => {
      // Opens for writing without creating or truncating: the contents stay as they are, and a
      // missing file fails with ENOENT.
      const handle = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_APPEND);
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    });
  }

  rename(from: string, to: string): Promise<void> {
    return wrap(from, () => fs.rename(from, to));
  }

  deleteFile(target: string): Promise<void> {
    return wrap(target, () => fs.unlink(target));
  }

  deleteTree(target: string): Promise<void> {
    // With `force` a missing tree counts as deleted, whereas `deleteFile` rejects when there is
    // nothing to unlink.
    return wrap(target, () => fs.rm(target, { recursive: true, force: true }));
  }

  list(target: string): Promise<readonly DirectoryEntry[]> {
    return wrap(target, async () => {
      const entries = await fs.readdir(target, { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        kind: entry.isSymbolicLink()
          ? 'link'
          : entry.isFile()
            ? 'file'
            : entry.isDirectory()
              ? 'directory'
              : 'other',
      }));
    });
  }

  lockExclusive(target: string): Promise<FileLock> {
    return wrap(target, async () => {
      // Append mode creates the lock file when missing and keeps existing contents. It must exist
      // before `realpath` can resolve it, and the resolved path gives two links to one file the
      // same key.
      const handle = await fs.open(target, 'a');
      let release: () => void;
      try {
        release = processLocks.acquire(await fs.realpath(target));
      } catch (error) {
        // No lock object reaches the caller on this path, so the handle has to be closed here or
        // it would leak.
        await handle.close();
        throw error;
      }
      return {
        async release() {
          try {
            release();
          } finally {
            await handle.close();
          }
        },
      };
    });
  }
}

function kindOf(stats: Stats): FileEntryKind {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

function statOf(stats: Stats | null): FileEntryStat | null {
  if (stats === null) return null;
  const kind = kindOf(stats);
  // Only regular files report a size; a directory that the system lists as 4096 bytes reads as 0.
  return { kind, size: kind === 'file' ? stats.size : 0 };
}

async function missingAsNull<T>(promise: Promise<T>): Promise<T | null> {
  try {
    return await promise;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR means a parent in the path is not a directory, as in 'a.txt/b' where 'a.txt' is a
    // file, so nothing can exist there.
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** Runs a file-system call and turns Node's errors into `FileSystemError`. */
async function wrap<T>(target: string, call: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection bypass this catch.
    return await call();
  } catch (error) {
    // Keeps the code and path of an error that is already converted.
    if (error instanceof FileSystemError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    const message = error instanceof Error ? error.message : String(error);
    // Errors without a string code are reported as 'EIO'.
    throw new FileSystemError(typeof code === 'string' ? code : 'EIO', target, message);
  }
}
