/*
 * Joins the app's locking file system, its document directory and Expo random-access transfers
 * into the one object a large-file send works with.
 */
import { expoFileSystem } from './app_files_expo';
import { localFilePathOf } from './app_local_file';
import type { LargeFilePlatform } from './large_file_platform';
import { appLockingFileSystem } from './locking_file_system_default';
import { defaultObjectStorageTransfers } from './object_storage_transfer_default';
import { expoRandomAccessFiles } from './random_access_file_expo';

/** On the phone: the app's document directory through Expo. */
export function createDefaultLargeFilePlatform(): LargeFilePlatform {
  return {
    fs: appLockingFileSystem(),
    async supportDirectory() {
      // Looked up at each call, not when the platform is built; `fs` takes plain paths, so the URI
      // is converted first.
      const path = localFilePathOf(expoFileSystem().Paths.document.uri);
      // Rejects the promise, so a caller never builds a copy's path from null.
      if (path === null) throw new Error('无法确定应用数据目录');
      return path;
    },
    transfers: defaultObjectStorageTransfers(expoRandomAccessFiles),
  };
}
