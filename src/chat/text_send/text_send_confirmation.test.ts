/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { seedHistory } from '../../../sandbox/im/im_history_seed';
import { ALICE, BOB, signedInBridge, signIn } from '../../../sandbox/im/im_test_bridges';
import { memoryImLocalMessagePersistence } from '../../platform/im_sdk/im_local_message_store';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { bridgeOver } from '../../services/tencent_im_bridge/tencent_im_bridge_test_support';
import { retryMessage } from '../../screens/chat/composer/chat_detail_send_handover';
import type { ChatDetailController } from '../../screens/chat/session/chat_detail_controller';
import { ALICE_PHONE, sandboxApi, setFault, storedTexts } from '../../../sandbox/test_chat_clients';
import {
  conversationWith,
  passTime,
  sandboxKeywordPolicy,
  SendSide,
  typeAndSend,
  useSandboxClock,
} from '../../screens/chat/session/chat_detail_send_test_support';
import { flush, until } from '../../screens/chat/session/chat_detail_test_support';
import { unconfirmedSendText, unconfirmedSendWindowMs } from '../unconfirmed_send_window';

// Confirmation rounds of text sends whose outcome stayed open, and the pending-text cache that
// a reopened chat resumes from, over Alice's real bridge on the in-process sandbox.

let sandbox: Sandbox;
let alice: SendSide;
/** When each confirmation question was asked, in ms since the test's start. */
let asked: number[];
/**
 * Zero point for the times in asked. openSend moves it, and so do tests that reopen a chat, while
 * times already recorded keep the old zero.
 */
let start: number;

// The clock is set up before the sandbox and the bridge are created, so the timers they start run
// on the clock that passTime moves.
beforeEach(async () => {
  useSandboxClock();
  sandbox = createSandbox();
  const api = await sandboxApi(sandbox, ALICE_PHONE);
  alice = new SendSide(await signedInBridge(sandbox, ALICE), api, await sandboxKeywordPolicy(api));
  asked = [];
  start = Date.now();
  const bridge = alice.im.bridge;
  // Bound before the spy is installed. Looked up afterwards, the method would be the spy itself
  // and each call would recurse.
  const confirm = bridge.confirmOutgoingOperation.bind(bridge);
  // Questions are recorded and passed on to the real bridge. A test that puts its own answer in
  // place with mockResolvedValueOnce or mockImplementation bypasses this body, so those questions
  // do not show up in asked.
  jest.spyOn(bridge, 'confirmOutgoingOperation').mockImplementation((...args) => {
    asked.push(Date.now() - start);
    return confirm(...args);
  });
});

afterEach(() => {
  alice.dispose();
  sandbox.close();
  jest.useRealTimers();
});

const chat = () => conversationWith(BOB);

/**
 * Reads the send state from Alice's repository row, not from the screen's messages, so tests also
 * use it with a controller they have already disposed.
 */
function status(controller: ChatDetailController, id: string): unknown {
  return alice.row(controller, id)?.send_status;
}

/** Sends one text that ends confirming; the clock then counts from the open outcome. */
async function openSend(
  controller: ChatDetailController,
  fault: Record<string, unknown>,
): Promise<string> {
  await setFault(sandbox, { route: 'im.sendMessage', once: true, ...fault });
  typeAndSend(controller, '到了吗');
  await flush();
  const id = controller.messages[controller.messages.length - 1].id;
  // Waits at most 50 × 500 ms = 25 s of clock time, because a held or delayed answer leaves the
  // outcome open only after a time limit has run out. The assertion below fails if the send never
  // got there.
  for (let i = 0; i < 50 && status(controller, id) !== 'confirming'; i++) await passTime(500);
  expect(status(controller, id)).toBe('confirming');
  // The loop notices the open outcome up to 500 ms after the first round was armed. A question
  // asked 2 s after the outcome may therefore be recorded as 1,500, which is why the tests compare
  // times rounded to whole seconds.
  start = Date.now();
  return id;
}

/** Gaps between the questions, to the nearest half second the clock steps by. */
const gaps = () =>
  asked.map((t, i) => Math.round((t - (i === 0 ? 0 : asked[i - 1])) / 1000) * 1000);

describe('rounds', () => {
  it('asks 2, 5, 10 and 30 s apart, then 60 s later, while the send stays open', async () => {
    // The service holds the request without an answer: the library's copy stays sending until
    // the library gives up 120 s after the send, and counts as failed once it is a minute old.
    const controller = await alice.openSettled(chat());
    const id = await openSend(controller, { hang: true });
    // Rounds fall at 2, 2 + 5 = 7, 17 and 47 s, so this stops just after the fourth one, while the
    // library's copy still counts as sending.
    await passTime(47_500);
    expect(gaps()).toEqual([2_000, 5_000, 10_000, 30_000]);
    expect(status(controller, id)).toBe('confirming');
    expect(controller.messages.at(-1)?.confirming).toBe(true);
    // Reaches 107.5 s, just past the fifth round at 47 + 60 = 107 s. By then the library has given
    // up, and the answer ends the send.
    await passTime(60_000);
    expect(gaps()).toEqual([2_000, 5_000, 10_000, 30_000, 60_000]);
    expect(alice.row(controller, id)).toMatchObject({ send_status: 'failed', can_retry: true });
    expect(controller.messages.at(-1)?.id).toBe(id);
    // Twice the longest delay. A failed answer leaves no open send, so the round ends without
    // arming another timer and the count stays at five.
    await passTime(120_000);
    expect(asked).toHaveLength(5);
  });

  it('asks nothing in the background, but each skipped round moves the delay on', async () => {
    const controller = await alice.openSettled(chat());
    await openSend(controller, { code: 6201 });
    await passTime(8_000); // rounds at 2 s and 7 s
    controller.handleAppLifecycleChanged('paused');
    await passTime(40_000); // skipped rounds at 17 s and 47 s
    // Coming back neither asks at once nor starts the delays over. The two skipped rounds raised
    // the index from 2 to 4, and the 60 s timer armed at 47 s simply runs on.
    controller.handleAppLifecycleChanged('resumed');
    await passTime(60_500); // the next delay is 60 s: at 107 s
    expect(asked.map((t) => Math.round(t / 1000))).toEqual([2, 7, 107]);
  });

  it('an answer lost after the message was stored: confirming, then sent, one copy at Bob', async () => {
    const controller = await alice.openSettled(chat());
    const id = await openSend(controller, { dropAnswer: true });
    await passTime(2_500);
    await until(() => status(controller, id) === 'sent', 'confirmed sent');
    // The row now has the service's id as its message_id, while local_message_id keeps the id the
    // bubble was created with, so the row can still be found under it.
    expect(alice.row(controller, id)?.message_id).not.toBe(id);
    expect(alice.row(controller, id)?.local_message_id).toBe(id);
    // Confirming asks about the operation and does not send it again, so the service still holds a
    // single copy.
    expect(storedTexts(sandbox)).toEqual(['到了吗']);
    expect(controller.textSendView.openSendIds).toEqual([]);
    await passTime(60_000);
    expect(asked).toHaveLength(1);
  });

  it('a bubble ended failed turns sent, once, when the service’s copy of its operation turns up', async () => {
    const controller = await alice.openSettled(chat());
    const id = await openSend(controller, { delayMs: 30_000 });
    // Forces the round at 2 s to end the send as failed while the real request is still delayed in
    // the sandbox.
    jest.mocked(alice.im.bridge.confirmOutgoingOperation).mockResolvedValueOnce({
      status: 'failed',
      message: null,
      detail: '腾讯消息已确认发送失败',
    });
    await passTime(2_500);
    expect(status(controller, id)).toBe('failed');
    await passTime(10_000); // the service stores the text late
    expect(storedTexts(sandbox)).toEqual(['到了吗']);
    // The failure left no round armed, so the service's copy has to come in through the message
    // list. deliveredTextSendOf recognises a failed row that carries both an operation id and a
    // service id. The clock moves alongside because a refresh waiting on a timer could not finish
    // otherwise.
    await Promise.all([controller._state.messageController.refreshLatest(), passTime(1_000)]);
    await flush();
    expect(alice.row(controller, id)).toMatchObject({ send_status: 'sent' });
    // The service's copy is folded into the existing bubble by its operation id; without that, the
    // text would show twice.
    expect(controller.messages.filter((m) => m.text === '到了吗')).toHaveLength(1);
  });

  it('an answer of failure turns the bubble failed with retry; the attempt is kept', async () => {
    const controller = await alice.openSettled(chat());
    const id = await openSend(controller, { code: 6201 });
    jest.mocked(alice.im.bridge.confirmOutgoingOperation).mockResolvedValueOnce({
      status: 'failed',
      message: null,
      detail: '腾讯消息已确认发送失败',
    });
    await passTime(2_500);
    expect(alice.row(controller, id)).toMatchObject({
      send_status: 'failed',
      can_retry: true,
      send_error: '腾讯消息已确认发送失败',
    });
    // markConfirmedFailed removes the send from the open ones but leaves its attempt number,
    // unlike forgetPendingTextSend. A retry needs it to go out as attempt 2.
    expect(alice.sends(chat()).pendingTextAttempts.get(id)).toBe(1);
    expect(alice.toasts).toEqual([]);
  });
});

describe('the window without trace', () => {
  // Both answers leave the send pending; they differ only in noTrace, which lets a run of empty
  // looks grow. An answer without it breaks the run.
  const noTrace = { status: 'pending', message: null, detail: '', noTrace: true } as const;
  const trace = { status: 'pending', message: null, detail: '' } as const;

  it.each([
    ['every look finds no trace', [noTrace], '', 'failed'],
    ['every third look finds a copy of the send', [noTrace, noTrace, trace], '', 'confirming'],
    ['a service message id was learned', [noTrace], 'msg-learned', 'confirming'],
  ])('%s: the send ends %s', async (_case, answers, learnedId, ending) => {
    const controller = await alice.openSettled(chat());
    const id = await openSend(controller, { code: 6201 });
    // Stands for what the send's answer may have taught. With a service id known, the passing of
    // the window alone does not end the send.
    alice.sends(chat()).pendingTextRemoteIds.set(id, learnedId);
    // Answers are dealt out in a cycle. With three of them, looks at 2 and 7 s find nothing and
    // the one at 17 s finds a copy, then 47 and 107 s nothing and 167 s a copy. No run lasts
    // longer than 60 s, which is too short for the window.
    let n = 0;
    jest
      .mocked(alice.im.bridge.confirmOutgoingOperation)
      .mockImplementation(() => Promise.resolve(answers[n++ % answers.length]));
    // A send can end only when a round looks at it, and late rounds are 60 s apart, so waiting for
    // the bare window could stop before the deciding look.
    await passTime(unconfirmedSendWindowMs + 60_000, 1_000);
    expect(status(controller, id)).toBe(ending);
    if (ending === 'failed') {
      // The error text comes from noTraceWindowPassed, since the mocked answers carry an empty
      // detail and never say failed.
      expect(alice.row(controller, id)).toMatchObject({
        can_retry: true,
        send_error: unconfirmedSendText,
      });
    }
  });
});

describe('pending sends across screens', () => {
  it('a reopened chat shows the send confirming again and asks 2 s later, also after a token refresh', async () => {
    const first = await alice.openSettled(chat());
    const id = await openSend(first, { code: 6201 });
    first.dispose();
    const before = alice.api.sessionIdentity;
    // Refreshing the credentials changes the session revision but not the login revision. The open
    // sends have to survive it, as the user is still in the same sign-in.
    await alice.api.refreshImCredentials();
    const after = alice.api.sessionIdentity;
    expect(after?.sessionRevision).not.toBe(before?.sessionRevision);
    expect(after?.loginRevision).toBe(before?.loginRevision);

    // With the stored row gone, reopening has to bring the bubble back: restorePendingTextSends
    // writes it again from the message kept in openMessages.
    alice.repository.clearConversation(
      first._state.messageRepositoryAccountScope,
      first._state.messageRepositoryConversationId,
    );
    // Opening the chat sets the round back to 0, so the next question is due 2 s from here,
    // whatever delay had been reached before.
    start = Date.now();
    const second = await alice.openSettled(chat());
    expect(second.messages.map((m) => [m.id, m.confirming])).toEqual([[id, true]]);
    await passTime(2_500);
    expect(asked.map((t) => Math.round(t / 1000))).toEqual([2]);
  });

  it.each([
    ['the answer was lost after the service stored it', { dropAnswer: true }, 'sent', ['路上了']],
    ['the service never stored it', { code: 6201 }, 'failed', []],
  ])(
    'a text left open when its chat is closed ends without the chat opened again: %s',
    async (_case, fault, ending, stored) => {
      const first = await alice.openSettled(chat());
      await setFault(sandbox, { route: 'im.sendMessage', once: true, ...fault });
      typeAndSend(first, '路上了');
      await flush();
      const id = first.messages[0].id;
      // Closed while the send is still on its way: its outcome comes after the screen is gone.
      first.dispose();
      // No screen exists during this wait. The outcome is recorded and the rounds run on the
      // conversation's state in the account's text sending, which outlives the controller.
      await passTime(unconfirmedSendWindowMs + 60_000, 1_000);
      expect(asked.length).toBeGreaterThan(0);
      expect(status(first, id)).toBe(ending);
      if (ending === 'failed') {
        expect(alice.row(first, id)).toMatchObject({
          can_retry: true,
          send_error: unconfirmedSendText,
        });
      }
      expect(storedTexts(sandbox)).toEqual(stored);
      const done = asked.length;

      // Opened again: the outcome shows, and nothing is open to ask about any more.
      const second = await alice.openSettled(chat());
      expect(second.messages.map((m) => [m.id, m.confirming, m.failed])).toEqual([
        [id, false, ending === 'failed'],
      ]);
      if (ending === 'failed') expect(second.messages[0].canRetry).toBe(true);
      expect(second.textSendView.openSendIds).toEqual([]);
      // As long as the longest delay, so a round still armed would have fired and raised the
      // count.
      await passTime(60_000, 1_000);
      expect(asked).toHaveLength(done);
    },
  );

  it('a sign-out drops the open sends of a closed chat: nothing is asked about them any more', async () => {
    const first = await alice.openSettled(chat());
    const id = await openSend(first, { code: 6201 });
    first.dispose();
    await passTime(2_500);
    expect(asked).toHaveLength(1);
    // Dropping the sends stops the rounds without settling anything: the row is left as it was,
    // which is why it still reads confirming at the end.
    await alice.textSends().unbindAccount();
    await passTime(unconfirmedSendWindowMs, 1_000);
    expect(asked).toHaveLength(1);
    expect(status(first, id)).toBe('confirming');
  });

  it("a new sign-in restores nothing of the last one; the library's own copy of the text still shows", async () => {
    const first = await alice.openSettled(chat());
    const id = await openSend(first, { code: 6201 });
    first.dispose();
    // Another sign-in, unlike a credentials refresh, starts without the open sends and rows of the
    // previous one.
    await alice.api.login(ALICE_PHONE, 'demo123456');
    const second = await alice.openSettled(chat());
    await flush();
    // Not the cached optimistic row of the old sign-in: the library's copy, taken up anew.
    const row = alice.row(second, id);
    // An optimistic row would have the local id as its message_id. Equality with the library's id
    // shows where this row came from.
    expect(row?.message_id).toBe(row?.sdk_message_id);
    // The bubble still appears under the old local id because adoptDeviceTextSends takes the copy
    // up by its operation id, which is that same id.
    expect(second.messages.filter((m) => m.confirming).map((m) => m.id)).toEqual([id]);
  });
});

describe('the library keeps what this device sent', () => {
  it('a text the service never stored ends failed within the window, however busy the chat', async () => {
    const controller = await alice.openSettled(chat());
    const id = await openSend(controller, { code: 6201 });
    // Seven pages of newer messages between the newest and the device's failed copy.
    const sentAtSeconds = Math.floor(Date.now() / 1000);
    const seed = { uid: ALICE, peer: BOB, count: 700, gallery: false };
    seedHistory(sandbox.im.data, seed, sentAtSeconds + 701 * 60);
    // The wait is the bare window, without the extra minute other tests add, so the send must have
    // ended by then despite the 700 newer messages.
    await passTime(unconfirmedSendWindowMs, 1_000);
    expect(alice.row(controller, id)).toMatchObject({
      send_status: 'failed',
      can_retry: true,
      send_error: unconfirmedSendText,
    });
  });

  it('a text confirming at a reload comes back confirming, ends failed with retry, and the retry reaches Bob once', async () => {
    // One device: the library's record outlives the page, nothing else of the first page does.
    const kept = memoryImLocalMessagePersistence();
    // Each call builds a new library instance, bridge and sending side, so open sends and
    // repository rows start empty. What two pages share is the sandbox, Alice's api and the kept
    // local messages.
    const page = async () => {
      const sdk = new SandboxImSdk(new InProcessImTransport(sandbox.im), {
        reconnectDelaysMs: [],
        localMessages: kept,
      });
      const im = bridgeOver(sdk);
      await signIn(im, ALICE);
      return { sdk, side: new SendSide(im, alice.api, await sandboxKeywordPolicy(alice.api)) };
    };
    const first = await page();
    const before = await first.side.openSettled(chat());
    // The queue holds one fault, meant for the first send; the retry further down gets a normal
    // answer.
    await setFault(sandbox, { route: 'im.sendMessage', queue: [{ delayMs: 60_000 }] });
    typeAndSend(before, '刷新前发的');
    await flush();
    const id = before.messages[before.messages.length - 1].id;
    await passTime(21_000);
    expect(first.side.row(before, id)?.send_status).toBe('confirming');
    first.side.dispose();
    // The first page is shut down 21 s into the 60 s delay. Its request must not reach the service
    // later, as the check for an empty store after the reload shows.
    await first.sdk.unInitSDK();

    const second = await page();
    const after = await second.side.openSettled(chat());
    await flush();
    const shown = () => after.messages.find((m) => m.id === id);
    expect(shown()).toMatchObject({ text: '刷新前发的', confirming: true });
    // Covers the new page's rounds at 2, 7, 17 and 47 s. At the last of these the text is at least
    // 21 + 47 = 68 s old.
    await passTime(90_000);
    expect(shown()).toMatchObject({ failed: true, canRetry: true });
    expect(storedTexts(sandbox)).toEqual([]);

    await Promise.all([retryMessage(after, shown()!), passTime(5_000)]);
    // The library's copy brought attempt 1 across the reload and the failure kept it, so the retry
    // goes out as attempt 2 of the same operation.
    expect(second.side.row(after, id)).toMatchObject({ send_status: 'sent', operation_attempt: 2 });
    expect(storedTexts(sandbox)).toEqual(['刷新前发的']);
    // afterEach disposes only the side made in beforeEach, so this one is released here.
    second.side.dispose();
  });
});
