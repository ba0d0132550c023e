/**
 * The files the chat's file page downloads and hands on: a directory under the app's temporary
 * directory, files written chunk by chunk (so no download is ever held whole in memory),
 * renamed into place when complete, and the reference the clipboard, the media saver and the
 * file opener take for a file.
 *
 * Paths are absolute, slash-separated texts this port made (`directory` and `join`); a local
 * reference taken from a message row goes through `localFile`, which admits only files inside
 * the app's own directories.
 */

/** A file being written. `close` flushes what was written; a second `close` does nothing. */
export interface ChatFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A local file the page can act on. */
export interface ChatLocalFile {
  /** Where the file is, as this port names it. */
  readonly path: string;
  readonly size: number;
}

export interface ChatFileCache {
  /** The directory `name` inside the app's temporary directory, created with its parents. */
  directory(name: string): Promise<string>;
  /** The path of `fileName` inside `directory`. */
  join(directory: string, fileName: string): string;
  /** The length of the regular file at `path`, or null when there is none. */
  fileLength(path: string): Promise<number | null>;
  /**
   * The file a reference from a message row names, when it lies inside the app's own
   * directories, exists and is not empty; else null. Never fails.
   */
  localFile(reference: string): Promise<ChatLocalFile | null>;
  /** Creates or truncates the file at `path` for writing. */
  openWriter(path: string): Promise<ChatFileWriter>;
  /** Renames, replacing a file at the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`; nothing when there is none. */
  deleteFile(path: string): Promise<void>;
  /**
   * What the clipboard, the media saver and the file opener take for the file: its path on
   * the phone, a link of the page in the browser.
   */
  reference(path: string): Promise<string>;
}
