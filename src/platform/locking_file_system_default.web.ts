import {
  IndexedDbLockingFileSystem,
  type IndexedDbLockManager,
} from './indexeddb_locking_file_system';
import type { LockingFileSystem } from './locking_file_system';
import { MemoryLockingFileSystem } from './memory_locking_file_system';

/**
 * In the browser the files live in IndexedDB, so unsent media outlive a reload, and a lock
 * excludes every tab of the origin where the browser has a lock manager. A browser without
 * IndexedDB keeps them in memory for the page's life.
 */
export function createDefaultLockingFileSystem(): LockingFileSystem {
  const indexedDB: IDBFactory | undefined = globalThis.indexedDB;
  if (indexedDB === undefined) return new MemoryLockingFileSystem();
  const locks = (globalThis.navigator as { locks?: IndexedDbLockManager } | undefined)?.locks;
  return new IndexedDbLockingFileSystem({ indexedDB, ...(locks === undefined ? {} : { locks }) });
}

let appFileSystem: LockingFileSystem | null = null;

/**
 * The app's one file system, made on first use. Every service reads and writes the same files
 * through it (a picked file copied by the screen is the file the outbox sends).
 */
export function appLockingFileSystem(): LockingFileSystem {
  appFileSystem ??= createDefaultLockingFileSystem();
  return appFileSystem;
}
