/** @jest-environment node */
import {
  appendFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS } from '../../../sandbox/config';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import { ImElemType } from '../../platform/im_sdk/im_types';
import type { AppPermissionStatus } from '../../platform/media_library_permissions';
import { NodeLockingFileSystem } from '../../platform/node_locking_file_system';
import { AppPermissionService } from '../../services/app_permission_service';
import type { MediaSave } from '../../services/media_saver';
import { LIN, signedInUser, XI } from '../../screens/test_support/friend_pages_test_support';
import {
  _materializeMediaReference,
  _safeSavedName,
  _saveMediaReference,
  mediaDownloadCap,
  mediaDownloadMaxBytes,
  type ChatMediaFiles,
  type ChatMediaHttpGet,
  type ChatMediaSaveContext,
  type ChatMediaSavingPorts,
  type MediaSaveRequest,
} from './chat_media_saving';
import { existingLocalMediaFile } from './local_media_refs';

// The save flow with every port a stand-in the test answers: the dialogs, the media saver and
// its system version, the storage permission, the save-file dialog and the network. Files are
// real files in a temporary cache directory; the bridge's refresh is the real bridge's, signed in
// to the in-process sandbox, where the test needs a fresh row.

const LINK = 'https://cdn.example.com/media/photo.jpg';

let root: string;
let cache: string;
let questions: string[];
let confirmAnswers: boolean[];
let toasts: string[];
let saves: MediaSave[];
/**
 * Three-valued on purpose: true means saved, false means refused, and null means there is no
 * saver, which sends the save on to the save-file dialog.
 */
let saverAnswer: boolean | null;
let sdk: number | null;
/**
 * `status` is what the next check reports; a request overwrites it with `afterRequest`. `calls`
 * keeps the order, so a test can prove that no request was made.
 */
let permission: { status: AppPermissionStatus; afterRequest: AppPermissionStatus; calls: string[] };
let settingsOpened: number;
let dialogs: { path: string; fileName: string; bytes: number[] }[];
let dialogAnswer: string | null;
let requests: string[];
let reply: (url: string, signal: AbortSignal) => ReturnType<ChatMediaHttpGet>;
let shown: boolean;

/**
 * Real file operations below the test's `cache`. That directory is the sole one handed to the
 * lookup as the app's own, so a path outside it has to be turned down.
 */
function nodeFiles(): ChatMediaFiles {
  const fs = new NodeLockingFileSystem();
  return {
    async existingFile(ref) {
      return (await existingLocalMediaFile(fs, ref, [cache]))?.path ?? null;
    },
    async createDownload(directoryName, fileName) {
      const directory = join(cache, directoryName);
      mkdirSync(directory, { recursive: true });
      const path = join(directory, fileName);
      // Creating the file empty before any chunk arrives means a refused download really has a
      // partial file to remove, which the empty-directory checks depend on.
      writeFileSync(path, '');
      return {
        write: async (chunk) => appendFileSync(path, chunk),
        finish: async () => path,
        // `force` makes removing an already missing file succeed, in keeping with the rule that
        // `discard` never fails.
        discard: async () => rmSync(path, { force: true }),
      };
    },
  };
}

/**
 * Overrides are spread last and replace a whole port, not single methods in it: a test that passes
 * its own `mediaSaver` must supply both `save` and `androidSdkInt`.
 */
function ports(overrides: Partial<ChatMediaSavingPorts> = {}): ChatMediaSavingPorts {
  // The real service is here for its `isAllowed` and `needsSettings` rules. The status the save
  // flow sees comes from `permission`, not from the two functions given here.
  const service = new AppPermissionService({
    status: async () => 'denied',
    request: async () => new Map(),
  });
  return {
    confirm: async (question) => {
      // Joining title, message and button label lets one string comparison check the whole wording
      // of a dialog as well as the order of dialogs.
      questions.push(`${question.title}|${question.message}|${question.confirmLabel}`);
      // Answers are used up in order, and a question beyond the list counts as declined, so an
      // unplanned extra dialog ends the save instead of passing unnoticed.
      return confirmAnswers.shift() ?? false;
    },
    toast: (message) => toasts.push(message),
    mediaSaver: {
      save: async (request) => {
        saves.push(request);
        return saverAnswer;
      },
      androidSdkInt: async () => sdk,
    },
    storagePermission: {
      status: async () => {
        permission.calls.push('status');
        return permission.status;
      },
      request: async () => {
        permission.calls.push('request');
        permission.status = permission.afterRequest;
        return permission.status;
      },
      isAllowed: (status) => service.isAllowed(status),
      needsSettings: (status) => service.needsSettings(status),
    },
    openAppSettings: async () => {
      settingsOpened += 1;
    },
    bridge: { refreshMessageResource: async () => null },
    files: nodeFiles(),
    httpGet: (url, signal) => {
      requests.push(url);
      return reply(url, signal);
    },
    saveFileDialog: async (request) => {
      // The bytes are read while the dialog is being opened, which shows that the download was
      // already complete on disk when its path was handed over.
      dialogs.push({ ...request, bytes: [...readFileSync(request.path)] });
      return dialogAnswer;
    },
    ...overrides,
  };
}

function context(overrides: Partial<ChatMediaSavingPorts> = {}): ChatMediaSaveContext {
  return { ports: ports(overrides), isShown: () => shown };
}

/** An answer whose body comes in the given chunks, counting how many were read. */
function answer(
  chunks: readonly number[][],
  head: { status?: number; contentLength?: number | null } = {},
): { response: ReturnType<ChatMediaHttpGet>; pulled: () => number } {
  // Counts chunks as they are pulled. A generator runs nothing until it is iterated, so a count of
  // 0 proves the body was never touched.
  let pulled = 0;
  async function* body(): AsyncIterable<Uint8Array> {
    for (const chunk of chunks) {
      pulled += 1;
      yield new Uint8Array(chunk);
    }
  }
  return {
    response: Promise.resolve({
      status: head.status ?? 200,
      contentLength: head.contentLength ?? null,
      body: body(),
    }),
    pulled: () => pulled,
  };
}

/**
 * The directory comes into being with the first download, so a missing one is reported as no
 * files. A download refused before its file was created and one whose partial file was deleted
 * therefore look the same.
 */
function savedMediaFiles(): string[] {
  try {
    return readdirSync(join(cache, 'tavelin_saved_media'));
  } catch {
    return [];
  }
}

/**
 * The blank `messageId` makes the save skip the bridge, so `ref` alone decides between a local
 * file, a download and a failure.
 */
const picture: MediaSaveRequest = {
  fileName: 'tavelin_image.jpg',
  isVideo: false,
  messageId: '',
  ref: LINK,
};

/**
 * The expected wording is spelled out here and not taken from `mediaSavingTexts`, so an accidental
 * change to a dialog text fails a test.
 */
const galleryQuestion = '保存到相册|确认将当前图片保存到系统相册？|保存';
const explanation =
  '允许保存到设备|继续后系统会请求存储权限，仅用于保存您主动下载的聊天文件、图片或视频。|继续';
const settingsOffer =
  '存储权限未开启|请前往系统设置开启存储权限，以正常保存聊天文件和媒体。|去设置';

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chat-media-saving-'));
  cache = join(root, 'cache');
  mkdirSync(cache);
  questions = [];
  // Two confirmations are enough for the longest path: the gallery question, then either the
  // permission explanation or the settings offer.
  confirmAnswers = [true, true];
  toasts = [];
  saves = [];
  saverAnswer = true;
  // Level 33 is past the limit of 29, so tests that leave it alone never meet the permission step.
  sdk = 33;
  permission = { status: 'denied', afterRequest: 'granted', calls: [] };
  settingsOpened = 0;
  dialogs = [];
  dialogAnswer = '/sdcard/Download/photo.jpg';
  requests = [];
  // Builds a new answer per request, because a generator body can be read only once. The chunks
  // add up to the bytes 1, 2, 3 that the tests look for.
  reply = () => answer([[1, 2], [3]]).response;
  shown = true;
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('_saveMediaReference by system version', () => {
  it.each<{
    name: string;
    level: number | null;
    status: AppPermissionStatus;
    afterRequest: AppPermissionStatus;
    questions: string[];
    calls: string[];
    saved: boolean;
    toasts: string[];
  }>([
    {
      name: 'level 33: no permission step at all',
      level: 33,
      status: 'denied',
      afterRequest: 'denied',
      questions: [galleryQuestion],
      calls: [],
      saved: true,
      toasts: ['已保存到相册'],
    },
    {
      name: 'no Android level: no permission step',
      level: null,
      status: 'denied',
      afterRequest: 'denied',
      questions: [galleryQuestion],
      calls: [],
      saved: true,
      toasts: ['已保存到相册'],
    },
    {
      name: 'level 28, granted: no permission dialog',
      level: 28,
      status: 'granted',
      afterRequest: 'granted',
      questions: [galleryQuestion],
      calls: ['status'],
      saved: true,
      toasts: ['已保存到相册'],
    },
    {
      name: 'level 28, denied once: the explanation, then the system request',
      level: 28,
      status: 'denied',
      afterRequest: 'granted',
      questions: [galleryQuestion, explanation],
      calls: ['status', 'request'],
      saved: true,
      toasts: ['已保存到相册'],
    },
    {
      name: 'level 28, refused at the request',
      level: 28,
      status: 'denied',
      afterRequest: 'denied',
      questions: [galleryQuestion, explanation],
      calls: ['status', 'request'],
      saved: false,
      toasts: ['未获取存储权限'],
    },
  ])('$name', async (row) => {
    // In the rows that skip the permission step the status is still "denied" before and after a
    // request, so those saves could not succeed if the permission were consulted.
    sdk = row.level;
    permission.status = row.status;
    permission.afterRequest = row.afterRequest;
    await _saveMediaReference(context(), picture);
    expect(questions).toEqual(row.questions);
    expect(permission.calls).toEqual(row.calls);
    expect(saves).toHaveLength(row.saved ? 1 : 0);
    expect(toasts).toEqual(row.toasts);
  });

  // After the settings offer is accepted the save ends without reading the status again, hence the
  // single "status" call, no download and no toast. The user has to start a new save.
  it('level 28, permanently denied: offers the settings and ends the save', async () => {
    sdk = 28;
    permission.status = 'permanentlyDenied';
    await _saveMediaReference(context(), picture);
    expect(questions).toEqual([galleryQuestion, settingsOffer]);
    expect(settingsOpened).toBe(1);
    expect(permission.calls).toEqual(['status']);
    expect(saves).toEqual([]);
    expect(requests).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('ends silently when the user declines the save or the explanation', async () => {
    confirmAnswers = [false];
    await _saveMediaReference(context(), picture);
    // The first save stopped at the gallery question, before the Android level was looked up. This
    // one gets past it and reads the status, so the one recorded "status" call belongs to the
    // second save.
    sdk = 28;
    confirmAnswers = [true, false];
    await _saveMediaReference(context(), picture);
    expect(questions).toEqual([galleryQuestion, galleryQuestion, explanation]);
    expect(permission.calls).toEqual(['status']);
    expect(requests).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('_saveMediaReference', () => {
  it('downloads the link into the saved-media cache and saves that file to the gallery', async () => {
    // Two names are in play: the cached file is named after the link, behind a time prefix, while
    // the gallery gets the requested name with "/", ":" and "?" turned into "_".
    await _saveMediaReference(context(), { ...picture, fileName: 'a/b:c?.jpg' });
    expect(requests).toEqual([LINK]);
    const [file] = savedMediaFiles();
    expect(file).toMatch(/^\d+_photo\.jpg$/);
    const path = join(cache, 'tavelin_saved_media', file!);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    expect(saves).toEqual([
      { fileName: 'a_b_c_.jpg', filePath: path, isVideo: false, toGallery: true },
    ]);
  });

  it('saves a local copy of the app as it is, without a download', async () => {
    const path = join(cache, 'clip.mp4');
    // The file needs some content, since an empty local copy does not count as existing and the
    // save would go on to look for a link.
    writeFileSync(path, 'video');
    // With a blank file name the saved name is taken from the path, giving "clip.mp4".
    await _saveMediaReference(context(), { ...picture, isVideo: true, fileName: '', ref: path });
    expect(questions).toEqual(['保存到相册|确认将当前视频保存到系统相册？|保存']);
    expect(requests).toEqual([]);
    expect(saves).toEqual([
      { fileName: 'clip.mp4', filePath: path, isVideo: true, toGallery: true },
    ]);
  });

  // Only a null from the saver opens the dialog. A plain false is final: it reports the failure
  // and leaves the dialog closed, hence the count of 0.
  it.each<[string, boolean | null, string | null, string[], number]>([
    ['the saver declines', false, null, ['保存失败'], 0],
    ['no saver here, the dialog saves', null, '/sdcard/Download/photo.jpg', ['已保存'], 1],
    ['no saver here, the dialog is cancelled', null, null, ['已取消保存'], 1],
  ])('%s', async (_case, saver, dialog, expected, dialogCount) => {
    saverAnswer = saver;
    dialogAnswer = dialog;
    await _saveMediaReference(context(), picture);
    expect(toasts).toEqual(expected);
    expect(dialogs).toHaveLength(dialogCount);
    // Without a dialog there is no first entry to compare.
    if (dialogCount > 0)
      expect(dialogs[0]).toMatchObject({ fileName: 'tavelin_image.jpg', bytes: [1, 2, 3] });
  });

  // Apart from the 404, these references are neither local files of the app nor web links, so they
  // fail before any request and their `answer([])` is never used. The toast carries the error's
  // own text after the prefix.
  it.each<[string, Partial<MediaSaveRequest>, () => ReturnType<ChatMediaHttpGet>, string]>([
    ['a 404', {}, () => answer([], { status: 404 }).response, '保存失败：HTTP 404'],
    [
      'a content link without message',
      { ref: 'content://media/1' },
      () => answer([]).response,
      '保存失败：资源地址无效',
    ],
    [
      'a private file of the app',
      { ref: '/data/user/0/app/databases/im.db' },
      () => answer([]).response,
      '保存失败：资源地址无效',
    ],
    [
      'a "file:" link outside the app',
      { ref: 'file:///etc/passwd' },
      () => answer([]).response,
      '保存失败：资源地址无效',
    ],
  ])('fails on %s and says why', async (_case, fields, response, text) => {
    reply = response;
    await _saveMediaReference(context(), { ...picture, ...fields });
    expect(saves).toEqual([]);
    expect(toasts).toEqual([text]);
  });

  it('keeps running after the preview closed, but shows nothing more', async () => {
    const ctx = context({
      mediaSaver: {
        save: async (request) => {
          saves.push(request);
          // Closing the preview inside the saver call puts the change after the last check before
          // saving, so the file is saved and only the success toast is dropped.
          shown = false;
          return true;
        },
        androidSdkInt: async () => 33,
      },
    });
    await _saveMediaReference(ctx, picture);
    expect(saves).toHaveLength(1);
    expect(toasts).toEqual([]);

    // Hidden from the start, the second save still asks its first question, then stops at the
    // check behind it. That is why there are two questions but still one request, and the 500
    // never comes into play.
    shown = false;
    reply = () => answer([], { status: 500 }).response;
    await _saveMediaReference(context(), picture);
    expect(questions).toHaveLength(2);
    expect(requests).toEqual([LINK]);
    expect(toasts).toEqual([]);
  });
});

describe('bounded downloads', () => {
  // A size that is missing, zero or not finite falls back to the largest file; a usable one is
  // kept but clamped. So 2,048 stays 2,048, and ten times the maximum comes back as the maximum.
  it.each<[string, number | undefined, number]>([
    ['unknown', undefined, mediaDownloadMaxBytes],
    ['zero', 0, mediaDownloadMaxBytes],
    ['not a number', Number.NaN, mediaDownloadMaxBytes],
    ['declared', 2_048, 2_048],
    ['declared beyond the largest file', 10 * mediaDownloadMaxBytes, mediaDownloadMaxBytes],
  ])('the cap for a size %s is the right one', (_case, declared, cap) => {
    expect(mediaDownloadCap(declared)).toBe(cap);
  });

  it('aborts a body that grows past the declared size and keeps no partial file', async () => {
    // With a declared size of 6, the first chunk brings the total to 4 and is written. The second
    // brings it to 8 and is rejected before writing, so exactly two of the four chunks are pulled.
    const big = answer([[1, 2, 3, 4], [5, 6, 7, 8], [9], [10]]);
    let signal: AbortSignal | undefined;
    reply = (_url, given) => {
      signal = given;
      return big.response;
    };
    const files = ports();
    await expect(
      _materializeMediaReference(files, {
        fileName: 'x.jpg',
        messageId: '',
        ref: LINK,
        declaredSize: 6,
      }),
    ).rejects.toThrow('文件过大');
    expect(big.pulled()).toBe(2);
    expect(signal?.aborted).toBe(true);
    expect(savedMediaFiles()).toEqual([]);
  });

  it('refuses an announced length above the cap before reading any of the body', async () => {
    // One byte over the cap that applies when no size is declared. The length is compared before
    // the file is created, so neither the body nor the disk is touched.
    const big = answer([[1]], { contentLength: mediaDownloadMaxBytes + 1 });
    reply = () => big.response;
    await expect(
      _materializeMediaReference(ports(), { fileName: 'x.jpg', messageId: '', ref: LINK }),
    ).rejects.toThrow('文件过大');
    expect(big.pulled()).toBe(0);
    expect(savedMediaFiles()).toEqual([]);
  });

  it('gives up after 40 s and drops the connection', async () => {
    // The fake clock has to be in place before the download starts, or its time limit would be set
    // on the real one.
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      reply = (_url, given) => {
        signal = given;
        // A promise that never settles leaves the time limit as the only way out.
        return new Promise(() => undefined);
      };
      const pending = _materializeMediaReference(ports(), {
        fileName: 'x',
        messageId: '',
        ref: LINK,
      });
      // The expectation is attached before the clock moves; otherwise the rejection would arrive
      // with nobody handling it.
      const outcome = expect(pending).rejects.toThrow('资源下载超时');
      // One millisecond short of the 40,000 limit the connection must still be open; the next
      // single millisecond ends it.
      await jest.advanceTimersByTimeAsync(39_999);
      expect(signal?.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await outcome;
      expect(signal?.aborted).toBe(true);
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on a stopped
      // clock.
      jest.useRealTimers();
    }
  });
});

describe('_materializeMediaReference with the messaging bridge', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    sandbox = createSandbox();
  });

  it('asks the bridge again for a deleted local copy and downloads its fresh link', async () => {
    const lin = await signedInUser(sandbox, LIN);
    const stored = seedMessage(sandbox.im.data, {
      sender: XI.uid,
      to: { user: LIN.uid },
      timestamp: Math.floor(Date.now() / 1000),
    });
    // The stored message is turned into an image before the bridge fetches it, so that the fetch
    // sees the image. Its size of 3 equals the three bytes of the default reply, so a cap taken
    // from it still lets the download through.
    stored.elemType = ImElemType.image;
    stored.content = { imageElem: { imageList: [{ type: 1, size: 3, width: 4, height: 3 }] } };
    await lin.bridge.fetchMessagesResult(false, XI.uid);

    // Never created on disk, so the local lookup finds nothing and the bridge has to be asked.
    const deleted = join(cache, 'deleted.jpg');
    const path = await _materializeMediaReference(ports({ bridge: lin.bridge }), {
      fileName: 'tavelin_image.jpg',
      messageId: stored.msgID,
      ref: deleted,
    });
    expect(requests).toHaveLength(1);
    // The request goes to the sandbox's link for this message, which shows that the fresh link
    // replaced the dead path as the reference to fetch.
    expect(requests[0]!.startsWith(`${SANDBOX_ORIGINS[0]}/im-media/${stored.msgID}/`)).toBe(true);
    expect(path.startsWith(join(cache, 'tavelin_saved_media'))).toBe(true);
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);

    // A message the bridge does not know leaves nothing to fetch.
    await expect(
      _materializeMediaReference(ports({ bridge: lin.bridge }), {
        fileName: 'x',
        messageId: 'unknown',
        ref: deleted,
      }),
    ).rejects.toThrow('资源地址无效');
  });
});

describe('_safeSavedName', () => {
  // Each forbidden character becomes its own "_", with no merging: `>|"` after the 1 gives three
  // in a row. A blank or null name falls back to the last path segment, split at "/" or "\", and
  // then to the fixed name.
  it.each<[string | null, string | null, string]>([
    ['a/b:c?.jpg', '', 'a_b_c_.jpg'],
    ['  报告*终稿<1>|"x"\\.pdf ', null, '报告_终稿_1___x__.pdf'],
    ['a\u0000b\u001fc.txt', null, 'a_b_c.txt'],
    ['', '/x/y/clip.mp4', 'clip.mp4'],
    ['   ', 'C:\\media\\clip.mp4', 'clip.mp4'],
    ['', '', 'tavelin_file'],
    [null, null, 'tavelin_file'],
  ])('%j with the path %j gives %j', (name, path, expected) => {
    expect(_safeSavedName(name, path)).toBe(expected);
  });
});
