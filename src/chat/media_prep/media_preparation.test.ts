/*
 * Runs MediaPreparationService.prepare against an in-memory store and checks both the item it
 * answers and the writes that reached the store. Apart from the factory test, the prepare tests
 * start from setup, which joins an in-memory file system, the MP4 reader, a thumbnail generator
 * and wrappers that log each call. A test can script the reader or the generator, and the rest of
 * the path keeps running on the defaults. Outcomes are read from the store's completions and
 * failures, and an accepted write raises the item's revision. A closing table covers how loose
 * metadata values become positive integers.
 */
import { delay } from '../../core/timeout';
import { MemoryLockingFileSystem } from '../../platform/memory_locking_file_system';
import { setNativeHandler } from '../../platform/method_channel';
import { wholeFileRandomAccess } from '../../platform/random_access_file';
import { VIDEO_THUMBNAIL_CHANNEL } from '../../platform/video_thumbnail_channel';
import {
  MediaOutboxConflict,
  MediaOutboxException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import {
  type MediaKind,
  type MediaOutboxMetadata,
  MediaOutboxItem,
  MediaTarget,
} from '../../chat_model/media_outbox/media_outbox_records';
import { _fallbackJpegBytes } from './fallback_thumbnail_jpeg';
import { jpegBytes, smallVideo } from './media_prep_test_support';
import {
  _positiveInt,
  createMediaPreparationService,
  type MediaPreparationStore,
  MediaPreparationService,
  type ThumbnailGenerator,
  type VideoMetadataReader,
} from './media_preparation';
import { readVideoMetadata } from './video_metadata';
import { VideoThumbnailGenerator } from './video_thumbnail';

const OP = 'media-1700000000000000-0a1b2c3d';
const DIR = '/app/tavelin_media_outbox/sdk_1_account_x/assets/op_1';
const SOURCE = `${DIR}/source.mp4`;

/**
 * Starts at revision 3, the number later seen in recorded failures. Overrides are spread last and
 * replace whole fields, so a test that passes metadata also drops the pending marker.
 */
function itemOf(kind: MediaKind, overrides?: Partial<MediaOutboxItem>) {
  return new MediaOutboxItem({
    operationId: OP,
    attempt: 1,
    itemRevision: 3,
    mediaKind: kind,
    target: new MediaTarget('c2c', 'c2c_u2'),
    state: 'preparing',
    sourcePath: kind === 'video' ? SOURCE : `${DIR}/source.jpg`,
    localPreviewPath: null,
    thumbnailPath: null,
    progress: 0,
    createdAt: 1,
    updatedAt: 1,
    metadata: { _tavelin_preparation_pending: true },
    failureKind: null,
    errorMessage: null,
    remoteMessageId: null,
    remoteLocalId: null,
    ...overrides,
  });
}

/** The store's side of preparation, with its revision test and its refusals. */
class FakeStore implements MediaPreparationStore {
  /**
   * Holds what prepare sent, recorded once the revision test has passed, so a refused completion
   * still shows up here while a stale one does not.
   */
  completions: {
    metadata: MediaOutboxMetadata;
    requiresThumbnail: boolean;
    thumbnailPath: string | null;
  }[] = [];
  failures: { text: string; revision?: number }[] = [];
  /**
   * When set, completePreparation throws this after recording the call and before touching the
   * item, so the revision stays at 3 and the failure write that follows still matches.
   */
  refuseCompletion: Error | null = null;

  constructor(public item: MediaOutboxItem | null) {}

  async find() {
    return this.item;
  }

  async completePreparation({
    expectedItemRevision: revision,
    metadata,
    requiresThumbnail,
    thumbnailPath,
  }: {
    expectedItemRevision: number;
    metadata: MediaOutboxMetadata;
    requiresThumbnail: boolean;
    thumbnailPath: string | null;
  }) {
    const item = this.current(revision);
    this.completions.push({ metadata, requiresThumbnail, thumbnailPath });
    if (this.refuseCompletion !== null) throw this.refuseCompletion;
    const rest = { ...item.metadata };
    delete rest._tavelin_preparation_pending;
    this.item = item._copyWith({
      itemRevision: revision + 1,
      updatedAt: 2,
      state: 'queued',
      metadata: { ...rest, ...metadata },
      ...(thumbnailPath === null ? { clearThumbnailPath: true } : { thumbnailPath }),
    });
    return this.item;
  }

  async markRequestNotStartedFailure(
    _id: string,
    text: string,
    { expectedItemRevision: revision }: { expectedItemRevision: number },
  ) {
    const item = this.current(revision);
    this.failures.push({ text, revision });
    this.item = item._copyWith({
      itemRevision: item.itemRevision + 1,
      updatedAt: 2,
      state: 'failed',
      failureKind: 'requestNotStarted',
      errorMessage: text,
    });
    return this.item;
  }

  /**
   * Guards both writes and runs before anything is recorded. With the item at revision 4 and an
   * expected revision of 3 it throws MediaOutboxConflict, which prepare answers with a fresh find.
   * The item is assumed to be present, since prepare throws for a null item before it writes.
   */
  private current(revision: number | undefined): MediaOutboxItem {
    const item = this.item!;
    if (revision !== undefined && item.itemRevision !== revision) {
      throw new MediaOutboxConflict(`Operation "${OP}" changed.`);
    }
    return item;
  }
}

function setup(options?: {
  reader?: VideoMetadataReader;
  generator?: ThumbnailGenerator;
  /**
   * Undefined gives the default video item, while null stands for an operation the store does not
   * hold.
   */
  item?: MediaOutboxItem | null;
  video?: Uint8Array;
}) {
  const fs = new MemoryLockingFileSystem();
  fs.putFile(SOURCE, options?.video ?? smallVideo({ seconds: 4, width: 640, height: 360 }));
  fs.putFile(`${DIR}/source.jpg`, jpegBytes(10, 10));
  const files = wholeFileRandomAccess(fs);
  // The extractor throws, so a thumbnail made through this generator comes from the fallback path;
  // the first test below compares its bytes with _fallbackJpegBytes.
  const thumbnails = new VideoThumbnailGenerator(
    { fs, files },
    () => {
      throw new Error('no extractor here');
    },
    () => null,
  );
  const readerCalls: string[] = [];
  const generatorCalls: [string, string][] = [];
  const service = new MediaPreparationService({
    metadataReader: (path) => {
      readerCalls.push(path);
      return (options?.reader ?? ((p) => readVideoMetadata(p, files)))(path);
    },
    thumbnailGenerator: (directory, source) => {
      generatorCalls.push([directory, source]);
      return (options?.generator ?? ((d, s) => thumbnails.generate(d, s)))(directory, source);
    },
    fs,
  });
  const store = new FakeStore(options?.item === undefined ? itemOf('video') : options.item);
  return { fs, service, store, readerCalls, generatorCalls };
}

const always = () => true;

afterEach(() => {
  jest.useRealTimers();
  setNativeHandler(VIDEO_THUMBNAIL_CHANNEL, null);
});

describe('MediaPreparationService.prepare', () => {
  it('reads a video and gives it a thumbnail beside its source copy, then queues it', async () => {
    const { fs, service, store, generatorCalls } = setup();
    const result = await service.prepare(always, OP, store);
    expect(result.state).toBe('queued');
    expect(generatorCalls).toEqual([[DIR, SOURCE]]);
    expect(store.completions).toEqual([
      {
        metadata: { duration: 4, width: 640, height: 360 },
        requiresThumbnail: true,
        thumbnailPath: expect.stringMatching(/^\/app\/.*\/op_1\/video_[^/]+\.jpg$/),
      },
    ]);
    expect(fs.peekFile(result.thumbnailPath!)).toEqual(_fallbackJpegBytes());
    expect(result.metadata).toEqual({ duration: 4, width: 640, height: 360 });
  });

  it('falls back to the metadata the caller gave when the file cannot tell', async () => {
    const item = itemOf('video', { metadata: { duration: '12', width: 640.7, height: 'abc' } });
    // The text is 18 bytes long, enough for a header to be read, but its first four bytes form a
    // box size far beyond the file, so the measured values are 0. Each field then falls back by
    // itself: '12' parses to 12, 640.7 is truncated to 640, and 'abc' does not parse and stays 0.
    const { service, store } = setup({
      item,
      video: new TextEncoder().encode('not a video at all'),
    });
    await service.prepare(always, OP, store);
    expect(store.completions[0]!.metadata).toEqual({ duration: 12, width: 640, height: 0 });
  });

  it('keeps a thumbnail that is already a usable file', async () => {
    const { fs, service, store, generatorCalls } = setup();
    fs.putFile(`${DIR}/thumbnail.jpg`, jpegBytes(8, 8));
    store.item = itemOf('video', { thumbnailPath: `${DIR}/thumbnail.jpg` });
    await service.prepare(always, OP, store);
    expect(generatorCalls).toEqual([]);
    expect(store.completions[0]!.thumbnailPath).toBe(`${DIR}/thumbnail.jpg`);
  });

  it.each<[string, MediaKind]>([
    ['an image', 'image'],
    ['a file', 'file'],
    ['a voice note', 'audio'],
  ])('completes %s with empty metadata and the thumbnail it came with', async (_name, kind) => {
    // No file exists at this path. Usability is checked for videos alone, so other kinds pass
    // their path through unseen.
    const item = itemOf(kind, { thumbnailPath: `${DIR}/thumbnail.jpg` });
    const { service, store, readerCalls, generatorCalls } = setup({ item });
    await service.prepare(always, OP, store);
    expect(store.completions).toEqual([
      { metadata: {}, requiresThumbnail: false, thumbnailPath: `${DIR}/thumbnail.jpg` },
    ]);
    expect(readerCalls).toEqual([]);
    expect(generatorCalls).toEqual([]);
  });

  // Both ports hang for good, so nothing but the timer can end the wait. The two limits are
  // separate: the thumbnail's 24 s start when its generator is called, after the metadata read is
  // done.
  it.each([
    ['the metadata read outlives 10 s', { reader: () => new Promise<never>(() => {}) }, 10_000],
    ['the thumbnail outlives 24 s', { generator: () => new Promise<never>(() => {}) }, 24_000],
  ])('fails the item as not started when %s', async (_name, scripted, limit) => {
    jest.useFakeTimers();
    const { service, store } = setup(scripted);
    const result = service.prepare(always, OP, store);
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(store.failures).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    const failed = await result;
    expect(failed.state).toBe('failed');
    expect(failed.failureKind).toBe('requestNotStarted');
    expect(store.failures).toEqual([{ text: '附件准备超时，请重试。', revision: 3 }]);
  });

  // A MediaOutboxException shows its own message unchanged, as for the missing thumbnail, while an
  // unexpected error is put behind a general prefix. A null from the generator counts as an
  // unusable file and so takes the first route.
  it.each([
    [
      'no thumbnail could be made',
      { generator: async () => null },
      '无法生成视频预览图，请确认视频可正常播放后重试。',
    ],
    [
      'the reader fails unexpectedly',
      { reader: async () => Promise.reject(new Error('disk gone')) },
      '附件准备失败：disk gone',
    ],
  ])('fails the item with a readable text when %s', async (_name, scripted, text) => {
    const { service, store } = setup(scripted);
    const result = await service.prepare(always, OP, store);
    expect(result.errorMessage).toBe(text);
    expect(store.failures).toEqual([{ text, revision: 3 }]);
  });

  it('fails the item with the store refusal text', async () => {
    const { service, store } = setup();
    store.refuseCompletion = new MediaOutboxException(
      'Preparation asset must be a non-empty file in the operation directory.',
    );
    const result = await service.prepare(always, OP, store);
    expect(result.state).toBe('failed');
    expect(result.errorMessage).toBe(
      'Preparation asset must be a non-empty file in the operation directory.',
    );
  });

  it('returns the item read again when another preparation came first', async () => {
    const { service, store } = setup({
      generator: async (directory) => {
        // Meanwhile the other preparation finishes and raises the revision.
        store.item = store.item!._copyWith({ itemRevision: 4, updatedAt: 2, state: 'queued' });
        // Points at the source copy because it is an existing non-empty file and passes the
        // usability check. The conflict then comes from completePreparation, which was given
        // revision 3 while the item is at 4.
        return `${directory}/source.mp4`;
      },
    });
    const result = await service.prepare(always, OP, store);
    expect(result.itemRevision).toBe(4);
    expect(result.state).toBe('queued');
    expect(store.failures).toEqual([]);
  });

  it('writes nothing when the scope changes during a wait', async () => {
    jest.useFakeTimers();
    let current = true;
    const { service, store } = setup({
      reader: async () => {
        await delay(100);
        // Flipped before the reader answers, so the check right after the metadata wait already
        // sees the change and no thumbnail is started.
        current = false;
        return { durationSeconds: 3, width: 1, height: 1 };
      },
    });
    const first = store.item;
    const result = service.prepare(() => current, OP, store);
    await jest.advanceTimersByTimeAsync(100);
    expect(await result).toBe(first);
    expect(store.completions).toEqual([]);
    expect(store.failures).toEqual([]);
  });

  it('returns an item that is no longer preparing as it is', async () => {
    const item = itemOf('video', { state: 'queued' });
    const { service, store, readerCalls } = setup({ item });
    expect(await service.prepare(always, OP, store)).toBe(item);
    expect(readerCalls).toEqual([]);
  });

  it('throws for an operation the store does not hold', async () => {
    // The lookup happens before the try block, so this error reaches the caller and is not turned
    // into a failed item. toThrow compares the message here, not the class.
    const { service, store } = setup({ item: null });
    await expect(service.prepare(always, OP, store)).rejects.toThrow(
      new MediaOutboxException(`Unknown media operation "${OP}".`),
    );
  });

  it('is wired by the factory with the file reader and the thumbnails', async () => {
    const fs = new MemoryLockingFileSystem();
    fs.putFile(SOURCE, smallVideo({ seconds: 2, width: 1280, height: 720 }));
    // Without a thumbnails argument the factory installs these ports for the process-wide
    // VideoThumbnail and generates through it; the thumbnail found in this file system confirms
    // the wiring.
    const service = createMediaPreparationService({ fs, files: wholeFileRandomAccess(fs) });
    const store = new FakeStore(itemOf('video'));
    const result = await service.prepare(always, OP, store);
    expect(result.state).toBe('queued');
    expect(result.metadata).toEqual({ duration: 2, width: 1280, height: 720 });
    expect(fs.peekFile(result.thumbnailPath!)).not.toBeNull();
  });
});

describe('_positiveInt', () => {
  // Strings must be plain decimal text after trimming, so '12.0', '1e3' and '0x10' give 0 although
  // Number would accept them. Other types are turned into text first: true becomes 'true', which
  // does not parse, instead of 1. Numbers are truncated before the lower bound is applied, so 12.9
  // gives 12 and -3 gives 0.
  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [' 7 ', 7],
    ['12.0', 0],
    ['1e3', 0],
    ['0x10', 0],
    ['', 0],
    [0, 0],
    [-3, 0],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%p gives %p', (value, expected) => {
    expect(_positiveInt(value)).toBe(expected);
  });
});
