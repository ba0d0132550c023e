import { expoFileSystem } from './app_files_expo';
import { fileUriOfPath, localFilePathOf } from './app_local_file';
import type { CacheDirectoryPort, CacheEntry, CacheEntryKind } from './cache_directories';

function pathOf(uri: string): string {
  const path = localFilePathOf(uri);
  if (path === null) throw new Error('不是本机文件路径');
  return path;
}

/**
 * The phone's cache directories through the Expo file system. Android keeps one directory for
 * both temporary and cache files, so both names give the same path (the page counts it once).
 * The Expo module cannot tell a link from what it points to; the page's walk still never leaves
 * the resolved directories by path.
 */
export const defaultCacheDirectories: CacheDirectoryPort = {
  async directories() {
    const cache = expoFileSystem().Paths.cache.uri;
    return [cache, cache].map((uri) => localFilePathOf(uri));
  },
  async resolveDirectory(path) {
    return pathOf(path);
  },
  async kind(path): Promise<CacheEntryKind> {
    const info = expoFileSystem().Paths.info(fileUriOfPath(path));
    if (!info.exists) return 'missing';
    return info.isDirectory === true ? 'directory' : 'file';
  },
  async list(directory) {
    const { Directory } = expoFileSystem();
    return new Directory(fileUriOfPath(directory)).list().map((entry): CacheEntry => ({
      path: pathOf(entry.uri),
      kind: entry instanceof Directory ? 'directory' : 'file',
    }));
  },
  async fileLength(path) {
    const size = new (expoFileSystem().File)(fileUriOfPath(path)).size;
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) {
      throw new Error('无法读取文件大小');
    }
    return size;
  },
  async removeFile(path) {
    new (expoFileSystem().File)(fileUriOfPath(path)).delete();
  },
  async removeEmptyDirectory(path) {
    const directory = new (expoFileSystem().Directory)(fileUriOfPath(path));
    // The module deletes directories recursively: only an empty one is handed to it.
    if (directory.list().length > 0) throw new Error('目录不为空');
    directory.delete();
  },
};
