/*
 * Opens a file by path, fixes its length at that moment and clamps each read to it.
 */
import { expoFileSystem } from './app_files_expo';
import { fileUriOfPath } from './app_local_file';
import type { RandomAccessFile, RandomAccessFiles } from './random_access_file';

/** Positional reads on the phone through a file handle of the Expo file system. */
export const expoRandomAccessFiles: RandomAccessFiles = {
  async open(path) {
    const { File } = expoFileSystem();
    const handle = new File(fileUriOfPath(path)).open();
    // An unknown size counts as 0, which makes every read come back empty.
    const length = handle.size ?? 0;
    const file: RandomAccessFile = {
      length,
      async read(offset, count) {
        if (!(offset >= 0) || !(count > 0) || offset >= length) return new Uint8Array(0);
        // No await separates the seek from the read, so overlapping reads cannot move each other's
        // position.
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
    const { File } = expoFileSystem();
    return new File(fileUriOfPath(path)).modificationTime ?? null;
  },
};
