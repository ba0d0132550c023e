import type { MessageFileStore } from './message_file_store';

/**
 * The browser's local files are the page's own "blob:" and "data:" links; a download becomes
 * one such link, which lives as long as the page.
 */
export const defaultMessageFileStore: MessageFileStore = {
  async existingFile(reference) {
    const link = reference.trim();
    if (!/^(blob|data):/i.test(link)) return null;
    try {
      const response = await fetch(link);
      if (!response.ok) return null;
      return (await response.blob()).size > 0 ? link : null;
    } catch {
      return null;
    }
  },

  async saveFile(_directoryName, fileName, bytes) {
    const copy = new Uint8Array(bytes.byteLength);
    copy.set(bytes);
    return URL.createObjectURL(new File([copy], fileName));
  },
};
