import { ExpoLockingFileSystem } from './expo_locking_file_system';
import type { LockingFileSystem } from './locking_file_system';

/** On the phone: the app's files through Expo. */
export function createDefaultLockingFileSystem(): LockingFileSystem {
  return new ExpoLockingFileSystem();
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
