/** @jest-environment node */
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdir, open as openFile, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { SANDBOX_ORIGINS } from '../../../../sandbox/config';
import { seedMessage } from '../../../../sandbox/im/im_test_seed';
import { ChatMessage, type ChatMessageInit } from '../../../chat/chat_message';
import type { MessageRecord } from '../../../chat_model/message_fields';
import { MessageRepository } from '../../../chat/message_repository';
import { TencentChatHistorySource } from '../../../chat/tencent_chat_history_source';
import { ImElemType } from '../../../platform/im_sdk/im_types';
import type { ChatFileCache } from '../../../platform/chat_file_cache';
import { NodeLockingFileSystem } from '../../../platform/node_locking_file_system';
import { MethodChannel, setNativeHandler } from '../../../platform/method_channel';
import { answers, scriptNativeSide } from '../../../services/channel_service_test_support';
import {
  CLIPBOARD_CHANNEL,
  ClipboardMediaService,
} from '../../../services/clipboard_media_service';
import {
  control,
  LIN,
  signedInUser,
  XI,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import { ChatDetailController } from '../session/chat_detail_controller';
import {
  materializeFileMessage,
  messageActionEntries,
  messageReportEvidence,
  messageSnippet,
  type ChatMessageActionId,
  type MessageActionConfirmation,
  type MessageActionSheetRequest,
} from './chat_detail_message_actions';
import type { ChatDetailConversation } from '../session/chat_detail_state';
import {
  conversationWith,
  CountingHistorySource,
  FakeFrameClock,
  firstLoadOver,
  flush,
  repositoryKeys,
  until,
} from '../session/chat_detail_test_support';
import { existingLocalMediaFile } from '../../../chat/media_files/local_media_refs';

// The message action sheet's operations over the real backend client and messaging bridge
// signed in to the in-process sandbox, the real message repository and the clipboard service
// over a scripted native side. The sheet and the delete confirmation are answered by the test;
// the sandbox's media route, which has no files of seeded messages, is a small stand-in.

const MEDIA_HOST = `${SANDBOX_ORIGINS[0]}/im-media/`;

/**
 * Everything below is rebuilt before each test. The callbacks handed to a controller read these
 * variables when they are called, so a test may assign a new answer or reply after the controller
 * is open.
 */
let sandbox: Sandbox;
let lin: SandboxUser;
let repository: MessageRepository;
let toasts: string[];
let sheets: MessageActionSheetRequest[];
/**
 * Undefined stands for a sheet closed without a choice.
 */
let sheetAnswer: ChatMessageActionId | undefined;
let confirmations: MessageActionConfirmation[];
let confirmAnswer: boolean;
let clipboardCalls: { method: string; args: unknown }[];
let mediaRequests: string[];
/**
 * It receives the request's init so that a test can get hold of the abort signal passed with the
 * download.
 */
let mediaReply: (init: RequestInit) => Response | Promise<Response>;
let fileRoot: string;
let controllers: ChatDetailController[];
/**
 * Lets openLoaded find the counting source that open wrapped for a given controller, since open
 * returns the controller alone.
 */
const histories = new Map<ChatDetailController, CountingHistorySource>();

/** The app's own files: only what lies inside `root`, links resolved, as on the phone. */
function nodeMediaFiles(root: string) {
  const fs = new NodeLockingFileSystem();
  return {
    // A reference that matches no file under the root yields null instead of an error.
    existingFile: async (ref: string) =>
      (await existingLocalMediaFile(fs, ref, [root]))?.path ?? null,
  };
}

/** The app's temporary directory as a real directory of this machine, written chunk by chunk. */
function nodeFileCache(root: string): ChatFileCache {
  const lengthOf = async (path: string) => {
    // stat rejects for a path that does not exist, and the catch turns that into null. A directory
    // gives null too, so a number always means a regular file, with 0 for an empty one.
    try {
      const entry = await stat(path);
      return entry.isFile() ? entry.size : null;
    } catch {
      return null;
    }
  };
  return {
    async directory(name) {
      const directory = join(root, name);
      // With recursive set, making a directory that already exists succeeds, so each download can
      // ask for it again.
      await mkdir(directory, { recursive: true });
      return directory;
    },
    join: (directory, fileName) => join(directory, fileName),
    fileLength: lengthOf,
    async localFile() {
      return null;
    },
    async openWriter(path) {
      // The 'w' flag creates the file or empties an existing one, so writing starts at byte 0 in
      // either case.
      const handle = await openFile(path, 'w');
      let closed = false;
      return {
        write: async (chunk) => void (await handle.write(chunk)),
        async close() {
          // A second close returns at once. The flag is set before the await, so a close that
          // overlaps the first one does not reach the handle either.
          if (closed) return;
          closed = true;
          await handle.close();
        },
      };
    },
    rename: (from, to) => rename(from, to),
    // With force, deleting a file that was never created is no error, which lets cleanup run at
    // whatever point a download failed.
    deleteFile: (path) => rm(path, { force: true }),
    reference: async (path) => path,
  };
}

/** The names in the message file cache, none when it was never made. */
function cachedNames(): string[] {
  // readdirSync throws when the directory does not exist. The catch maps that to an empty list, so
  // "never created" and "cleaned up" look alike to the tests that expect no file.
  try {
    return readdirSync(join(fileRoot, 'tavelin_message_files'));
  } catch {
    return [];
  }
}

/**
 * Builds a controller without waiting for its first history load; openLoaded is for tests that
 * need the loaded list. The api default is evaluated per call, so it follows the user signed in
 * for the current test. Passing null, unlike undefined, bypasses the default and gives a
 * controller without a backend client.
 */
function open(
  fields: Partial<ChatDetailConversation> = {},
  api: SandboxUser['api'] | null = lin.api,
): ChatDetailController {
  const history = new CountingHistorySource(new TencentChatHistorySource(lin.bridge));
  const controller = new ChatDetailController({
    conversation: conversationWith(XI.uid, { title: XI.name, ...fields }),
    api,
    bridge: lin.bridge,
    frames: new FakeFrameClock(),
    messageRepository: repository,
    historySource: history,
    toast: (message) => toasts.push(message),
    messageClipboard: new ClipboardMediaService(new MethodChannel(CLIPBOARD_CHANNEL)),
    messageFiles: nodeMediaFiles(fileRoot),
    messageFileCache: nodeFileCache(fileRoot),
    fetchMessageFile: (url, init) => {
      // Only downloads under the media host are recorded and answered by mediaReply. Every other
      // address goes to the sandbox, so mediaRequests counts nothing but media downloads.
      if (!url.startsWith(MEDIA_HOST)) return sandbox.fetch(url, init);
      mediaRequests.push(url);
      return Promise.resolve(mediaReply(init));
    },
    showMessageActionSheet: (request) => {
      // The request is recorded before it is answered, so a test can tell a sheet that was
      // dismissed from one that never opened.
      sheets.push(request);
      return Promise.resolve(sheetAnswer);
    },
    confirmMessageAction: (question) => {
      confirmations.push(question);
      return Promise.resolve(confirmAnswer);
    },
  });
  // Registered here so that afterEach can dispose it, even when the test fails halfway.
  controllers.push(controller);
  histories.set(controller, history);
  return controller;
}

/** Opens the chat and lets the first history load land. */
async function openLoaded(fields: Partial<ChatDetailConversation> = {}) {
  const controller = open(fields);
  const history = histories.get(controller);
  // Map.get may return undefined for the type checker, hence the test before firstLoadOver; open
  // has always stored a source for the controller it returns.
  await until(() => history !== undefined && firstLoadOver(controller, history), 'first load');
  await flush();
  return controller;
}

/** The repository row of a message of Lin's chat. */
function storedRow(controller: ChatDetailController, id: string) {
  // Uses the same pair of keys as upsert, so both address the rows of the same conversation.
  // Reading the repository directly also works after the controller is disposed, when its list is
  // no longer a useful witness.
  const [scope, conversationId] = repositoryKeys(lin.api, controller.conversation);
  return repository.messageByIdentity(scope, conversationId, id);
}

/**
 * Writes a row straight into the repository, as if it had arrived from elsewhere. Callers flush
 * before they look for it in the controller's list.
 */
function upsert(controller: ChatDetailController, row: MessageRecord): void {
  const [scope, conversationId] = repositoryKeys(lin.api, controller.conversation);
  repository.upsertMessage(scope, conversationId, row);
}

/**
 * Looks a message up in the visible list and throws, naming the id, when it is not there. Tests
 * that expect a message to survive rely on that throw: the toBeDefined around the call could not
 * fail otherwise.
 */
function shown(controller: ChatDetailController, id: string): ChatMessage {
  const message = controller.messages.find((m) => m.id === id);
  if (message === undefined) throw new Error(`message ${id} is not shown`);
  return message;
}

/** Runs one entry of the sheet as a tap on it would. */
async function choose(
  controller: ChatDetailController,
  message: ChatMessage,
  entry: ChatMessageActionId,
) {
  // Must be set before the sheet opens, because the sheet callback reads it at that moment. It
  // stays set afterwards, so a later sheet in the same test gets the same answer unless choose is
  // called again.
  sheetAnswer = entry;
  await controller.showMessageActions(message);
  await flush();
}

/** Lin's own text to Xi, sent through the bridge and shown as the send pipeline stores it. */
async function ownText(controller: ChatDetailController, text: string): Promise<ChatMessage> {
  // The bridge reports a failed send by returning null and keeps the cause in lastError. Throwing
  // here makes a broken setup fail with that cause instead of a confusing later assertion.
  const row = await lin.bridge.sendTextMessage(false, XI.uid, text);
  if (row === null) throw new Error(`send failed: ${lin.bridge.lastError ?? ''}`);
  upsert(controller, row);
  await flush();
  // This row carries no operation id, so it is listed under its service message id. A row with an
  // operation id is listed under that instead, as the composer recall test shows.
  return shown(controller, String(row.message_id));
}

/**
 * Builds a message outside the repository: by default an incoming text from Xi. The given fields
 * are spread last and therefore win, including explicit nulls. The month index 2 is March, and the
 * time is local, which is why the report evidence expects 2025-03-01T09:30:05.000 with no zone.
 */
function message(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'm1',
    text: '你好',
    isSelf: false,
    time: new Date(2025, 2, 1, 9, 30, 5),
    kind: 'text',
    senderId: XI.uid,
    senderName: XI.name,
    ...fields,
  });
}

beforeEach(async () => {
  sandbox = createSandbox();
  // Signing in needs the running sandbox, so the order of these two steps matters.
  lin = await signedInUser(sandbox, LIN);
  repository = new MessageRepository();
  toasts = [];
  sheets = [];
  sheetAnswer = undefined;
  confirmations = [];
  confirmAnswer = true;
  mediaRequests = [];
  // Media downloads fail by default; a test that expects bytes has to supply its own reply.
  mediaReply = () => new Response('', { status: 404 });
  fileRoot = mkdtempSync(join(tmpdir(), 'message-actions-'));
  controllers = [];
  // The map is a constant that outlives a test, so it is emptied rather than replaced.
  histories.clear();
  clipboardCalls = [];
  // By default the native side accepts every copy. Tests of a refusal install another handler over
  // this one.
  setNativeHandler(CLIPBOARD_CHANNEL, (call) => {
    clipboardCalls.push(call);
    return true;
  });
});

afterEach(() => {
  // Controllers go first, while the sandbox and the file directory they use still exist. A test
  // may already have disposed its controller, so dispose has to tolerate a second call.
  for (const controller of controllers) controller.dispose();
  setNativeHandler(CLIPBOARD_CHANNEL, null);
  sandbox.close();
  rmSync(fileRoot, { recursive: true, force: true });
});

describe('the sheet', () => {
  // The lists are compared in order, so moving an entry in the sheet breaks these cases. Voice
  // notes gain voiceToText after multiSelect. An own message has recall where a foreign one has
  // report at the end, but recall is withheld while it is sending, being confirmed or failed; the
  // failed one that allows it gets retry instead.
  it.each<[string, Partial<ChatMessageInit>, ChatMessageActionId[]]>([
    ['another user’s text', {}, ['copy', 'forward', 'multiSelect', 'reply', 'delete', 'report']],
    [
      'another user’s voice note',
      { kind: 'voice' },
      ['copy', 'forward', 'multiSelect', 'voiceToText', 'reply', 'delete', 'report'],
    ],
    [
      'an own sent text',
      { isSelf: true },
      ['copy', 'forward', 'multiSelect', 'recall', 'reply', 'delete'],
    ],
    [
      'an own voice note',
      { isSelf: true, kind: 'voice' },
      ['copy', 'forward', 'multiSelect', 'voiceToText', 'recall', 'reply', 'delete'],
    ],
    [
      'an own text still sending',
      { isSelf: true, sending: true },
      ['copy', 'forward', 'multiSelect', 'reply', 'delete'],
    ],
    [
      'an own text being confirmed',
      { isSelf: true, confirming: true },
      ['copy', 'forward', 'multiSelect', 'reply', 'delete'],
    ],
    [
      'an own failed text that may be retried',
      { isSelf: true, failed: true, canRetry: true },
      ['copy', 'forward', 'multiSelect', 'reply', 'retry', 'delete'],
    ],
  ])('offers for %s: %j', (_case, fields, expected) => {
    const ids = messageActionEntries(message(fields)).map((entry) => entry.id);
    expect(ids).toEqual(expected);
  });

  it('names each entry, the copy entry by the message’s snippet', () => {
    // A foreign voice note brings up the voice and report entries together, while recall and retry
    // do not apply to it. The copy subtitle is the message's own text, the other subtitles are
    // fixed.
    const entries = messageActionEntries(message({ kind: 'voice', text: '[语音]' }));
    expect(entries.map((e) => [e.title, e.subtitle, e.testID])).toEqual([
      ['复制', '[语音]', 'chat-message-action-copy'],
      ['转发', '发送给其他好友或群聊', 'chat-message-action-forward'],
      ['多选', '批量转发或删除消息', 'chat-message-action-multi-select'],
      ['转文字', '识别语音内容', 'chat-message-action-voice-to-text'],
      ['回复', '引用这条消息', 'chat-message-action-reply'],
      ['删除', '从本设备删除这条消息', 'chat-message-action-delete'],
      ['举报', '提交到栖岚澄音安全中心', 'chat-message-action-report'],
    ]);
  });

  it.each([
    ['a system notice', { kind: 'system' as const, text: '群公告已更新' }],
    ['a recalled message', { revoked: true }],
  ])('opens nothing for %s', async (_case, fields) => {
    // The message is passed in directly, so it need not be in the list and no history load is
    // awaited. An empty sheets array proves that the refusal comes before the sheet is requested.
    const controller = open();
    await controller.showMessageActions(message(fields));
    expect(sheets).toHaveLength(0);
  });

  it('does nothing when the sheet is dismissed', async () => {
    const controller = await openLoaded();
    upsert(controller, { message_id: 'in-1', sender_id: XI.uid, is_self: false, text: '早' });
    await flush();
    // Called directly instead of through choose, which would set an answer; sheetAnswer is still
    // undefined here.
    await controller.showMessageActions(shown(controller, 'in-1'));
    expect(sheets).toHaveLength(1);
    expect([toasts, clipboardCalls, controller.view.reply.target]).toEqual([[], [], undefined]);
  });
});

describe('snippet', () => {
  const a = (units: number) => 'a'.repeat(units);
  // The limit counts UTF-16 code units. In the emoji case 41 letters are followed by a two-unit
  // emoji and a "b", 44 units in all. A plain cut at 42 would keep half of the emoji, so the cut
  // moves back to 41 before the dots are added. Text that is blank after trimming falls back to a
  // label for its kind.
  it.each<[string, Partial<ChatMessageInit>, string]>([
    ['42 code units stay whole', { text: a(42) }, a(42)],
    ['43 code units are cut to 42 and "..."', { text: a(43) }, `${a(42)}...`],
    ['an emoji across the cut is not split', { text: `${a(41)}😀b` }, `${a(41)}...`],
    [
      'line breaks become blanks, the ends are trimmed',
      { text: '  第一行\n第二行\n ' },
      '第一行 第二行',
    ],
    ['a picture without text', { kind: 'image', text: ' ' }, '[图片]'],
    ['a video without text', { kind: 'video', text: '' }, '[视频]'],
    ['any other message without text', { kind: 'voice', text: '' }, '[文件]'],
  ])('%s', (_case, fields, expected) => {
    expect(messageSnippet(message(fields))).toBe(expected);
  });
});

describe('copy', () => {
  // The blank case has a clipboard that would accept, yet nothing may be sent to it: the text is
  // trimmed and checked before the native call. The refused case does reach the clipboard, so the
  // text is recorded although the copy fails.
  it.each<[string, string, boolean, string[], string]>([
    ['copies the trimmed text', '  你好 \n', true, ['你好'], '已复制文字'],
    ['says when the clipboard refused', '你好', false, ['你好'], '复制失败，请重试'],
    ['copies nothing of a text that is only blanks', ' \n ', true, [], '暂无可复制内容'],
  ])('%s', async (_case, text, accepted, copied, toast) => {
    // Replaces the accepting handler from beforeEach and keeps recording calls, so refused
    // attempts can be counted too.
    setNativeHandler(CLIPBOARD_CHANNEL, (call) => {
      clipboardCalls.push(call);
      return accepted;
    });
    const controller = open();
    await choose(controller, message({ text }), 'copy');
    expect(clipboardCalls.map((call) => (call.args as { text: string }).text)).toEqual(copied);
    expect(toasts).toEqual([toast]);
  });

  it('copies a picture’s own local file without asking the service', async () => {
    const path = join(fileRoot, 'photo.jpg');
    // The file must have content, because an empty local copy is passed over in favour of a
    // download, as the next test shows.
    writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const controller = open();
    // Taken as a baseline after the controller is open, so the later comparison covers the copy
    // and not calls made earlier.
    const refreshes = lin.sdk.callsOf('getMessageOnlineUrl').length;
    await choose(controller, message({ kind: 'image', text: '[图片]', localPath: path }), 'copy');
    expect(clipboardCalls).toEqual([
      {
        method: 'copyFile',
        args: { path, label: 'photo.jpg', mimeType: 'image/jpeg', userInitiated: true },
      },
    ]);
    expect(lin.sdk.callsOf('getMessageOnlineUrl')).toHaveLength(refreshes);
    expect(mediaRequests).toEqual([]);
    expect(toasts).toEqual(['已复制图片']);
  });

  it('downloads a received file afresh from the link the service gives, then copies it', async () => {
    // Seeded on the service before the chat opens, so that the first history load delivers it. The
    // seeded message is turned into a file by replacing its element type and content, which also
    // has to happen before the load.
    const stored = seedMessage(sandbox.im.data, {
      sender: XI.uid,
      to: { user: LIN.uid },
      timestamp: Math.floor(Date.now() / 1000),
    });
    stored.elemType = ImElemType.file;
    stored.content = { fileElem: { UUID: 'f-1', fileName: '报告:终稿.PDF', fileSize: 5 } };
    const controller = await openLoaded();
    const file = shown(controller, stored.msgID);
    // The file's row names a local copy that is empty: it does not count.
    const empty = join(fileRoot, 'empty.pdf');
    // Zero bytes at a path inside the allowed root: the location is acceptable and only the length
    // rules it out.
    writeFileSync(empty, '');
    mediaReply = () => new Response(new Uint8Array([1, 2, 3, 4, 5]), { status: 200 });

    // The same file is copied twice, once with the empty local copy and once with none. Both must
    // download, so two requests are expected and an earlier download is not reused.
    await choose(controller, file.copyWith({ localPath: empty }), 'copy');
    await choose(controller, file, 'copy');

    expect(mediaRequests).toEqual([
      `${MEDIA_HOST}${stored.msgID}/seeded/file`,
      `${MEDIA_HOST}${stored.msgID}/seeded/file`,
    ]);
    const paths = clipboardCalls.map((call) => (call.args as { path: string }).path);
    // The two downloads must not share a path, or the second would overwrite a file that the
    // clipboard may still point to.
    expect(new Set(paths).size).toBe(2);
    // The name on disk and the label differ on purpose: the colon of the original name becomes "_"
    // and digits are put in front, while the label stays unchanged. The upper-case PDF extension
    // still gives application/pdf.
    for (const [i, call] of clipboardCalls.entries()) {
      expect(call).toEqual({
        method: 'copyFile',
        args: {
          path: paths[i],
          label: '报告:终稿.PDF',
          mimeType: 'application/pdf',
          userInitiated: true,
        },
      });
      expect(paths[i]).toMatch(
        new RegExp(`^${fileRoot}/tavelin_message_files/\\d+_报告_终稿\\.PDF$`),
      );
      expect([...readFileSync(paths[i])]).toEqual([1, 2, 3, 4, 5]);
    }
    expect(toasts).toEqual(['已复制文件', '已复制文件']);
  });

  // The first case has no remote link of its own and an id the service does not know. Two more
  // fail on the form of the link, and the last one fails on the status of the reply.
  it.each<[string, Partial<ChatMessageInit>, () => Response, string]>([
    ['no link at all', { id: 'gone' }, () => new Response('x'), '文件地址已失效'],
    [
      'a link that is not http(s)',
      { remoteUrl: 'ftp://files.example/a.pdf' },
      () => new Response('x'),
      '文件地址无效',
    ],
    [
      'a link without host',
      { remoteUrl: 'https:///a.pdf' },
      () => new Response('x'),
      '文件地址无效',
    ],
    [
      'a refused download',
      { remoteUrl: `${MEDIA_HOST}a.pdf` },
      () => new Response('', { status: 403 }),
      'HTTP 403',
    ],
  ])('fails on %s and the copy says so', async (_case, fields, reply, reason) => {
    // The reply is a factory because the file is requested twice below and the body of a Response
    // can be read only once.
    mediaReply = reply;
    const controller = open();
    const file = message({ kind: 'file', text: '[文件]', fileName: 'a.pdf', ...fields });
    // The direct call rejects with the exact reason. The copy entry catches it and shows one
    // general toast, so the reason is checked here and the toast after choose.
    await expect(materializeFileMessage(controller, file)).rejects.toThrow(reason);
    await choose(controller, file, 'copy');
    expect(clipboardCalls).toEqual([]);
    expect(toasts).toEqual(['资源准备失败，请稍后重试']);
  });

  /** An endless body of 4-byte chunks, read only as fast as it is asked for. */
  function endlessBody(counts: { pulls: number }): ReadableStream<Uint8Array> {
    // The high-water mark of 0 stops the stream from filling a queue in advance, so pulls equals
    // the number of chunks the downloader asked for. With the default of 1 a chunk would be pulled
    // at once and the cases expecting 0 would fail.
    return new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          counts.pulls += 1;
          controller.enqueue(new Uint8Array([1, 2, 3, 4]));
        },
      },
      { highWaterMark: 0 },
    );
  }

  // With 5 bytes declared, the first 4-byte chunk fits and the second makes 8, so reading ends
  // after 2 pulls. An announced length of 9 is already above 5 and no chunk is read. A declared
  // size of 0 means none is known, so the general limit of 524288000 bytes applies, and the header
  // exceeds it by one.
  it.each<[string, number, Record<string, string>, string, number]>([
    ['a body longer than the declared size', 5, {}, '下载的文件与消息不符', 2],
    [
      'an announced length above the declared size',
      5,
      { 'content-length': '9' },
      '下载的文件与消息不符',
      0,
    ],
    [
      'an announced length above the largest file when no size is declared',
      0,
      { 'content-length': '524288001' },
      '文件过大',
      0,
    ],
  ])(
    'stops at the cap on %s and leaves no file behind',
    async (_case, fileSize, headers, reason, pulls) => {
      const counts = { pulls: 0 };
      mediaReply = () => new Response(endlessBody(counts), { status: 200, headers });
      const controller = open();
      const file = message({
        kind: 'file',
        text: '[文件]',
        fileName: 'a.bin',
        fileSize,
        remoteUrl: `${MEDIA_HOST}a.bin`,
      });
      await expect(materializeFileMessage(controller, file)).rejects.toThrow(reason);
      expect(counts.pulls).toBe(pulls);
      // In the first case a chunk had been accepted before the failure, so this also checks that a
      // partial file is removed, under its temporary name as well as its final one.
      expect(cachedNames()).toEqual([]);
    },
  );

  it('takes no byte of a file declared larger than any chat file, or of one cut short', async () => {
    const controller = open();
    const file = (fileSize: number) =>
      message({ kind: 'file', text: '[文件]', fileSize, remoteUrl: `${MEDIA_HOST}b.bin` });
    // One byte above the limit. The declared size alone is enough to refuse, so no request goes
    // out.
    await expect(materializeFileMessage(controller, file(524_288_001))).rejects.toThrow('文件过大');
    expect(mediaRequests).toEqual([]);

    // Three bytes arrive where five were declared. Falling short shows only once the body has
    // ended, and it gives the same error as an overlong body.
    mediaReply = () => new Response(new Uint8Array([1, 2, 3]), { status: 200 });
    await expect(materializeFileMessage(controller, file(5))).rejects.toThrow(
      '下载的文件与消息不符',
    );
    expect(cachedNames()).toEqual([]);
  });

  it('ends a download that outlasts the time limit and cancels its request', async () => {
    let signal: AbortSignal | undefined;
    mediaReply = (init) => {
      signal = init.signal ?? undefined;
      // This promise never settles, so nothing but the time limit can end the download.
      return new Promise<Response>(() => undefined);
    };
    const controller = open();
    const file = message({
      id: ' ',
      kind: 'file',
      text: '[文件]',
      remoteUrl: `${MEDIA_HOST}c.bin`,
    });
    // The clock is faked so that the test need not wait for real. setImmediate and nextTick stay
    // real so that asynchronous work can still progress while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    try {
      const running = materializeFileMessage(controller, file);
      // The expectation is attached before time moves, so the rejection has a handler when it
      // happens and is not reported as unhandled.
      const settled = expect(running).rejects.toThrow('文件下载超时');
      await until(() => signal !== undefined, 'the request');
      // The fake clock has not moved until now, so these two steps bracket the limit exactly: at
      // 39999 ms the request is still alive, and one millisecond later, at 40000, it is aborted.
      jest.advanceTimersByTime(39_999);
      expect(signal?.aborted).toBe(false);
      jest.advanceTimersByTime(1);
      await settled;
      expect(signal?.aborted).toBe(true);
    } finally {
      // Runs on failure too; otherwise the fake clock would leak into the tests that follow.
      jest.useRealTimers();
    }
  });

  it('uses a row’s local path only inside the app’s own files, links resolved', async () => {
    // A sibling of fileRoot, so it lies outside the only root given to the media files.
    const outside = mkdtempSync(join(tmpdir(), 'message-actions-outside-'));
    try {
      const secret = join(outside, 'im.db');
      writeFileSync(secret, 'secret');
      const planted = join(fileRoot, 'planted.jpg');
      // The link itself sits inside the root but its target does not, so comparing the written
      // path alone would accept it.
      symlinkSync(secret, planted);
      mediaReply = () => new Response(new Uint8Array([7, 7]), { status: 200 });
      const controller = open();
      // Four spellings of a place outside the root: a plain path, a file URL, a link, and a path
      // that starts with the root and then climbs out of it. Each must be ignored and answered by
      // a download.
      for (const localPath of [secret, `file://${secret}`, planted, `${fileRoot}/../x/im.db`]) {
        const file = message({
          id: ' ',
          kind: 'image',
          text: '[图片]',
          localPath,
          remoteUrl: `${MEDIA_HOST}d.jpg`,
        });
        const path = await materializeFileMessage(controller, file);
        expect(path.startsWith(join(fileRoot, 'tavelin_message_files'))).toBe(true);
        // The two bytes exist only in the media reply, which proves that the returned file was
        // downloaded and not copied from the local path.
        expect([...readFileSync(path)]).toEqual([7, 7]);
      }
      // One request for each of the four paths: none was accepted as a local file.
      expect(mediaRequests).toHaveLength(4);
    } finally {
      // This directory is not under fileRoot, so afterEach would leave it behind.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('says so when the clipboard refuses the file', async () => {
    // Replaces the handler from beforeEach with one that refuses. A refused file has its own
    // toast, different from the one for refused text.
    scriptNativeSide(CLIPBOARD_CHANNEL, answers(false));
    const path = join(fileRoot, 'clip.mp4');
    writeFileSync(path, 'video');
    const controller = open();
    await choose(controller, message({ kind: 'video', text: '', localPath: path }), 'copy');
    expect(toasts).toEqual(['资源复制失败，请稍后重试']);
  });
});

describe('reply', () => {
  it('makes the message the reply target; a later reply replaces it', async () => {
    const controller = open();
    const first = message({ id: 'a' });
    const second = message({ id: 'b' });
    // Keeps the earlier view to check below that a reply produces a new view and leaves the one
    // already handed out unchanged.
    const before = controller.view;
    await choose(controller, first, 'reply');
    // Compared by identity: the target is the very message passed in, not a copy.
    expect(controller.view.reply.target).toBe(first);
    expect(before.reply.target).toBeUndefined();
    await choose(controller, second, 'reply');
    expect(controller.view.reply.target).toBe(second);
    expect(toasts).toEqual(['已引用该消息', '已引用该消息']);
  });
});

describe('recall', () => {
  it('recalls an own message: it leaves the list at once, and the quote of it goes', async () => {
    const controller = await openLoaded();
    const own = await ownText(controller, '说错了');
    await choose(controller, own, 'reply');
    // Drops the toast of the reply step, so the check below sees the recall's toast alone.
    toasts.length = 0;

    await choose(controller, own, 'recall');

    expect(controller.messages.map((m) => m.id)).not.toContain(own.id);
    expect(controller.view.reply.target).toBeUndefined();
    expect(toasts).toEqual(['消息已撤回']);
    // Reads the sandbox's own records, searching every channel because the test does not know
    // which one holds the chat. This shows that the recall reached the service and was not just a
    // local removal.
    const onService = [...sandbox.im.data.channels.values()]
      .flatMap((channel) => channel.messages)
      .find((m) => m.msgID === own.id);
    expect(onService?.revoked).toBe(true);
  });

  it('recalls a text sent from the composer, shown under its send operation, by its service id', async () => {
    const controller = await openLoaded();
    const row = await lin.bridge.sendTextMessage(false, XI.uid, '发错了');
    if (row === null) throw new Error(`send failed: ${lin.bridge.lastError ?? ''}`);
    // The operation id makes the list show the row as 'local_1', while the service knows it by
    // message_id. Recalling by the listed id would find nothing there, so the action has to send
    // the service's id.
    upsert(controller, { ...row, operation_id: 'local_1', local_message_id: 'local_1' });
    await flush();
    const own = shown(controller, 'local_1');

    await choose(controller, own, 'recall');

    expect(toasts).toEqual(['消息已撤回']);
    const onService = [...sandbox.im.data.channels.values()]
      .flatMap((channel) => channel.messages)
      .find((m) => m.msgID === row.message_id);
    expect(onService?.revoked).toBe(true);
  });

  it('keeps the message and shows the service’s refusal', async () => {
    const controller = await openLoaded();
    const own = await ownText(controller, '太晚了');
    // The fault applies to one recall only. Its code and message both appear in the toast, after
    // the name of the operation that failed.
    await control(sandbox, '/faults', {
      route: 'im.revokeMessage',
      code: 20016,
      message: 'recall time limit exceeded',
      once: true,
    });

    await choose(controller, own, 'recall');

    expect(shown(controller, own.id)).toBeDefined();
    expect(toasts).toEqual(['聊天服务 撤回失败（20016 recall time limit exceeded）']);
  });

  it('ends silently when the screen closed while the service answered', async () => {
    const controller = await openLoaded();
    const own = await ownText(controller, '撤回中');
    // The order matters: the hang is set before the tap, the flush lets the recall get as far as
    // the service, the screen closes, and only then is the answer released.
    const hang = lin.sdk.hangNext('revokeMessage');
    // Not awaited yet, because it cannot finish before the hang is released below.
    const running = choose(controller, own, 'recall');
    await flush();
    controller.dispose();
    hang.release();
    await running;
    await flush();
    // The late answer must neither remove the stored row nor raise a toast.
    expect(storedRow(controller, own.id)).toBeDefined();
    expect(toasts).toEqual([]);
  });
});

describe('delete', () => {
  it('asks first, then deletes on the service, here and on the backend; a quote of it goes', async () => {
    const controller = await openLoaded();
    const own = await ownText(controller, '删掉这条');
    await choose(controller, own, 'reply');
    toasts.length = 0;

    await choose(controller, own, 'delete');
    // The backend delete may land after the action itself has ended, so it is waited for
    // separately from choose.
    await until(
      () => sandbox.state.moderation.deletedMessages.get(LIN.uid)?.has(own.id) === true,
      'backend delete',
    );

    expect(confirmations).toEqual([
      {
        title: '删除消息',
        message: '删除后该消息不会再在本设备显示。',
        confirmLabel: '删除',
        destructive: true,
      },
    ]);
    expect(controller.messages.map((m) => m.id)).not.toContain(own.id);
    expect(controller.view.reply.target).toBeUndefined();
    expect(toasts).toEqual([]);
    const onService = [...sandbox.im.data.channels.values()]
      .flatMap((channel) => channel.messages)
      .find((m) => m.msgID === own.id);
    // Deleting is per user: the message stays in the service's channel and is marked as deleted
    // for Lin.
    expect(onService?.deletedFor.has(LIN.uid)).toBe(true);
  });

  it('changes nothing when the user cancels', async () => {
    const controller = await openLoaded();
    const own = await ownText(controller, '留着');
    confirmAnswer = false;
    // A baseline, so that the check is about this tap and not about earlier calls.
    const deletes = lin.sdk.callsOf('deleteMessages').length;
    await choose(controller, own, 'delete');
    expect(lin.sdk.callsOf('deleteMessages')).toHaveLength(deletes);
    expect(shown(controller, own.id)).toBeDefined();
    expect(toasts).toEqual([]);
  });

  it('keeps the message and shows the service’s refusal', async () => {
    const controller = await openLoaded();
    const own = await ownText(controller, '删不掉');
    // The fault hits the service's delete once. When that fails the message must stay in the list,
    // so the local removal depends on the service's success.
    await control(sandbox, '/faults', {
      route: 'im.deleteMessages',
      code: 6014,
      message: 'not logged in',
      once: true,
    });
    await choose(controller, own, 'delete');
    expect(shown(controller, own.id)).toBeDefined();
    expect(toasts).toEqual(['聊天服务 删除消息失败（6014 not logged in）']);
  });
});

describe('report', () => {
  // The evidence is one line per fact, in a fixed order. A blank sender name falls back to the
  // sender's id, and with neither both places read 未知. A blank message id drops its line entirely,
  // and a group chat adds the chat's id at the end.
  it.each<[string, Partial<ChatMessageInit>, Partial<ChatDetailConversation>, string[]]>([
    [
      'a one-to-one message with its sender',
      {},
      {},
      [
        '相关消息：你好',
        `消息发送者：溪月（${XI.uid}）`,
        '消息时间：2025-03-01T09:30:05.000',
        '消息编号：m1',
      ],
    ],
    [
      'a group message without a sender name',
      { senderName: ' ', id: 'g-7' },
      { isGroup: true, channelId: 'grp_1', title: '咖啡群' },
      [
        '相关消息：你好',
        `消息发送者：${XI.uid}（${XI.uid}）`,
        '消息时间：2025-03-01T09:30:05.000',
        '消息编号：g-7',
        '群聊编号：grp_1',
      ],
    ],
    [
      'a message without sender and id',
      { senderId: null, senderName: null, id: ' ' },
      {},
      ['相关消息：你好', '消息发送者：未知（未知）', '消息时间：2025-03-01T09:30:05.000'],
    ],
  ])('evidence of %s', (_case, fields, chat, lines) => {
    const controller = open(chat);
    expect(messageReportEvidence(controller, message(fields)).split('\n')).toEqual(lines);
  });

  it('files the report with the backend', async () => {
    const controller = open();
    const reported = message({ id: 'in-9', text: '中奖了，点链接领取' });
    // Reporting asks for no confirmation and files under the fixed category 'other'. In a
    // one-to-one chat the target is the message's sender, and the description is the same evidence
    // text the previous cases check.
    await choose(controller, reported, 'report');
    expect(sandbox.state.moderation.reports).toEqual([
      expect.objectContaining({
        reporter: LIN.uid,
        target_id: XI.uid,
        target_type: 'message',
        category: 'other',
        target_name: XI.name,
        description: messageReportEvidence(controller, reported),
      }),
    ]);
    expect(toasts).toEqual(['举报已提交']);
  });

  it('names a group message’s target by its sender, or the chat when the sender has no id', async () => {
    const controller = open({ isGroup: true, channelId: 'grp_1', title: '咖啡群' });
    // This message has a sender id, so the target is that sender under the name carried by the
    // message. The next has none, so both id and name come from the conversation: grp_1 and its
    // title.
    await choose(controller, message({ senderName: '阿青' }), 'report');
    await choose(controller, message({ senderId: null, senderName: null }), 'report');
    const filed = sandbox.state.moderation.reports.map((r) => [r.target_id, r.target_name]);
    expect(filed).toEqual([
      [XI.uid, '阿青'],
      ['grp_1', '咖啡群'],
    ]);
  });

  it('shows the backend’s refusal, and without a backend client says it is unavailable', async () => {
    await control(sandbox, '/faults', {
      route: '/api/v1/chat/reports',
      code: 42901,
      message: '举报过于频繁',
      once: true,
    });
    // This tap uses up the one-time fault, and the backend's own message is appended to the toast.
    // The second controller has no client at all, so it shows a different toast, and neither
    // attempt leaves a report behind.
    await choose(open(), message(), 'report');
    await choose(open({}, null), message(), 'report');
    expect(toasts).toEqual(['举报失败：举报过于频繁', '安全服务暂不可用，请稍后重试']);
    expect(sandbox.state.moderation.reports).toEqual([]);
  });
});

describe('voice to text', () => {
  function voiceRow(id: string): MessageRecord {
    return {
      message_id: id,
      sender_id: XI.uid,
      is_self: false,
      media_kind: 'voice',
      text: '[语音]',
    };
  }

  it('shows the recognised words under the voice note', async () => {
    const controller = open();
    // The note has to be in the repository, because the recognised words are read back from the
    // listed message and not from the object that was tapped.
    upsert(controller, voiceRow('v-1'));
    await flush();
    // Queued before the tap, since it answers the next conversion call. The blanks around the
    // words are there to show that the result is trimmed.
    lin.sdk.answerNext('convertVoiceToText', { code: 0, desc: '', data: ' 明天见 ' });
    await choose(controller, shown(controller, 'v-1'), 'voiceToText');
    expect(shown(controller, 'v-1').voiceText).toBe('明天见');
    // Only the start is announced; success has no toast of its own, as the words appear under the
    // note.
    expect(toasts).toEqual(['正在识别语音']);
  });

  it('shows the service’s failure and keeps the note as it was', async () => {
    const controller = open();
    upsert(controller, voiceRow('v-2'));
    await flush();
    lin.sdk.failNextWithCode('convertVoiceToText', 6017, 'not supported');
    await choose(controller, shown(controller, 'v-2'), 'voiceToText');
    // An empty voiceText means that no words are shown. The progress toast has already gone out by
    // the time the service fails, so the failure toast comes second.
    expect(shown(controller, 'v-2').voiceText).toBe('');
    expect(toasts).toEqual(['正在识别语音', '聊天服务 语音转文字失败（6017 not supported）']);
  });
});
