/** @jest-environment node */
import 'fake-indexeddb/auto';

import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { forceCloseDatabase, IDBFactory } from 'fake-indexeddb';

import { c2cTarget, makeStore, TestClock } from '../chat/media_outbox/media_outbox_test_support';
import { utf8Encode } from '../core/utf8';
import {
  defaultFileSystemDatabaseName,
  IndexedDbLockingFileSystem,
} from './indexeddb_locking_file_system';
import {
  FileLockUnavailableError,
  FileSystemError,
  lockPatiently,
  type LockingFileSystem,
} from './locking_file_system';
import {
  appLockingFileSystem,
  createDefaultLockingFileSystem,
} from './locking_file_system_default.web';
import { MemoryLockingFileSystem } from './memory_locking_file_system';
import { NodeLockingFileSystem } from './node_locking_file_system';

const bytes = (text: string) => utf8Encode(text);
/**
 * Bytes that are not valid UTF-8 become replacement characters here instead of an error, so exact
 * binary content has to be compared as bytes.
 */
const utf8Decode = (data: Uint8Array) => new TextDecoder().decode(data);

/** Every path under the root with its kind and, for files, its text. */
async function dump(fs: LockingFileSystem, root: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.list(root)) {
    const at = `${root}/${entry.name}`;
    // The trailing slash makes an empty directory show up and keeps it distinct from an empty
    // file, which reads as `path = `.
    if (entry.kind === 'directory') out.push(`${at}/`, ...(await dump(fs, at)));
    else out.push(`${at} = ${utf8Decode(await fs.readFile(at))}`);
  }
  // Sorting makes dumps comparable whatever order a file system lists its entries in.
  return out.sort();
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FileSystemError);
    return (error as FileSystemError).code;
  }
  // This stands outside the `try`, so a call that wrongly succeeds is reported as such and is not
  // caught and checked as if it were the call's own error.
  throw new Error('The call did not fail.');
}

interface Subject {
  readonly fs: LockingFileSystem;
  readonly root: string;
  /** Whether a failed copy leaves the target untouched (Node's stream creates it first). */
  readonly atomicCopy: boolean;
  readonly dispose: () => void;
}

// The same behaviour is asked of the browser's file system and of the real one it stands for.
const subjects: [string, () => Subject][] = [
  [
    'IndexedDB',
    () => ({
      fs: new IndexedDbLockingFileSystem({ indexedDB: new IDBFactory(), processId: 9 }),
      root: '/data/app',
      atomicCopy: true,
      // Each subject has its own in-memory factory, so nothing is left on disk to remove.
      dispose: () => undefined,
    }),
  ],
  [
    'Node (reference)',
    () => {
      // The temporary directory can itself lie behind a symbolic link, as on macOS; resolving it
      // first keeps the `realpath` expectation equal to a path built from `root`.
      const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'locking-fs-')));
      return {
        fs: new NodeLockingFileSystem(),
        root,
        atomicCopy: false,
        dispose: () => rmSync(root, { recursive: true, force: true }),
      };
    },
  ],
];

// Every test gets a fresh subject from `make`, so the refusals and deletions of one cannot show in
// another.
describe.each(subjects)('the file-system port over %s', (_name, make) => {
  let fs: LockingFileSystem;
  let root: string;
  let atomicCopy: boolean;
  let dispose: () => void;
  // `root` is read when `at` is called, since `beforeEach` assigns it only after this line has
  // run.
  const at = (relative: string) => `${root}/${relative}`;

  /** A file "dir/f" ("f"), an empty file "dir/sub/g", an empty directory "empty". */
  async function fixture(): Promise<void> {
    await fs.createDirectory(at('dir/sub'));
    await fs.createDirectory(at('empty'));
    await fs.writeFileDurably(at('dir/f'), bytes('f'));
    await fs.writeFileDurably(at('dir/sub/g'), new Uint8Array(0));
  }

  beforeEach(async () => {
    ({ fs, root, atomicCopy, dispose } = make());
    // The Node root exists already while the IndexedDB one does not; creating a directory again
    // has no effect, so one call serves both.
    await fs.createDirectory(root);
    await fixture();
  });
  afterEach(() => dispose());

  it('writes, truncates, reads and inspects files and directories', async () => {
    await fs.writeFileDurably(at('dir/f'), bytes('longer text'));
    // The second text is shorter than the first, so bytes left over from an overwrite without
    // truncation would show. The one character takes three bytes in UTF-8, hence the size of 3
    // below.
    await fs.writeFileDurably(at('dir/f'), bytes('短'));
    expect(utf8Decode(await fs.readFile(at('dir/f')))).toBe('短');
    expect(await fs.lstat(at('dir/f'))).toEqual({ kind: 'file', size: 3 });
    expect(await fs.stat(at('dir/f'))).toEqual({ kind: 'file', size: 3 });
    expect(await fs.lstat(at('dir/sub'))).toEqual({ kind: 'directory', size: 0 });
    expect(await fs.lstat(at('dir/sub/g'))).toEqual({ kind: 'file', size: 0 });
    expect(await fs.lstat(at('missing'))).toBeNull();
    // A path below a file counts as missing when inspected and gives null, although writing to
    // such a path fails with ENOTDIR.
    expect(await fs.stat(at('dir/f/below-a-file'))).toBeNull();
    // Both calls drop `.` and resolve `sub/..`, leaving `dir/f`; `absolute` answers synchronously,
    // while `realpath` is asynchronous and fails for a missing path.
    expect(await fs.realpath(`${root}/dir/./sub/../f`)).toBe(at('dir/f'));
    expect(fs.absolute(`${root}/dir/./sub/../f`)).toBe(at('dir/f'));
    await expect(fs.flushFile(at('dir/f'))).resolves.toBeUndefined();
  });

  it('creates directories with their ancestors, and again without effect', async () => {
    await fs.createDirectory(at('a/b/c'));
    await fs.createDirectory(at('a/b/c'));
    // Creating a directory that already has content must keep that content, which the dump below
    // confirms.
    await fs.createDirectory(at('dir'));
    expect(await fs.lstat(at('a/b'))).toEqual({ kind: 'directory', size: 0 });
    expect(await dump(fs, at('dir'))).toEqual([
      at('dir/f = f'),
      at('dir/sub/'),
      at('dir/sub/g = '),
    ]);
  });

  it('lists one level with kinds', async () => {
    const names = (await fs.list(at('dir'))).map((entry) => `${entry.name}:${entry.kind}`);
    expect(names.sort()).toEqual(['f:file', 'sub:directory']);
    expect(await fs.list(at('empty'))).toEqual([]);
  });

  it('copies a file, replacing the target, and leaves the source', async () => {
    // The old target is longer than the one-byte source, so a copy that only wrote over its start
    // would leave a tail behind.
    await fs.writeFileDurably(at('empty/t'), bytes('old and longer'));
    await fs.copyFile(at('dir/f'), at('empty/t'));
    expect(await dump(fs, root)).toContain(at('empty/t = f'));
    expect(await dump(fs, root)).toContain(at('dir/f = f'));
  });

  it('renames a file over another and a directory with its tree over an empty one', async () => {
    await fs.writeFileDurably(at('empty/t'), bytes('old'));
    await fs.rename(at('dir/f'), at('empty/t'));
    await fs.createDirectory(at('moved'));
    // `dir` now holds only `sub/g`, because its file `f` has just moved away; the empty `moved` is
    // replaced and the whole subtree takes the new name.
    await fs.rename(at('dir'), at('moved'));
    // Renaming a path onto itself must change nothing; a rename that cleared the target first
    // would lose the file here.
    await fs.rename(at('empty/t'), at('empty/t'));
    expect(await dump(fs, root)).toEqual([
      at('empty/'),
      at('empty/t = f'),
      at('moved/'),
      at('moved/sub/'),
      at('moved/sub/g = '),
    ]);
  });

  it('deletes a file, a tree, a file through deleteTree, and nothing when missing', async () => {
    // Neighbours whose names start like the tree's stay.
    await fs.createDirectory(at('dir-x'));
    await fs.writeFileDurably(at('dir-x/h'), bytes('h'));
    // In character order `-` comes before `/` and `z` after it, so these two names lie on either
    // side of the paths that begin with `dir/`. A range or prefix that is slightly too wide would
    // take one of them along.
    await fs.writeFileDurably(at('dirz'), bytes('z'));
    await fs.deleteFile(at('dir/sub/g'));
    expect(await fs.lstat(at('dir/sub/g'))).toBeNull();
    await fs.deleteTree(at('dir/f'));
    await fs.deleteTree(at('dir'));
    // The repeated call and the one below, whose parent is missing too, show that `deleteTree`
    // accepts an absent path, while `deleteFile` answers ENOENT.
    await fs.deleteTree(at('dir'));
    await fs.deleteTree(at('never/was'));
    expect(await dump(fs, root)).toEqual([
      at('dir-x/'),
      at('dir-x/h = h'),
      at('dirz = z'),
      at('empty/'),
    ]);
  });

  it('locks a new or existing file and refuses a second holder at once', async () => {
    const lock = await fs.lockExclusive(at('dir/lock'));
    expect(await fs.lstat(at('dir/lock'))).toEqual({ kind: 'file', size: 0 });
    // The other spelling resolves to the same file, so the lock must go by the normalised path.
    // The promise is kept so that both its class and its code can be checked.
    const second = fs.lockExclusive(`${root}/dir/sub/../lock`);
    await expect(second).rejects.toBeInstanceOf(FileLockUnavailableError);
    await expect(second).rejects.toMatchObject({ code: 'ELOCKED' });
    await lock.release();
    // A second release is harmless, so a caller may release in a cleanup step without tracking
    // whether it has done so before.
    await lock.release();

    // Locking a file that has content must not truncate it, although locking a missing one creates
    // it empty.
    const onFile = await fs.lockExclusive(at('dir/f'));
    expect(utf8Decode(await fs.readFile(at('dir/f')))).toBe('f');
    await onFile.release();
    // The lock file is still there from before; it is the holder and not the file's existence that
    // refuses a lock.
    await (await fs.lockExclusive(at('dir/lock'))).release();
  });

  // Each refusal fails with the code and changes nothing.
  it.each<[string, string, (fs: LockingFileSystem, at: (p: string) => string) => Promise<unknown>]>(
    [
      ['reading a missing file', 'ENOENT', (f, p) => f.readFile(p('nope'))],
      ['reading a directory', 'EISDIR', (f, p) => f.readFile(p('dir'))],
      ['realpath of a missing path', 'ENOENT', (f, p) => f.realpath(p('nope'))],
      [
        'writing into a missing directory',
        'ENOENT',
        (f, p) => f.writeFileDurably(p('no/f'), bytes('x')),
      ],
      ['writing below a file', 'ENOTDIR', (f, p) => f.writeFileDurably(p('dir/f/x'), bytes('x'))],
      [
        'writing over a directory',
        'EISDIR',
        (f, p) => f.writeFileDurably(p('dir/sub'), bytes('x')),
      ],
      ['creating a directory over a file', 'EEXIST', (f, p) => f.createDirectory(p('dir/f'))],
      ['creating a directory below a file', 'ENOTDIR', (f, p) => f.createDirectory(p('dir/f/x'))],
      ['copying a missing file', 'ENOENT', (f, p) => f.copyFile(p('nope'), p('empty/t'))],
      ['copying a directory', 'EISDIR', (f, p) => f.copyFile(p('dir/sub'), p('empty/t'))],
      ['copying into a missing directory', 'ENOENT', (f, p) => f.copyFile(p('dir/f'), p('no/t'))],
      ['flushing a missing file', 'ENOENT', (f, p) => f.flushFile(p('nope'))],
      ['flushing a directory', 'EISDIR', (f, p) => f.flushFile(p('dir'))],
      ['renaming a missing path', 'ENOENT', (f, p) => f.rename(p('nope'), p('empty/t'))],
      ['renaming into a missing directory', 'ENOENT', (f, p) => f.rename(p('dir/f'), p('no/t'))],
      ['renaming a file over a directory', 'EISDIR', (f, p) => f.rename(p('dir/f'), p('empty'))],
      ['renaming a directory over a file', 'ENOTDIR', (f, p) => f.rename(p('empty'), p('dir/f'))],
      [
        'renaming a directory over a full one',
        'ENOTEMPTY',
        (f, p) => f.rename(p('empty'), p('dir')),
      ],
      ['renaming a directory into itself', 'EINVAL', (f, p) => f.rename(p('dir'), p('dir/sub/d'))],
      ['deleting a missing file', 'ENOENT', (f, p) => f.deleteFile(p('nope'))],
      ['deleting a directory as a file', 'EISDIR', (f, p) => f.deleteFile(p('dir/sub'))],
      ['listing a missing directory', 'ENOENT', (f, p) => f.list(p('nope'))],
      ['listing a file', 'ENOTDIR', (f, p) => f.list(p('dir/f'))],
      ['locking a directory', 'EISDIR', (f, p) => f.lockExclusive(p('dir'))],
      ['locking in a missing directory', 'ENOENT', (f, p) => f.lockExclusive(p('no/lock'))],
    ],
  )('%s fails with %s', async (name, code, call) => {
    const before = await dump(fs, root);
    expect(await codeOf(call(fs, at))).toBe(code);
    // Node's copy may already have created or emptied the target when it fails, so the comparison
    // is skipped for it. The choice goes by the case name, so a new copy case must also begin with
    // `copying`.
    if (atomicCopy || !name.startsWith('copying')) expect(await dump(fs, root)).toEqual(before);
  });
});

/** The factory with every connection it opens noted, as the browser holds them. */
function watchedFactory(idb: IDBFactory): { factory: IDBFactory; connections: IDBDatabase[] } {
  const connections: IDBDatabase[] = [];
  // Only `open` is provided, so code under test that called another factory method through this
  // object would fail.
  const factory = {
    open(name: string, version?: number) {
      const opening = idb.open(name, version);
      // A listener is added instead of setting `onsuccess`, which the caller may assign for
      // itself. Being registered before the request is returned, it also notes the connection
      // before the caller learns of it.
      opening.addEventListener('success', () => connections.push(opening.result));
      return opening;
    },
  } as unknown as IDBFactory;
  return { factory, connections };
}

/** What clearing the site's storage does: the database goes, whatever holds it open. */
function deleteDatabase(idb: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deleting = idb.deleteDatabase(name);
    deleting.onsuccess = () => resolve();
    deleting.onerror = () => reject(deleting.error);
    // A connection that is still open blocks a deletion; failing at once names that cause instead
    // of leaving the test to time out.
    deleting.onblocked = () => reject(new Error('the deletion was blocked'));
  });
}

describe('IndexedDbLockingFileSystem after the site storage was cleared or filled', () => {
  it.each<[string, (db: IDBDatabase) => void]>([
    // The library's declaration types the connection as the class, not an instance.
    [
      'telling the page with a close event',
      (db) => forceCloseDatabase(db as unknown as Parameters<typeof forceCloseDatabase>[0]),
    ],
    ['before the close event reaches the page', (db) => db.close()],
  ])('reopens a database the browser closed and deleted, %s', async (_when, close) => {
    const idb = new IDBFactory();
    const { factory, connections } = watchedFactory(idb);
    const fs = new IndexedDbLockingFileSystem({ indexedDB: factory });
    await fs.createDirectory('/picked/1');
    await fs.writeFileDurably('/picked/1/a.pdf', bytes('a'));

    // The forced close fires the connection's `close` event, but a plain `close()` fires none. In
    // that second case the file system can notice only when its next transaction is refused with
    // InvalidStateError.
    close(connections[0]!);
    // The connection has to be closed first, or the deletion would be blocked.
    await deleteDatabase(idb, defaultFileSystemDatabaseName);

    // The lost file is reported as missing, not as a failure: the call must reopen and find a new,
    // empty database.
    expect(await fs.lstat('/picked/1/a.pdf')).toBeNull();
    // `/picked` went with the old database, so the directories have to be made again before a file
    // can be written there.
    await fs.createDirectory('/picked/2');
    await fs.writeFileDurably('/picked/2/b.pdf', bytes('b'));
    expect(utf8Decode(await fs.readFile('/picked/2/b.pdf'))).toBe('b');
    // One connection came before the deletion and one after it; a third would mean that the
    // reopened connection was not kept for the later calls.
    expect(connections).toHaveLength(2);
  });

  it('answers ENOSPC when the browser refuses a write for want of space', async () => {
    const idb = new IDBFactory();
    const full = {
      open(name: string, version?: number) {
        const opening = idb.open(name, version);
        // This listener is registered before the request is handed back, so the connection is
        // already altered when the caller's own success handler receives it.
        opening.addEventListener('success', () => {
          const db = opening.result;
          // The original methods are bound because they are called below as plain functions and
          // would otherwise lose the object they work on.
          const transaction = db.transaction.bind(db);
          db.transaction = ((...args: Parameters<IDBDatabase['transaction']>) => {
            const tx = transaction(...args);
            const objectStore = tx.objectStore.bind(tx);
            tx.objectStore = (store: string) => {
              const opened = objectStore(store);
              // Only `put` is replaced, so reads still work and the final `lstat` can show that
              // nothing was stored.
              opened.put = () => {
                throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
              };
              return opened;
            };
            return tx;
          }) as IDBDatabase['transaction'];
        });
        return opening;
      },
    } as unknown as IDBFactory;
    const fs = new IndexedDbLockingFileSystem({ indexedDB: full });
    // The stub refuses whatever the size, so 16 bytes are enough. The file sits directly under
    // `/`, which needs no creation, so a missing parent cannot be the cause of the failure.
    expect(await codeOf(fs.writeFileDurably('/big.pdf', new Uint8Array(16)))).toBe('ENOSPC');
    expect(await codeOf(fs.createDirectory('/picked'))).toBe('ENOSPC');
    expect(await fs.lstat('/big.pdf')).toBeNull();
  });
});

describe('IndexedDbLockingFileSystem across instances', () => {
  let idb: IDBFactory;
  // Each call gives a new instance over the current test's factory, so instances share what the
  // database holds but not their own fields.
  const open = (databaseName?: string) =>
    new IndexedDbLockingFileSystem({ indexedDB: idb, databaseName });

  beforeEach(() => {
    idb = new IDBFactory();
  });

  it('keeps files, directories and renames for a new instance over the same database', async () => {
    const before = open();
    await before.createDirectory('/r/a/b');
    await before.writeFileDurably('/r/a/b/one', bytes('一'));
    await before.writeFileDurably('/r/a/two', new Uint8Array([0, 255, 7]));
    await before.rename('/r/a', '/r/moved');
    await before.deleteFile('/r/moved/b/one');
    // Writing under the new name succeeds only if the rename moved the directory `b` itself and
    // not just the files in it.
    await before.writeFileDurably('/r/moved/b/three', bytes('三'));

    // A new instance stands for a page reload: whatever the first kept only in its own fields is
    // lost to it.
    const reloaded = open();
    expect(await dump(reloaded, '/r')).toEqual([
      '/r/moved/',
      '/r/moved/b/',
      '/r/moved/b/three = 三',
      `/r/moved/two = ${utf8Decode(new Uint8Array([0, 255, 7]))}`,
    ]);
    // The dump shows 255 as a replacement character, which other invalid bytes would give as well,
    // so the content is also compared byte by byte.
    expect(await reloaded.readFile('/r/moved/two')).toEqual(new Uint8Array([0, 255, 7]));
    expect(await reloaded.lstat('/r/a')).toBeNull();
    expect(await open('another_database').lstat('/r/moved')).toBeNull();
  });

  it('stores what was given at the time of the call, not a wider buffer', async () => {
    const fs = open();
    const buffer = bytes('0123456789');
    // The view covers positions 2 to 4, the text `234`, of a ten-byte buffer. Structured cloning
    // of a view carries its whole underlying buffer along, so the file system must cut out just
    // these bytes.
    const view = buffer.subarray(2, 5);
    await fs.writeFileDurably('/f', view);
    // 0x41 is `A`: had the file system kept a reference to the caller's array, the file could now
    // read `A34`.
    view[0] = 0x41;
    expect(utf8Decode(await open().readFile('/f'))).toBe('234');
  });

  it('shares a lock between the instances over one database and not across databases', async () => {
    const lock = await open().lockExclusive('/lock');
    await expect(open().lockExclusive('/lock')).rejects.toBeInstanceOf(FileLockUnavailableError);
    // The same path in another database is a different file, so this lock is granted while the
    // first is still held.
    const elsewhere = await open('another_database').lockExclusive('/lock');
    await elsewhere.release();
    await lock.release();
    await (await open().lockExclusive('/lock')).release();
  });

  it('with the browser’s lock manager, excludes another tab, which may wait for the lock', async () => {
    // The browser's locks as every tab of the origin sees them.
    const held = new Set<string>();
    const locks = {
      async request(
        name: string,
        options: { ifAvailable: boolean },
        callback: (lock: unknown) => Promise<void>,
      ) {
        // As with the browser's `ifAvailable` option, a held name is answered at once with null
        // and the request does not queue. A tab that wants to wait therefore has to ask again.
        if (held.has(name)) return callback(null);
        held.add(name);
        try {
          // The lock lasts as long as the callback's promise is pending. Without `await`, the
          // `finally` block would run at once and free the name while its holder still relies on
          // it.
          return await callback({ name });
        } finally {
          held.delete(name);
        }
      },
    };
    const tab1 = new IndexedDbLockingFileSystem({ indexedDB: idb, locks });
    const tab2 = new IndexedDbLockingFileSystem({ indexedDB: idb, locks });
    const lock = await tab1.lockExclusive('/lock');
    expect(held.size).toBe(1);
    await expect(tab2.lockExclusive('/lock')).rejects.toBeInstanceOf(FileLockUnavailableError);
    // The first tab holds the lock throughout this wait, so a limited wait has to end in the same
    // refusal as a single attempt.
    await expect(lockPatiently(tab2, '/lock', 30)).rejects.toBeInstanceOf(FileLockUnavailableError);
    // This wait is started but not awaited until the first tab releases; awaiting it here would
    // keep the release below from being reached.
    const waiting = lockPatiently(tab2, '/lock');
    await lock.release();
    await (await waiting).release();
    // The set is empty only if both holders' callbacks have finished, so a release that left its
    // browser lock pending would show here.
    expect(held.size).toBe(0);
  });

  it('fails every call with a FileSystemError when the database cannot be opened', async () => {
    const broken = new IndexedDbLockingFileSystem({
      indexedDB: {
        open() {
          // The error is thrown by `open` itself and not reported through a request's `onerror`,
          // so this route too must end as a FileSystemError, with EIO for reads and writes alike.
          throw new DOMException('Storage is disabled.', 'SecurityError');
        },
      } as unknown as IDBFactory,
    });
    expect(await codeOf(broken.readFile('/f'))).toBe('EIO');
    expect(await codeOf(broken.writeFileDurably('/f', bytes('x')))).toBe('EIO');
  });

  it('is the web default when the browser has IndexedDB, and memory without it', () => {
    // The `fake-indexeddb/auto` import has installed a global `indexedDB`, which stands in for the
    // browser's.
    expect(createDefaultLockingFileSystem()).toBeInstanceOf(IndexedDbLockingFileSystem);
    const saved = globalThis.indexedDB;
    try {
      (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
      expect(createDefaultLockingFileSystem()).toBeInstanceOf(MemoryLockingFileSystem);
    } finally {
      // The global is put back even when an expectation fails, since later tests in the same
      // environment would otherwise run without it.
      globalThis.indexedDB = saved;
    }
  });

  it("is one instance for the whole app, so a file one service writes is another's to read", async () => {
    const saved = globalThis.indexedDB;
    try {
      // Without IndexedDB each new instance would keep its own files in memory.
      (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
      const writer = appLockingFileSystem();
      await writer.writeFileDurably('/shared.txt', bytes('picked'));
      expect(utf8Decode(await appLockingFileSystem().readFile('/shared.txt'))).toBe('picked');
      // Identity is checked and not just content, because two instances over one database could
      // also read each other's files.
      expect(appLockingFileSystem()).toBe(writer);
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});

describe('the media outbox over IndexedDB', () => {
  it('finds an admitted and transitioned item after a reload', async () => {
    const idb = new IDBFactory();
    const clock = new TestClock();
    const page = new IndexedDbLockingFileSystem({ indexedDB: idb });
    await page.createDirectory('/picked');
    await page.writeFileDurably('/picked/photo.jpg', bytes('jpeg bytes'));

    const store = makeStore(page, '/outbox', clock);
    const admitted = await store.createPreparingAttachment({
      mediaKind: 'image',
      metadata: {},
      sourcePath: '/picked/photo.jpg',
      target: c2cTarget,
    });
    // Every step names the item revision it expects. A newly admitted item is expected at 1, and
    // each later step passes on the revision that the step before it returned, so the calls cannot
    // be reordered.
    const persisted = await store.persistPreparedAssets({
      operationId: admitted.operationId,
      expectedItemRevision: 1,
      sourcePath: '/picked/photo.jpg',
    });
    const queued = await store.completePreparation({
      operationId: admitted.operationId,
      expectedItemRevision: persisted.itemRevision,
      metadata: {},
      requiresThumbnail: false,
    });
    const creating = await store.markCreating(queued.operationId, queued.itemRevision);

    // File system and store are both new here; only the database factory and the clock are carried
    // over, so the item can be found only from what was written.
    const reloaded = new IndexedDbLockingFileSystem({ indexedDB: idb });
    const found = await makeStore(reloaded, '/outbox', clock).find(admitted.operationId);
    expect(found).toMatchObject({
      state: 'creating',
      itemRevision: creating.itemRevision,
      sourcePath: persisted.sourcePath,
    });
    // The path is taken from the item that was found, which shows that after the reload the record
    // still points to a readable asset and not merely that the record survived.
    expect(utf8Decode(await reloaded.readFile(found!.sourcePath))).toBe('jpeg bytes');
  });
});
