/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import { sendMediaMessageReliable, type ReliableMediaSend } from './media_send';
import { ImSendException } from './send_failure';
import {
  publishSendProgress,
  rememberSendMessageId,
  rememberSendOperation,
  sendOperationIsCurrent,
  type ImSendMessageIdEvent,
  type ImSendProgressEvent,
} from './send_operation_registry';
import { settle, type BridgeFixture } from './tencent_im_bridge_test_support';

// Media sends and the registry of tracked send attempts, for Alice on the in-process service.

let sandbox: Sandbox;
/**
 * Set up anew for each test. The event listeners read `ids` and `progress` when an event arrives,
 * so they fill the arrays assigned in the same setup.
 */
let alice: BridgeFixture;
let ids: ImSendMessageIdEvent[];
let progress: ImSendProgressEvent[];

beforeEach(async () => {
  // The clock is faked before the sandbox exists, so timers started while it is built and while
  // Alice signs in already run on the fake clock.
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
  sandbox = createSandbox();
  alice = await signedInBridge(sandbox, ALICE);
  ids = [];
  progress = [];
  alice.bridge.sendMessageIdEvents.listen((event) => ids.push(event));
  alice.bridge.sendProgressEvents.listen((event) => progress.push(event));
});

afterEach(() => {
  sandbox.close();
  // Real timers return only after the sandbox is closed, so closing still happens on the clock its
  // timers were made with.
  jest.useRealTimers();
});

function media(overrides: Partial<ReliableMediaSend> = {}): ReliableMediaSend {
  return {
    // The defaults describe a send that passes each check, so a test overrides just the field it
    // is about. The session scope is read at the call, which is why this must run after sign-in.
    canDispatch: () => true,
    duration: 0,
    expectedSessionScope: alice.bridge.currentSessionScope,
    fileName: '',
    isGroup: false,
    mediaKind: 'image',
    beforeDispatch: () => Promise.resolve(),
    operationAttempt: 1,
    operationId: 'media-1',
    peerId: BOB,
    senderName: '小安',
    thumbnailPath: '',
    sourcePath: '/photos/tea.jpg',
    extension: 'jpg',
    ...overrides,
  };
}

async function failure(promise: Promise<unknown>): Promise<ImSendException> {
  // A send that succeeds becomes null and then fails the check below, so an unexpected success
  // cannot pass as a failure. The rejection handler is attached at once, which lets a test advance
  // the clock before it awaits the result.
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ImSendException)) throw new Error(`no send failure: ${String(error)}`);
  return error;
}

describe('reliable media send', () => {
  test('an image is sent with its record and its service id announced once', async () => {
    const result = await sendMediaMessageReliable(alice.bridge, media());
    await settle();
    expect(result.messageId).not.toBe('');
    // The send can report its id twice, from the library's callback and from the final result; one
    // event must come out.
    expect(ids.map((event) => event.messageId)).toEqual([result.messageId]);
    expect(ids[0]).toMatchObject({
      operationId: 'media-1',
      attempt: 1,
      conversationId: `c2c_${BOB}`,
    });
    // The first index picks the call, the second its argument: here the parameters of the first
    // `sendMessage`.
    const params = alice.sdk.callsOf('sendMessage')[0]?.[0] as Record<string, unknown>;
    // Compared as a string, so the order of the keys is fixed along with their values.
    expect(params.cloudCustomData).toBe(
      '{"tavelinSendOperation":{"operationId":"media-1","attempt":1,"version":1}}',
    );
    expect(alice.state.tails.optimisticOf(`c2c_${BOB}`)?.content).toBe('[图片]');
    // The count of running sends is lowered in a `finally`, so it must be back at zero once the
    // promise settles.
    expect(alice.state.sends.activeMediaSends).toBe(0);
  });

  test('durations are kept within what the service accepts', async () => {
    await sendMediaMessageReliable(alice.bridge, media({ mediaKind: 'video', duration: 0 }));
    await sendMediaMessageReliable(alice.bridge, media({ mediaKind: 'voice', duration: 75 }));
    // Index 2 follows the source and thumbnail paths: a video duration of 0 is raised to 1. The
    // voice note's 75 is cut to 60 by `normalizeVoiceDuration`.
    expect(alice.sdk.callsOf('createVideoMessage')[0]?.[2]).toBe(1);
    expect(alice.sdk.callsOf('createSoundMessage')[0]?.[1]).toBe(60);
  });

  test.each([6200, 6205])(
    '%i twice fails as not started and leaves the connection as the library reports it',
    async (code) => {
      const changes: string[] = [];
      alice.bridge.changes.listen((change) => changes.push(change));
      // Queued twice because the first refusal is retried; with a single one the retry would reach
      // the service and the send would succeed.
      alice.sdk.failNextWithCode('sendMessage', code);
      alice.sdk.failNextWithCode('sendMessage', code);
      const pending = failure(sendMediaMessageReliable(alice.bridge, media()));
      // 350 ms is `reconnectPauseMs`, the pause taken while the connection still looks up. Without
      // this step the retry would never run on the fake clock.
      await jest.advanceTimersByTimeAsync(350);
      expect(await pending).toMatchObject({ kind: 'requestNotStarted', code });
      // The first try and one retry, then the code is final.
      expect(alice.sdk.callsOf('sendMessage')).toHaveLength(2);
      // A refused request is no news of the connection: the chat stays connected.
      expect(alice.bridge.isConnected).toBe(true);
      expect(changes).not.toContain('session');
      // Both queued failures are used up, so a new operation goes through without signing in
      // again.
      const next = await sendMediaMessageReliable(alice.bridge, media({ operationId: 'media-2' }));
      expect(next.messageId).not.toBe('');
    },
  );

  test('other failure codes after dispatch stay open; a refusal and the readiness check do not', async () => {
    // Queued once on purpose: if this code were retried, the second try would succeed and no
    // failure would be seen.
    alice.sdk.failNextWithCode('sendMessage', 20007);
    expect(await failure(sendMediaMessageReliable(alice.bridge, media()))).toMatchObject({
      kind: 'outcomeUnknown',
      code: 20007,
    });
    // Arguments refused (the file cannot be read, say): an answer, nothing was stored.
    alice.sdk.failNextWithCode('sendMessage', 6016);
    expect(await failure(sendMediaMessageReliable(alice.bridge, media()))).toMatchObject({
      kind: 'requestNotStarted',
      code: 6016,
    });
    // `canDispatch` is asked before the dispatch is marked as started, so its refusal proves that
    // nothing was sent.
    expect(
      await failure(sendMediaMessageReliable(alice.bridge, media({ canDispatch: () => false }))),
    ).toMatchObject({ kind: 'requestNotStarted', message: '登录状态已发生变化，媒体请求尚未发起' });
    // A path of one space is empty once trimmed and is turned down before a message is created.
    expect(
      await failure(sendMediaMessageReliable(alice.bridge, media({ sourcePath: ' ' }))),
    ).toMatchObject({ kind: 'requestNotStarted', message: '媒体文件不可用' });
  });
});

describe('send-operation registry', () => {
  // Registers an attempt for Alice's chat with Bob. Calls that leave out the operation id share
  // "op", so their attempts compete with one another.
  const register = (attempt: number, operationId = 'op') =>
    rememberSendOperation(
      alice.bridge,
      ALICE,
      `c2c_${BOB}`,
      attempt,
      operationId,
      alice.bridge._sessionScopeValue,
    );

  test('a higher attempt replaces the lower one, and a late lower attempt stays inert', async () => {
    const first = register(0);
    // Attempt 0 is raised to 1, the lowest attempt number.
    expect(first.attempt).toBe(1);
    const second = register(2);
    expect(sendOperationIsCurrent(alice.bridge, first)).toBe(false);
    // Registering the same attempt again must give back the same object, not an equal copy, so
    // contexts already held stay current.
    expect(register(2)).toBe(second);
    const late = register(1);
    expect(sendOperationIsCurrent(alice.bridge, late)).toBe(false);
    // The late attempt still gets a context, but an id learned through it is not announced. The
    // padded " m-2 " below equals the known id once trimmed and adds no event either.
    rememberSendMessageId(alice.bridge, late, 'm-late');
    rememberSendMessageId(alice.bridge, second, 'm-2');
    rememberSendMessageId(alice.bridge, second, ' m-2 ');
    expect(ids.map((event) => event.messageId)).toEqual(['m-2']);
    // The message is matched to its attempt by the id remembered above, and a progress of 140 is
    // capped at 100.
    publishSendProgress(alice.bridge, { msgID: 'm-2' } as ImMessage, 140);
    await settle();
    expect(progress).toEqual([
      expect.objectContaining({ attempt: 2, messageId: 'm-2', progress: 100 }),
    ]);
  });

  test('the 1,001st attempt evicts the oldest with its aliases', () => {
    const oldest = register(1, 'op-0');
    rememberSendMessageId(alice.bridge, oldest, 'm-0');
    // With "op-0" this makes 1,001 distinct operations, one above the limit of 1,000, so "op-0"
    // has to go together with its alias "m-0".
    for (let i = 1; i <= 1_000; i++) register(1, `op-${i}`);
    expect(alice.state.sends.size).toBe(1_000);
    expect(sendOperationIsCurrent(alice.bridge, oldest)).toBe(false);
    expect(alice.state.sends.contextForAlias('m-0')).toBeUndefined();
  });
});
