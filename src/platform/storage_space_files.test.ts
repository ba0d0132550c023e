/** @jest-environment node */
import { promises as fs } from 'fs';
import * as os from 'os';
import * as path from 'path';

import { cacheRoots, clearCache, measureCache } from './storage_space_files';
import { nodeCacheDirectories } from './storage_space_test_support';

let base: string;

beforeEach(async () => {
  // The temporary directory may itself lie behind a link, as on macOS. cacheRoots answers resolved
  // paths, so the base is resolved too; otherwise the path comparisons below would fail.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'storage-space-')));
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

async function write(relative: string, bytes: number): Promise<string> {
  const file = path.join(base, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, Buffer.alloc(bytes, 1));
  return file;
}

async function exists(target: string): Promise<boolean> {
  // lstat looks at the entry itself, so a link whose target is gone would still count as existing.
  return fs.lstat(target).then(
    () => true,
    () => false,
  );
}

describe('the cache directories', () => {
  // Each pair reduces to the one root and 100 + 20 = 120 bytes. In the last pair the inner tmp
  // directory is accepted first and then dropped when the enclosing cache arrives, so b.bin is not
  // counted twice.
  it('counts a directory named as both temp and cache once, and one inside the other once', async () => {
    await write('cache/a.bin', 100);
    await write('cache/tmp/b.bin', 20);
    const cache = path.join(base, 'cache');
    for (const named of [
      [cache, cache],
      [`${cache}/`, `${cache}/./`],
      [path.join(cache, 'tmp'), cache],
    ]) {
      const port = nodeCacheDirectories(named);
      expect(await cacheRoots(port)).toEqual([cache]);
      expect(await measureCache(port)).toEqual({ totalBytes: 120, fileCount: 2, complete: true });
    }
  });

  // Each name is dropped before it becomes a root, so the walks have nothing to visit. Clearing
  // still answers true, because false is kept for a listing that fails.
  it.each([
    ['none', null],
    ['empty', ''],
    ['blank', '  '],
    ['relative', 'cache'],
    ['the file system root', '/'],
    ['a ".." path', '/tmp/../'],
    ['missing', '/nonexistent-cache-dir-xyz'],
  ])('skips a %s path instead of resolving it', async (_, named) => {
    const port = nodeCacheDirectories([named]);
    expect(await cacheRoots(port)).toEqual([]);
    expect(await measureCache(port)).toEqual({ totalBytes: 0, fileCount: 0, complete: true });
    expect(await clearCache(port)).toBe(true);
  });

  // The files outside the roots are the witnesses: keep.bin can be reached through three links,
  // and pending.jpg lies in a sibling directory that is never named.
  it('clears only inside the two roots: links are removed as links and never followed', async () => {
    const outsideFile = await write('outside/keep.bin', 7);
    const outsideDir = path.join(base, 'outside');
    const outbox = await write('outbox/pending.jpg', 9);
    await write('temp/t.bin', 5);
    await write('cache/deep/er/c.bin', 11);
    await write('cache/empty.bin', 0);
    await fs.symlink(outsideDir, path.join(base, 'cache/deep/dir-link'));
    await fs.symlink(outsideFile, path.join(base, 'cache/file-link'));
    // A root that is itself a link is not a root.
    await fs.symlink(outsideDir, path.join(base, 'linked-root'));
    const temp = path.join(base, 'temp');
    const cache = path.join(base, 'cache');
    const port = nodeCacheDirectories([temp, cache, path.join(base, 'linked-root'), '']);

    // Links are neither entered nor counted.
    expect(await measureCache(port)).toEqual({ totalBytes: 16, fileCount: 3, complete: true });
    expect(await clearCache(port)).toBe(true);

    // Reading the two directories also proves that the roots themselves survive, since readdir
    // would reject for a missing one.
    expect(await fs.readdir(temp)).toEqual([]);
    expect(await fs.readdir(cache)).toEqual([]);
    expect(await exists(outsideFile)).toBe(true);
    expect(await exists(outbox)).toBe(true);
    expect(await fs.readdir(outsideDir)).toEqual(['keep.bin']);
    expect(await measureCache(port)).toEqual({ totalBytes: 0, fileCount: 0, complete: true });
  });

  it('ignores listed entries that are not direct children of the directory', async () => {
    const victim = await write('victim/v.bin', 3);
    await write('cache/c.bin', 4);
    const cache = path.join(base, 'cache');
    const real = nodeCacheDirectories([cache]);
    // The listing claims two extra files beyond the real one. Neither has the cache directory as
    // its direct parent, the second only appearing to through its prefix, so just the 4 bytes of
    // c.bin are measured and the victim outlives the clearing.
    const port = {
      ...real,
      list: async (directory: string) => [
        ...(await real.list(directory)),
        { path: victim, kind: 'file' as const },
        { path: `${cache}/../victim/v.bin`, kind: 'file' as const },
      ],
    };
    expect(await measureCache(port)).toEqual({ totalBytes: 4, fileCount: 1, complete: true });
    await clearCache(port);
    expect(await exists(victim)).toBe(true);
  });

  it('skips a failed deletion and goes on; a listing failure ends the walk with what was counted', async () => {
    await write('cache/a/1.bin', 10);
    await write('cache/b/2.bin', 20);
    const cache = path.join(base, 'cache');
    const real = nodeCacheDirectories([cache]);
    const stuck = path.join(cache, 'a', '1.bin');
    const failingDelete = {
      ...real,
      removeFile: async (file: string) => {
        if (file === stuck) throw new Error('busy');
        await real.removeFile(file);
      },
    };
    // The failure on 1.bin leaves directory a non-empty, so removing it fails as well and is
    // skipped in turn. Directory b is still cleared, and the answer stays true because each
    // listing worked.
    expect(await clearCache(failingDelete)).toBe(true);
    expect(await fs.readdir(cache)).toEqual(['a']);

    // The clearing above removed b with its file, so it is made again; a/1.bin is still there with
    // its 10 bytes.
    await write('cache/b/2.bin', 20);
    const failingList = {
      ...real,
      list: async (directory: string) => {
        if (directory === path.join(cache, 'b')) throw new Error('EACCES');
        return real.list(directory);
      },
    };
    // The 10 bytes from a are kept when listing b throws, and complete turns false to mark the
    // sums as partial.
    expect(await measureCache(failingList)).toEqual({
      totalBytes: 10,
      fileCount: 1,
      complete: false,
    });
  });
});
