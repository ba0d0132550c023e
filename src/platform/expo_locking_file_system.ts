import { expoFileSystem } from './app_files_expo';
import { fileUriOfPath } from './app_local_file';
import {
  type DirectoryEntry,
  type FileEntryStat,
  type FileLock,
  FileSystemError,
  InProcessLockRegistry,
  type LockingFileSystem,
  normalizeAbsolutePath,
} from './locking_file_system';
import { secureRandomBelow } from './secure_random';

const locks = new InProcessLockRegistry();
let runtimeId: number | null = null;

/**
 * The phone's file system through Expo. The module offers no lock, no flush to the device,
 * no link resolution and no process id, so: the lock is an in-process registry (one app
 * process per outbox on the phone), a write counts as flushed once the module returns,
 * `realpath` is the normalised path (used the same way everywhere, so the within-root tests
 * compare like with like), and the process id is a random number fixed for the JS runtime.
 * The module cannot see links, so `lstat` reports files and directories only.
 */
export class ExpoLockingFileSystem implements LockingFileSystem {
  get processId(): number {
    runtimeId ??= secureRandomBelow(0x8000_0000);
    return runtimeId;
  }

  absolute(path: string): string {
    return normalizeAbsolutePath(path);
  }

  async createDirectory(path: string): Promise<void> {
    await call(path, () => {
      const directory = new (expoFileSystem().Directory)(uri(path));
      if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    });
  }

  async lstat(path: string): Promise<FileEntryStat | null> {
    return call(path, () => {
      const { Directory, File } = expoFileSystem();
      const file = new File(uri(path));
      if (file.exists) return { kind: 'file', size: file.size };
      return new Directory(uri(path)).exists ? { kind: 'directory', size: 0 } : null;
    });
  }

  stat(path: string): Promise<FileEntryStat | null> {
    return this.lstat(path);
  }

  async realpath(path: string): Promise<string> {
    if ((await this.lstat(path)) === null) throw new FileSystemError('ENOENT', path);
    return normalizeAbsolutePath(path);
  }

  readFile(path: string): Promise<Uint8Array> {
    return call(path, () => new (expoFileSystem().File)(uri(path)).bytes());
  }

  async writeFileDurably(path: string, bytes: Uint8Array): Promise<void> {
    await call(path, () => {
      const file = new (expoFileSystem().File)(uri(path));
      if (!file.exists) file.create();
      file.write(bytes);
    });
  }

  // Copies and moves run in the module's background work, never on the app's one thread: a
  // large file or a video being sent would freeze the app for as long as the copy takes.
  async copyFile(from: string, to: string): Promise<void> {
    await call(from, () => {
      const { File } = expoFileSystem();
      return new File(uri(from)).copy(new File(uri(to)), { overwrite: true });
    });
  }

  async flushFile(path: string): Promise<void> {
    if ((await this.lstat(path))?.kind !== 'file') throw new FileSystemError('ENOENT', path);
  }

  async rename(from: string, to: string): Promise<void> {
    await call(from, () => {
      const { File } = expoFileSystem();
      return new File(uri(from)).move(new File(uri(to)), { overwrite: true });
    });
  }

  async deleteFile(path: string): Promise<void> {
    await call(path, () => new (expoFileSystem().File)(uri(path)).delete());
  }

  async deleteTree(path: string): Promise<void> {
    await call(path, () => {
      const directory = new (expoFileSystem().Directory)(uri(path));
      if (directory.exists) directory.delete();
    });
  }

  list(path: string): Promise<readonly DirectoryEntry[]> {
    return call(path, () =>
      new (expoFileSystem().Directory)(uri(path)).list().map((entry) => ({
        name: decodeURIComponent(entry.uri.replace(/\/$/, '').split('/').pop() ?? ''),
        kind: entry instanceof expoFileSystem().Directory ? 'directory' : 'file',
      })),
    );
  }

  async lockExclusive(path: string): Promise<FileLock> {
    const stat = await this.lstat(path);
    if (stat === null) await this.writeFileDurably(path, new Uint8Array(0));
    const release = locks.acquire(normalizeAbsolutePath(path));
    return {
      async release() {
        release();
      },
    };
  }
}

function uri(path: string): string {
  return fileUriOfPath(normalizeAbsolutePath(path));
}

/** Runs a module call and turns its errors into `FileSystemError`. */
async function call<T>(path: string, body: () => T | Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    if (error instanceof FileSystemError) throw error;
    const code = (error as { code?: unknown }).code;
    throw new FileSystemError(
      typeof code === 'string' ? code : 'EIO',
      path,
      error instanceof Error ? error.message : String(error),
    );
  }
}
