/*
 * Exercises the preview generator together with the JPEG check and the fingerprint that names its
 * files. The generator tests share one in-memory file system per setup, into which the strategies
 * write and from which the generator reads, checks and renames. Each run goes from the extractor
 * to the native routine and then to the placeholder, and the recorded requests and surviving files
 * show which step supplied the preview. Fake timers drive the 4 s and 15 s limits, so late answers
 * arrive only when a test advances the clock.
 */
import { delay } from '../../core/timeout';
import { MemoryLockingFileSystem } from '../../platform/memory_locking_file_system';
import { MethodChannel, setNativeHandler } from '../../platform/method_channel';
import { wholeFileRandomAccess } from '../../platform/random_access_file';
import {
  installVideoThumbnailChannelStandIn,
  VIDEO_THUMBNAIL_CHANNEL,
} from '../../platform/video_thumbnail_channel';
import { _stableFingerprint } from '../media_outbox/media_outbox_names';
import { _fallbackJpegBytes } from './fallback_thumbnail_jpeg';
import { isValidJpegBytes } from './jpeg_validation';
import { concat, jpegBytes } from './media_prep_test_support';
import {
  _fnv1a64,
  _generateWithNative,
  type ThumbnailRequest,
  type ThumbnailStrategy,
  VideoThumbnailGenerator,
} from './video_thumbnail';

const P = '/data/outbox/assets/op_1';
const SOURCE = `${P}/source.mp4`;
const STAGING = `${P}/.video_thumbnail_staging`;
/**
 * The two strategies write pictures of different sizes, so comparing the published bytes tells
 * which one supplied them.
 */
const extractorJpeg = jpegBytes(720, 405);
const nativeJpeg = jpegBytes(400, 300);
/** Starts with SOI but reaches the start of scan before any frame header. */
const scanBeforeFrame = Uint8Array.from([
  0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0xff, 0xc0, 0x00, 0x0b,
  0x08, 0x00, 0x10, 0x00, 0x10, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9,
]);

/**
 * The options are factories because a strategy has to write into the very file system this setup
 * creates. Left out, both strategies succeed at once.
 */
function setup(options: {
  plugin?: (fs: MemoryLockingFileSystem) => ThumbnailStrategy;
  native?: (fs: MemoryLockingFileSystem) => ThumbnailStrategy;
}) {
  const fs = new MemoryLockingFileSystem();
  fs.putFile(SOURCE, new Uint8Array(2048).fill(7));
  const pluginCalls: ThumbnailRequest[] = [];
  const nativeCalls: ThumbnailRequest[] = [];
  const plugin = options.plugin?.(fs) ?? writes(fs, extractorJpeg);
  const native = options.native?.(fs) ?? writes(fs, nativeJpeg);
  const generator = new VideoThumbnailGenerator(
    { fs, files: wholeFileRandomAccess(fs) },
    (request) => {
      // The request is recorded before the strategy runs, so one that throws still counts as
      // asked.
      pluginCalls.push(request);
      return plugin(request);
    },
    (request) => {
      nativeCalls.push(request);
      return native(request);
    },
  );
  // The trailing slash limits the list to entries inside the staging directory. The published
  // preview lies one level higher and does not match.
  const staged = () => fs.allPaths().filter((path) => path.startsWith(`${STAGING}/`));
  return { fs, generator, pluginCalls, nativeCalls, staged };
}

/** A strategy that writes the bytes (after `afterMs`) and answers `answer` or the output path. */
function writes(
  fs: MemoryLockingFileSystem,
  bytes: Uint8Array,
  options?: { afterMs?: number; answer?: (request: ThumbnailRequest) => string },
): ThumbnailStrategy {
  return async (request) => {
    if (options?.afterMs !== undefined) await delay(options.afterMs);
    // The file is written to the path that is answered. With `answer` set, nothing appears at the
    // requested output, so the generator has to refuse by comparing paths.
    const target = options?.answer?.(request) ?? request.outputPath;
    await fs.writeFileDurably(target, bytes);
    return target;
  };
}

/**
 * Throws instead of returning a rejected promise. The generator calls strategies inside a Promise
 * executor, which turns the throw into a rejection like any other failure.
 */
const failing: ThumbnailStrategy = () => {
  throw new Error('no frame');
};

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  // Clears the handler a test may have left on the channel; the placeholder test depends on there
  // being none.
  setNativeHandler(VIDEO_THUMBNAIL_CHANNEL, null);
});

describe('VideoThumbnailGenerator.generate', () => {
  it('publishes the extractor JPEG under a fresh "video_" name and asks it for 720 × 720 at 82', async () => {
    const { fs, generator, pluginCalls, nativeCalls, staged } = setup({});
    const published = await generator.generate(P, SOURCE);
    // The name is the signed fingerprint, hence the optional minus, followed by the two decimal
    // parts of the nonce: microseconds and counter.
    expect(published).toMatch(/^\/data\/outbox\/assets\/op_1\/video_-?[0-9a-f]{16,}_\d+_\d+\.jpg$/);
    expect(fs.peekFile(published!)).toEqual(extractorJpeg);
    expect(pluginCalls).toEqual([
      {
        sourcePath: SOURCE,
        outputPath: expect.stringMatching(
          /^\/data\/outbox\/assets\/op_1\/\.video_thumbnail_staging\/plugin_/,
        ),
        maxWidth: 720,
        maxHeight: 720,
        quality: 82,
      },
    ]);
    expect(nativeCalls).toHaveLength(0);
    // Publishing renames the extractor's file out of staging, and the native routine never wrote
    // one.
    expect(staged()).toEqual([]);
  });

  it('falls through to the native routine when the extractor is late, and deletes the late file', async () => {
    const { fs, generator, nativeCalls, staged } = setup({
      plugin: (fs) => writes(fs, extractorJpeg, { afterMs: 9000 }),
    });
    const result = generator.generate(P, SOURCE);
    // One millisecond short of the extractor's 4000 ms limit nothing may have moved on; the next
    // millisecond starts the native routine.
    await jest.advanceTimersByTimeAsync(3999);
    expect(nativeCalls).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    const published = await result;
    expect(nativeCalls).toHaveLength(1);
    expect(fs.peekFile(published!)).toEqual(nativeJpeg);

    // The clock reaches 4000 + 5000 = 9000 ms, when the extractor writes its file and its call
    // settles. Only then can the generator delete that file, because an earlier deletion would be
    // undone by the late write.
    await jest.advanceTimersByTimeAsync(5000);
    // The extractor answered at last: its staging file is gone and the preview is unchanged.
    expect(staged()).toEqual([]);
    expect(fs.peekFile(published!)).toEqual(nativeJpeg);
  });

  it.each([
    ['throws synchronously', () => failing],
    ['rejects', () => async () => Promise.reject(new Error('decoder busy'))],
    [
      'answers another path than asked, even with a valid JPEG there',
      (fs: MemoryLockingFileSystem) =>
        writes(fs, extractorJpeg, { answer: () => `${STAGING}/elsewhere.jpg` }),
    ],
    [
      'writes a file with start of scan before any frame header',
      (fs: MemoryLockingFileSystem) => writes(fs, scanBeforeFrame),
    ],
    ['answers nothing', () => () => null],
  ])('counts an extractor that %s as failed', async (_name, plugin) => {
    const { fs, generator, nativeCalls } = setup({ plugin });
    const published = await generator.generate(P, SOURCE);
    expect(nativeCalls).toHaveLength(1);
    expect(fs.peekFile(published!)).toEqual(nativeJpeg);
    // Looks for the extractor's own output names instead of using `staged()`: the row answering
    // another path leaves elsewhere.jpg in staging, and the generator deletes only the paths it
    // handed out.
    expect(fs.allPaths().filter((path) => path.includes('/plugin_'))).toEqual([]);
  });

  it('publishes the placeholder when there is no native routine on the channel', async () => {
    const channel = new MethodChannel(VIDEO_THUMBNAIL_CHANNEL);
    // With no handler installed the native run cannot yield the expected path. A rejection and a
    // non-string answer both end as a failed run, which leads to the placeholder.
    const { fs, generator, staged } = setup({
      plugin: () => failing,
      native: () => _generateWithNative(channel),
    });
    const published = await generator.generate(P, SOURCE);
    expect(published).toMatch(/\/video_[^/]+\.jpg$/);
    const bytes = fs.peekFile(published!)!;
    expect(bytes).toEqual(_fallbackJpegBytes());
    expect(isValidJpegBytes(bytes)).toBe(true);
    expect(staged()).toEqual([]);
    // The placeholder's temporary file lies beside the published name, outside staging, so the
    // staging check above would not notice it.
    expect(fs.allPaths().filter((path) => path.includes('.fallback-'))).toEqual([]);
  });

  it('takes the channel stand-in answer, and the placeholder when the native routine is late', async () => {
    const channel = new MethodChannel(VIDEO_THUMBNAIL_CHANNEL);
    const viaChannel = setup({ plugin: () => failing, native: () => _generateWithNative(channel) });
    installVideoThumbnailChannelStandIn(viaChannel.fs);
    const fromStandIn = await viaChannel.generator.generate(P, SOURCE);
    const bytes = viaChannel.fs.peekFile(fromStandIn!)!;
    expect(isValidJpegBytes(bytes)).toBe(true);
    // The placeholder is a valid JPEG too, so only this inequality shows that the channel's answer
    // was used.
    expect(bytes).not.toEqual(_fallbackJpegBytes());

    const late = setup({
      plugin: () => failing,
      native: (fs) => writes(fs, nativeJpeg, { afterMs: 20000 }),
    });
    const result = late.generator.generate(P, SOURCE);
    // The extractor fails at once, so the native limit runs from 0 to 15000 ms, well before the
    // write at 20000 ms.
    await jest.advanceTimersByTimeAsync(15000);
    const published = await result;
    expect(late.fs.peekFile(published!)).toEqual(_fallbackJpegBytes());
    // At 15000 + 5000 = 20000 ms the late native file is written, then removed once its call
    // settles.
    await jest.advanceTimersByTimeAsync(5000);
    expect(late.staged()).toEqual([]);
  });

  it('gives two concurrent generations for one source two different files', async () => {
    const { generator } = setup({});
    const [first, second] = await Promise.all([
      generator.generate(P, SOURCE),
      generator.generate(P, SOURCE),
    ]);
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    // Both runs share the source and so the fingerprint; the counter in the nonce keeps the names
    // apart even within one microsecond.
    expect(first).not.toBe(second);
  });

  it.each([
    [
      'a source named with a ".." segment',
      (_fs: MemoryLockingFileSystem) => `${P}/../op_1/source.mp4`,
      P,
    ],
    [
      'a source reached through a link',
      (fs: MemoryLockingFileSystem) => {
        fs.putLink(`${P}/link.mp4`, SOURCE);
        return `${P}/link.mp4`;
      },
      P,
    ],
    [
      'a source inside a linked directory',
      (fs: MemoryLockingFileSystem) => {
        // The last segment is a regular file, so the link shows only when the real path, under
        // op_1, is compared with the path as given.
        fs.putLink('/data/alias', P);
        return '/data/alias/source.mp4';
      },
      P,
    ],
    [
      'an empty source',
      (fs: MemoryLockingFileSystem) => {
        fs.putFile(`${P}/empty.mp4`, new Uint8Array(0));
        return `${P}/empty.mp4`;
      },
      P,
    ],
    ['a missing source', () => `${P}/missing.mp4`, P],
    ['a blank source', () => '  ', P],
    ['a target directory with a ".." segment', () => SOURCE, `${P}/../op_1`],
    ['a target that is a file', () => SOURCE, SOURCE],
    [
      'a target that is a link',
      (fs: MemoryLockingFileSystem) => {
        fs.putLink('/data/linked_dir', P);
        return SOURCE;
      },
      '/data/linked_dir',
    ],
  ])('gives null without asking any strategy for %s', async (_name, source, directory) => {
    const { fs, generator, pluginCalls, nativeCalls } = setup({});
    const sourcePath = source(fs);
    // Taken after `source` has added its links or files, so the comparison below covers only what
    // the refused generation itself did.
    const before = fs.allPaths();
    expect(await generator.generate(directory, sourcePath)).toBeNull();
    expect(pluginCalls).toHaveLength(0);
    expect(nativeCalls).toHaveLength(0);
    expect(fs.allPaths()).toEqual(before);
  });

  it('gives null when even the placeholder cannot be written', async () => {
    const { fs, generator } = setup({ plugin: () => failing, native: () => failing });
    // Both strategies have already failed, so blocking the placeholder's temporary file leaves
    // nothing to publish. The write error must come out as null, not as a rejection.
    fs.failStep('writeFile', (path) => path.includes('.fallback-'));
    expect(await generator.generate(P, SOURCE)).toBeNull();
  });
});

describe('isValidJpegBytes', () => {
  // A segment's length is big-endian and counts its own two bytes: 400 becomes 01 90 followed by
  // 398 zero bytes. The row that keeps just the first 100 bytes therefore declares more than it
  // holds.
  const app1 = (length: number) =>
    concat(Uint8Array.of(0xff, 0xe1, length >> 8, length & 0xff), new Uint8Array(length - 2));

  it.each([
    ['a baseline JPEG', true, jpegBytes(16, 16)],
    ['the built-in placeholder', true, _fallbackJpegBytes()],
    ['start of scan before the frame header', false, scanBeforeFrame],
    [
      'end of image before the frame header',
      false,
      concat(Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), new Uint8Array(20)),
    ],
    ['a frame of width 0', false, jpegBytes(0, 16)],
    ['a frame of height 0', false, jpegBytes(16, 0)],
    ['no start-of-image marker', false, jpegBytes(16, 16).subarray(2)],
    ['fewer than 16 bytes', false, jpegBytes(16, 16).subarray(0, 15)],
    [
      'fill bytes and restart markers before the frame header',
      true,
      concat(Uint8Array.of(0xff, 0xd8, 0xff, 0xff, 0xd0, 0xff, 0x01), jpegBytes(8, 8).subarray(2)),
    ],
    [
      'a segment running past the end',
      false,
      concat(Uint8Array.of(0xff, 0xd8), app1(400).subarray(0, 100), jpegBytes(8, 8)),
    ],
    [
      'a segment length below 2',
      false,
      concat(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01), new Uint8Array(20)),
    ],
  ])('%s is valid: %s', (_name, expected, bytes) => {
    expect(isValidJpegBytes(bytes)).toBe(expected);
  });
});

describe('_fnv1a64', () => {
  it.each([
    ['', '-340d631b7bdddcdb'],
    ['a', '-509c23b379fe1374'],
    ['foobar', '-7a6bbe8e08c69818'],
  ])('hashes %j as signed hexadecimal', (text, expected) => {
    // Hashes with the top bit set print as negative numbers: "a" hashes to af63dc4c8601ec8c, which
    // lies 509c23b379fe1374 below 2^64. Published file names contain this form, sign included.
    expect(_fnv1a64(text)).toBe(expected);
  });

  it('feeds UTF-16 code units, not UTF-8 bytes', () => {
    // This character is the single code unit 4e2d but three bytes in UTF-8, so the two hashes see
    // different input. For ASCII, units and bytes have equal values and the results agree.
    expect(_fnv1a64('中')).not.toBe(_stableFingerprint('中'));
    expect(_fnv1a64('abc')).toBe(_stableFingerprint('abc'));
  });
});
