/** @jest-environment node */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { MemoryLockingFileSystem } from '../../platform/memory_locking_file_system';
import { NodeLockingFileSystem } from '../../platform/node_locking_file_system';
import {
  MediaOutboxConflict,
  MediaOutboxPrepareException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import { _stableFingerprint } from './media_outbox_names';
import { c2cTarget, makeStore, TestClock } from './media_outbox_test_support';
import type { MediaOutboxStore } from './media_outbox';

const fileSystem = new NodeLockingFileSystem();
let root: string;
let store: MediaOutboxStore;

beforeEach(async () => {
  // The system's temporary directory may itself be reached through a link, as on macOS; resolving
  // it first keeps links out of the paths the tests build and compare.
  root = await fs.realpath(mkdtempSync(path.join(os.tmpdir(), 'outbox-admit-')));
  store = makeStore(fileSystem, root, new TestClock());
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes a file as if the user had picked it, outside any operation's directory. A second call
 * with the same name overwrites the first.
 */
async function file(name: string, content = `content of ${name}`): Promise<string> {
  const at = path.join(root, 'picked', name);
  await fs.mkdir(path.dirname(at), { recursive: true });
  await fs.writeFile(at, content);
  return at;
}

describe('createPreparingAttachment', () => {
  it('journals the intent with destinations and byte counts, copying nothing', async () => {
    const source = await file('photo.HEIC', 'heic bytes');
    const preview = await file('thumb.jpg', 'jpg');
    const item = await store.createPreparingAttachment({
      mediaKind: 'image',
      metadata: { file_name: 'photo.HEIC', _tavelin_preparation_pending: true },
      sourcePath: source,
      previewPath: preview,
      target: c2cTarget,
    });
    expect(item.operationId).toMatch(/^media-\d+-[0-9a-f]{8}$/);
    // The directory is named by a fingerprint of the operation id, so the expected path has to be
    // computed from the id just returned.
    const directory = path.join(
      store.namespaceDirectory,
      'assets',
      `op_${_stableFingerprint(item.operationId)}`,
    );
    // The destinations are fixed at admission, before any copy exists. The extension is carried
    // over in lower case: "photo.HEIC" becomes "source.heic".
    expect(item).toMatchObject({
      state: 'preparing',
      attempt: 1,
      itemRevision: 1,
      progress: 0,
      sourcePath: path.join(directory, 'source.heic'),
      localPreviewPath: path.join(directory, 'preview.jpg'),
      thumbnailPath: null,
    });
    // The caller's own pending key stays beside the store's. The counts are the lengths of the
    // picked files, "heic bytes" being 10 and "jpg" 3; no thumbnail was given, so it has no count.
    expect(item.metadata).toEqual({
      file_name: 'photo.HEIC',
      _tavelin_preparation_pending: true,
      _tavelin_asset_persistence_pending: true,
      _tavelin_asset_source_bytes: 10,
      _tavelin_asset_preview_bytes: 3,
    });
    // The directory is already there but empty: the paths in the item name files that only
    // `persistPreparedAssets` will write.
    expect(await fs.readdir(directory)).toEqual([]);
  });

  it('treats a preview or thumbnail equal to the source as the source itself', async () => {
    const source = await file('clip.mp4', '12345');
    // The preview is spelled with a "." segment, so it equals the source only once the paths are
    // normalised.
    const item = await store.createPreparingAttachment({
      mediaKind: 'video',
      metadata: {},
      sourcePath: source,
      previewPath: `${path.dirname(source)}/./clip.mp4`,
      thumbnailPath: source,
      target: c2cTarget,
    });
    // The two cases differ: a preview equal to the source points at the source's copy, while such
    // a thumbnail is recorded as null.
    expect(item.localPreviewPath).toBe(item.sourcePath);
    expect(item.thumbnailPath).toBeNull();
    // Both counts are still journalled, each with the 5 bytes of the source.
    expect(item.metadata._tavelin_asset_preview_bytes).toBe(5);
    expect(item.metadata._tavelin_asset_thumbnail_bytes).toBe(5);
    const persisted = await store.persistPreparedAssets({
      operationId: item.operationId,
      expectedItemRevision: 1,
      sourcePath: source,
      previewPath: source,
      thumbnailPath: source,
    });
    // Three paths were passed but one file is written, since all of them name the source.
    expect(await fs.readdir(path.dirname(persisted.sourcePath))).toEqual(['source.mp4']);
    expect(persisted.metadata).toEqual({});
  });

  // Each row replaces one argument of an otherwise valid call, so the message can be put down to
  // that argument alone.
  it.each([
    [
      'a missing source',
      { sourcePath: '/nowhere/a.jpg' },
      'The source attachment does not exist: /nowhere/a.jpg',
    ],
    [
      'a blank conversation id',
      { target: { kind: 'c2c', conversationId: '  ' } },
      'The target conversation id must not be empty.',
    ],
    [
      'a reserved metadata key',
      { metadata: { _tavelin_asset_source_bytes: 1 } },
      'Asset admission metadata keys are reserved.',
    ],
    [
      'a missing thumbnail',
      { thumbnailPath: '/nowhere/t.jpg' },
      'The thumbnail attachment does not exist: /nowhere/t.jpg',
    ],
  ])('refuses %s and journals nothing', async (_name, change, message) => {
    const source = await file('a.jpg');
    await expect(
      store.createPreparingAttachment({
        mediaKind: 'image',
        metadata: {},
        sourcePath: source,
        target: c2cTarget,
        ...(change as object),
      }),
    ).rejects.toThrow(message);
    // A refusal has to come before the journal is written, or a record without a usable source
    // would be left behind.
    expect((await store.snapshot()).items).toEqual([]);
  });

  // The link leads to a regular, non-empty file, so the refusal shows that the link itself is
  // examined and not what it points to.
  it('refuses a source that is a link instead of a regular file', async () => {
    const real = await file('real.jpg');
    const link = path.join(root, 'picked', 'link.jpg');
    await fs.symlink(real, link);
    await expect(
      store.createPreparingAttachment({
        mediaKind: 'image',
        metadata: {},
        sourcePath: link,
        target: c2cTarget,
      }),
    ).rejects.toThrow(`The source attachment does not exist: ${link}`);
  });
});

describe('persistPreparedAssets', () => {
  // Leaves an item at revision 1 whose files are journalled but not yet copied: a source of 8
  // bytes and a thumbnail of 3.
  async function admitted(name = 'a.jpg') {
    const source = await file(name, 'original');
    const item = await store.createPreparingAttachment({
      mediaKind: 'image',
      metadata: {},
      sourcePath: source,
      thumbnailPath: await file('t.png', 'png'),
      target: c2cTarget,
    });
    return { source, item };
  }

  it('copies into the operation directory and drops the admission keys', async () => {
    const { source, item } = await admitted();
    const persisted = await store.persistPreparedAssets({
      operationId: item.operationId,
      expectedItemRevision: 1,
      sourcePath: source,
      thumbnailPath: path.join(root, 'picked', 't.png'),
    });
    // Copying raises the revision but leaves the item preparing; it is queued only by
    // `completePreparation`.
    expect(persisted).toMatchObject({ state: 'preparing', itemRevision: 2, metadata: {} });
    expect(await fs.readFile(persisted.sourcePath, 'utf8')).toBe('original');
    expect(await fs.readFile(persisted.thumbnailPath!, 'utf8')).toBe('png');
    // Revision 2 is the current one, so the refusal is not due to a stale revision but to the item
    // no longer waiting for its files.
    const second = store.persistPreparedAssets({
      operationId: item.operationId,
      expectedItemRevision: 2,
      sourcePath: source,
    });
    // The same promise is checked twice, for its class and for its text, so the operation runs
    // once.
    await expect(second).rejects.toBeInstanceOf(MediaOutboxConflict);
    await expect(second).rejects.toThrow('is not waiting for asset persistence.');
  });

  // The reasons are functions because the source's path is known only once the test runs. In the
  // second row the file grows from the 8 bytes journalled at admission to 17, so its copy cannot
  // match the recorded count.
  it.each([
    [
      'deleted',
      (source: string) => fs.unlink(source),
      (source: string) => `The source attachment does not exist: ${source}`,
    ],
    [
      'grown',
      (source: string) => fs.appendFile(source, ' and more'),
      () => 'Persistent attachment is incomplete: ',
    ],
  ])('a source %s after admission fails the item locally', async (_name, change, reason) => {
    const { source, item } = await admitted();
    await change(source);
    const failure = store.persistPreparedAssets({
      operationId: item.operationId,
      expectedItemRevision: 1,
      sourcePath: source,
      thumbnailPath: path.join(root, 'picked', 't.png'),
    });
    await expect(failure).rejects.toBeInstanceOf(MediaOutboxPrepareException);
    await expect(failure).rejects.toThrow(
      `Failed to persist media operation "${item.operationId}": ${reason(source)}`,
    );
    // The failure is recorded as well as thrown: the stored item has moved to revision 2 and
    // carries the same reason behind a prefix meant for the user.
    const failed = await store.find(item.operationId);
    expect(failed).toMatchObject({ state: 'failed', failureKind: 'localFailure', itemRevision: 2 });
    expect(failed?.errorMessage).toContain(`附件保存失败：${reason(source)}`);
    // One marker for the incomplete copy replaces the pending key and the byte counts.
    expect(failed?.metadata).toEqual({ _tavelin_asset_persistence_incomplete: true });
    // A copy that fails must not leave its temporary file in the operation's directory.
    const names = await fs.readdir(path.dirname(item.sourcePath));
    expect(names.filter((name) => name.includes('.tmp-'))).toEqual([]);
    // A retry would have no complete copy to send, so a local failure of this sort is refused.
    await expect(store.retry(item.operationId)).rejects.toThrow('is not safe to retry.');
  });
});

describe('completePreparation', () => {
  // Brings an item to the point where `completePreparation` may be called: still preparing, files
  // copied, revision 2. The source is "a.mp4" for images too, as these tests turn on the thumbnail
  // and the state.
  async function persisted(kind: 'image' | 'video', thumbnail?: string) {
    const source = await file('a.mp4', 'movie');
    const item = await store.createPreparingAttachment({
      mediaKind: kind,
      metadata: { _tavelin_preparation_pending: true },
      sourcePath: source,
      thumbnailPath: thumbnail,
      target: c2cTarget,
    });
    return store.persistPreparedAssets({
      operationId: item.operationId,
      expectedItemRevision: 1,
      sourcePath: source,
      thumbnailPath: thumbnail,
    });
  }

  it('queues a video with a thumbnail written next to the source copy', async () => {
    const item = await persisted('video');
    // The thumbnail is written straight into the operation's directory because completion records
    // the path it is given; the queued item carries this same path.
    const thumbnail = path.join(path.dirname(item.sourcePath), 'thumb_1.jpg');
    await fs.writeFile(thumbnail, 'jpeg');
    const queued = await store.completePreparation({
      operationId: item.operationId,
      expectedItemRevision: item.itemRevision,
      metadata: { duration: 3, width: 640 },
      requiresThumbnail: true,
      thumbnailPath: thumbnail,
    });
    expect(queued).toMatchObject({ state: 'queued', thumbnailPath: thumbnail });
    // The metadata passed to completion is in place and the pending key from admission is gone.
    expect(queued.metadata).toEqual({ duration: 3, width: 640 });
  });

  // The middle column is only a label; the file is made inside the test, since the operation's
  // directory is not known before the item exists.
  it.each([
    ['no thumbnail', null, 'Video preparation requires a persistent thumbnail.'],
    [
      'an empty thumbnail',
      'empty',
      'Preparation asset must be a non-empty file in the operation directory.',
    ],
    [
      'a thumbnail elsewhere',
      'elsewhere',
      'Preparation asset must be a non-empty file in the operation directory.',
    ],
  ])('refuses a video with %s', async (_name, kind, message) => {
    const item = await persisted('video');
    let thumbnail: string | null = null;
    if (kind === 'empty') {
      thumbnail = path.join(path.dirname(item.sourcePath), 'thumb.jpg');
      await fs.writeFile(thumbnail, '');
    } else if (kind === 'elsewhere') {
      // This file has content, so its place outside the operation's directory is the sole ground
      // for refusing it.
      thumbnail = await file('thumb.jpg', 'jpeg');
    }
    await expect(
      store.completePreparation({
        operationId: item.operationId,
        expectedItemRevision: null,
        metadata: {},
        requiresThumbnail: true,
        thumbnailPath: thumbnail,
      }),
    ).rejects.toThrow(message);
  });

  it('queues an image without a thumbnail when its earlier copy has gone', async () => {
    const item = await persisted('image', await file('t.jpg', 'thumb'));
    // Removes the copy behind the store's back, so the item still names a thumbnail that no longer
    // exists.
    await fs.unlink(item.thumbnailPath!);
    const queued = await store.completePreparation({
      operationId: item.operationId,
      expectedItemRevision: null,
      metadata: {},
      requiresThumbnail: false,
    });
    // The path is cleared instead of being kept, so a queued item does not point at a missing
    // file.
    expect(queued.thumbnailPath).toBeNull();
    // A second store over the same root sees the queued state, which shows that it was read from
    // the disk and not from the first store's memory.
    expect((await makeStore(fileSystem, root, new TestClock()).find(item.operationId))?.state).toBe(
      'queued',
    );
  });

  it('refuses an item that is no longer preparing', async () => {
    const item = await persisted('image');
    // Cancelling raises the revision, but completion below names none, so it is the state that
    // gets it refused.
    await store.cancel(item.operationId);
    await expect(
      store.completePreparation({
        operationId: item.operationId,
        expectedItemRevision: null,
        metadata: {},
        requiresThumbnail: false,
      }),
    ).rejects.toThrow(`Operation "${item.operationId}" is no longer preparing.`);
  });
});

describe('admission limits', () => {
  it('refuses a 201st record that compaction may not evict', async () => {
    // In memory, two hundred admissions need no real files or directories.
    const memory = new MemoryLockingFileSystem();
    memory.putFile('/root/a.jpg', 'a');
    const small = makeStore(memory, '/root', new TestClock());
    // Every item stays preparing, which leaves compaction nothing to evict. The same source is
    // admitted each time and still gives a record of its own.
    for (let i = 0; i < 200; i++) {
      await small.createPreparingAttachment({
        mediaKind: 'image',
        metadata: {},
        sourcePath: '/root/a.jpg',
        target: c2cTarget,
      });
    }
    await expect(
      small.createPreparingAttachment({
        mediaKind: 'image',
        metadata: {},
        sourcePath: '/root/a.jpg',
        target: c2cTarget,
      }),
    ).rejects.toThrow('发送记录过多，请稍后重试。');
    // The refused call neither added a record nor pushed out an older one.
    expect((await small.snapshot()).items).toHaveLength(200);
  });
});
