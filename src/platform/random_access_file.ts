import type { LockingFileSystem } from './locking_file_system';

/**
 * Reading a few bytes at a time from anywhere in a file, for readers of file headers that
 * must not load a video of several gigabytes to learn its size or duration.
 */

/** An open file; the opener closes it. */
export interface RandomAccessFile {
  /** The file's length in bytes when it was opened. */
  readonly length: number;
  /** Up to `count` bytes from `offset`; fewer at the end of the file, none past it. */
  read(offset: number, count: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface RandomAccessFiles {
  /** Opens the file at the absolute path for reading; fails when it cannot be opened. */
  open(path: string): Promise<RandomAccessFile>;
  /** The last change of the file in milliseconds since the epoch, or null when unknown. */
  modifiedTime(path: string): Promise<number | null>;
}

/**
 * Random access over a file system that only reads whole files: for the in-memory file system
 * of tests and the web build, whose files are in memory anyway. No modification time is known.
 */
export function wholeFileRandomAccess(fs: Pick<LockingFileSystem, 'readFile'>): RandomAccessFiles {
  return {
    async open(path) {
      const bytes = await fs.readFile(path);
      return {
        length: bytes.length,
        async read(offset, count) {
          if (!(offset >= 0) || !(count > 0) || offset >= bytes.length) return new Uint8Array(0);
          return bytes.slice(offset, Math.min(bytes.length, offset + count));
        },
        async close() {},
      };
    },
    async modifiedTime() {
      return null;
    },
  };
}
