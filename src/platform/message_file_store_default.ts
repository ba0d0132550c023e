import { appLocalFilePath, fileUriOfPath, localFilePathOf } from './app_local_file';
import { expoAppFileRoots } from './app_files_expo';
import type { MessageFileStore } from './message_file_store';

type FileSystemModule = typeof import('expo-file-system');

let fileSystem: FileSystemModule | null = null;

// Loaded on first use, so importing the chat screen does not load the native module.
function loadFileSystem(): FileSystemModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  fileSystem ??= require('expo-file-system') as FileSystemModule;
  return fileSystem;
}

/** On the phone: the app's documents and cache hold its files; downloads go to the cache. */
export const defaultMessageFileStore: MessageFileStore = {
  async existingFile(reference) {
    try {
      const path = appLocalFilePath(reference, expoAppFileRoots());
      if (path === null) return null;
      const { File } = loadFileSystem();
      const file = new File(fileUriOfPath(path));
      return file.exists && file.size > 0 ? path : null;
    } catch {
      return null;
    }
  },

  async saveFile(directoryName, fileName, bytes) {
    const { Directory, File, Paths } = loadFileSystem();
    const directory = new Directory(Paths.cache, directoryName);
    directory.create({ intermediates: true, idempotent: true });
    const file = new File(directory, fileName);
    file.write(bytes);
    const path = localFilePathOf(file.uri);
    if (path === null) throw new Error('下载的文件无法保存');
    return path;
  },
};
