/*
 * Tests `FileOpener.open` against a scripted native channel and an in-memory file lookup, both
 * injected before each test. A call first resolves the path to an existing file and only then asks
 * the native side, so the cases check the answer, the calls made and `lastOpenError`. That error
 * lives on the class and outlasts a call, which is why many cases first plant a failure and then
 * see whether it is cleared, replaced or kept.
 */
import { MethodChannel, PlatformChannelError, setNativeHandler } from '../platform/method_channel';
import {
  answers,
  missing,
  scriptNativeSide,
  throws,
  type NativeBehaviour,
} from './channel_service_test_support';
import { FILE_OPENER_CHANNEL, FILE_OPENER_MISSING_TEXT, FileOpener } from './file_opener';

const report = { fileName: ' 报告.pdf ', mimeType: ' application/pdf ', path: ' /cache/报告.pdf ' };

/** The files that exist, by the reference callers pass, with the absolute path they resolve to. */
let files: Map<string, string>;
/**
 * References in the order they were looked up, which shows that paths arrive trimmed and that
 * blank ones are not looked up.
 */
let probed: string[];

beforeEach(() => {
  files = new Map([['/cache/报告.pdf', '/data/user/0/app/cache/报告.pdf']]);
  probed = [];
  FileOpener.configure({
    channel: new MethodChannel(FILE_OPENER_CHANNEL),
    existingFile: async (reference) => {
      probed.push(reference);
      return files.get(reference) ?? null;
    },
  });
});

afterEach(() => setNativeHandler(FILE_OPENER_CHANNEL, null));

/**
 * Plants a known failure through a real call. It leaves its own throwing script on the channel, so
 * callers that need another native answer must script the channel again afterwards.
 */
async function failWith(text: string): Promise<void> {
  scriptNativeSide(FILE_OPENER_CHANNEL, throws(new PlatformChannelError('failed', text)));
  expect(await FileOpener.open(report)).toBe(false);
  expect(FileOpener.lastOpenError).toBe(text);
}

describe('FileOpener.open', () => {
  it('opens the existing file by its absolute path with the trimmed name and type', async () => {
    const calls = scriptNativeSide(FILE_OPENER_CHANNEL, answers(true));
    expect(await FileOpener.open(report)).toBe(true);
    expect(probed).toEqual(['/cache/报告.pdf']);
    expect(calls).toEqual([
      {
        method: 'openFile',
        args: {
          userInitiated: true,
          path: '/data/user/0/app/cache/报告.pdf',
          fileName: '报告.pdf',
          mimeType: 'application/pdf',
        },
      },
    ]);
  });

  // Each row starts with an old failure in place, so a null in the last column proves that it was
  // cleared. For a channel error the trimmed message wins, and the code is used only when nothing
  // remains of the message.
  it.each<[string, NativeBehaviour, boolean, string | null]>([
    ['true and clears the last failure', answers(true), true, null],
    ['false, without a failure, for an answer of false', answers(false), false, null],
    ['false, without a failure, for no answer', answers(null), false, null],
    ['false with the missing-routine text', missing, false, FILE_OPENER_MISSING_TEXT],
    [
      'false with the native message, trimmed',
      throws(new PlatformChannelError('noActivity', '  没有可用的应用 \n')),
      false,
      '没有可用的应用',
    ],
    [
      'false with the native code when the message is blank',
      throws(new PlatformChannelError('noActivity', '  ')),
      false,
      'noActivity',
    ],
  ])('answers %s', async (_, behaviour, opened, lastOpenError) => {
    await failWith('上次的失败');
    scriptNativeSide(FILE_OPENER_CHANNEL, behaviour);
    expect(await FileOpener.open(report)).toBe(opened);
    expect(FileOpener.lastOpenError).toBe(lastOpenError);
  });

  // Only channel errors and a missing routine become an answer of false; a `TypeError` reaches the
  // caller.
  it('passes any other failure on, with the last failure cleared', async () => {
    await failWith('上次的失败');
    scriptNativeSide(FILE_OPENER_CHANNEL, throws(new TypeError('broken')));
    await expect(FileOpener.open(report)).rejects.toBeInstanceOf(TypeError);
    expect(FileOpener.lastOpenError).toBeNull();
  });

  // The last failure is cleared only once a file has been found, so these early exits leave the
  // old text readable.
  it.each<[string, string]>([
    ['a missing file', '/cache/gone.pdf'],
    ['a blank path', '   '],
  ])('answers false for %s and keeps the last failure', async (_, path) => {
    await failWith('上次的失败');
    const calls = scriptNativeSide(FILE_OPENER_CHANNEL, answers(true));
    expect(await FileOpener.open({ ...report, path })).toBe(false);
    expect(FileOpener.lastOpenError).toBe('上次的失败');
    expect(calls).toHaveLength(0);
    // The first entry comes from `failWith`. The missing file adds a second lookup, while the
    // blank path adds none.
    expect(probed).toEqual(path.trim() === '' ? ['/cache/报告.pdf'] : ['/cache/报告.pdf', path]);
  });

  // A rejected lookup is treated like a missing file: the caller sees false, not the `io` error.
  it('answers false without a call when the file check itself fails', async () => {
    const calls = scriptNativeSide(FILE_OPENER_CHANNEL, answers(true));
    FileOpener.configure({
      channel: new MethodChannel(FILE_OPENER_CHANNEL),
      existingFile: () => Promise.reject(new Error('io')),
    });
    expect(await FileOpener.open(report)).toBe(false);
    expect(calls).toHaveLength(0);
  });
});
