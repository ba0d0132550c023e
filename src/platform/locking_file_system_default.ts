import { ExpoLockingFileSystem } from './expo_locking_file_system';
import type { LockingFileSystem } from './locking_file_system';

/** On the phone: the app's files through Expo. */
export function createDefaultLockingFileSystem(): LockingFileSystem {
  return new ExpoLockingFileSystem();
}
