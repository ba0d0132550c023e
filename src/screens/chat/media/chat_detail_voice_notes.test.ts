/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { ALICE, BOB, signedInBridge } from '../../../../sandbox/im/im_test_bridges';
import { ALICE_PHONE, sandboxApi } from '../../../../sandbox/test_chat_clients';
import { ChatMessage } from '../../../chat/chat_message';
import {
  MediaOutboxItem,
  MediaTarget,
  type MediaOutboxState,
} from '../../../chat_model/media_outbox/media_outbox_records';
import type { MediaOutboxStore } from '../../../chat/media_outbox/media_outbox';
import type { MediaSendUpdate } from '../../../chat/media_send/media_send_coordinator';
import type { ChatVoiceOutbox } from '../../../chat/media_send/voice_note_send';
import type { AppPermissionStatus } from '../../../platform/media_library_permissions';
import { MemoryLockingFileSystem } from '../../../platform/memory_locking_file_system';
import type { MethodCall, MethodCallHandler } from '../../../platform/method_channel';
import { AppPermissionService } from '../../../services/app_permission_service';
import { VoiceService } from '../../../services/voice_service';
import type { ChatDetailController } from '../session/chat_detail_controller';
import {
  conversationWith,
  sandboxKeywordPolicy,
  SendSide,
  typeAndSend,
  useSandboxClock,
} from '../session/chat_detail_send_test_support';
import { flush } from '../session/chat_detail_test_support';
import type { ChatVoiceNotePorts } from './chat_detail_voice_notes';

// Voice notes of the conversation screen over Alice's real client, bridge and repository on
// the in-process sandbox, with the voice service over a scripted native side, a scripted
// microphone permission and an outbox road that records what it was handed.

/** The voice channel's native side: records into the path it is given, plays anything. */
class FakeVoiceChannel {
  readonly calls: MethodCall[] = [];
  appHandler: MethodCallHandler | null = null;
  /**
   * Set from the path the service asks for and kept after the recording ends, so a test can
   * compare it with the source path that was admitted or look the file up later.
   */
  recordingPath = '';
  /** How many bytes the next recording leaves in its file. */
  recordedBytes = 4096;
  /**
   * Answer to the next play call; the playback test sets it to false to make a play fail.
   */
  playAnswer: unknown = true;

  constructor(private readonly fs: MemoryLockingFileSystem) {}

  async invoke<T>(method: string, args?: unknown): Promise<T> {
    // Recorded before the wait below, so a call counts as soon as it is made, even while its
    // answer is still pending.
    this.calls.push({ method, args });
    await Promise.resolve();
    switch (method) {
      case 'startRecording':
        this.recordingPath = (args as { path: string }).path;
        return true as T;
      case 'stopRecording': {
        // The file is zeros behind a four-byte RIFF header. The header is the same at any size, so
        // size alone separates the default 4096 bytes, which get sent, from the 512 bytes that the
        // unplayable-file test expects to be turned down. A size below four would throw, since the
        // header would not fit.
        const bytes = new Uint8Array(this.recordedBytes);
        bytes.set(new TextEncoder().encode('RIFF'), 0);
        await this.fs.writeFileDurably(this.recordingPath, bytes);
        return this.recordingPath as T;
      }
      case 'play':
        return this.playAnswer as T;
      default:
        // Calls such as cancelRecording, pause and stop end here: they leave their entry in the
        // call list and answer null.
        return null as T;
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.appHandler = handler;
  }

  count(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}

/**
 * The arguments of one enqueue call, kept whole so a test can compare the entire admission at
 * once.
 */
interface Enqueued {
  readonly kind: string;
  readonly metadata: { readonly [key: string]: unknown };
  readonly sourcePath: string;
  readonly target: MediaTarget;
}

function outboxItem(
  operationId: string,
  state: MediaOutboxState,
  metadata: { readonly [key: string]: unknown },
  fields: { errorMessage?: string | null; itemRevision?: number } = {},
): MediaOutboxItem {
  // Times are in microseconds, hence the milliseconds times 1000. The revision is 1 unless given,
  // and a failed item carries a failure kind while any other state has none.
  return new MediaOutboxItem({
    operationId,
    attempt: 1,
    itemRevision: fields.itemRevision ?? 1,
    mediaKind: 'audio',
    target: new MediaTarget('c2c', `c2c_${BOB}`),
    state,
    sourcePath: `/support/outbox/${operationId}/voice.m4a`,
    localPreviewPath: null,
    thumbnailPath: null,
    progress: 0,
    createdAt: Date.now() * 1000,
    updatedAt: Date.now() * 1000,
    metadata: metadata as MediaOutboxItem['metadata'],
    failureKind: state === 'failed' ? 'requestNotStarted' : null,
    errorMessage: fields.errorMessage ?? null,
    remoteMessageId: null,
    remoteLocalId: null,
  });
}

/** The outbox road as the test scripts it. */
class FakeVoiceOutbox implements ChatVoiceOutbox {
  /**
   * An empty object is enough here: the tests only tell a store that exists from null, the value
   * that sends a note down the path without an outbox.
   */
  store: MediaOutboxStore | null = {} as MediaOutboxStore;
  readonly enqueued: Enqueued[] = [];
  readonly sent: string[] = [];
  enqueueFailure: Error | null = null;
  /** What the first send step leaves the item as. */
  stepState: MediaOutboxState = 'uploading';
  stepError: string | null = null;

  async ensureStore(): Promise<MediaOutboxStore | null> {
    return this.store;
  }

  async enqueue(
    kind: string,
    metadata: { readonly [key: string]: unknown },
    sourcePath: string,
    target: MediaTarget,
  ): Promise<MediaOutboxItem> {
    // Thrown before the push, so a refused admission leaves no entry in the list and uses up no
    // operation id.
    if (this.enqueueFailure !== null) throw this.enqueueFailure;
    this.enqueued.push({ kind, metadata, sourcePath, target });
    // Ids count admissions from one: the first note is op1, the second op2.
    return outboxItem(`op${this.enqueued.length}`, 'queued', metadata);
  }

  async sendNow(operationId: string): Promise<MediaSendUpdate | null> {
    this.sent.push(operationId);
    // Turns the id back into its list position: op1 loses its two letters, becomes 1 and reads
    // index 0. It relies on ids handed out by enqueue; any other id finds no entry, and reading
    // its metadata below throws.
    const admitted = this.enqueued[Number(operationId.slice(2)) - 1]!;
    // The update repeats the admitted metadata, so the duration survives the step, but carries
    // revision 3 instead of 1. That difference shows whether a row was mirrored from this update
    // or still stems from the admission.
    return {
      accountId: ALICE,
      sdkAppId: 1,
      item: outboxItem(operationId, this.stepState, admitted.metadata, {
        errorMessage: this.stepError,
        itemRevision: 3,
      }),
      sentMessage: null,
    };
  }
}

/** The microphone as the test scripts it: its status, and what a request turns it into. */
class FakeMicrophone {
  status: AppPermissionStatus = 'granted';
  afterRequest: AppPermissionStatus = 'granted';
  requests = 0;
  /**
   * Arrow functions keep hold of the instance, so the port can be handed over by itself and still
   * sees status changes a test makes later.
   */
  readonly port = {
    status: async () => this.status,
    request: async () => {
      this.requests += 1;
      // The request changes the stored status too, so a later status query agrees with what the
      // request answered.
      this.status = this.afterRequest;
      return this.status;
    },
  };
}

let sandbox: Sandbox;
let alice: SendSide;
let fs: MemoryLockingFileSystem;
let channel: FakeVoiceChannel;
let voice: VoiceService;
let outbox: FakeVoiceOutbox;
let microphone: FakeMicrophone;
let dialogs: string[];
/**
 * Null confirms every dialog at once. A function takes over the answer, which lets a test refuse
 * or keep the dialog open while other things happen.
 */
let dialogAnswer: (() => Promise<boolean>) | null;
let settingsPrompts: string[][];

beforeEach(async () => {
  // Comes first so that whatever is built below already runs on the faked time and timers.
  useSandboxClock();
  sandbox = createSandbox();
  const api = await sandboxApi(sandbox, ALICE_PHONE);
  alice = new SendSide(await signedInBridge(sandbox, ALICE), api, await sandboxKeywordPolicy(api));
  // One file system serves the fake channel, the voice service and the voice file port. A file
  // written by the native side is therefore the same one the service inspects and the too-short
  // path deletes.
  fs = new MemoryLockingFileSystem();
  channel = new FakeVoiceChannel(fs);
  voice = new VoiceService({
    channel,
    fileSystem: fs,
    temporaryDirectory: async () => '/tmp',
    // A download attempt fails at once, so a playback test has to bring a local file.
    httpGet: () => Promise.reject(new Error('no network in this test')),
  });
  outbox = new FakeVoiceOutbox();
  microphone = new FakeMicrophone();
  dialogs = [];
  dialogAnswer = null;
  settingsPrompts = [];
});

afterEach(() => {
  alice.dispose();
  voice.dispose();
  sandbox.close();
  // Real timers come back last, so timers cleared during the disposals above are still looked up
  // on the fake clock that created them.
  jest.useRealTimers();
});

/**
 * Every voice port gets a value, so voiceNotePorts has no reason to fall back to a platform
 * default for one of them.
 */
function voicePorts(): Partial<ChatVoiceNotePorts> {
  return {
    voiceService: voice,
    microphonePermission: microphone.port,
    permissionRules: new AppPermissionService({
      // Only the rules of this service are used, isAllowed and needsSettings. The status itself
      // comes from the fake microphone, and these rejections would expose a query that went the
      // other way.
      status: () => Promise.reject(new Error('unused')),
      request: () => Promise.reject(new Error('unused')),
    }),
    confirmVoicePermission: async (question) => {
      dialogs.push(question.title);
      return dialogAnswer === null ? true : dialogAnswer();
    },
    showPermissionSettings: async (name, purpose) => {
      settingsPrompts.push([name, purpose]);
    },
    voiceOutbox: outbox,
    voiceFiles: {
      // The optional access makes a missing file count as absent instead of throwing.
      exists: async (path) => (await fs.stat(path))?.kind === 'file',
      delete: (path) => fs.deleteFile(path),
    },
    // Follows the faked date, in microseconds: holding for 2,010 ms moves it on by 2,010,000, and
    // the note's length is the difference between two readings.
    voiceClock: () => Date.now() * 1000,
  };
}

/**
 * A function rather than a value, because the doubles it passes on are made anew before each test.
 */
const openChat = () => alice.openSettled(conversationWith(BOB), voicePorts());

/** Presses the pad and lets the recording start. */
async function press(controller: ChatDetailController): Promise<void> {
  // The call returns before the recording runs; the flush lets the send check, the permission and
  // the native start settle. With a dialog held open, the press is still pending when this helper
  // returns.
  controller.voiceNotes.begin();
  await flush();
}

async function hold(ms: number): Promise<void> {
  // Fires the one-second ticks that fall within the span; the flush afterwards settles work those
  // ticks started without awaiting it.
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

async function release(controller: ChatDetailController): Promise<void> {
  controller.voiceNotes.finish();
  // More rounds than a press gets, since stopping, admission and the first send step follow one
  // another.
  await flush(6);
}

const voiceRows = (controller: ChatDetailController) =>
  controller.messages.filter((message) => message.kind === 'voice');

describe('recording durations', () => {
  it('a press of 0.8 s is too short: the file goes and nothing is sent', async () => {
    const controller = await openChat();
    await press(controller);
    const path = channel.recordingPath;
    await hold(800);
    await release(controller);
    expect(alice.toasts).toEqual(['说话时间太短']);
    expect(outbox.enqueued).toEqual([]);
    // The length is judged only after the recording was stopped, so a file did exist; its absence
    // shows that the short press deleted it.
    expect(await fs.stat(path)).toBeNull();
    expect(voiceRows(controller)).toEqual([]);
  });

  it.each([
    [1_000, 1],
    [2_010, 3],
    [59_200, 60],
  ])('a press of %i ms sends a note of %i s', async (ms, seconds) => {
    // Durations round up to whole seconds: 2,010 ms becomes 3 and 59,200 ms becomes 60. In the
    // last case the latest tick saw 59 s, below the limit, so it is the release that finishes the
    // recording.
    const controller = await openChat();
    await press(controller);
    await hold(ms);
    await release(controller);
    expect(outbox.enqueued).toEqual([
      {
        kind: 'audio',
        metadata: {
          file_name: expect.stringMatching(/^voice_\d+\.m4a$/),
          duration: seconds,
          sender_name: expect.any(String),
        },
        sourcePath: channel.recordingPath,
        target: new MediaTarget('c2c', `c2c_${BOB}`),
      },
    ]);
    expect(outbox.sent).toEqual(['op1']);
    expect(alice.toasts).toEqual([]);
    expect(controller.voiceNotes.recording).toBe(false);
  });

  it('counts whole seconds for the composer and finishes by itself at 60 s', async () => {
    const controller = await openChat();
    await press(controller);
    expect(controller.voiceNotes).toMatchObject({ recording: true, recordingSeconds: 0 });
    // Ticks have fired at 1 s and 2 s, so the count is 2; the composer's number drops fractions,
    // while the sent duration rounds up.
    await hold(2_500);
    expect(controller.voiceNotes.recordingSeconds).toBe(2);
    // At 59.5 s in total the last tick read 59,000,000 microseconds, under the limit of
    // 59,999,999, so nothing is sent yet.
    await hold(57_000);
    expect(outbox.enqueued).toEqual([]);
    // Reaches the tick at 60 s, which reads 60,000,000 microseconds, passes the limit and finishes
    // the recording without a release.
    await hold(500);
    await flush(6);
    expect(outbox.enqueued.map((entry) => entry.metadata.duration)).toEqual([60]);
    expect(controller.voiceNotes.recording).toBe(false);

    // The finger comes up later: nothing more happens.
    await hold(3_000);
    await release(controller);
    // The late release finds no running recording and returns early, hence a single stop and a
    // single note.
    expect(channel.count('stopRecording')).toBe(1);
    expect(outbox.enqueued).toHaveLength(1);
  });

  it('a file that does not look playable sends nothing', async () => {
    // Three seconds is long enough, so the toast below can only come from the service returning no
    // file, not from the check on length.
    channel.recordedBytes = 512;
    const controller = await openChat();
    await press(controller);
    await hold(3_000);
    await release(controller);
    expect(alice.toasts).toEqual(['没有录制到有效声音']);
    expect(outbox.enqueued).toEqual([]);
  });
});

describe('discarding', () => {
  it('the slide-up release discards the recording', async () => {
    const controller = await openChat();
    await press(controller);
    await hold(3_000);
    controller.voiceNotes.cancel();
    await flush(4);
    expect(alice.toasts).toEqual(['已取消录音']);
    expect(channel.count('cancelRecording')).toBe(1);
    expect(channel.count('stopRecording')).toBe(0);
    expect(controller.voiceNotes.recording).toBe(false);
    // Runs past the 60 s limit: a ticker that survived the cancel would have finished and sent a
    // note by now.
    await hold(60_000);
    expect(outbox.enqueued).toEqual([]);
  });

  it('the app leaving the foreground discards the recording and stops playback', async () => {
    const controller = await openChat();
    await press(controller);
    await hold(3_000);
    controller.handleAppLifecycleChanged('paused');
    await flush(4);
    expect(alice.toasts).toEqual(['已取消录音']);
    expect(channel.count('cancelRecording')).toBe(1);
    // Playback is told to stop even though nothing plays; leaving the foreground does so
    // unconditionally.
    expect(channel.count('stop')).toBe(1);
    expect(outbox.enqueued).toEqual([]);
  });

  it('a screen torn down while recording discards it', async () => {
    const controller = await openChat();
    await press(controller);
    // Teardown cancels through the service directly instead of taking the slide-up path, so it
    // shows no toast.
    controller.dispose();
    await flush();
    expect(channel.count('cancelRecording')).toBe(1);
    expect(voice.isRecording).toBe(false);
  });

  it('a pad let go while the permission dialog was up records nothing afterwards', async () => {
    microphone.status = 'denied';
    // Starts as a no-op and is replaced by the promise's resolver once the dialog is asked, so the
    // test decides when the user answers.
    let answer: (value: boolean) => void = () => {};
    dialogAnswer = () => new Promise((resolve) => (answer = resolve));
    const controller = await openChat();
    await press(controller);
    // The dialog took the touch away: the composer reports a cancel.
    controller.voiceNotes.cancel();
    // The cancel above found no recording to stop and only marked the press as released.
    // Confirming lets the start run on: the permission is granted and the native recording begins,
    // then the mark makes it discard at once. That is why one start and one cancel are expected.
    answer(true);
    await flush(6);
    expect(channel.count('startRecording')).toBe(1);
    expect(channel.count('cancelRecording')).toBe(1);
    expect(controller.voiceNotes.recording).toBe(false);
    expect(voice.isRecording).toBe(false);
    // Longer than the limit, so a ticker started by mistake would show up as a sent note.
    await hold(61_000);
    expect(outbox.enqueued).toEqual([]);
  });

  it("while recording the composer's send action does nothing", async () => {
    const controller = await openChat();
    await press(controller);
    typeAndSend(controller, '录音时发的字');
    await flush();
    expect(controller.messages.filter((message) => message.isSelf)).toEqual([]);
    // The typed text stays in the field, so the user can send it once the recording is over.
    expect(controller.inputController.text).toBe('录音时发的字');
  });
});

describe('the microphone permission', () => {
  // Columns: case name, status before the press, status after a request, whether recording starts,
  // dialog titles, toasts. In the last row the status after a request has no effect, because a
  // permission refused for good goes straight to the settings prompt.
  it.each<[string, AppPermissionStatus, AppPermissionStatus, boolean, string[], string[]]>([
    ['allowed already', 'granted', 'granted', true, [], []],
    ['granted after the explanation', 'denied', 'granted', true, ['允许录制语音'], []],
    ['refused at the request', 'denied', 'denied', false, ['允许录制语音'], ['未获取麦克风权限']],
    ['refused for good at the request', 'denied', 'permanentlyDenied', false, ['允许录制语音'], []],
    ['refused for good before', 'permanentlyDenied', 'granted', false, [], []],
  ])('%s', async (_case, status, afterRequest, records, shownDialogs, toasts) => {
    microphone.status = status;
    microphone.afterRequest = afterRequest;
    const controller = await openChat();
    await press(controller);
    expect(controller.voiceNotes.recording).toBe(records);
    expect(dialogs).toEqual(shownDialogs);
    expect(alice.toasts).toEqual(toasts);
    // Derived from the other columns: a press that neither records nor toasts must have led to the
    // settings prompt, which fits just the two rows refused for good.
    const prompted = !records && toasts.length === 0;
    expect(settingsPrompts).toEqual(prompted ? [['麦克风', '录制并发送语音消息']] : []);
  });

  it('a cancelled explanation asks nothing and says nothing', async () => {
    microphone.status = 'denied';
    dialogAnswer = async () => false;
    const controller = await openChat();
    await press(controller);
    // The refusal ends the press before the system is asked, so the status stays denied and a
    // later press can explain again.
    expect(microphone.requests).toBe(0);
    expect(channel.count('startRecording')).toBe(0);
    expect(alice.toasts).toEqual([]);
  });
});

describe('sending a note', () => {
  // Runs the whole course from opening the chat to the first send step, so a test has to script
  // the outbox before calling it.
  async function recordAndRelease(ms = 3_000): Promise<ChatDetailController> {
    const controller = await openChat();
    await press(controller);
    await hold(ms);
    await release(controller);
    return controller;
  }

  it('shows the note under its operation id, mirrored from the item after the first step', async () => {
    const controller = await recordAndRelease();
    const [note] = voiceRows(controller);
    // The uploading state and revision 3 exist only in the update from the first send step; the
    // admission had queued and 1.
    expect(note).toMatchObject({
      id: 'op1',
      text: '[语音]',
      isSelf: true,
      duration: 3,
      mediaState: 'uploading',
      mediaItemRevision: 3,
      sending: true,
      failed: false,
    });
    // The same id serves as row id, operation id and local message id. The row calls the media
    // voice, although the outbox item's kind is audio.
    expect(alice.row(controller, 'op1')).toMatchObject({
      operation_id: 'op1',
      local_message_id: 'op1',
      media_kind: 'voice',
    });
    expect(controller.view.composer.sendingVoice).toBe(false);
  });

  it.each([
    ['its error', '网络不可用', '网络不可用'],
    ['a default text without one', null, '语音发送失败'],
  ])('a first step that fails the item toasts %s', async (_case, error, toast) => {
    // Set before recording, because the first step runs within the release. The failed bubble
    // stays and can be retried, and its toast falls back to a default text when the item has no
    // error.
    outbox.stepState = 'failed';
    outbox.stepError = error;
    const controller = await recordAndRelease();
    expect(alice.toasts).toEqual([toast]);
    expect(voiceRows(controller)[0]).toMatchObject({ id: 'op1', failed: true, canRetry: true });
  });

  it('without an outbox store the note shows failed at once, with its file to retry from', async () => {
    // With no store nothing is admitted and there is no operation id, so the bubble gets a local
    // id and keeps the recorded file's path for a retry.
    outbox.store = null;
    const controller = await recordAndRelease();
    const [note] = voiceRows(controller);
    expect(note?.id).toMatch(/^local_\d+$/);
    expect(note).toMatchObject({ failed: true, sending: false, canRetry: true, duration: 3 });
    expect(note?.localPath).toBe(channel.recordingPath);
    expect(outbox.enqueued).toEqual([]);
    expect(alice.toasts).toEqual([]);
  });

  it('an admission the outbox refuses shows no bubble', async () => {
    // Differs from a missing store: the store is there but enqueue throws, so the user gets the
    // reason in a toast and no bubble is left behind.
    outbox.enqueueFailure = new Error('发送记录过多，请稍后重试。');
    const controller = await recordAndRelease();
    expect(alice.toasts).toEqual(['语音准备失败：发送记录过多，请稍后重试。']);
    expect(voiceRows(controller)).toEqual([]);
  });
});

describe('playback', () => {
  it("a tap plays the bubble's file and a failure shows one toast", async () => {
    await fs.createDirectory('/tmp/tavelin_voice');
    const bytes = new Uint8Array(2048);
    bytes.set(new TextEncoder().encode('RIFF'), 0);
    await fs.writeFileDurably('/tmp/tavelin_voice/a.m4a', bytes);
    const controller = await openChat();
    // Handed straight to the playback call and never added to the conversation. Its local path is
    // not blank, so no fresh link is fetched through the bridge first.
    const note = new ChatMessage({
      id: 'm1',
      text: '[语音]',
      isSelf: false,
      time: new Date(),
      kind: 'voice',
      localPath: '/tmp/tavelin_voice/a.m4a',
      duration: 2,
    });
    controller.voiceNotes.togglePlayback(note);
    await flush();
    expect(channel.calls.at(-1)).toEqual({
      method: 'play',
      args: { path: '/tmp/tavelin_voice/a.m4a', messageId: 'm1' },
    });
    expect(controller.voiceNotes.playingMessageId).toBe('m1');

    // Set while the note is playing. The next tap only pauses and is untouched by it; the failure
    // appears on the tap after that, and no message counts as playing afterwards.
    channel.playAnswer = false;
    controller.voiceNotes.togglePlayback(note); // pauses
    await flush();
    expect(channel.calls.at(-1)?.method).toBe('pause');
    controller.voiceNotes.togglePlayback(note);
    await flush();
    expect(alice.toasts).toEqual(['语音资源已失效，请稍后重试']);
    expect(controller.voiceNotes.playingMessageId).toBe('');
  });
});
