import type { ChatFileCache } from '../../platform/chat_file_cache';
import { defaultChatFileCache } from '../../platform/chat_file_cache_default';
import { chatMediaFiles } from './chat_media_platform';

/**
 * The app's file cache for the file page and the action sheet. A reference from a message row
 * counts only when the media rule admits it (the outbox, the large-file folders and the cache,
 * links resolved), not anywhere in the app's documents.
 */
export const appChatFileCache: ChatFileCache = {
  directory: (name) => defaultChatFileCache.directory(name),
  join: (directory, fileName) => defaultChatFileCache.join(directory, fileName),
  fileLength: (path) => defaultChatFileCache.fileLength(path),
  async localFile(reference) {
    const admitted = await chatMediaFiles.existingFile(reference).catch(() => null);
    return admitted === null ? null : defaultChatFileCache.localFile(admitted);
  },
  openWriter: (path) => defaultChatFileCache.openWriter(path),
  rename: (from, to) => defaultChatFileCache.rename(from, to),
  deleteFile: (path) => defaultChatFileCache.deleteFile(path),
  reference: (path) => defaultChatFileCache.reference(path),
};
