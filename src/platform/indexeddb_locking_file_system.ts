import {
  IndexedDatabaseConnection,
  indexedCompletion,
  indexedRequest,
  isClosedConnectionError,
  openIndexedDatabase,
  type IndexedDatabaseTexts,
} from './indexed_database';
import {
  baseName,
  type DirectoryEntry,
  type FileEntryStat,
  type FileLock,
  FileLockUnavailableError,
  FileSystemError,
  InProcessLockRegistry,
  type LockingFileSystem,
  normalizeAbsolutePath,
  parentPath,
} from './locking_file_system';
import { secureRandomBelow } from './secure_random';

/**
 * The file system of the web build, kept in IndexedDB so that unsent media outlive a reload.
 *
 * Paths are keys: `entries` holds what is at each normalised path (a file with its length or
 * a directory) and `contents` holds each file's bytes under the same key, so inspecting and
 * listing never load file contents. "/" always exists and is not stored. An entry is only
 * ever written below an existing directory, so a key's ancestors always exist and a
 * directory's descendants are exactly the keys under its path followed by "/".
 *
 * Every call is one transaction, so a write, a copy, a rename (of a whole tree) or a delete
 * happens completely or not at all. Writes ask for strict durability, and a call returns only
 * once its transaction has completed: that completion is the flush to the device, so
 * `flushFile` only checks the file. There are no links: `realpath` is the normalised path of
 * something that exists, and `lstat` and `stat` agree.
 *
 * The lock refuses a second holder at once. With the browser's lock manager it is one of its
 * locks, named by the database and the normalised lock path, which every tab of the origin
 * sees and which ends with its tab; without one it is an in-process registry per database,
 * shared by every instance in the page, which does not exclude another tab. The process id is
 * a random number fixed for the page.
 */

/** The part of the browser's lock manager (`navigator.locks`) the lock uses. */
export interface IndexedDbLockManager {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

export interface IndexedDbLockingFileSystemOptions {
  /** The browser's `indexedDB`, or a stand-in in tests. */
  readonly indexedDB: IDBFactory;
  readonly databaseName?: string;
  readonly processId?: number;
  /** The browser's lock manager, so that a lock excludes every tab of the origin. */
  readonly locks?: IndexedDbLockManager;
}

export const defaultFileSystemDatabaseName = 'tavelin_file_system';
const databaseVersion = 1;
const entryStore = 'entries';
const contentStore = 'contents';
const databaseTexts: IndexedDatabaseTexts = {
  openFailed: 'The file database cannot be opened.',
  requestFailed: 'A file database request failed.',
  transactionFailed: 'A file database transaction failed.',
  transactionAborted: 'A file database transaction was aborted.',
};

type StoredEntry =
  { readonly kind: 'file'; readonly size: number } | { readonly kind: 'directory' };

const rootEntry: StoredEntry = { kind: 'directory' };

/** One lock registry per database, for every instance in the page. */
const pageLocks = new Map<string, InProcessLockRegistry>();
let pageProcessId: number | null = null;

export class IndexedDbLockingFileSystem implements LockingFileSystem {
  private readonly idb: IDBFactory;
  private readonly databaseName: string;
  private readonly fixedProcessId: number | null;
  private readonly database: IndexedDatabaseConnection;
  private readonly locks: IndexedDbLockManager | null;

  constructor(options: IndexedDbLockingFileSystemOptions) {
    this.idb = options.indexedDB;
    this.locks = options.locks ?? null;
    this.databaseName = options.databaseName ?? defaultFileSystemDatabaseName;
    this.fixedProcessId = options.processId ?? null;
    const { idb, databaseName } = this;
    this.database = new IndexedDatabaseConnection(() =>
      openIndexedDatabase(
        idb,
        databaseName,
        databaseVersion,
        [entryStore, contentStore],
        databaseTexts,
      ),
    );
  }

  get processId(): number {
    if (this.fixedProcessId !== null) return this.fixedProcessId;
    pageProcessId ??= secureRandomBelow(0x8000_0000);
    return pageProcessId;
  }

  absolute(path: string): string {
    return normalizeAbsolutePath(path);
  }

  createDirectory(path: string): Promise<void> {
    return this.run('readwrite', path, async (tx) => {
      const target = normalizeAbsolutePath(path);
      let current = '';
      for (const segment of target.split('/').filter(Boolean)) {
        current = `${current}/${segment}`;
        const entry = await tx.entry(current);
        if (entry === null) tx.putDirectory(current);
        else if (entry.kind !== 'directory') {
          throw new FileSystemError(current === target ? 'EEXIST' : 'ENOTDIR', path);
        }
      }
    });
  }

  lstat(path: string): Promise<FileEntryStat | null> {
    return this.run('readonly', path, async (tx) => statOf(await tx.entry(this.absolute(path))));
  }

  stat(path: string): Promise<FileEntryStat | null> {
    return this.lstat(path);
  }

  realpath(path: string): Promise<string> {
    return this.run('readonly', path, async (tx) => {
      const target = normalizeAbsolutePath(path);
      if ((await tx.entry(target)) === null) throw new FileSystemError('ENOENT', path);
      return target;
    });
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run('readonly', path, (tx) => tx.fileBytes(normalizeAbsolutePath(path), path));
  }

  writeFileDurably(path: string, bytes: Uint8Array): Promise<void> {
    return this.run('readwrite', path, async (tx) => {
      const target = await tx.writableFile(normalizeAbsolutePath(path), path);
      tx.putFile(target, bytes);
    });
  }

  /**
   * Like `writeFileDurably`, whole or not at all, but the commit does not wait for the flush to
   * the device: it outlives a reload or a closed tab, not a crash of the system. For records
   * that are worth little next to the time a flush costs.
   */
  writeFileRelaxed(path: string, bytes: Uint8Array): Promise<void> {
    return this.run(
      'readwrite',
      path,
      async (tx) => {
        const target = await tx.writableFile(normalizeAbsolutePath(path), path);
        tx.putFile(target, bytes);
      },
      'relaxed',
    );
  }

  copyFile(from: string, to: string): Promise<void> {
    return this.run('readwrite', from, async (tx) => {
      const bytes = await tx.fileBytes(normalizeAbsolutePath(from), from);
      const target = await tx.writableFile(normalizeAbsolutePath(to), to);
      tx.putFile(target, bytes);
    });
  }

  flushFile(path: string): Promise<void> {
    return this.run('readonly', path, async (tx) => {
      const entry = await tx.entry(normalizeAbsolutePath(path));
      if (entry === null) throw new FileSystemError('ENOENT', path);
      if (entry.kind !== 'file') throw new FileSystemError('EISDIR', path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.run('readwrite', from, async (tx) => {
      const source = normalizeAbsolutePath(from);
      const target = normalizeAbsolutePath(to);
      const entry = await tx.entry(source);
      if (entry === null) throw new FileSystemError('ENOENT', from);
      if (source === '/' || target === '/') throw new FileSystemError('EBUSY', from);
      await tx.requireParentDirectory(target, to);
      if (source === target) return;
      const existing = await tx.entry(target);
      if (entry.kind === 'directory') {
        if (target.startsWith(`${source}/`)) throw new FileSystemError('EINVAL', to);
        if (existing?.kind === 'file') throw new FileSystemError('ENOTDIR', to);
        if (existing !== null && (await tx.keysUnder(target)).length > 0) {
          throw new FileSystemError('ENOTEMPTY', to);
        }
        for (const key of await tx.keysUnder(source)) {
          await tx.move(key, target + key.slice(source.length));
        }
      } else if (existing?.kind === 'directory') {
        throw new FileSystemError('EISDIR', to);
      }
      await tx.move(source, target);
    });
  }

  deleteFile(path: string): Promise<void> {
    return this.run('readwrite', path, async (tx) => {
      const target = normalizeAbsolutePath(path);
      const entry = await tx.entry(target);
      if (entry === null) throw new FileSystemError('ENOENT', path);
      if (entry.kind === 'directory') throw new FileSystemError('EISDIR', path);
      tx.remove(target);
    });
  }

  deleteTree(path: string): Promise<void> {
    return this.run('readwrite', path, async (tx) => {
      const target = normalizeAbsolutePath(path);
      if ((await tx.entry(target)) === null) return;
      for (const key of await tx.keysUnder(target)) tx.remove(key);
      // "/" is not stored; only what is under it goes.
      if (target !== '/') tx.remove(target);
    });
  }

  list(path: string): Promise<readonly DirectoryEntry[]> {
    return this.run('readonly', path, async (tx) => {
      const target = normalizeAbsolutePath(path);
      const entry = await tx.entry(target);
      if (entry === null) throw new FileSystemError('ENOENT', path);
      if (entry.kind !== 'directory') throw new FileSystemError('ENOTDIR', path);
      const children = await tx.childrenOf(target);
      return children.map(([key, child]) => ({ name: baseName(key), kind: child.kind }));
    });
  }

  async lockExclusive(path: string): Promise<FileLock> {
    const target = normalizeAbsolutePath(path);
    // A lock file that is there already is only looked at: a write transaction is flushed to
    // the device, and a lock taken at every write would pay that each time.
    const present = await this.run(
      'readonly',
      path,
      async (tx) => (await tx.entry(target))?.kind === 'file',
    );
    if (!present) {
      await this.run('readwrite', path, async (tx) => {
        const existing = await tx.entry(target);
        if (existing?.kind === 'file') return;
        await tx.writableFile(target, path);
        tx.putFile(target, new Uint8Array(0));
      });
    }
    if (this.locks !== null) return this.browserLock(this.locks, target, path);
    let registry = pageLocks.get(this.databaseName);
    if (registry === undefined) {
      registry = new InProcessLockRegistry();
      pageLocks.set(this.databaseName, registry);
    }
    const release = registry.acquire(target);
    return {
      async release() {
        release();
      },
    };
  }

  // --- internals -------------------------------------------------------------------------

  /** One of the browser's locks, taken only when free, held until released. */
  private browserLock(locks: IndexedDbLockManager, target: string, path: string) {
    return new Promise<FileLock>((resolve, reject) => {
      locks
        .request(
          `tavelin-file-lock:${this.databaseName}:${target}`,
          { ifAvailable: true },
          (lock) => {
            if (lock === null) {
              reject(new FileLockUnavailableError(path));
              return Promise.resolve();
            }
            return new Promise<void>((release) => {
              resolve({
                release: () => {
                  release();
                  return Promise.resolve();
                },
              });
            });
          },
        )
        .catch((error: unknown) => reject(storageError(error, path)));
    });
  }

  /**
   * A transaction over both stores. A connection the browser closed (the site's storage was
   * cleared while the page runs) is reopened once, which makes the database afresh.
   */
  private async transaction(
    mode: IDBTransactionMode,
    durability: IDBTransactionDurability,
  ): Promise<IDBTransaction> {
    const options = mode === 'readwrite' ? { durability } : undefined;
    const db = await this.database.get();
    try {
      return db.transaction([entryStore, contentStore], mode, options);
    } catch (error) {
      if (!isClosedConnectionError(error)) throw error;
      this.database.forget(db);
      return (await this.database.get()).transaction([entryStore, contentStore], mode, options);
    }
  }

  /**
   * Runs `body` in one transaction over both stores and resolves once the transaction has
   * completed. When `body` fails, the transaction is aborted, so nothing it wrote stays.
   */
  private async run<T>(
    mode: IDBTransactionMode,
    path: string,
    body: (tx: FileTransaction) => Promise<T>,
    durability: IDBTransactionDurability = 'strict',
  ): Promise<T> {
    try {
      const transaction = await this.transaction(mode, durability);
      const done = completion(transaction);
      // A failed body leaves the completion to be rejected by its abort; it is not awaited.
      done.catch(() => undefined);
      let result: T;
      try {
        result = await body(new FileTransaction(transaction));
      } catch (error) {
        try {
          transaction.abort();
        } catch {
          // Already finished or aborted by the failed request.
        }
        throw error;
      }
      await done;
      return result;
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      throw storageError(error, path);
    }
  }
}

/** The reads and writes of one transaction; writes are queued and complete with it. */
class FileTransaction {
  private readonly entries: IDBObjectStore;
  private readonly contents: IDBObjectStore;

  constructor(transaction: IDBTransaction) {
    this.entries = transaction.objectStore(entryStore);
    this.contents = transaction.objectStore(contentStore);
  }

  async entry(path: string): Promise<StoredEntry | null> {
    if (path === '/') return rootEntry;
    const found: unknown = await request(this.entries.get(path));
    return isStoredEntry(found) ? found : null;
  }

  /** The keys strictly below a directory, in key order. */
  async keysUnder(directory: string): Promise<string[]> {
    const keys = await request(this.entries.getAllKeys(rangeUnder(directory)));
    return keys.filter((key): key is string => typeof key === 'string');
  }

  /** The direct children of a directory with their entries, in name order. */
  async childrenOf(directory: string): Promise<[string, StoredEntry][]> {
    const prefixLength = directory === '/' ? 1 : directory.length + 1;
    const out: [string, StoredEntry][] = [];
    await new Promise<void>((resolve, reject) => {
      const cursor = this.entries.openCursor(rangeUnder(directory));
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at === null) {
          resolve();
          return;
        }
        const key = at.key;
        if (typeof key === 'string' && !key.slice(prefixLength).includes('/')) {
          const value: unknown = at.value;
          if (isStoredEntry(value)) out.push([key, value]);
        }
        at.continue();
      };
      cursor.onerror = () => reject(cursor.error ?? new Error('The listing failed.'));
    });
    return out;
  }

  async fileBytes(path: string, asGiven: string): Promise<Uint8Array> {
    const entry = await this.entry(path);
    if (entry === null) throw new FileSystemError('ENOENT', asGiven);
    if (entry.kind !== 'file') throw new FileSystemError('EISDIR', asGiven);
    const bytes: unknown = await request(this.contents.get(path));
    if (!(bytes instanceof Uint8Array) || bytes.length !== entry.size) {
      throw new FileSystemError('EIO', asGiven, `The stored file is damaged: ${asGiven}`);
    }
    return bytes;
  }

  async requireParentDirectory(path: string, asGiven: string): Promise<void> {
    const parent = await this.entry(parentPath(path));
    if (parent === null) throw new FileSystemError('ENOENT', asGiven);
    if (parent.kind !== 'directory') throw new FileSystemError('ENOTDIR', asGiven);
  }

  /** The path a file may be created or truncated at: its parent is a directory, it is not. */
  async writableFile(path: string, asGiven: string): Promise<string> {
    if (path === '/') throw new FileSystemError('EISDIR', asGiven);
    await this.requireParentDirectory(path, asGiven);
    if ((await this.entry(path))?.kind === 'directory') {
      throw new FileSystemError('EISDIR', asGiven);
    }
    return path;
  }

  putDirectory(path: string): void {
    this.entries.put({ kind: 'directory' } satisfies StoredEntry, path);
    this.contents.delete(path);
  }

  putFile(path: string, bytes: Uint8Array): void {
    // A view of a larger buffer would be stored with the whole buffer.
    const own =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? bytes
        : bytes.slice();
    this.entries.put({ kind: 'file', size: own.length } satisfies StoredEntry, path);
    this.contents.put(own, path);
  }

  /** Moves one key's entry and contents to another key, replacing what was there. */
  async move(from: string, to: string): Promise<void> {
    const entry = await this.entry(from);
    if (entry === null) return;
    this.contents.delete(to);
    this.entries.put(entry, to);
    if (entry.kind === 'file') {
      this.contents.put(await request(this.contents.get(from)), to);
    }
    this.remove(from);
  }

  remove(path: string): void {
    this.entries.delete(path);
    this.contents.delete(path);
  }
}

/** Every key strictly below the directory: from "dir/" up to, not including, "dir0". */
function rangeUnder(directory: string): IDBKeyRange {
  const prefix = directory === '/' ? '/' : `${directory}/`;
  // "0" is the character right after "/", so the range holds exactly the keys with the prefix.
  return IDBKeyRange.bound(prefix, `${prefix.slice(0, -1)}0`, false, true);
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as { kind?: unknown; size?: unknown };
  if (entry.kind === 'directory') return true;
  return entry.kind === 'file' && typeof entry.size === 'number';
}

function statOf(entry: StoredEntry | null): FileEntryStat | null {
  if (entry === null) return null;
  return { kind: entry.kind, size: entry.kind === 'file' ? entry.size : 0 };
}

function request<T>(pending: IDBRequest<T>): Promise<T> {
  return indexedRequest(pending, databaseTexts);
}

function completion(transaction: IDBTransaction): Promise<void> {
  return indexedCompletion(transaction, databaseTexts);
}

/** A failure of the database itself as the port's error: a full quota is ENOSPC, else EIO. */
function storageError(error: unknown, path: string): FileSystemError {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return new FileSystemError(name === 'QuotaExceededError' ? 'ENOSPC' : 'EIO', path, message);
}
