/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeLockingFileSystem } from '../../platform/node_locking_file_system';
import {
  _fileFromRef,
  _isHttpRef,
  existingLocalMediaFile,
  previewRefOf,
  remoteMediaLink,
  videoRefOf,
} from './local_media_refs';

// The rule for local references taken from message rows, over real directories: a reference
// counts only when it names a non-empty file inside one of the app's media, cache or outbox
// directories, as written and with links resolved.

let base: string;
/**
 * Filled by beforeAll, so the test tables below, which are built while the tests are being
 * collected, must not read it directly.
 */
let roots: string[];
const fs = new NodeLockingFileSystem();

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'local-media-refs-'));
  const outbox = join(base, 'documents', 'tavelin_media_outbox');
  const cache = join(base, 'cache');
  mkdirSync(join(outbox, 'op1'), { recursive: true });
  mkdirSync(join(cache, 'tavelin_saved_media'), { recursive: true });
  mkdirSync(join(base, 'documents', 'databases'), { recursive: true });
  // Shares the characters of "cache" without lying in it: a prefix test that lacked the trailing
  // slash would take "cacheX/a.jpg" for a file of the cache root.
  mkdirSync(join(base, 'cacheX'), { recursive: true });
  writeFileSync(join(outbox, 'op1', 'photo.jpg'), 'jpeg');
  // The name holds non-ASCII letters, a space and "#", so the escaped "file:" row finds it only if
  // the link's path is decoded: "%20%231" has to come back as " #1".
  writeFileSync(join(cache, 'tavelin_saved_media', '1_照片 #1.jpg'), 'jpeg');
  writeFileSync(join(cache, 'empty.jpg'), '');
  writeFileSync(join(base, 'documents', 'databases', 'im.db'), 'secret');
  writeFileSync(join(base, 'cacheX', 'a.jpg'), 'jpeg');
  // As written, this path lies inside the cache root and names a non-empty file, so only the
  // comparison of resolved paths can refuse it.
  symlinkSync(join(base, 'documents', 'databases', 'im.db'), join(cache, 'planted.jpg'));
  // The documents directory itself is not a root, which leaves the database beside the outbox out
  // of reach.
  roots = [outbox, cache];
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('existingLocalMediaFile', () => {
  // Each reference is a function because `base` is still unset when the rows are built; it is
  // called inside the test, after beforeAll has run.
  it.each<[string, () => string, boolean]>([
    [
      'a file in the outbox',
      () => join(base, 'documents/tavelin_media_outbox/op1/photo.jpg'),
      true,
    ],
    [
      'a "file:" link into the cache, escaped',
      () => `file://${join(base, 'cache/tavelin_saved_media')}/1_%E7%85%A7%E7%89%87%20%231.jpg`,
      true,
    ],
    [
      'a padded path with "." segments',
      () => `  ${join(base, 'cache')}/./tavelin_saved_media//1_照片 #1.jpg `,
      true,
    ],
    ['a file elsewhere in the documents', () => join(base, 'documents/databases/im.db'), false],
    ['a climb out of a root', () => `${join(base, 'cache')}/../documents/databases/im.db`, false],
    ['a directory sharing the prefix', () => join(base, 'cacheX/a.jpg'), false],
    ['a link inside a root pointing out of it', () => join(base, 'cache/planted.jpg'), false],
    ['an empty file', () => join(base, 'cache/empty.jpg'), false],
    ['a missing file', () => join(base, 'cache/gone.jpg'), false],
    ['a root itself', () => join(base, 'cache'), false],
    ['a directory in a root', () => join(base, 'cache/tavelin_saved_media'), false],
    ['a relative path', () => 'cache/empty.jpg', false],
    ['a content link', () => 'content://media/external/images/1', false],
    ['a web link', () => 'https://cdn.example.com/a.jpg', false],
    [
      'a "file:" link of another host',
      () => `file://evil.example${join(base, 'cache/empty.jpg')}`,
      false,
    ],
  ])('%s', async (_case, ref, admitted) => {
    const found = await existingLocalMediaFile(fs, ref(), roots);
    expect(found !== null).toBe(admitted);
    // Every admitted row names a file holding "jpeg", hence 4 bytes; the database file would give
    // 6.
    if (found !== null) expect(found.size).toBe(4);
  });

  it('admits nothing when no root is usable', async () => {
    const file = join(base, 'documents/tavelin_media_outbox/op1/photo.jpg');
    // Each root is dropped for its own reason: the file system's root, a foreign scheme, a blank.
    // With no root left the lexical check gives null before the disk is read.
    await expect(existingLocalMediaFile(fs, file, ['/', 'content://x/', ''])).resolves.toBeNull();
    expect(_fileFromRef(file, ['/'])).toBeNull();
  });
});

describe('references of a message', () => {
  it.each([
    ['http://a.example/x.jpg', true],
    ['  HTTPS://a.example  ', true],
    ['https:///x.jpg', false],
    ['https://user@/x.jpg', false],
    ['ftp://a.example/x.jpg', false],
    ['file:///data/x.jpg', false],
    ['', false],
  ])('%j is a web link: %s', (ref, web) => {
    expect(_isHttpRef(ref)).toBe(web);
    // Only the surrounding blanks go; the letter case of the link stays as written.
    expect(remoteMediaLink(ref)).toBe(web ? ref.trim() : null);
  });

  it('never takes a "file:" remote link as a local file or a preview', () => {
    const row = {
      previewPath: null,
      localPath: null,
      remoteUrl: 'file:///data/user/0/app/cache/x.jpg',
    };
    // Local files are allowed here, so the refusal comes from the field the link stands in and not
    // from the flag.
    expect(previewRefOf(row, true)).toBeNull();
    expect(videoRefOf(row)).toBeNull();
  });

  it('passes over local references where they cannot be drawn', () => {
    const row = {
      previewPath: '/data/user/0/app/cache/p.jpg',
      localPath: '/data/user/0/app/cache/l.jpg',
      remoteUrl: 'https://cdn.example/r.jpg',
    };
    expect(previewRefOf(row, true)).toBe('/data/user/0/app/cache/p.jpg');
    expect(previewRefOf(row, false)).toBe('https://cdn.example/r.jpg');
    // The flag judges the reference and not its field: a web link stored as the preview is still
    // used, ahead of the remote link.
    expect(previewRefOf({ ...row, previewPath: 'https://cdn.example/p.jpg' }, false)).toBe(
      'https://cdn.example/p.jpg',
    );
  });
});
