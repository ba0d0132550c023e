/*
 * Tests the media saver service end to end over a real method channel. The first three groups
 * script the native answer and check how each answer or failure is turned into a result. The last
 * group puts the real native handler behind the same channel, with fake device ports, so path
 * checks, gallery access and error codes run together with the service. Native handlers are
 * registered under the channel name and outlive the saver that calls them, so a test sets its
 * handler before it calls and the handler is removed after it.
 */
import { InvalidArgumentError } from '../core/invalid_argument_error';
import {
  MediaSaverChannelNative,
  type MediaSaverDevicePorts,
} from '../platform/media_saver_channel_native';
import { MethodChannel, PlatformChannelError, setNativeHandler } from '../platform/method_channel';
import {
  answers,
  missing,
  scriptNativeSide,
  throws,
  type NativeBehaviour,
} from './channel_service_test_support';
import { MEDIA_SAVER_CHANNEL, MediaSaver } from './media_saver';

const saver = () => new MediaSaver(new MethodChannel(MEDIA_SAVER_CHANNEL));

afterEach(() => setNativeHandler(MEDIA_SAVER_CHANNEL, null));

/**
 * These two take different branches in the service: androidSdkInt and openSavedFilesLocation turn
 * a PlatformChannelError into null or false, while a TypeError is rethrown by them. save rethrows
 * both.
 */
const nativeFailure = new PlatformChannelError('ioError', '磁盘已满');
const otherFailure = new TypeError('broken');
const picture = { fileName: '照片.jpg', filePath: '/cache/照片.jpg', isVideo: false };

describe('save', () => {
  it.each<[boolean, string]>([
    [true, 'saveMedia'],
    [false, 'saveFile'],
  ])(
    'with the gallery flag %j calls %j with path, name and video flag',
    async (toGallery, method) => {
      // isVideo is overridden to true here because picture has false, so the expected argument can
      // only come from the call. toGallery is not sent along; it only picks the routine name.
      const calls = scriptNativeSide(MEDIA_SAVER_CHANNEL, answers(true));
      expect(await saver().save({ ...picture, isVideo: true, toGallery })).toBe(true);
      expect(calls).toEqual([
        { method, args: { filePath: '/cache/照片.jpg', fileName: '照片.jpg', isVideo: true } },
      ]);
    },
  );

  // save compares the answer with === true, so even the text 'true' counts as declined. Null is
  // kept for the missing routine alone, which lets a caller tell "cannot do this here" from "did
  // not save".
  it.each<[string, NativeBehaviour, boolean | null]>([
    ['false for an answer of false', answers(false), false],
    ['false for no answer', answers(null), false],
    ['false for a word that is not true', answers('true'), false],
    ['nothing for a missing routine', missing, null],
  ])('answers %s', async (_, behaviour, expected) => {
    scriptNativeSide(MEDIA_SAVER_CHANNEL, behaviour);
    expect(await saver().save({ ...picture, toGallery: true })).toBe(expected);
  });

  // Unlike the other two methods, save has no fallback for a native failure, so both kinds of
  // error must reach the caller with name and message intact.
  it.each([nativeFailure, otherFailure])('passes the failure %p on', async (error) => {
    scriptNativeSide(MEDIA_SAVER_CHANNEL, throws(error));
    await expect(saver().save({ ...picture, toGallery: false })).rejects.toMatchObject({
      name: error.name,
      message: error.message,
    });
  });

  // The two texts are empty after trimming, and undefined fails the typeof check. The check runs
  // before the channel is used, hence the empty call list.
  it.each<[unknown]>([[''], ['  '], [undefined]])(
    'refuses the file path %j without a call',
    async (filePath) => {
      const calls = scriptNativeSide(MEDIA_SAVER_CHANNEL, answers(true));
      await expect(
        saver().save({ ...picture, filePath: filePath as string, toGallery: true }),
      ).rejects.toBeInstanceOf(InvalidArgumentError);
      expect(calls).toHaveLength(0);
    },
  );
});

describe('androidSdkInt', () => {
  // The answer is tested with Number.isSafeInteger, which converts nothing: 33.5 and '33' both
  // become null instead of 33.
  it.each<[string, NativeBehaviour, number | null]>([
    ['an integer as itself', answers(33), 33],
    ['a number with a fraction as nothing', answers(33.5), null],
    ['text as nothing', answers('33'), null],
    ['no answer as nothing', answers(null), null],
    ['a missing routine as nothing', missing, null],
    ['a native failure as nothing', throws(nativeFailure), null],
  ])('reads %s', async (_, behaviour, expected) => {
    scriptNativeSide(MEDIA_SAVER_CHANNEL, behaviour);
    expect(await saver().androidSdkInt()).toBe(expected);
  });

  it('passes any other failure on', async () => {
    scriptNativeSide(MEDIA_SAVER_CHANNEL, throws(otherFailure));
    await expect(saver().androidSdkInt()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('openSavedFilesLocation', () => {
  it.each<[string, NativeBehaviour, boolean]>([
    ['true for an answer of true', answers(true), true],
    ['false for no answer', answers(null), false],
    ['false for an answer of false', answers(false), false],
    ['false for a missing routine', missing, false],
    ['false for a native failure', throws(nativeFailure), false],
  ])('answers %s', async (_, behaviour, expected) => {
    scriptNativeSide(MEDIA_SAVER_CHANNEL, behaviour);
    expect(await saver().openSavedFilesLocation()).toBe(expected);
  });

  // A TypeError is neither a missing handler nor a PlatformChannelError, so it is not folded into
  // false.
  it('passes any other failure on', async () => {
    scriptNativeSide(MEDIA_SAVER_CHANNEL, throws(otherFailure));
    await expect(saver().openSavedFilesLocation()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('the media library as the phone’s native side', () => {
  // One root is a file URI with a trailing slash and the other a bare path without one, so the
  // handler has to cope with both spellings.
  const files = 'file:///data/user/0/app/files/';
  const cache = '/data/user/0/app/cache';
  const cached = { ...picture, filePath: `${cache}/tavelin_saved_media/1_照片.jpg` };

  // Installs the real native handler over fake ports. The overrides are spread last and so replace
  // the defaults. saved collects the URIs given to the gallery, and asked collects the isVideo
  // flag of every access request made through the default port.
  function install(overrides: Partial<MediaSaverDevicePorts> = {}) {
    const saved: string[] = [];
    const asked: boolean[] = [];
    const native = new MediaSaverChannelNative({
      appFileRoots: () => [files, cache],
      fileExists: async () => true,
      ensureGalleryWriteAccess: async (isVideo) => {
        asked.push(isVideo);
        return true;
      },
      addToGallery: async (uri) => {
        saved.push(uri);
      },
      androidSdkLevel: () => 34,
      ...overrides,
    });
    setNativeHandler(MEDIA_SAVER_CHANNEL, (call) => native.handle(call));
    return { saved, asked };
  }

  // A bare path comes out as a file URI with its space encoded as %20. A path that is already an
  // encoded URI must stay as it is; encoding it again would turn %E7 into %25E7 and name another
  // file.
  it.each<[string, string]>([
    [
      '/data/user/0/app/cache/saved media/a.jpg',
      'file:///data/user/0/app/cache/saved%20media/a.jpg',
    ],
    [
      'file:///data/user/0/app/files/outbox/%E7%85%A7.mp4',
      'file:///data/user/0/app/files/outbox/%E7%85%A7.mp4',
    ],
  ])('saves %j inside the app’s directories to the gallery as %j', async (filePath, uri) => {
    const { saved, asked } = install();
    expect(await saver().save({ ...picture, filePath, isVideo: true, toGallery: true })).toBe(true);
    expect(saved).toEqual([uri]);
    // The default SDK level is 34, at which saving needs no access request, even for a video.
    expect(asked).toEqual([]);
  });

  // The boundary lies between 29 and 30, and an unknown level is treated like an old one. The
  // false inside the expected list is the picture's isVideo flag, not a refusal: [false] means
  // asked once, for an image.
  it.each<[number | null, boolean[]]>([
    [28, [false]],
    // The library's older path on Android 10 still writes to shared storage.
    [29, [false]],
    [30, []],
    [33, []],
    [null, [false]],
  ])('at SDK level %j asks for gallery access %j before saving', async (level, expected) => {
    const { saved, asked } = install({ androidSdkLevel: () => level });
    expect(await saver().save({ ...cached, toGallery: true })).toBe(true);
    expect([asked, saved.length]).toEqual([expected, 1]);
  });

  // Several of these would pass a plain prefix comparison: the two that climb out with '..', once
  // written as %2E%2E, and cacheX, which starts with the text of the cache root but is not below
  // it. The rest lie in other directories or use other schemes.
  it.each([
    '/data/user/0/app/databases/messages.db',
    '/data/user/0/app/cache/../databases/messages.db',
    'file:///data/user/0/app/files/%2E%2E/shared_prefs/login.xml',
    '/data/user/0/app/cacheX/a.jpg',
    '/storage/emulated/0/DCIM/a.jpg',
    'content://media/external/images/1',
    'https://cdn.example.com/a.jpg',
  ])('refuses %j outside the app’s directories and saves nothing', async (filePath) => {
    const { saved, asked } = install();
    await expect(saver().save({ ...picture, filePath, toGallery: true })).rejects.toMatchObject({
      code: 'invalidPath',
    });
    expect([saved, asked]).toEqual([[], []]);
  });

  // The refusal case also lowers the SDK level to 29, because at the default 34 the access port
  // would not be asked and the save would go through. Each case must arrive with its own code,
  // since save passes native failures on unchanged.
  it.each<[string, Partial<MediaSaverDevicePorts>, string]>([
    ['the file is gone', { fileExists: async () => false }, 'fileNotFound'],
    [
      'the user refuses access',
      { ensureGalleryWriteAccess: async () => false, androidSdkLevel: () => 29 },
      'permissionDenied',
    ],
    [
      'the library fails',
      { addToGallery: () => Promise.reject(new Error('MediaStore insert failed')) },
      'saveFailed',
    ],
  ])('reports a native failure when %s', async (_, overrides, code) => {
    install(overrides);
    await expect(saver().save({ ...cached, toGallery: true })).rejects.toMatchObject({
      name: 'PlatformChannelError',
      code,
    });
  });

  // save gives null only for a missing handler error, so this also shows that the native side
  // reports an unknown routine that way and not as an ordinary failure.
  it('has no routine for the device’s files, so those callers fall back', async () => {
    const { saved } = install();
    expect(await saver().save({ ...cached, toGallery: false })).toBeNull();
    expect(await saver().openSavedFilesLocation()).toBe(false);
    expect(saved).toEqual([]);
  });

  it.each<[number | null, number | null]>([
    [34, 34],
    [null, null],
  ])('gives the SDK level %j as %j', async (level, expected) => {
    install({ androidSdkLevel: () => level });
    expect(await saver().androidSdkInt()).toBe(expected);
  });
});
