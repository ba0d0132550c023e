/**
 * Files the chat screen hands to the clipboard: a message's own local file, or a fresh download
 * of its link kept among the app's temporary files.
 *
 * A local reference comes from a message row, and so in the end from other people: it counts
 * only when it names a file inside the app's own directories.
 */
export interface MessageFileStore {
  /**
   * The path (or, on the web build, the page's own link) of the file `reference` names when it
   * lies inside the app's own directories, exists and is not empty; else null. Never fails.
   */
  existingFile(reference: string): Promise<string | null>;
  /**
   * Writes `bytes` as the file `fileName` in the directory `directoryName` of the app's
   * temporary directory (created when missing), flushed; answers where it is.
   */
  saveFile(directoryName: string, fileName: string, bytes: Uint8Array): Promise<string>;
}
