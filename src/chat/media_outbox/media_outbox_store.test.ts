/** @jest-environment node */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MemoryLockingFileSystem } from '../../platform/memory_locking_file_system';
import { NodeLockingFileSystem } from '../../platform/node_locking_file_system';
import { MediaOutboxConflict } from '../../chat_model/media_outbox/media_outbox_errors';
import { c2cTarget, makeStore, microsPerDay, TestClock } from './media_outbox_test_support';
import { MediaOutboxStore } from './media_outbox';

/**
 * The real file system is used wherever links, locks or file times matter; the tests that inject
 * failures use the in-memory one.
 */
const fileSystem = new NodeLockingFileSystem();
let root: string;
let clock: TestClock;
let namespaceDir: string;
let main: string;
let backup: string;

beforeEach(async () => {
  // The system's temporary directory can itself be a link, so the path is resolved before it
  // serves as a root that paths must stay inside.
  root = await fs.realpath(mkdtempSync(path.join(os.tmpdir(), 'outbox-store-')));
  clock = new TestClock();
  // Written out instead of computed, so that a change in how the store names the directory makes
  // these tests fail.
  namespaceDir = path.join(root, 'tavelin_media_outbox', 'sdk_7_account_4228c671628ca359');
  main = path.join(namespaceDir, 'snapshot.json');
  backup = path.join(namespaceDir, 'snapshot.backup.json');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a source file with its own content and admits it, leaving an item in preparing at
 * revision 1. It makes one commit, so the snapshot revision rises by one per call.
 */
async function admit(store: MediaOutboxStore, name = 'a.jpg') {
  const source = path.join(root, name);
  await fs.writeFile(source, `bytes of ${name}`);
  return store.createPreparingAttachment({
    mediaKind: 'image',
    metadata: {},
    sourcePath: source,
    target: c2cTarget,
  });
}

/**
 * This is the revision of the whole snapshot file, which counts commits and is separate from the
 * revision of an item.
 */
const revisionOf = async (file: string) => JSON.parse(await fs.readFile(file, 'utf8')).revision;
const corruptNames = async () =>
  (await fs.readdir(namespaceDir)).filter((name) => name.includes('.corrupt-'));

describe('construction', () => {
  // The third row breaks both arguments and expects the application id to be named, which fixes
  // the order of the two checks.
  it.each([
    ['user1', 0, 'sdkAppId', 'Must be positive.'],
    ['  ', 7, 'accountId', 'Must not be empty.'],
    ['', 0, 'sdkAppId', 'Must be positive.'],
  ])('account %j with application id %d is refused on %s', (account, id, name, message) => {
    expect(() => makeStore(fileSystem, root, clock, account, id)).toThrow(
      expect.objectContaining({ argumentName: name, message: expect.stringContaining(message) }),
    );
  });

  it('touches no file and names the account directory', async () => {
    // The root does not exist yet, and the account has spaces around it that must be trimmed
    // before the directory name is derived.
    const store = makeStore(fileSystem, path.join(root, 'later'), clock, ' user1 ');
    expect(store.accountId).toBe('user1');
    expect(store.namespaceDirectory).toBe(
      path.join(root, 'later', 'tavelin_media_outbox', 'sdk_7_account_4228c671628ca359'),
    );
    // Even the root is still absent, so building a store has no effect on the disk.
    await expect(fs.stat(path.join(root, 'later'))).rejects.toThrow();
  });
});

describe('reading and recovery of the snapshot files', () => {
  it('the first change on a fresh device writes revision 1 to both files', async () => {
    await admit(makeStore(fileSystem, root, clock));
    expect(await revisionOf(main)).toBe(1);
    expect(await fs.readFile(backup, 'utf8')).toBe(await fs.readFile(main, 'utf8'));
    // The lock file stays on disk after the operation has finished.
    expect((await fs.stat(path.join(namespaceDir, 'snapshot.lock'))).isFile()).toBe(true);
  });

  it('sets an invalid main file aside and restores the valid backup', async () => {
    const store = makeStore(fileSystem, root, clock);
    const item = await admit(store);
    // Taken from the backup before the main file is damaged, as the content that the repair must
    // bring back.
    const good = await fs.readFile(backup, 'utf8');
    await fs.writeFile(main, '{ not json');

    // A plain read is enough to trigger the repair; no change to the outbox is needed.
    const snapshot = await store.snapshot();
    expect(snapshot.items.map((entry) => entry.operationId)).toEqual([item.operationId]);
    expect(await fs.readFile(main, 'utf8')).toBe(good);
    const aside = await corruptNames();
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^snapshot\.json\.corrupt-\d{16}$/);
    // The damaged bytes are kept under the new name and not thrown away.
    expect(await fs.readFile(path.join(namespaceDir, aside[0]), 'utf8')).toBe('{ not json');
  });

  it('with both files invalid reads empty, leaves the backup alone, then writes revision 1', async () => {
    const store = makeStore(fileSystem, root, clock);
    await admit(store);
    // This parses as JSON but is no snapshot object, so validity means more than being parseable.
    await fs.writeFile(main, '[]');
    await fs.writeFile(backup, '{"schema_version": 2}');

    expect((await store.snapshot()).items).toEqual([]);
    expect(await fs.readFile(backup, 'utf8')).toBe('{"schema_version": 2}');
    // Only the main file is set aside. It is then absent, as there was no valid backup to restore
    // from.
    expect(await corruptNames()).toHaveLength(1);
    await expect(fs.stat(main)).rejects.toThrow();

    // With nothing readable left, counting starts again: the first admission had already written
    // revision 1, and this one writes revision 1 too.
    await admit(store, 'b.jpg');
    expect(await revisionOf(main)).toBe(1);
    expect(await revisionOf(backup)).toBe(1);
  });

  it('restores a missing main file from the backup', async () => {
    const store = makeStore(fileSystem, root, clock);
    const item = await admit(store);
    // The file is absent, not damaged, so the restore must leave no file set aside.
    await fs.unlink(main);
    expect((await store.find(item.operationId))?.operationId).toBe(item.operationId);
    expect(await fs.readFile(main, 'utf8')).toBe(await fs.readFile(backup, 'utf8'));
    expect(await corruptNames()).toEqual([]);
  });

  it('snapshot returns items by creation time and writes nothing when the files are sound', async () => {
    const store = makeStore(fileSystem, root, clock);
    const first = await admit(store, 'a.jpg');
    const second = await admit(store, 'b.jpg');
    // The listing catches a new or removed file and the modification time catches a rewrite of the
    // main file, even one with the same content.
    const before = await fs.readdir(namespaceDir);
    const stamp = (await fs.stat(main)).mtimeMs;

    const snapshot = await store.snapshot();
    expect(snapshot.items.map((entry) => entry.operationId)).toEqual([
      first.operationId,
      second.operationId,
    ]);
    expect(snapshot.find('missing')).toBeNull();
    expect(await fs.readdir(namespaceDir)).toEqual(before);
    expect((await fs.stat(main)).mtimeMs).toBe(stamp);
    // The two admissions account for revision 2, so the read added none.
    expect(await revisionOf(main)).toBe(2);
  });

  it('refuses an outbox directory that a link leads out of the root', async () => {
    const outside = await fs.realpath(mkdtempSync(path.join(os.tmpdir(), 'outside-')));
    try {
      // The parent is a real directory made by hand, so that the link sits at the account level
      // and only resolving it reveals the escape.
      await fs.mkdir(path.join(root, 'tavelin_media_outbox'));
      await fs.symlink(outside, namespaceDir);
      await expect(makeStore(fileSystem, root, clock).snapshot()).rejects.toThrow(
        'Persistent path escapes the caller-provided root.',
      );
      // The refusal has to come before anything is created, the lock file included.
      expect(await fs.readdir(outside)).toEqual([]);
    } finally {
      // This directory lies outside the test root, so the common cleanup would not remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('serialisation and the lock', () => {
  it('runs two changes one after the other; a failing first does not block the second', async () => {
    const store = makeStore(fileSystem, root, clock);
    const item = await admit(store);
    // A second object on the same files, so the ordering cannot come from state kept inside one
    // store object.
    const other = makeStore(fileSystem, root, clock);

    // Deliberately not awaited, so that the cancel below is requested while this change is still
    // pending.
    const stale = store.completePreparation({
      operationId: item.operationId,
      expectedItemRevision: 7,
      metadata: {},
      requiresThumbnail: false,
    });
    const cancel = other.cancel(item.operationId);
    await expect(stale).rejects.toThrow(MediaOutboxConflict);
    await expect(stale).rejects.toThrow('Stale item revision 7; latest is 1.');
    const cancelled = await cancel;
    // The cancel takes the item from revision 1 to 2. The snapshot also stands at 2, which shows
    // that the refused change used up no revision.
    expect(cancelled.itemRevision).toBe(2);
    expect(await revisionOf(main)).toBe(2);
  });

  it('runs operations in call order across store objects of one account', async () => {
    const order: string[] = [];
    const a = makeStore(fileSystem, root, clock);
    const b = makeStore(fileSystem, root, clock);
    const item = await admit(a);
    // The three calls start without waiting for one another. Completion expects revision 2, which
    // exists only after the persist has committed, so a wrong order would reject and not just
    // change the list.
    await Promise.all([
      a
        .persistPreparedAssets({
          operationId: item.operationId,
          expectedItemRevision: 1,
          sourcePath: path.join(root, 'a.jpg'),
        })
        .then(() => order.push('persist')),
      b
        .completePreparation({
          operationId: item.operationId,
          expectedItemRevision: 2,
          metadata: {},
          requiresThumbnail: false,
        })
        .then(() => order.push('complete')),
      a.snapshot().then((snapshot) => order.push(`read ${snapshot.items[0].state}`)),
    ]);
    // The read was requested last, so it must already see the result of both changes.
    expect(order).toEqual(['persist', 'complete', 'read queued']);
  });

  it('waits while another holder (a second tab) has the lock, and works once it is released', async () => {
    const store = makeStore(fileSystem, root, clock);
    // One read completes before the lock is taken, which shows that the store works and that the
    // later wait is due to the lock.
    await store.snapshot();
    // The test takes the same lock file that the store uses, and so plays the part of another
    // process or tab.
    const lock = await fileSystem.lockExclusive(path.join(namespaceDir, 'snapshot.lock'));
    let settled = false;
    // The flag is set on success and on failure alike, so an early rejection would be noticed as
    // well.
    const admitted = admit(store).finally(() => {
      settled = true;
    });
    // Real time has to pass here, as the test clock does not drive the lock. After 200 ms the
    // admission must still be pending.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    await lock.release();
    await expect(admitted).resolves.toMatchObject({ state: 'preparing' });
    await expect(store.snapshot()).resolves.toMatchObject({ items: [expect.anything()] });
  });
});

describe('commits and eviction', () => {
  it("deletes an evicted item's directory only after a snapshot without it is on disk", async () => {
    const memory = new MemoryLockingFileSystem();
    memory.putFile('/root/pick.jpg', 'picture');
    const store = makeStore(memory, '/root', clock);
    const item = await store.createPreparingAttachment({
      mediaKind: 'image',
      metadata: {},
      sourcePath: '/root/pick.jpg',
      target: c2cTarget,
    });
    await store.persistPreparedAssets({
      operationId: item.operationId,
      expectedItemRevision: 1,
      sourcePath: '/root/pick.jpg',
    });
    // Cancelling makes the item terminal, which allows a compaction to evict it once a day has
    // passed.
    await store.cancel(item.operationId);
    // The item's source path points to the store's own copy, not to the picked file, so its parent
    // is the directory that eviction must remove.
    const directory = path.dirname(item.sourcePath);
    const mainPath = `${store.namespaceDirectory}/snapshot.json`;
    const before = memory.peekFile(mainPath);
    const backupPath = `${store.namespaceDirectory}/snapshot.backup.json`;
    clock.advance(microsPerDay + 1);

    // Fails the write of the temporary file, so the commit breaks off before the main file is
    // replaced.
    memory.failStep('writeFile', (target) => target.startsWith(`${mainPath}.tmp-`));
    await expect(store.compact()).rejects.toThrow('Injected failure.');
    expect(memory.peekFile(mainPath)).toEqual(before);
    expect(memory.peekFile(backupPath)).toEqual(before);
    // Deleting the files first would leave a snapshot on disk that still lists an item whose media
    // is gone.
    expect(memory.peekFile(item.sourcePath)).not.toBeNull();

    // The injected failure hits one write only, so the same call now goes through and removes the
    // directory as well.
    const compacted = await store.compact();
    expect(compacted.items).toEqual([]);
    expect(memory.allPaths().filter((p) => p.startsWith(directory))).toEqual([]);
    // The tombstone outlasts the item and its files, so a late call is still told that the
    // operation has ended.
    await expect(store.cancel(item.operationId)).rejects.toThrow(
      `Operation "${item.operationId}" is already terminal.`,
    );
  });

  it('a failed first rename of the main file deletes the target and renames once more', async () => {
    const memory = new MemoryLockingFileSystem();
    memory.putFile('/root/pick.jpg', 'picture');
    const store = makeStore(memory, '/root', clock);
    const mainPath = `${store.namespaceDirectory}/snapshot.json`;
    await store.snapshot();
    // Matches only a rename onto the main file, so the backup is not affected. The admission below
    // must succeed in spite of it.
    memory.failStep('rename', (target) => target === mainPath);
    const item = await store.createPreparingAttachment({
      mediaKind: 'image',
      metadata: {},
      sourcePath: '/root/pick.jpg',
      target: c2cTarget,
    });
    expect((await store.find(item.operationId))?.itemRevision).toBe(1);
    // The second rename has used up the temporary file, so none may be left over.
    expect(memory.allPaths().filter((p) => p.includes('.tmp-'))).toEqual([]);
  });
});
