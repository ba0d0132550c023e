/**
 * What the storage page reads and deletes of the device's file system: the two directories the
 * platform keeps for disposable files (its temporary directory and the app's cache directory),
 * and plain operations on entries beneath them. Paths are absolute POSIX paths.
 *
 * The port only reports and acts; the rules that keep a clearing inside the two directories
 * (which paths count as roots, that links are never entered, that nothing outside a root is
 * touched) belong to the caller, so that every implementation is held to the same rules.
 */

/** What an entry is, read without following a link. */
export type CacheEntryKind = 'file' | 'directory' | 'link' | 'other' | 'missing';

export interface CacheEntry {
  /** The entry's absolute path. */
  readonly path: string;
  readonly kind: CacheEntryKind;
}

export interface CacheDirectoryPort {
  /**
   * The platform's temporary directory and the app's cache directory, in this order; an entry is
   * null or empty when the platform names none.
   */
  directories(): Promise<readonly (string | null)[]>;
  /** The canonical path of an existing directory (links in the path resolved). */
  resolveDirectory(path: string): Promise<string>;
  /** What is at `path`, without following a link there. */
  kind(path: string): Promise<CacheEntryKind>;
  /** The direct entries of a directory. Fails when it cannot be listed. */
  list(directory: string): Promise<readonly CacheEntry[]>;
  /** The length in bytes of a regular file. */
  fileLength(path: string): Promise<number>;
  /** Deletes one file or link (the link itself, never what it points to). */
  removeFile(path: string): Promise<void>;
  /** Deletes one directory that is already empty. */
  removeEmptyDirectory(path: string): Promise<void>;
}
