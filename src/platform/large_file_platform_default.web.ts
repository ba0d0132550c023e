import type { LargeFilePlatform } from './large_file_platform';
import { appLockingFileSystem } from './locking_file_system_default';
import { defaultObjectStorageTransfers } from './object_storage_transfer_default';
import { wholeFileRandomAccess } from './random_access_file';

/** The browser's copies live in the page's file system (IndexedDB), under one directory. */
export function createDefaultLargeFilePlatform(): LargeFilePlatform {
  const fs = appLockingFileSystem();
  return {
    fs,
    supportDirectory: async () => '/application_support',
    transfers: defaultObjectStorageTransfers(wholeFileRandomAccess(fs)),
  };
}
