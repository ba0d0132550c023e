/*
 * Takes and returns plain path texts, turning them into file links in one place, `fileAt`, just
 * before the Expo module is called. `fileLength` and `localFile` measure through the same helper,
 * so a missing file is null to both. The only state is each writer's open handle, held until its
 * `close`.
 */
import { appLocalFilePath, fileUriOfPath, localFilePathOf } from './app_local_file';
import { expoAppFileRoots, expoFileSystem, type ExpoFileSystemModule } from './app_files_expo';
import type { ChatFileCache, ChatFileWriter } from './chat_file_cache';

function fileAt(path: string): InstanceType<ExpoFileSystemModule['File']> {
  return new (expoFileSystem().File)(fileUriOfPath(path));
}

/**
 * Null means no file; an existing file with an unusable size, such as NaN or -1, counts as 0,
 * which `localFile` then answers as null.
 */
function regularFileLength(path: string): number | null {
  const file = fileAt(path);
  if (!file.exists) return null;
  const size = file.size;
  return typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0;
}

/** On the phone: the app's cache directory through the Expo file system. */
export const defaultChatFileCache: ChatFileCache = {
  async directory(name) {
    const { Directory, Paths } = expoFileSystem();
    const directory = new Directory(Paths.cache, name);
    directory.create({ intermediates: true, idempotent: true });
    const path = localFilePathOf(directory.uri);
    if (path === null) throw new Error('缓存目录不可用');
    return path;
  },

  join(directory, fileName) {
    // Trailing slashes go first, so "/cache/chat//" and "a.mp4" give "/cache/chat/a.mp4".
    return `${directory.replace(/\/+$/, '')}/${fileName}`;
  },

  async fileLength(path) {
    return regularFileLength(path);
  },

  async localFile(reference) {
    try {
      const path = appLocalFilePath(reference, expoAppFileRoots());
      if (path === null) return null;
      const size = regularFileLength(path);
      return size !== null && size > 0 ? { path, size } : null;
    } catch {
      return null;
    }
  },

  async openWriter(path): Promise<ChatFileWriter> {
    const file = fileAt(path);
    file.create({ overwrite: true });
    const handle = file.open();
    let closed = false;
    return {
      async write(chunk) {
        handle.writeBytes(chunk);
      },
      async close() {
        if (closed) return;
        // Set before the handle closes, so a second call does nothing even when the first one
        // threw.
        closed = true;
        handle.close();
      },
    };
  },

  async rename(from, to) {
    await fileAt(from).move(fileAt(to), { overwrite: true });
  },

  async deleteFile(path) {
    const file = fileAt(path);
    if (file.exists) file.delete();
  },

  async reference(path) {
    return path;
  },
};
