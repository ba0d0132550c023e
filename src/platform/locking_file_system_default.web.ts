import type { LockingFileSystem } from './locking_file_system';
import { MemoryLockingFileSystem } from './memory_locking_file_system';

/**
 * In the browser there is no file system: the outbox lives in memory for the page's life,
 * so a reload forgets unsent media (picked files are not paths there either).
 */
export function createDefaultLockingFileSystem(): LockingFileSystem {
  return new MemoryLockingFileSystem();
}
