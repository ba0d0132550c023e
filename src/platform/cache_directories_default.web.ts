import type { CacheDirectoryPort } from './cache_directories';

function unavailable(): Promise<never> {
  return Promise.reject(new Error('网页版没有本地缓存目录'));
}

/** The web build keeps no cache directories of its own: the page finds nothing to measure. */
export const defaultCacheDirectories: CacheDirectoryPort = {
  directories: () => Promise.resolve([null, null]),
  resolveDirectory: unavailable,
  kind: () => Promise.resolve('missing'),
  list: unavailable,
  fileLength: unavailable,
  removeFile: unavailable,
  removeEmptyDirectory: unavailable,
};
