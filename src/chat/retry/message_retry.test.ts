/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import { ALICE_PHONE, sandboxApi, setFault, storedTexts } from '../../../sandbox/test_chat_clients';
import { ChatMessage, type ChatMessageInit } from '../chat_message';
import {
  MediaOutboxItem,
  MediaTarget,
  type MediaFailureKind,
  type MediaOutboxState,
} from '../../chat_model/media_outbox/media_outbox_records';
import { LargeFileTaskSnapshot } from '../../services/large_file_task_snapshot';
import type { ChatDetailController } from '../../screens/chat/session/chat_detail_controller';
import { messageActionEntries } from '../../screens/chat/actions/chat_detail_message_actions';
import {
  installRetryMediaRoad,
  isLargeFileMessage,
  retryTexts,
  type ChatRetryAttachment,
  type ChatRetryLargeFileTasks,
  type ChatRetryMediaRoad,
} from './message_retry';
import {
  conversationWith,
  passTime,
  sandboxKeywordPolicy,
  SendSide,
  typeAndSend,
  useSandboxClock,
} from '../../screens/chat/session/chat_detail_send_test_support';
import { repositoryMapFromChatMessage } from '../text_send/send_rows';
import { flush, until } from '../../screens/chat/session/chat_detail_test_support';

// The retry roads of failed messages. Texts go through Alice's real send pipeline on the
// in-process sandbox; the outbox, the re-send of media and the large-file tasks are fakes of
// the ports the attachment work fills, over the real screen and message repository.

let sandbox: Sandbox;
/**
 * Rebuilt with a new sandbox for each test, so toasts, faults and stored texts do not carry over
 * to the next one.
 */
let alice: SendSide;

beforeEach(async () => {
  // Installed before the sandbox and the client are created, so that both start under the
  // controlled clock; `afterEach` puts the real timers back.
  useSandboxClock();
  sandbox = createSandbox();
  const api = await sandboxApi(sandbox, ALICE_PHONE);
  alice = new SendSide(await signedInBridge(sandbox, ALICE), api, await sandboxKeywordPolicy(api));
});

afterEach(() => {
  // The sending side is torn down while the sandbox it talks to is still open.
  alice.dispose();
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Looks the bubble up afresh at every call; undefined means it is gone, which the media tests use
 * as the sign of a completed re-send.
 */
const shown = (c: ChatDetailController, id: string) => c.messages.find((m) => m.id === id);

/**
 * A failed picture that may be retried, unless `fields` says otherwise. Its id is also the
 * operation id of `outboxItem`, which is how the fake outbox finds the item for the bubble.
 */
function ownMessage(fields: Partial<ChatMessageInit> = {}): ChatMessage {
  return new ChatMessage({
    id: 'media-1',
    text: '[图片]',
    isSelf: true,
    time: new Date(),
    kind: 'image',
    senderId: ALICE,
    localPath: '/app/cache/photo.jpg',
    previewPath: '/app/cache/photo_preview.jpg',
    fileName: 'photo.jpg',
    fileSize: 2_048,
    failed: true,
    canRetry: true,
    ...fields,
  });
}

/** Puts the message into the chat's rows and waits until the screen shows it. */
async function showFailed(c: ChatDetailController, message: ChatMessage): Promise<void> {
  const s = c._state;
  // Written under the screen's own account scope and conversation id, so the row belongs to the
  // open chat and reaches it through the repository as other rows do.
  s.messageRepository.upsertMessage(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    repositoryMapFromChatMessage(s, message),
  );
  // The row reaches the screen asynchronously; a test that retried at once could act before the
  // bubble exists.
  await until(() => shown(c, message.id)?.failed === true, 'failed bubble');
}

describe('a text', () => {
  it('keeps its local id and goes out as attempt 2, then 3, without quote or mentions', async () => {
    // The spy has no replacement implementation, so the calls are recorded and still run through
    // the real bridge.
    const send = jest.spyOn(alice.im.bridge, 'sendTextMessageReliable');
    const controller = await alice.openSettled(conversationWith(BOB));
    // One entry per attempt: the first send and the first retry fail, and the empty third entry
    // lets the second retry through.
    await setFault(sandbox, {
      route: 'im.sendMessage',
      queue: [{ code: 6200, message: 'network' }, { code: 6200, message: 'network' }, {}],
    });
    // The quote and the mention are set up for the first send, so that the retries have something
    // to leave out.
    controller._state.reply.set(ownMessage({ id: 'quoted', kind: 'text', text: '原话' }));
    controller._state.composer.pickMention('溪月', BOB);
    typeAndSend(controller, '@溪月 在吗');
    await until(() => controller.messages[0]?.failed === true, 'first failure');
    const id = controller.messages[0].id;
    // The bubble's id doubles as the operation id, which ties the later attempts to the same
    // message.
    expect(send.mock.calls[0][0]).toMatchObject({ operationId: id, operationAttempt: 1 });

    await controller.retryMessage(controller.messages[0]);
    await until(() => shown(controller, id)?.failed === true, 'second failure');
    // The message is taken from the screen again, since the second failure has gone through the
    // row after the first object was read.
    await controller.retryMessage(shown(controller, id) as ChatMessage);
    await until(() => alice.row(controller, id)?.send_status === 'sent', 'sent');

    expect(
      send.mock.calls.map(([request]) => [request.operationId, request.operationAttempt]),
    ).toEqual([
      [id, 1],
      [id, 2],
      [id, 3],
    ]);
    // The first request is left out: it was typed with a quote and a mention, and the rule
    // concerns the retries alone.
    for (const [request] of send.mock.calls.slice(1)) {
      expect(request.quote).toBeNull();
      expect(request.mentionUserIds).toEqual([]);
    }
    // One bubble throughout: the sent row keeps the local id as an identity key.
    expect(controller.messages.filter((m) => m.isSelf)).toHaveLength(1);
    // Three attempts leave one stored text, so the failed ones stored nothing and the last did not
    // duplicate it.
    expect(storedTexts(sandbox)).toEqual(['@溪月 在吗']);
  });

  // The last column: how the bubble shows afterwards (the other screen's retry has taken it up).
  it.each<[string, (c: ChatDetailController) => Promise<void>, 'failed' | 'sending']>([
    [
      'while another text of the chat is on its way',
      async (c) => {
        // The hanging request keeps the second text on its way for the rest of the test, and
        // `once` limits the fault to that request.
        await setFault(sandbox, { route: 'im.sendMessage', hang: true, once: true });
        typeAndSend(c, '第二条');
        await until(() => c.textSendView.queueBusy && c.textSendView.sendingText, 'on its way');
      },
      'failed',
    ],
    [
      'while a retry from another screen of the chat runs',
      async (c) => {
        const other = await alice.openSettled(conversationWith(BOB));
        await setFault(sandbox, { route: 'im.sendMessage', hang: true, once: true });
        // Not awaited, because the request hangs and the promise may not settle during the test.
        void other.retryMessage(other.messages[0]);
        await until(() => c.textSendView.sendingText, 'retry on its way');
        // This screen's own queue is idle, so what stops its retry must be the sending state it
        // shares with the other screen.
        expect(c.textSendView.queueBusy).toBe(false);
      },
      'sending',
    ],
    [
      'while a voice note is being sent',
      (c) => {
        // The flag alone stands for a running voice send; nothing is recorded or uploaded.
        c._state.sendingVoice = true;
        return Promise.resolve();
      },
      'failed',
    ],
  ])('does nothing %s', async (_case, arrange, shownAfter) => {
    const controller = await alice.openSettled(conversationWith(BOB));
    // Code 6200 leaves the text open to a retry, unlike the 20007 used further down, so what
    // blocks the retry here is the arranged situation.
    await setFault(sandbox, { route: 'im.sendMessage', code: 6200, message: 'x', once: true });
    typeAndSend(controller, '在吗');
    await until(() => controller.messages[0]?.failed === true, 'failed');
    const failed = controller.messages[0];
    await arrange(controller);
    // Placed after `arrange`, so the sends that the arrangement itself makes are not counted
    // against the retry.
    const send = jest.spyOn(alice.im.bridge, 'sendTextMessageReliable');
    await controller.retryMessage(failed);
    await flush();
    expect(send).not.toHaveBeenCalled();
    const after = controller.messages.find((m) => m.id === failed.id);
    // The column names the message flag to read, `failed` or `sending`.
    expect(after?.[shownAfter]).toBe(true);
  });

  it('a text the service refused is not sent again', async () => {
    const controller = await alice.openSettled(conversationWith(BOB));
    await setFault(sandbox, { route: 'im.sendMessage', code: 20007, message: 'x', once: true });
    typeAndSend(controller, '在吗');
    await until(() => controller.messages[0]?.failed === true, 'refused');
    const refused = controller.messages[0];
    expect(refused.canRetry).toBe(false);
    // The action sheet leaves the entry out, and the direct call below shows that `retryMessage`
    // refuses by itself as well.
    expect(messageActionEntries(refused).map((e) => e.id)).not.toContain('retry');
    const send = jest.spyOn(alice.im.bridge, 'sendTextMessageReliable');
    await controller.retryMessage(refused);
    // Lets a second of the test clock pass, so that a send put off by a timer would show up too.
    await passTime(1_000);
    expect(send).not.toHaveBeenCalled();
    expect(storedTexts(sandbox)).toEqual([]);
  });

  it('after a new sign-in nothing goes out and the bubble stays as it was', async () => {
    const controller = await alice.openSettled(conversationWith(BOB));
    await setFault(sandbox, { route: 'im.sendMessage', code: 6200, message: 'x', once: true });
    typeAndSend(controller, '在吗');
    await until(() => controller.messages[0]?.failed === true, 'failed');
    const failed = controller.messages[0];
    // Toasts from the first failure are removed, so the list compared below holds just what the
    // retry reports.
    alice.toasts.length = 0;
    // The same account signs in again: a new login is enough to cancel the retry, even though the
    // user has not changed.
    await alice.api.login(ALICE_PHONE, 'demo123456');
    const send = jest.spyOn(alice.im.bridge, 'sendTextMessageReliable');
    await controller.retryMessage(failed);
    await flush();
    expect(send).not.toHaveBeenCalled();
    expect(alice.toasts).toEqual(['登录状态已发生变化，本次发送已取消']);
    // Both flags survive the cancelled retry, so the bubble still reads as failed and retryable.
    expect(alice.row(controller, failed.id)).toMatchObject({ failed: true, can_retry: true });
  });

  it('a message the screen no longer shows is not sent again', async () => {
    const controller = await alice.openSettled(conversationWith(BOB));
    const send = jest.spyOn(alice.im.bridge, 'sendTextMessageReliable');
    // A failed, retryable text by its own fields, but it was not put into the chat's rows; its
    // absence is what stops the send.
    await controller.retryMessage(ownMessage({ id: 'gone', kind: 'text', text: '在吗' }));
    await flush();
    expect(send).not.toHaveBeenCalled();
    expect(controller.messages).toEqual([]);
  });
});

// ---- Media through a fake outbox ----

function outboxItem(
  state: MediaOutboxState,
  failureKind: MediaFailureKind | null,
  errorMessage: string | null = null,
): MediaOutboxItem {
  // State, failure kind and error text are what the retry decision is tested on; the other values
  // are fixed filler around the shared id `media-1`.
  return new MediaOutboxItem({
    operationId: 'media-1',
    attempt: 1,
    itemRevision: 4,
    mediaKind: 'image',
    target: new MediaTarget('c2c', BOB),
    state,
    sourcePath: '/app/outbox/source.jpg',
    localPreviewPath: null,
    thumbnailPath: null,
    progress: 0,
    createdAt: 1,
    updatedAt: 1,
    metadata: {},
    failureKind,
    errorMessage,
    remoteMessageId: null,
    remoteLocalId: null,
  });
}

/**
 * Records what the retry code asks of the outbox and of the senders without changing any row, so a
 * change seen in a bubble comes from the code under test. An item given at construction is the
 * outbox's whole content; null plays an outbox that does not know the message.
 */
class FakeMediaRoad implements ChatRetryMediaRoad {
  readonly calls: string[] = [];
  readonly attachments: ChatRetryAttachment[] = [];
  readonly voices: [string, number][] = [];
  /**
   * Tests that expect a retry replace this. The call is noted in `calls` before the answer is
   * asked for, so even a throwing retry leaves its trace.
   */
  retryAnswer: () => MediaOutboxItem = () => {
    throw new Error('不应重试');
  };

  constructor(private readonly item: MediaOutboxItem | null) {}

  async ensureMediaOutbox() {
    // Answers for the item's own operation id alone; another id gets null, as from an empty
    // outbox.
    return { find: async (id: string) => (this.item?.operationId === id ? this.item : null) };
  }

  async retryMediaOutboxItem(operationId: string) {
    this.calls.push(`retry ${operationId}`);
    return this.retryAnswer();
  }

  async sendNow(operationId: string) {
    this.calls.push(`sendNow ${operationId}`);
  }

  async sendVoiceFile(path: string, duration: number) {
    this.voices.push([path, duration]);
  }

  async sendAttachment(attachment: ChatRetryAttachment) {
    this.attachments.push(attachment);
  }
}

async function mediaScreen(
  road: ChatRetryMediaRoad,
  files: Record<string, number> = {},
): Promise<ChatDetailController> {
  const controller = await alice.openSettled(conversationWith(BOB), {
    // `files` maps a path to its length. A path missing from it gives null, which stands for a
    // file that no longer exists.
    retryFileLength: async (path) => files[path] ?? null,
  });
  // The road is plugged into the open screen's retry part, so this has to happen before the first
  // `retryMessage`.
  installRetryMediaRoad(controller._state.retry, road);
  return controller;
}

describe('an outbox item', () => {
  it('that failed before its request started is retried in place', async () => {
    const item = outboxItem('failed', 'requestNotStarted', '网络不可用');
    const road = new FakeMediaRoad(item);
    // The answer is the same item, still in state `failed`, yet the bubble must turn to sending.
    road.retryAnswer = () => item;
    const controller = await mediaScreen(road);
    await showFailed(controller, ownMessage());
    await controller.retryMessage(ownMessage());
    await until(() => shown(controller, 'media-1')?.sending === true, 'sending again');
    // The outbox has to take the item back before it is sent; the order of the two entries is part
    // of the check.
    expect(road.calls).toEqual(['retry media-1', 'sendNow media-1']);
    expect(shown(controller, 'media-1')).toMatchObject({ failed: false, confirming: false });
    // No new attachment, so the existing item was reused and not sent as a second message.
    expect(road.attachments).toEqual([]);
  });

  // The outbox state decides, not the bubble: each bubble here says failed and retryable, but an
  // item still uploading or confirming may yet arrive, and a second send could duplicate it. A
  // rejected item shows its own error text, and one without a text falls back to a fixed one.
  it.each<[string, MediaOutboxItem, string]>([
    ['rejected', outboxItem('failed', 'rejected', '图片违规'), '图片违规'],
    [
      'failed locally without a text',
      outboxItem('failed', 'localFailure'),
      retryTexts.notSafeToResend,
    ],
    ['uploading', outboxItem('uploading', null), retryTexts.stillConfirming],
    ['confirming', outboxItem('confirming', null), retryTexts.stillConfirming],
  ])('%s is refused and stays failed', async (_case, item, toast) => {
    const road = new FakeMediaRoad(item);
    const controller = await mediaScreen(road);
    await showFailed(controller, ownMessage());
    await controller.retryMessage(ownMessage());
    await flush();
    // Refused before the outbox is asked for anything.
    expect(road.calls).toEqual([]);
    expect(alice.toasts).toEqual([toast]);
    expect(shown(controller, 'media-1')?.failed).toBe(true);
  });

  it('a retry the outbox refuses shows why and leaves the bubble', async () => {
    const road = new FakeMediaRoad(outboxItem('failed', 'requestNotStarted'));
    // The error's message ends up behind the prefix in the toast, and `sendNow` is not reached, as
    // the single entry in `calls` shows.
    road.retryAnswer = () => {
      throw new Error('状态已变化');
    };
    const controller = await mediaScreen(road);
    await showFailed(controller, ownMessage());
    await controller.retryMessage(ownMessage());
    await flush();
    expect(road.calls).toEqual(['retry media-1']);
    expect(alice.toasts).toEqual(['重试失败：状态已变化']);
    expect(shown(controller, 'media-1')?.failed).toBe(true);
  });
});

describe('media the outbox does not know', () => {
  it('a picture is sent anew from its local path and the old bubble goes', async () => {
    const road = new FakeMediaRoad(null);
    const controller = await mediaScreen(road);
    // No file lengths were given to this screen, so the picture goes out even though the length
    // lookup would answer null for its path.
    await showFailed(controller, ownMessage());
    await controller.retryMessage(ownMessage());
    await until(() => shown(controller, 'media-1') === undefined, 'old bubble removed');
    // The MIME type is not among the fields set on the message; the retry supplies it for
    // `photo.jpg`.
    expect(road.attachments).toEqual([
      {
        fileName: 'photo.jpg',
        kind: 'image',
        mimeType: 'image/jpeg',
        path: '/app/cache/photo.jpg',
        previewPath: '/app/cache/photo_preview.jpg',
        fileSize: 2_048,
      },
    ]);
    expect(road.calls).toEqual([]);
  });

  // The last column also decides the other expectations: null means the note was sent anew with
  // its path and its duration of 7, and the old bubble is gone. With a toast the bubble stays and
  // nothing is sent. A path of blanks counts as no path.
  it.each<[string, Partial<ChatMessageInit>, Record<string, number>, string | null]>([
    [
      'a voice note whose file was deleted',
      { kind: 'voice', localPath: '/tmp/v.m4a' },
      {},
      retryTexts.voiceGone,
    ],
    ['a voice note without a path', { kind: 'voice', localPath: null }, {}, retryTexts.voiceGone],
    ['a file without a path', { kind: 'file', localPath: '  ' }, {}, retryTexts.fileGone],
    [
      'a voice note whose file is there',
      { kind: 'voice', localPath: '/tmp/v.m4a', duration: 7 },
      { '/tmp/v.m4a': 900 },
      null,
    ],
  ])('%s', async (_case, fields, files, toast) => {
    const road = new FakeMediaRoad(null);
    const controller = await mediaScreen(road, files);
    const message = ownMessage(fields);
    await showFailed(controller, message);
    await controller.retryMessage(message);
    await flush();
    expect(alice.toasts).toEqual(toast === null ? [] : [toast]);
    expect(shown(controller, 'media-1') === undefined).toBe(toast === null);
    expect(road.voices).toEqual(toast === null ? [['/tmp/v.m4a', 7]] : []);
  });
});

// ---- Large files through fake tasks ----

const big = 104_857_601;

/**
 * Stands in for the large-file tasks. `inMemory` is the answer to `retry`: true when the task
 * could be restarted where it was, false as after an app restart, when the caller has to use
 * `start`. Both calls are recorded, so a test can tell which way was taken.
 */
class FakeLargeFileTasks implements ChatRetryLargeFileTasks {
  readonly retried: string[] = [];
  readonly started: Parameters<ChatRetryLargeFileTasks['start']>[0][] = [];
  /**
   * The tasks reported as existing for the conversation; empty unless a test fills it.
   */
  known: LargeFileTaskSnapshot[] = [];

  constructor(private readonly inMemory: boolean) {}

  async retry(_api: unknown, operationId: string) {
    this.retried.push(operationId);
    return this.inMemory;
  }

  async start(args: Parameters<ChatRetryLargeFileTasks['start']>[0]) {
    this.started.push(args);
    // The snapshot keeps the operation id it was given, so the row made from it can land on the
    // old bubble; `new` would reveal a caller that passed none.
    return task(args.operationId ?? 'new', 'preparing', args.conversationId);
  }

  snapshotsFor() {
    return this.known;
  }
}

function task(
  operationId: string,
  state: LargeFileTaskSnapshot['state'],
  conversationId: string,
): LargeFileTaskSnapshot {
  // Identity, state and conversation come from the caller; the remaining values match the message
  // built by `largeFile`.
  return new LargeFileTaskSnapshot({
    operationId,
    clientTaskId: 'client-2',
    conversationId,
    channelId: BOB,
    isGroup: false,
    senderId: ALICE,
    fileName: 'film.mov',
    fileSize: big,
    localPath: '/app/large/film.mov',
    timestamp: Date.now(),
    state,
    progress: 0,
    fileId: '',
    error: '',
  });
}

/**
 * `canRetry` is false on purpose: a failed large file is offered and accepted for retry regardless
 * of that flag.
 */
const largeFile = (fields: Partial<ChatMessageInit> = {}) =>
  ownMessage({
    id: 'large-file-1',
    kind: 'file',
    text: '[大文件] film.mov',
    fileName: 'film.mov',
    fileSize: big,
    localPath: '/app/large/film.mov',
    mediaState: 'failed',
    canRetry: false,
    ...fields,
  });

async function largeFileScreen(tasks: FakeLargeFileTasks, length: number | null) {
  return alice.openSettled(conversationWith(BOB), {
    retryLargeFileTasks: tasks,
    // The same length is answered for every path; null plays a copy that has been deleted.
    retryFileLength: async () => length,
  });
}

describe('a large file', () => {
  it('after a restart starts again under the same operation id, in the same bubble', async () => {
    const tasks = new FakeLargeFileTasks(false);
    const controller = await largeFileScreen(tasks, big);
    await showFailed(controller, largeFile());
    expect(messageActionEntries(largeFile()).map((e) => e.id)).toContain('retry');
    await controller.retryMessage(largeFile());
    await until(() => shown(controller, 'large-file-1')?.failed === false, 'restarted bubble');
    // The restart in memory is tried first, and its answer of false is what leads to `start`.
    expect(tasks.retried).toEqual(['large-file-1']);
    expect(tasks.started).toEqual([
      expect.objectContaining({
        operationId: 'large-file-1',
        channelId: BOB,
        conversationId: controller._state.messageRepositoryConversationId,
        fileName: 'film.mov',
        fileSize: big,
        isGroup: false,
        sourcePath: '/app/large/film.mov',
        senderId: ALICE,
      }),
    ]);
    // The same id before and after means the restarted task updated the old row instead of adding
    // a second bubble.
    expect(controller.messages.filter((m) => m.isSelf).map((m) => m.id)).toEqual(['large-file-1']);
    expect(alice.toasts).toEqual([retryTexts.largeFileRestarted]);
  });

  it('still in memory restarts its task and starts nothing new', async () => {
    const tasks = new FakeLargeFileTasks(true);
    const controller = await largeFileScreen(tasks, big);
    await showFailed(controller, largeFile());
    await controller.retryMessage(largeFile());
    // The answer of true ends the retry there; calling `start` as well would upload the file
    // twice.
    expect([tasks.retried, tasks.started]).toEqual([['large-file-1'], []]);
    expect(alice.toasts).toEqual([retryTexts.largeFileRestarted]);
  });

  it('whose task already runs again is left alone', async () => {
    const tasks = new FakeLargeFileTasks(true);
    const controller = await largeFileScreen(tasks, big);
    // Filled after the screen has opened, because the conversation id comes from it, and before
    // the retry that reads it.
    tasks.known = [
      task('large-file-1', 'uploading', controller._state.messageRepositoryConversationId),
    ];
    await showFailed(controller, largeFile());
    await controller.retryMessage(largeFile());
    // The bubble still says failed, but the running task wins, and there is not even a toast.
    expect([tasks.retried, tasks.started, alice.toasts]).toEqual([[], [], []]);
  });

  // The first case needs its link: with no local path, the size alone would not mark the message
  // as a large file. An empty copy, length 0, is treated like a missing one.
  it.each<[string, Partial<ChatMessageInit>, number | null, string]>([
    [
      'without a local path',
      { localPath: null, remoteUrl: 'tavelin-large-file://f1' },
      big,
      retryTexts.largeFileUnavailable,
    ],
    ['whose copy is gone', {}, null, retryTexts.largeFileGone],
    ['whose copy is empty', {}, 0, retryTexts.largeFileGone],
  ])('%s is refused', async (_case, fields, length, toast) => {
    const tasks = new FakeLargeFileTasks(true);
    const controller = await largeFileScreen(tasks, length);
    await showFailed(controller, largeFile(fields));
    await controller.retryMessage(largeFile(fields));
    // `retried` stays empty although the task is in memory, so path and copy are checked before
    // any task is touched.
    expect([tasks.retried, tasks.started, alice.toasts]).toEqual([[], [], [toast]]);
  });
});

describe('recognising a large file and offering the retry', () => {
  // Three separate signs are enough for a message of kind file: more than 104,857,600 bytes
  // together with a non-blank local path, a large-file link, or a large-file state together with
  // the matching text. The limit itself is still an ordinary file; `big` is one byte over it.
  it.each<[string, Partial<ChatMessageInit>, boolean]>([
    ['a file of 104,857,600 bytes with a local path', { fileSize: 104_857_600 }, false],
    ['one a byte larger', { fileSize: big }, true],
    ['one a byte larger without a local path', { fileSize: big, localPath: ' ' }, false],
    ['a large-file link', { fileSize: 10, remoteUrl: 'tavelin-large-file://f1' }, true],
    [
      'a large-file state and text',
      { fileSize: 10, mediaState: 'uploading', text: '[大文件] a.zip' },
      true,
    ],
    // Outbox items use the same state names.
    [
      'an outbox state alone',
      { fileSize: 10, mediaState: 'uploading', text: '[文件] a.zip' },
      false,
    ],
    ['a picture', { kind: 'image', fileSize: big }, false],
  ])('%s', (_case, fields, expected) => {
    // Rows that set no path inherit the one from `ownMessage`, so in the 10-byte cases it is the
    // size that keeps the first sign from applying.
    expect(isLargeFileMessage(ownMessage({ kind: 'file', text: '[文件]', ...fields }))).toBe(
      expected,
    );
  });

  // Retry needs an own message that has failed and either may be retried or is a large file.
  // Sending and confirming rows keep `canRetry` true, so it is the missing failure that hides the
  // entry there.
  it.each<[string, Partial<ChatMessageInit>, boolean]>([
    ['own, failed, may retry', {}, true],
    ['own, failed, may not retry', { canRetry: false }, false],
    [
      'own, failed large file that may not retry',
      { kind: 'file', fileSize: big, canRetry: false },
      true,
    ],
    ['own, sending', { failed: false, sending: true }, false],
    ['own, confirming', { failed: false, confirming: true }, false],
    ['another user’s failed message', { isSelf: false }, false],
    ['another user’s large file', { isSelf: false, kind: 'file', fileSize: big }, false],
  ])('the sheet for %s', (_case, fields, offered) => {
    const entries = messageActionEntries(ownMessage(fields));
    const retry = entries.find((entry) => entry.id === 'retry');
    expect(retry === undefined).toBe(!offered);
    if (retry !== undefined) {
      expect([retry.title, retry.subtitle, retry.testID]).toEqual([
        '重新发送',
        '重试失败消息',
        'chat-message-action-retry',
      ]);
      // Between reply and delete.
      const ids = entries.map((entry) => entry.id);
      expect(ids.indexOf('retry')).toBe(ids.indexOf('reply') + 1);
    }
  });
});
