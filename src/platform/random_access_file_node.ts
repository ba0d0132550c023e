/*
 * Opens a file, takes its length once and reads at explicit positions, so reads share no file
 * position. Failures of open, stat and read go through one wrapper that rethrows them as
 * `FileSystemError` with the path.
 */
import { promises as fs } from 'node:fs';

import { FileSystemError } from './locking_file_system';
import type { RandomAccessFile, RandomAccessFiles } from './random_access_file';

/** Positional reads on the real file system of a Node process (Jest, tools). */
export const nodeRandomAccessFiles: RandomAccessFiles = {
  async open(path) {
    const handle = await wrap(path, () => fs.open(path, 'r'));
    let length: number;
    try {
      length = (await wrap(path, () => handle.stat())).size;
    } catch (error) {
      // The caller never receives a file object here, so the handle must be closed before
      // rethrowing.
      await handle.close();
      throw error;
    }
    const file: RandomAccessFile = {
      length,
      async read(offset, count) {
        // The negated comparisons also turn NaN away.
        if (!(offset >= 0) || !(count > 0) || offset >= length) return new Uint8Array(0);
        const buffer = new Uint8Array(Math.min(count, length - offset));
        const { bytesRead } = await wrap(path, () => handle.read(buffer, 0, buffer.length, offset));
        // Drops the unfilled tail if the file shrank: 4 bytes read into a 10-byte buffer give 4.
        return buffer.subarray(0, bytesRead);
      },
      close: () => handle.close(),
    };
    return file;
  },
  async modifiedTime(path) {
    return (await wrap(path, () => fs.stat(path))).mtimeMs;
  },
};

async function wrap<T>(path: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const message = error instanceof Error ? error.message : String(error);
    throw new FileSystemError(typeof code === 'string' ? code : 'EIO', path, message);
  }
}
