import { fileUriOfPath } from './app_local_file';
import type { RandomAccessFile, RandomAccessFiles } from './random_access_file';

type FileSystemModule = typeof import('expo-file-system');

let fileSystem: FileSystemModule | null = null;

// Loaded on first use, so importing a service does not load the native module.
function loadFileSystem(): FileSystemModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fileSystem ??= require('expo-file-system') as FileSystemModule;
  return fileSystem;
}

/** Positional reads on the phone through a file handle of the Expo file system. */
export const expoRandomAccessFiles: RandomAccessFiles = {
  async open(path) {
    const { File } = loadFileSystem();
    const handle = new File(fileUriOfPath(path)).open();
    const length = handle.size ?? 0;
    const file: RandomAccessFile = {
      length,
      async read(offset, count) {
        if (!(offset >= 0) || !(count > 0) || offset >= length) return new Uint8Array(0);
        handle.offset = offset;
        return handle.readBytes(Math.min(count, length - offset));
      },
      async close() {
        handle.close();
      },
    };
    return file;
  },
  async modifiedTime(path) {
    const { File } = loadFileSystem();
    return new File(fileUriOfPath(path)).modificationTime ?? null;
  },
};
