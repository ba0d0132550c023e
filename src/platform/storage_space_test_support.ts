import { promises as fs } from 'fs';
import * as path from 'path';

import type { CacheDirectoryPort, CacheEntryKind } from './cache_directories';

// The cache directory port over Node's file system, for tests against real temporary
// directories. It reports links as links (lstat), as a phone's file system would.

async function kindOf(target: string): Promise<CacheEntryKind> {
  try {
    const stat = await fs.lstat(target);
    if (stat.isSymbolicLink()) return 'link';
    if (stat.isDirectory()) return 'directory';
    if (stat.isFile()) return 'file';
    return 'other';
  } catch {
    return 'missing';
  }
}

export function nodeCacheDirectories(named: readonly (string | null)[]): CacheDirectoryPort {
  return {
    directories: async () => named,
    resolveDirectory: (directory) => fs.realpath(directory),
    kind: kindOf,
    async list(directory) {
      const names = await fs.readdir(directory);
      return Promise.all(
        names.map(async (name) => {
          const entry = path.join(directory, name);
          return { path: entry, kind: await kindOf(entry) };
        }),
      );
    },
    async fileLength(file) {
      return (await fs.lstat(file)).size;
    },
    removeFile: (file) => fs.unlink(file),
    removeEmptyDirectory: (directory) => fs.rmdir(directory),
  };
}
