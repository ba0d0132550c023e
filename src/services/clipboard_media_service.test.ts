/*
 * Checks the clipboard service from its public methods down to the channel calls it makes, and the
 * parsing of what comes back. Most service cases install a scripted handler under the channel
 * name, call a fresh service, then compare both its result and the recorded calls. The `fromMap`
 * cases skip the channel and feed raw values straight to the parsers. The last group puts
 * `ClipboardChannelNative` behind the same channel, over a fake text clipboard. Handlers are
 * registered by name and shared between cases, so each case has to install its own before it calls
 * the service.
 */
import {
  ClipboardChannelNative,
  type PlainTextClipboard,
} from '../platform/clipboard_channel_native';
import { MethodChannel, PlatformChannelError, setNativeHandler } from '../platform/method_channel';
import {
  answers,
  missing,
  scriptNativeSide,
  throws,
  type NativeBehaviour,
} from './channel_service_test_support';
import {
  CLIPBOARD_CHANNEL,
  ClipboardMedia,
  ClipboardMediaService,
  ClipboardSnapshot,
} from './clipboard_media_service';

/**
 * Builds the service directly instead of through `ClipboardMediaService.instance`, which would
 * install the default native side and keep one service for the whole process.
 */
const service = () => new ClipboardMediaService(new MethodChannel(CLIPBOARD_CHANNEL));

// The handler belongs to the channel name, not to a service object, so without this reset one
// case's script would still answer in the next.
afterEach(() => setNativeHandler(CLIPBOARD_CHANNEL, null));

/**
 * Shared by `copyText` and `copyFile`, which both go through `answerOf`. That method compares with
 * `=== true`, so the text 'true' counts as a failure just as null does, and a thrown error of
 * either type becomes false instead of reaching the caller.
 */
const failures: [string, NativeBehaviour][] = [
  ['answers false', answers(false)],
  ['answers nothing', answers(null)],
  ['answers a word that is not true', answers('true')],
  ['is missing', missing],
  ['reports a failure', throws(new PlatformChannelError('denied', 'no access'))],
  ['throws something else', throws(new TypeError('broken'))],
];

describe('copyText', () => {
  it('copies the trimmed text, marked as the user’s action, and answers true', async () => {
    const calls = scriptNativeSide(CLIPBOARD_CHANNEL, answers(true));
    expect(await service().copyText('  https://policy.example.com/a \n')).toBe(true);
    expect(calls).toEqual([
      { method: 'copyText', args: { text: 'https://policy.example.com/a', userInitiated: true } },
    ]);
  });

  it.each(failures)('answers false when the native side %s', async (_, behaviour) => {
    scriptNativeSide(CLIPBOARD_CHANNEL, behaviour);
    expect(await service().copyText('你好')).toBe(false);
  });

  // The number 42 gets past the compiler through the cast below. The service's `typeof` check has
  // to come before `trim()`, since a number has no such method and the promise would reject
  // instead of giving false.
  it.each<[string, unknown]>([
    ['blanks', ' \n\t '],
    ['an empty text', ''],
    ['a value that is not text', 42],
  ])('answers false for %s without a call', async (_, text) => {
    // The native side would answer true here, so a false result can come only from the service's
    // own check before the call.
    const calls = scriptNativeSide(CLIPBOARD_CHANNEL, answers(true));
    expect(await service().copyText(text as string)).toBe(false);
    expect(calls).toHaveLength(0);
  });
});

describe('copyFile', () => {
  // The blanks around label and path are deliberate: `copyFile` trims the path just to test
  // whether it is blank and sends the original, whereas `copyText` sends the trimmed text.
  const file = { label: ' 报告.pdf ', mimeType: 'application/pdf', path: ' /cache/报告.pdf ' };

  it('passes path, label and MIME type unchanged and answers true', async () => {
    const calls = scriptNativeSide(CLIPBOARD_CHANNEL, answers(true));
    expect(await service().copyFile(file)).toBe(true);
    expect(calls).toEqual([
      {
        method: 'copyFile',
        args: {
          path: ' /cache/报告.pdf ',
          label: ' 报告.pdf ',
          mimeType: 'application/pdf',
          userInitiated: true,
        },
      },
    ]);
  });

  it.each(failures)('answers false when the native side %s', async (_, behaviour) => {
    scriptNativeSide(CLIPBOARD_CHANNEL, behaviour);
    expect(await service().copyFile(file)).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a blank path', '   '],
    ['no path', undefined],
  ])('answers false for %s without a call', async (_, path) => {
    const calls = scriptNativeSide(CLIPBOARD_CHANNEL, answers(true));
    expect(await service().copyFile({ ...file, path: path as string })).toBe(false);
    expect(calls).toHaveLength(0);
  });
});

describe('readClipboardForUserAction', () => {
  it('asks as the user’s action and reads a map answer', async () => {
    const calls = scriptNativeSide(
      CLIPBOARD_CHANNEL,
      answers({ text: ' 你好 ', files: [{ path: '/cache/a.png', kind: 'image', size: 3 }] }),
    );
    const snapshot = await service().readClipboardForUserAction();
    expect(calls).toEqual([{ method: 'readClipboard', args: { userInitiated: true } }]);
    expect(snapshot.text).toBe(' 你好 ');
    expect(snapshot.files.map((file) => [file.path, file.isImage, file.size])).toEqual([
      ['/cache/a.png', true, 3],
    ]);
  });

  // A text or a list is not a map, so `fromMap` gives the empty snapshot; a thrown error reaches
  // the same snapshot through the `catch` in the service.
  it.each<[string, NativeBehaviour]>([
    ['a text answer', answers('你好')],
    ['a list answer', answers([{ path: '/cache/a.png' }])],
    ['no answer', answers(null)],
    ['a missing native side', missing],
    ['a native failure', throws(new PlatformChannelError('denied'))],
    ['another failure', throws(new Error('broken'))],
  ])('gives the empty snapshot for %s', async (_, behaviour) => {
    scriptNativeSide(CLIPBOARD_CHANNEL, behaviour);
    const snapshot = await service().readClipboardForUserAction();
    expect(snapshot.files).toEqual([]);
    expect(snapshot.text).toBe('');
  });
});

describe('ClipboardSnapshot.fromMap', () => {
  const paths = (map: unknown) => ClipboardSnapshot.fromMap(map).files.map((file) => file.path);

  // The list is chosen with `??`, so null falls through to the next key but any other value stops
  // the search. With `files: 'x'` the search ends there, the value is no list, and "resources" is
  // never used.
  it.each<[string, unknown, string[]]>([
    [
      '"files" wins over "resources"',
      { files: [{ path: '/f' }], resources: [{ path: '/r' }] },
      ['/f'],
    ],
    ['"files" that is not a list gives nothing', { files: 'x', resources: [{ path: '/r' }] }, []],
    ['"resources" when "files" is absent', { resources: [{ path: '/r' }] }, ['/r']],
    ['"mediaItems" last', { files: null, mediaItems: [{ path: '/m' }] }, ['/m']],
    [
      'only map elements with a path, in order',
      { files: [{ path: '/a' }, 'b', null, [{ path: '/c' }], { path: '  ' }, {}, { path: '/d' }] },
      ['/a', '/d'],
    ],
    ['a Map answer', new Map<string, unknown>([['files', [new Map([['path', '/x']])]]]), ['/x']],
  ])('%s', (_, map, expected) => {
    expect(paths(map)).toEqual(expected);
  });

  // Blanks survive because pasted text is kept as it was; a number goes through `String`, so 12
  // becomes '12', and null becomes an empty text.
  it.each<[unknown, string]>([
    [{ text: '  两个空格  ' }, '  两个空格  '],
    [{ text: 12 }, '12'],
    [{ text: null }, ''],
    [{}, ''],
  ])('reads the text %j untrimmed as %j', (map, text) => {
    expect(ClipboardSnapshot.fromMap(map).text).toBe(text);
  });
});

describe('ClipboardMedia.fromMap', () => {
  it('gives the defaults to an item with only a path, trimmed', () => {
    const media = ClipboardMedia.fromMap({ path: '  /cache/x  ' });
    expect(media).toMatchObject({
      path: '/cache/x',
      fileName: 'clipboard_file',
      mimeType: 'application/octet-stream',
      kind: 'file',
      size: 0,
    });
    // If parsing gave null, the optional chaining would yield undefined twice and the comparison
    // with false would fail.
    expect([media?.isImage, media?.isVideo]).toEqual([false, false]);
  });

  // Sizes go through `Math.trunc`, so -3.7 becomes -3 where rounding down would give -4. Text such
  // as '12' is not converted, and NaN fails the finite check; both give 0.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['"fileName" before "name"', { fileName: ' a.mp4 ', name: 'b.mp4' }, { fileName: 'a.mp4' }],
    ['"name" when "fileName" is absent', { name: ' b.mp4 ' }, { fileName: 'b.mp4' }],
    ['a blank name', { fileName: '  ' }, { fileName: 'clipboard_file' }],
    [
      'blank type and kind',
      { mimeType: ' ', kind: '' },
      { mimeType: 'application/octet-stream', kind: 'file' },
    ],
    ['a size truncated towards zero', { size: 12.9 }, { size: 12 }],
    ['a negative size truncated towards zero', { size: -3.7 }, { size: -3 }],
    ['a size given as text', { size: '12' }, { size: 0 }],
    ['a size that is not finite', { size: Number.NaN }, { size: 0 }],
  ])('reads %s', (_, fields, expected) => {
    expect(ClipboardMedia.fromMap({ path: '/p', ...fields })).toMatchObject(expected);
  });

  it.each<[unknown]>([[{}], [{ path: '' }], [{ path: ' \n' }], [{ path: null }], ['/p'], [null]])(
    'gives nothing for %j',
    (map) => {
      expect(ClipboardMedia.fromMap(map)).toBeNull();
    },
  );

  // Either the kind or the MIME prefix is enough. In the row with an empty type, the type first
  // becomes 'application/octet-stream', so the kind alone makes it an image.
  it.each<[string, string, boolean, boolean]>([
    ['file', 'video/mp4', true, false],
    ['video', 'application/octet-stream', true, false],
    ['file', 'image/png', false, true],
    ['image', '', false, true],
    ['file', 'application/pdf', false, false],
  ])('kind %j with type %j: video %j, image %j', (kind, mimeType, isVideo, isImage) => {
    const media = ClipboardMedia.fromMap({ path: '/p', kind, mimeType });
    expect([media?.isVideo, media?.isImage]).toEqual([isVideo, isImage]);
  });
});

describe('the text clipboard as the native side', () => {
  // Returns the live array that the default `setText` fills later. Members of `clipboard` are
  // spread last and replace the defaults, so a case that passes its own `setText` records nothing.
  function install(clipboard: Partial<PlainTextClipboard>): string[] {
    const copied: string[] = [];
    const native = new ClipboardChannelNative({
      setText: async (text) => {
        copied.push(text);
        return true;
      },
      getText: async () => '剪贴板里的字',
      ...clipboard,
    });
    setNativeHandler(CLIPBOARD_CHANNEL, (call) => native.handle(call));
    return copied;
  }

  it('copies and reads text, and files as not copied', async () => {
    const copied = install({});
    expect(await service().copyText(' 链接 ')).toBe(true);
    expect(copied).toEqual(['链接']);
    const snapshot = await service().readClipboardForUserAction();
    expect([snapshot.text, snapshot.files]).toEqual(['剪贴板里的字', []]);
    expect(await service().copyFile({ label: 'a', mimeType: 'text/plain', path: '/a' })).toBe(
      false,
    );
  });

  // A refusal resolves to false and a failure rejects; the caller must see the same false for
  // both.
  it.each<[string, Partial<PlainTextClipboard>]>([
    ['refuses', { setText: async () => false }],
    ['fails', { setText: () => Promise.reject(new Error('NotAllowedError')) }],
  ])('answers false when the platform clipboard %s', async (_, clipboard) => {
    install(clipboard);
    expect(await service().copyText('链接')).toBe(false);
  });

  it('gives the empty snapshot when reading is not allowed', async () => {
    install({ getText: () => Promise.reject(new Error('NotAllowedError')) });
    expect((await service().readClipboardForUserAction()).text).toBe('');
  });
});
