/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { MessageRepository } from '../../../chat/message_repository';
import { FileSystemError } from '../../../platform/locking_file_system';
import type { AppPermissionStatus } from '../../../platform/media_library_permissions';
import { AppPermissionService } from '../../../services/app_permission_service';
import {
  LIN,
  signedInUser,
  XI,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import {
  attachmentSheetEntries,
  ensureCapturePermissions,
  ensureMediaLibraryPermission,
  pickFile,
  pickImage,
  pickVideo,
  startCall,
  type ChatAttachmentEntryId,
  type ChatPermissionQuestion,
} from './chat_detail_attachment_sheet';
import type { ChatDetailController } from '../session/chat_detail_controller';
import {
  ChatScreenHarness,
  conversationWith,
  flush,
  until,
} from '../session/chat_detail_test_support';

// The attachment sheet's permission flows and call start over the real backend client and
// messaging bridge signed in to the in-process sandbox. The platform's permission answers,
// dialogs and call service are scripted; every step is recorded in one log.

let sandbox: Sandbox;
let lin: SandboxUser;
/**
 * Shared by the scripted ports, so the order of steps across permissions, dialogs and calls can be
 * checked as one list.
 */
let log: string[];
/**
 * Taken from the harness in the setup, so it changes with each new screen.
 */
let toasts: string[];
/**
 * What a status check reports. A request leaves these as they are, so a later check in the same
 * test sees the old status.
 */
let statuses: Record<'camera' | 'microphone' | 'library', AppPermissionStatus>;
/**
 * What the system dialog would answer, apart from the status so that a test can begin denied and
 * end granted.
 */
let answers: Record<'camera' | 'microphone' | 'library', AppPermissionStatus>;
/**
 * The user's reply to the app's own explanation, which comes before the system request; false
 * declines it.
 */
let confirmAnswer: boolean;
let callAnswers: { connect: boolean; start: boolean };
let screen: ChatScreenHarness;

/**
 * Both functions read the scripted values when called, so a test may set them before or after
 * opening the screen.
 */
function port(name: 'camera' | 'microphone') {
  return {
    status: async () => {
      log.push(`${name} status`);
      return statuses[name];
    },
    request: async () => {
      log.push(`${name} request`);
      return answers[name];
    },
  };
}

/**
 * The reason each of the three scripted picks rejects with. It is read at the time of the pick, so
 * a test sets it before picking.
 */
let pickFailure: unknown;

/**
 * Opens a chat on the scripted ports. The channel id defaults by chat kind: open(true) uses the
 * group id, open() the peer's uid, and an explicit empty string replaces either. Without a sheet
 * answer the sheet closes with no choice.
 */
function open(
  isGroup = false,
  sheetAnswer?: ChatAttachmentEntryId,
  channelId = isGroup ? 'g_tea' : XI.uid,
): ChatDetailController {
  // The rules that judge a status are the real service's; only the statuses themselves are
  // scripted. The arrow functions below keep the calls bound to the service.
  const rules = AppPermissionService.instance;
  return screen.open(conversationWith(channelId, { title: XI.name, isGroup }), {
    // Each screen over an empty repository of its own.
    messageRepository: new MessageRepository(),
    permissionRules: {
      isAllowed: (s) => rules.isAllowed(s),
      needsSettings: (s) => rules.needsSettings(s),
    },
    cameraPermission: port('camera'),
    microphonePermission: port('microphone'),
    mediaLibraryPermission: {
      // Reports one status per permission: two entries, or three when video is included, all with
      // the same value. The default argument allows a call without options.
      mediaLibraryStatuses: async ({ includeVideo = false } = {}) => {
        log.push('library status');
        return includeVideo
          ? [statuses.library, statuses.library, statuses.library]
          : [statuses.library, statuses.library];
      },
      // Both entries carry the same answer, so no test here covers a mixed result.
      requestMediaLibrary: async () => {
        log.push('library request');
        return new Map([
          ['photos', answers.library],
          ['storage', answers.library],
        ]);
      },
    },
    confirmAttachmentPermission: async (question: ChatPermissionQuestion) => {
      // Logs the full wording, so a changed title or message fails the tests that expect this
      // line.
      log.push(`explain ${question.title}: ${question.message}`);
      return confirmAnswer;
    },
    showPermissionSettings: async (name, purpose) => {
      log.push(`settings ${name}权限未开启 ${purpose}`);
    },
    showAttachmentSheet: async (request) => {
      log.push(`sheet ${request.entries.map((e) => e.label).join(',')}`);
      return sheetAnswer;
    },
    attachmentPicker: {
      pickImage: async () => Promise.reject(pickFailure),
      pickVideo: async () => Promise.reject(pickFailure),
      pickFile: async () => Promise.reject(pickFailure),
    },
    callService: {
      connect: async (appId, userId, sig) => {
        // Records whether a signature was passed rather than its value, so the expected line can
        // be written out in advance.
        log.push(`connect ${appId} ${userId} ${sig === '' ? 'no signature' : 'signed'}`);
        return callAnswers.connect;
      },
      start: async (media, ids) => {
        log.push(`start ${media} ${ids.join(',')}`);
        return callAnswers.start;
      },
      lastError: null,
    },
  });
}

// The order matters: signing in needs the sandbox, and the harness needs the signed-in user's
// client and bridge. Everything starts out granted and successful, so a test sets only what it
// wants refused.
beforeEach(async () => {
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
  log = [];
  statuses = { camera: 'granted', microphone: 'granted', library: 'granted' };
  answers = { camera: 'granted', microphone: 'granted', library: 'granted' };
  confirmAnswer = true;
  callAnswers = { connect: true, start: true };
  pickFailure = new Error('picker failed');
  screen = new ChatScreenHarness(lin.api, lin.bridge);
  // The outer parentheses are needed; without them the opening brace would start a block instead
  // of an assignment.
  ({ toasts } = screen);
});

// The screen goes first because it works over the sandbox that is closed next.
afterEach(() => {
  screen.dispose();
  sandbox.close();
});

describe('the sheet', () => {
  // The group list is the one-to-one list without its two call entries, 7 - 2 = 5, in the same
  // order.
  test('a one-to-one chat has seven entries starting with the calls; a group five starting with 图片', () => {
    expect(attachmentSheetEntries(false).map((e) => e.testID)).toEqual([
      'chat-more-voice-call',
      'chat-more-video-call',
      'chat-more-image',
      'chat-more-camera',
      'chat-more-video',
      'chat-more-record-video',
      'chat-more-file',
    ]);
    expect(attachmentSheetEntries(true).map((e) => e.label)).toEqual([
      '图片',
      '拍照',
      '视频',
      '摄像',
      '文件',
    ]);
  });

  // The empty log shows that the flow stopped before the sheet port was called; the toast is all
  // the user gets.
  test('a chat without a channel id shows no sheet', async () => {
    const controller = open(false, undefined, '');
    await controller.showAttachmentSheet();
    expect(log).toEqual([]);
    expect(toasts).toEqual(['聊天会话尚未就绪，请稍后再发送附件']);
  });
});

describe('gallery permission', () => {
  // Columns: name, current status, answer to a request, reply to the explanation, expected result,
  // expected steps, expected toasts. Where the steps hold no request, the answer is never used;
  // the limited row sets it to denied, so asking needlessly would show.
  test.each<
    [string, AppPermissionStatus, AppPermissionStatus, boolean, boolean, string[], string[]]
  >([
    [
      'limited access goes on without a dialog',
      'limited',
      'denied',
      true,
      true,
      ['library status'],
      [],
    ],
    [
      'permanently denied goes to the settings prompt',
      'permanentlyDenied',
      'denied',
      true,
      false,
      ['library status', 'settings 相册权限未开启 选择并发送图片'],
      [],
    ],
    [
      'a declined explanation asks nothing',
      'denied',
      'granted',
      false,
      false,
      [
        'library status',
        'explain 允许选择图片: 继续后系统会请求相册权限，仅用于您主动选择并发送图片。',
      ],
      [],
    ],
    [
      'a refused request gives a toast',
      'denied',
      'denied',
      true,
      false,
      [
        'library status',
        'explain 允许选择图片: 继续后系统会请求相册权限，仅用于您主动选择并发送图片。',
        'library request',
      ],
      ['未获取相册权限'],
    ],
    [
      'a request answered for good leads to the settings',
      'denied',
      'permanentlyDenied',
      true,
      false,
      [
        'library status',
        'explain 允许选择图片: 继续后系统会请求相册权限，仅用于您主动选择并发送图片。',
        'library request',
        'settings 相册权限未开启 选择并发送图片',
      ],
      [],
    ],
    [
      'a granted request goes on',
      'denied',
      'granted',
      true,
      true,
      [
        'library status',
        'explain 允许选择图片: 继续后系统会请求相册权限，仅用于您主动选择并发送图片。',
        'library request',
      ],
      [],
    ],
  ])('%s', async (_what, status, answer, confirm, allowed, steps, shownToasts) => {
    statuses.library = status;
    answers.library = answer;
    confirmAnswer = confirm;
    const controller = open();
    // The purpose passed here comes back at the end of the settings line in the log, which ties
    // the prompt to what the user was doing.
    expect(await ensureMediaLibraryPermission(controller, false, '选择并发送图片')).toBe(allowed);
    expect(log).toEqual(steps);
    expect(toasts).toEqual(shownToasts);
  });
});

describe('a pick that fails', () => {
  // In the browser a picked file is copied into the app's storage inside the pick: a full
  // storage says so, any other failure keeps the pick's own text.
  const full = new FileSystemError('ENOSPC', '/picked/1/a.pdf', 'The quota has been exceeded.');
  // Each row gives a name, the pick to run and the toast expected for it. The text follows the
  // source and not the kind of media: a gallery picture and a gallery video share one.
  const picks: [string, (c: ChatDetailController) => Promise<void>, string][] = [
    ['a file', pickFile, '无法选择文件'],
    ['a picture', (c) => pickImage(c, 'gallery'), '无法打开相册'],
    ['a photo', (c) => pickImage(c, 'camera'), '无法打开相机'],
    ['a video', (c) => pickVideo(c, 'gallery'), '无法打开相册'],
  ];
  test.each(picks)('%s, with storage full, says that space ran out', async (_what, pick, text) => {
    // The storage error sits in the cause of a plain error, so the test passes only if the cause
    // is looked at as well.
    pickFailure = new Error('copy failed', { cause: full });
    await pick(open());
    expect(toasts).toEqual([`${text}：存储空间不足`]);
  });

  test.each(picks)('%s, failing otherwise, shows the pick failure', async (_what, pick, text) => {
    // This is a file system error too, but with another code, so the error's type alone must not
    // bring up the storage text.
    pickFailure = new FileSystemError('EIO', '/picked/1/a.pdf');
    await pick(open());
    expect(toasts).toEqual([text]);
  });
});

describe('camera permission', () => {
  // Both statuses are read before anything is shown, so one explanation can cover the two requests
  // that follow.
  test('recording a video asks for camera and microphone after one explanation', async () => {
    statuses.camera = 'denied';
    statuses.microphone = 'denied';
    const controller = open();
    expect(await ensureCapturePermissions(controller, true)).toBe(true);
    expect(log).toEqual([
      'camera status',
      'microphone status',
      'explain 允许拍摄视频: 继续后系统会请求相机和麦克风权限，仅用于您主动拍摄并发送视频。',
      'camera request',
      'microphone request',
    ]);
  });

  // The log has no microphone line, and no explanation or request either: once denied for good,
  // the flow goes directly to the settings prompt.
  test('taking a photo asks for the camera alone; permanently denied goes straight to the settings', async () => {
    statuses.camera = 'permanentlyDenied';
    const controller = open();
    expect(await ensureCapturePermissions(controller, false)).toBe(false);
    expect(log).toEqual(['camera status', 'settings 相机权限未开启 拍摄并发送图片']);
  });

  test.each([
    [true, '未获取相机或麦克风权限'],
    [false, '未获取相机权限'],
  ])('a refused request with microphone %s gives "%s"', async (microphone, text) => {
    // Only the camera is refused. With the microphone included the toast still names both, because
    // the text depends on what was asked for and not on which one failed.
    statuses.camera = 'denied';
    answers.camera = 'denied';
    const controller = open();
    expect(await ensureCapturePermissions(controller, microphone)).toBe(false);
    expect(toasts).toEqual([text]);
  });
});

describe('starting a call', () => {
  test('a video call checks the microphone before the camera, then connects and calls the peer', async () => {
    const controller = open(false, 'videoCall');
    await controller.showAttachmentSheet();
    // Waits for the start line itself, so the check holds even if the sheet's promise resolves
    // before the call has started.
    await until(() => log.some((line) => line.startsWith('start')), 'call started');
    // With both permissions granted there is no explanation and no request, only the two status
    // checks.
    expect(log).toEqual([
      'sheet 语音通话,视频通话,图片,拍照,视频,摄像,文件',
      'microphone status',
      'camera status',
      'connect 1000001 100001 signed',
      `start video ${XI.uid}`,
    ]);
    // The start is over: the next one goes through again.
    log.length = 0;
    // The log was emptied in place, so its last line can only come from this second start.
    await startCall(controller, 'audio');
    expect(log.at(-1)).toBe(`start audio ${XI.uid}`);
  });

  test('refusing the camera ends the start before the call service is contacted', async () => {
    // The microphone stays granted, so the flow gets past it and stops at the camera. The expected
    // log ends with the camera request, with no connect line after it.
    statuses.camera = 'denied';
    answers.camera = 'denied';
    const controller = open();
    await startCall(controller, 'video');
    expect(log).toEqual([
      'microphone status',
      'camera status',
      'explain 允许使用相机: 仅在您主动进行视频通话时使用相机，通话结束后不再访问。',
      'camera request',
    ]);
    expect(toasts).toEqual(['未获取相机权限']);
  });

  // The empty log shows that the refusal comes before any permission check or contact with the
  // call service.
  test('a group chat refuses calls', async () => {
    const controller = open(true);
    await startCall(controller, 'audio');
    expect(log).toEqual([]);
    expect(toasts).toEqual(['群聊暂不支持音视频通话']);
  });

  test('a second start while the first runs does nothing; a failed connect shows its text', async () => {
    callAnswers.connect = false;
    const controller = open();
    const first = startCall(controller, 'audio');
    // Called before the first start is awaited, so the two overlap.
    const second = startCall(controller, 'audio');
    await Promise.all([first, second]);
    // Lets remaining work run, so that a late connect or toast would still be counted below.
    await flush();
    // A single connect line shows that the second start was dropped. As the connect answers false,
    // no start line may follow, and the one toast belongs to the first start.
    expect(log.filter((line) => line.startsWith('connect'))).toHaveLength(1);
    expect(log.some((line) => line.startsWith('start'))).toBe(false);
    expect(toasts).toEqual(['音视频服务连接失败']);
  });
});
