/** @jest-environment node */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeLockingFileSystem } from '../../platform/node_locking_file_system';
import {
  MediaOutboxException,
  MediaOutboxFormatError,
} from '../../chat_model/media_outbox/media_outbox_errors';
import {
  formatOutboxTime,
  parseOutboxTime,
} from '../../chat_model/media_outbox/media_outbox_fields';
import { MediaOutboxPaths } from './media_outbox_paths';
import { missingAssetMessage } from './media_outbox_snapshot_file';
import { baseMicros, c2cTarget, makeStore, TestClock } from './media_outbox_test_support';

/**
 * Works on the real disk, so the links, missing files and renamed files below are actual ones
 * under the temporary directory.
 */
const fileSystem = new NodeLockingFileSystem();
let root: string;
let namespaceDir: string;

beforeEach(async () => {
  // The temporary directory can itself sit behind a link (on macOS /var leads to /private/var).
  // The path rules compare resolved paths with the root, so an unresolved root here would make
  // files inside it look as if they were outside.
  root = await fs.realpath(mkdtempSync(path.join(os.tmpdir(), 'outbox-file-')));
  namespaceDir = path.join(root, 'tavelin_media_outbox', 'sdk_7_account_4228c671628ca359');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A stored item that decodes as it stands: queued, so its failure kind must be null, with a source
 * path that `writeMain` creates. Each test overrides only the member it is about. The key order
 * matters too, because the first test compares the written item's keys with these, in order; an
 * override of an existing key keeps its place.
 */
function itemJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    operation_id: 'media-1-00000001',
    attempt: 1,
    item_revision: 1,
    media_kind: 'image',
    target: { kind: 'c2c', conversation_id: 'c2c_peer1' },
    state: 'queued',
    source_path: 'tavelin_media_outbox/sdk_7_account_4228c671628ca359/assets/op_x/source.jpg',
    local_preview_path: null,
    thumbnail_path: null,
    progress: 0.0,
    created_at: '2025-03-01T08:05:09.120Z',
    updated_at: '2025-03-01T08:05:09.120Z',
    metadata: { file_name: 'a.jpg' },
    failure_kind: null,
    error_message: null,
    remote_message_id: null,
    remote_local_id: null,
    ...overrides,
  };
}

/**
 * The identity members have to match the store's own application id, account and namespace,
 * because `_decodeSnapshot` refuses the whole file when one of them differs.
 */
function fileJson(items: unknown[], overrides: Record<string, unknown> = {}) {
  return {
    schema_version: 1,
    sdk_app_id: 7,
    account_id: 'user1',
    namespace: 'sdk_7_account_4228c671628ca359',
    revision: 3,
    items,
    tombstones: [],
    ...overrides,
  };
}

/**
 * Puts the default item's source copy on disk before the snapshot. Without it that queued item
 * would come back as failed with its file missing, whatever the test wanted to show. A string is
 * written unchanged, which lets a test store text that is not valid JSON; anything else is
 * serialized first.
 */
async function writeMain(content: unknown): Promise<void> {
  await fs.mkdir(path.join(namespaceDir, 'assets', 'op_x'), { recursive: true });
  await fs.writeFile(path.join(namespaceDir, 'assets', 'op_x', 'source.jpg'), 'jpeg');
  const text = typeof content === 'string' ? content : JSON.stringify(content, null, 2);
  await fs.writeFile(path.join(namespaceDir, 'snapshot.json'), text);
}

/**
 * Needs the namespace directory to exist, since `readdir` rejects otherwise; the tests that call
 * it run `writeMain` first.
 */
async function corruptFiles(): Promise<string[]> {
  return (await fs.readdir(namespaceDir)).filter((name) => name.includes('.corrupt-'));
}

/** A main file the store can read gives its items; an unreadable one is set aside. */
async function readsBack(content: unknown): Promise<number | 'unreadable'> {
  await writeMain(content);
  // The read itself sets a bad file aside, so the directory can be searched for the renamed file
  // only after `snapshot()` has finished.
  const snapshot = await makeStore(fileSystem, root, new TestClock()).snapshot();
  return (await corruptFiles()).length > 0 ? 'unreadable' : snapshot.items.length;
}

describe('the snapshot file', () => {
  it('writes the documented form and reads it back', async () => {
    const store = makeStore(fileSystem, root, new TestClock());
    const source = path.join(root, 'pick.JPG');
    await fs.writeFile(source, 'picture');
    const admitted = await store.createPreparingAttachment({
      mediaKind: 'image',
      metadata: { file_name: 'pick.JPG', '7': 'numeric key' },
      sourcePath: source,
      target: c2cTarget,
    });
    // Each step names the item revision it expects to find. Admission leaves the item at 1,
    // storing the copies raises it to 2 and completing the preparation to 3, which is what
    // `markCreating` is given below. From there on the revision is taken from the returned item.
    await store.persistPreparedAssets({
      operationId: admitted.operationId,
      expectedItemRevision: 1,
      sourcePath: source,
    });
    // The empty metadata here does not clear what admission stored: both original keys are still
    // there when the item is read again at the end.
    await store.completePreparation({
      operationId: admitted.operationId,
      expectedItemRevision: 2,
      metadata: {},
      requiresThumbnail: false,
    });
    const creating = await store.markCreating(admitted.operationId, 3);
    const uploading = await store.markUploading(admitted.operationId, creating.itemRevision);
    await store.updateProgress(admitted.operationId, uploading.itemRevision, 0.5);
    const sent = await store.markSent(admitted.operationId, 'remote-1');

    const text = await fs.readFile(path.join(namespaceDir, 'snapshot.json'), 'utf8');
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual([
      'schema_version',
      'sdk_app_id',
      'account_id',
      'namespace',
      'revision',
      'items',
      'tombstones',
    ]);
    // Seven calls changed the store, from admission to `markSent`, and each commit raised the
    // file's revision by one.
    expect(file.revision).toBe(7);
    expect(Object.keys(file.items[0])).toEqual(Object.keys(itemJson()));
    // The operation directory's name depends on the generated id, so it is taken from the path
    // itself. What is checked is the rest: the path is relative to the root, and "pick.JPG" became
    // "source.jpg" with a lowercase extension.
    expect(file.items[0].source_path).toBe(
      'tavelin_media_outbox/sdk_7_account_4228c671628ca359/assets/' +
        `op_${file.items[0].source_path.split('/op_')[1].split('/')[0]}/source.jpg`,
    );
    // Checked in the raw text, because `JSON.parse` turns 1.0 and 1 into the same number. The last
    // progress reported was 0.5, so the 1.0 comes from `markSent`.
    expect(text).toContain('"progress": 1.0');
    expect(text).toContain('\n  "items": [\n    {\n      "operation_id"');
    // A sent operation appears twice in the file: as an item with its details and as a tombstone
    // with its outcome, completed at the item's last update.
    expect(file.tombstones).toEqual([
      {
        operation_id: admitted.operationId,
        state: 'sent',
        attempt: 1,
        completed_at: formatOutboxTime(sent.updatedAt),
      },
    ]);
    expect(await fs.readFile(path.join(namespaceDir, 'snapshot.backup.json'), 'utf8')).toBe(text);

    // A second store has nothing in memory from the first, so this result can only come from the
    // disk.
    const reread = await makeStore(fileSystem, root, new TestClock()).find(admitted.operationId);
    expect(reread).toEqual(sent);
    expect(reread?.metadata).toEqual({ file_name: 'pick.JPG', '7': 'numeric key' });
  });

  // Each row changes one item in an otherwise valid file. A value that breaks the form costs the
  // whole file, while a lost attachment still counts as one readable item. A progress of 1 passes
  // because a parsed number does not show whether it was written as 1 or 1.0; 1.5 fails on the
  // range and "0.5" on the type.
  it.each([
    ['a stored progress of 1', 1, itemJson({ progress: 1 })],
    ['a stored progress of 1.5', 'unreadable', itemJson({ progress: 1.5 })],
    ['a stored progress as text "0.5"', 'unreadable', itemJson({ progress: '0.5' })],
    ['a failed item without failure kind', 'unreadable', itemJson({ state: 'failed' })],
    ['a failed item with its kind', 1, itemJson({ state: 'failed', failure_kind: 'rejected' })],
    ['a queued item with a failure kind', 'unreadable', itemJson({ failure_kind: 'rejected' })],
    ['an unknown state', 'unreadable', itemJson({ state: 'Queued' })],
    ['a fractional attempt', 'unreadable', itemJson({ attempt: 1.5 })],
    ['a zero item revision', 'unreadable', itemJson({ item_revision: 0 })],
    ['a blank operation id', 'unreadable', itemJson({ operation_id: '  ' })],
    ['an error message of another type', 'unreadable', itemJson({ error_message: 3 })],
    ['an invalid time', 'unreadable', itemJson({ created_at: '2025-02-30T00:00:00Z' })],
    ['metadata that is a list', 'unreadable', itemJson({ metadata: [] })],
    // A purged copy costs its item, not the file: the item stays (failed, below).
    ['a missing attachment', 1, itemJson({ source_path: 'elsewhere/a.jpg' })],
    ['an unsafe relative path', 'unreadable', itemJson({ source_path: '../outside.jpg' })],
    [
      'a missing attachment that is still pending',
      1,
      itemJson({
        source_path: 'elsewhere/a.jpg',
        metadata: { _tavelin_asset_persistence_pending: true },
      }),
    ],
  ])('%s: the file reads as %s', async (_name, expected, item) => {
    expect(await readsBack(fileJson([item]))).toBe(expected);
  });

  // These faults lie in the file around the items, or between two items, so no single item can be
  // blamed and the whole file is set aside. The identity rows keep one account's outbox from being
  // loaded as another's.
  it.each([
    ['schema version 2', fileJson([itemJson()], { schema_version: 2 })],
    ['another namespace', fileJson([itemJson()], { namespace: 'sdk_7_account_other' })],
    ['another account', fileJson([itemJson()], { account_id: 'user2' })],
    ['another application id', fileJson([itemJson()], { sdk_app_id: 8 })],
    ['a negative revision', fileJson([itemJson()], { revision: -1 })],
    ['items that are not a list', fileJson([itemJson()], { items: {} })],
    ['two items with one id', fileJson([itemJson(), itemJson()])],
    [
      'a tombstone that is not terminal',
      fileJson([], {
        tombstones: [
          { operation_id: 'a', state: 'queued', attempt: 1, completed_at: '2025-03-01T00:00:00Z' },
        ],
      }),
    ],
    ['invalid JSON', '{"schema_version": 1,'],
    ['a top-level list', '[]'],
  ])('a file with %s is unreadable', async (_name, content) => {
    expect(await readsBack(content)).toBe('unreadable');
  });

  // Unlike two items with one id, repeated tombstones do not spoil the file. `_decodeSnapshot`
  // deletes the earlier entry before it sets the later one, so the later one also takes the later
  // place in the map's order.
  it('keeps the last of two tombstones with one id', async () => {
    const tombstone = { operation_id: 'gone', state: 'sent', attempt: 1 };
    await writeMain(
      fileJson([], {
        tombstones: [
          { ...tombstone, completed_at: '2025-03-01T00:00:00Z' },
          { ...tombstone, state: 'cancelled', attempt: 2, completed_at: '2025-03-01T00:00:01Z' },
        ],
      }),
    );
    const store = makeStore(fileSystem, root, new TestClock());
    await expect(store.cancel('gone')).rejects.toThrow('Operation "gone" is already terminal.');
    expect(await corruptFiles()).toEqual([]);
  });

  // The confirming item loses only its preview; its source is the copy `writeMain` makes. Its
  // request may already have left the device, so it keeps its state, whereas the queued item
  // cannot have been sent and fails. The first two items share a creation time and stay in file
  // order because the sort is stable; the third was created 0.88 seconds later.
  it('one missing copy costs one item: every other item stays, and a confirming one confirms', async () => {
    const gone = 'tavelin_media_outbox/sdk_7_account_4228c671628ca359/assets/op_gone/source.jpg';
    await writeMain(
      fileJson([
        itemJson({ operation_id: 'queued-gone', source_path: gone }),
        itemJson({
          operation_id: 'confirming-gone',
          state: 'confirming',
          local_preview_path: gone,
          remote_message_id: 'msg-1',
        }),
        itemJson({ operation_id: 'queued-kept', created_at: '2025-03-01T08:05:10.000Z' }),
      ]),
    );
    const store = makeStore(fileSystem, root, new TestClock());
    const states = async () =>
      (await store.snapshot()).items.map((item) => [
        item.operationId,
        item.state,
        item.failureKind,
        item.errorMessage,
      ]);

    expect(await states()).toEqual([
      ['queued-gone', 'failed', 'localFailure', missingAssetMessage],
      ['confirming-gone', 'confirming', null, null],
      ['queued-kept', 'queued', null, null],
    ]);
    expect(await corruptFiles()).toEqual([]);
    // The failed item cannot be sent again without its file.
    await expect(store.retry('queued-gone')).rejects.toThrow(MediaOutboxException);

    // The confirmation's answer is written, and the repair with it.
    expect((await store.markSent('confirming-gone', 'msg-1')).state).toBe('sent');
    expect(await states()).toEqual([
      ['queued-gone', 'failed', 'localFailure', missingAssetMessage],
      ['confirming-gone', 'sent', null, null],
      ['queued-kept', 'queued', null, null],
    ]);
    // Read straight from the disk, since the store would repair the items again while decoding and
    // so hide a repair that was not written.
    const stored = JSON.parse(await fs.readFile(path.join(namespaceDir, 'snapshot.json'), 'utf8'));
    expect(stored.items.map((item: { state: string }) => item.state)).toEqual([
      'failed',
      'sent',
      'queued',
    ]);
    expect(await corruptFiles()).toEqual([]);
  });

  // `JSON.stringify` would turn NaN into null without an error, so the value is refused at
  // admission, and the snapshot shows that no item was left behind.
  it('refuses metadata that JSON cannot carry', async () => {
    const source = path.join(root, 'a.jpg');
    await fs.writeFile(source, 'x');
    const store = makeStore(fileSystem, root, new TestClock());
    await expect(
      store.createPreparingAttachment({
        mediaKind: 'image',
        metadata: { duration: Number.NaN },
        sourcePath: source,
        target: c2cTarget,
      }),
    ).rejects.toThrow(/^metadata must contain JSON-safe values: /);
    expect((await store.snapshot()).items).toHaveLength(0);
  });
});

describe('relative attachment paths', () => {
  // The root need not exist: the segment check throws before the file system is asked anything.
  const paths = new MediaOutboxPaths(fileSystem, '/tmp/root-that-is-never-touched');

  // Both separators split the path, so "a\..\b" is caught as well. A doubled, leading or trailing
  // separator leaves an empty segment, as in "a/", which splits into "a" and "".
  it.each(['', '/a', 'a//b', 'a/./b', 'a/../b', 'a\\..\\b', 'a/', '\\a'])(
    '"%s" is refused as unsafe',
    async (relative) => {
      const refusal = paths._absoluteFromRelative(relative, true);
      await expect(refusal).rejects.toThrow(MediaOutboxFormatError);
      await expect(refusal).rejects.toThrow('Unsafe relative attachment path.');
    },
  );

  // "link/secret.txt" has only ordinary segments, so the text check passes it and only resolving
  // the link shows where it leads. For a file yet to be written there is nothing to resolve, so
  // its parent directory is checked instead.
  it('refuses a stored path that a link leads out of the root', async () => {
    const outside = await fs.realpath(mkdtempSync(path.join(os.tmpdir(), 'outside-')));
    try {
      await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
      await fs.symlink(outside, path.join(root, 'link'));
      const inRoot = new MediaOutboxPaths(fileSystem, root);
      await expect(inRoot._absoluteFromRelative('link/secret.txt', false)).rejects.toThrow(
        'Persistent path escapes the caller-provided root.',
      );
      await expect(
        inRoot._assertCandidateWithinRoot(path.join(root, 'link', 'new.txt')),
      ).rejects.toThrow('Refusing to write outside the persistent root.');
    } finally {
      // `afterEach` removes only the root, and this directory lies beside it.
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('outbox times', () => {
  // Times are whole microseconds. The fraction has three digits when they make full milliseconds,
  // otherwise six: 450 more gives .120450, and 7 more gives .120007 with its zeros kept.
  it.each([
    [baseMicros, '2025-03-01T08:05:09.120Z'],
    [baseMicros + 450, '2025-03-01T08:05:09.120450Z'],
    [baseMicros + 7, '2025-03-01T08:05:09.120007Z'],
  ])('%d prints as %s and reads back', (micros, text) => {
    expect(formatOutboxTime(micros)).toBe(text);
    expect(parseOutboxTime(text)).toBe(micros);
  });

  it('reads a time with a zone offset as the same instant in UTC', () => {
    // 16:05:09 at +08:00 is 08:05:09 in UTC, the base time, and the fraction .120450 adds the 450
    // microseconds.
    expect(parseOutboxTime('2025-03-01T16:05:09.120450+08:00')).toBe(baseMicros + 450);
  });
});
