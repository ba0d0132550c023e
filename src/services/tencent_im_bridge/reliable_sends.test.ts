/** @jest-environment node */
import { unconfirmedSendText } from '../../chat/unconfirmed_send_window';
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import { seedHistory } from '../../../sandbox/im/im_history_seed';
import { c2cChannelKey } from '../../../sandbox/im/im_state';
import { BrewEventCard } from '../../chat_model/brew_event_card';
import { TextCipher } from '../../chat_model/text_cipher';
import { identityRiskNoticeText, sendBrewEventCardMessage, sendSystemNotice } from './plain_sends';
import { noteOutgoingConversationTail } from './outgoing_tail';
import { sendTextMessageReliable, type ReliableTextSend } from './reliable_text_send';
import { confirmMessageSend, confirmOutgoingOperation } from './send_confirmation';
import { ImSendException } from './send_failure';
import type { ImConversationMutation } from './mutation_streams';
import { settle, type BridgeFixture } from './tencent_im_bridge_test_support';

// Reliable texts, their confirmation, the plain sends and the optimistic tail, between Alice
// and Bob on the in-process messaging service.

const NOW_MS = 1_700_000_000_000;

let sandbox: Sandbox;
let alice: BridgeFixture;
let bob: BridgeFixture;

// Both bridges sign in on one sandbox, so what Alice sends can reach Bob. The clock is fixed
// first, because the tail times and expiries below are compared with NOW_MS exactly.
beforeEach(async () => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  alice = await signedInBridge(sandbox, ALICE);
  bob = await signedInBridge(sandbox, BOB);
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Builds the default request to Bob. It reads Alice's current session scope, so it can only be
 * called once beforeEach has signed her in. The prefixed peer and the padded text are deliberate:
 * the tests expect the bare id and the trimmed text.
 */
function request(overrides: Partial<ReliableTextSend> = {}): ReliableTextSend {
  return {
    expectedImSessionScope: alice.bridge.currentSessionScope,
    isGroup: false,
    mentionUserIds: [],
    operationAttempt: 1,
    operationId: 'op-1',
    peerId: `c2c_${BOB}`,
    quote: null,
    senderName: '小安',
    text: '  你好，小博  ',
    ...overrides,
  };
}

/**
 * Turns the expected rejection into a value. A promise that resolves gives null and so fails here
 * too. Calling it at once also attaches the handler before a test moves the clock, so a timeout is
 * not reported as an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<ImSendException> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ImSendException)) throw new Error(`no send failure: ${String(error)}`);
  return error;
}

/**
 * The parameters of the send at `index`, counted from 0 in call order; index 1 is the resend. With
 * no such call the result is undefined despite its type.
 */
function sendArgs(f: BridgeFixture, index = 0): Record<string, unknown> {
  return f.sdk.callsOf('sendMessage')[index]?.[0] as Record<string, unknown>;
}

describe('reliable text send', () => {
  test('Bob receives the text unscrambled; the wire carries it scrambled with the record', async () => {
    const row = await sendTextMessageReliable(alice.bridge, request());
    // The send resolves on Alice's side; Bob's bridge needs the pending work to finish before his
    // cache holds the message.
    await settle();
    expect(row).toMatchObject({ text: '你好，小博', is_self: true });
    const params = sendArgs(alice);
    expect(params.receiver).toBe(BOB);
    expect(params.needReadReceipt).toBe(true);
    // Compared as a whole string, so the order of the keys counts as well. This record is what
    // later lets a confirmation recognise the message by operation id and attempt.
    expect(params.cloudCustomData).toBe(
      '{"tavelinSendOperation":{"operationId":"op-1","attempt":1,"version":1}}',
    );
    // The text handed to the library is already encrypted, while the row Alice gets back and the
    // one Bob caches are readable.
    const created = alice.sdk.callsOf('createTextMessage')[0]?.[0] as string;
    expect(TextCipher.isEncrypted(created)).toBe(true);
    expect(bob.bridge.cachedMessages(false, ALICE)).toEqual([
      expect.objectContaining({ text: '你好，小博', sender_id: ALICE, is_self: false }),
    ]);
  });

  test('a blank operation id without quote carries no cloud custom data', async () => {
    // An id of blanks counts as no id, and the field is then left out instead of being sent empty.
    await sendTextMessageReliable(alice.bridge, request({ operationId: '  ' }));
    expect(sendArgs(alice)).not.toHaveProperty('cloudCustomData');
  });

  test('6017 is sent once more without read receipt, and only once', async () => {
    // Only the first send fails, so the second call is the resend and the text send as a whole
    // succeeds.
    alice.sdk.failNextWithCode('sendMessage', 6017);
    await sendTextMessageReliable(alice.bridge, request());
    const calls = alice.sdk.callsOf('sendMessage');
    expect(calls).toHaveLength(2);
    expect(sendArgs(alice, 1).needReadReceipt).toBe(false);
  });

  // The kind tells the caller what a retry risks. With requestNotStarted nothing went out; with
  // outcomeUnknown the message may have arrived, so the text speaks of confirming and leaves the
  // code out; definitive is a refusal by the service.
  test.each([
    [6200, 'requestNotStarted', '消息发送失败（6200 scripted sendMessage failure）'],
    [6205, 'requestNotStarted', '消息发送失败（6205 scripted sendMessage failure）'],
    [6209, 'requestNotStarted', '消息发送失败（6209 scripted sendMessage failure）'],
    [6250, 'requestNotStarted', '消息发送失败（6250 scripted sendMessage failure）'],
    [6201, 'outcomeUnknown', '消息发送结果正在确认'],
    [6251, 'outcomeUnknown', '消息发送结果正在确认'],
    [20007, 'definitive', '消息发送失败（20007 scripted sendMessage failure）'],
  ])('send code %i fails as %s', async (code, kind, text) => {
    alice.sdk.failNextWithCode('sendMessage', code);
    const error = await failure(sendTextMessageReliable(alice.bridge, request()));
    expect(error).toMatchObject({ kind, message: text, code });
    // Unlike 6017, none of these codes is retried inside the send, and the failed text does not
    // appear among the cached messages.
    expect(alice.sdk.callsOf('sendMessage')).toHaveLength(1);
    expect(alice.bridge.cachedMessages(false, BOB)).toEqual([]);
  });

  test('failures before the send never start the request', async () => {
    // Without its prefix this peer is empty, so there is nobody to send to and the request stops
    // before the library is asked.
    expect(
      await failure(sendTextMessageReliable(alice.bridge, request({ peerId: 'c2c_' }))),
    ).toMatchObject({ kind: 'requestNotStarted', message: '消息内容为空' });
    expect(
      await failure(
        sendTextMessageReliable(alice.bridge, request({ expectedImSessionScope: 'x' })),
      ),
    ).toMatchObject({ kind: 'requestNotStarted', message: '登录状态已发生变化，本次发送已取消' });
    // Creating the message gives up after 8 seconds. Nothing has been handed to sendMessage by
    // then, so a timeout here is requestNotStarted and not outcomeUnknown.
    alice.sdk.hangNext('createTextMessage');
    const pending = failure(sendTextMessageReliable(alice.bridge, request()));
    await jest.advanceTimersByTimeAsync(8_000);
    expect(await pending).toMatchObject({ kind: 'requestNotStarted', message: '消息创建超时' });
    // Counts over all three failures above: none of them got as far as a send.
    expect(alice.sdk.callsOf('sendMessage')).toHaveLength(0);
  });

  test('a group text mentions each user once; a one-to-one text ignores mentions', async () => {
    // Only the arguments of the creation matter here, so a refusal of the group send itself is
    // swallowed.
    await sendTextMessageReliable(
      alice.bridge,
      request({ isGroup: true, peerId: 'group_g1', mentionUserIds: [BOB, ` ${BOB} `, ''] }),
    ).catch(() => undefined);
    // Three entries shrink to one: the padded id is trimmed to the same user and the empty one is
    // dropped.
    expect(alice.sdk.callsOf('createTextAtMessage')[0]?.[1]).toEqual([BOB]);
    await sendTextMessageReliable(alice.bridge, request({ mentionUserIds: [BOB] }));
    // Still the one call from the group text, so the one-to-one text was created without mentions.
    expect(alice.sdk.callsOf('createTextAtMessage')).toHaveLength(1);
  });

  test('a lost answer is confirmed as sent by its record, so a retry never sends twice', async () => {
    // The answer takes 25 seconds but the send stops waiting after 20. The further 6 seconds below
    // bring the clock to 26, past the late answer, before anything is confirmed.
    alice.sdk.delayNext('sendMessage', 25_000);
    const pending = failure(
      sendTextMessageReliable(alice.bridge, request({ operationId: 'op-9' })),
    );
    await jest.advanceTimersByTimeAsync(20_000);
    const error = await pending;
    expect(error).toMatchObject({ kind: 'outcomeUnknown', message: '消息发送结果正在确认' });
    await jest.advanceTimersByTimeAsync(6_000);

    // The record carries attempt 1, so asking for attempt 2 of the same operation must not be
    // answered with that message.
    const otherAttempt = await confirmOutgoingOperation(alice.bridge, false, '', 2, 'op-9', BOB);
    expect(otherAttempt.status).toBe('pending');
    const confirmed = await confirmOutgoingOperation(
      alice.bridge,
      false,
      error.messageId,
      1,
      'op-9',
      `c2c_${BOB}`,
    );
    expect(confirmed.status).toBe('sent');
    expect(confirmed.message).toMatchObject({ text: '你好，小博' });
    expect(alice.sdk.callsOf('sendMessage')).toHaveLength(1);
    // The proof on the service's side: the channel holds exactly one message after the timeout and
    // both confirmations.
    expect(sandbox.im.data.channels.get(c2cChannelKey(ALICE, BOB))?.messages ?? []).toHaveLength(1);
  });
});

describe('send confirmation', () => {
  test.each([
    [2, 'sent'],
    [3, 'failed'],
    [1, 'pending'],
  ])('a message of status %i confirms as %s', async (status, expected) => {
    const row = await sendTextMessageReliable(alice.bridge, request());
    const id = String(row.message_id);
    if (status !== 2) {
      // The sent message already has status 2. For the other rows its stored copy is returned with
      // only the status changed, so nothing else can cause the different answer.
      const [found] = (await alice.sdk.inner.findMessages([id])).data ?? [];
      alice.sdk.answerNext('findMessages', { code: 0, desc: '', data: [{ ...found, status }] });
    }
    const answer = await confirmMessageSend(alice.bridge, id);
    expect(answer.status).toBe(expected);
    expect(answer.message).toMatchObject({ message_id: id });
  });

  test('a pending answer says when the history searched covers the send and holds no copy of it', async () => {
    // A short history: searched from its start, nothing of the operation.
    expect(await confirmOutgoingOperation(alice.bridge, false, '', 1, 'op-none', BOB)).toEqual({
      status: 'pending',
      message: null,
      detail: '',
      noTrace: true,
    });
    // A copy of the attempt that the service refused is a trace, young or old.
    sandbox.state.queueFaults('im.sendMessage', [{ code: 6201 }]);
    // Code 6201 leaves the outcome unknown, and the device keeps a copy that carries the
    // operation's record. That copy is what the next two confirmations find.
    await failure(sendTextMessageReliable(alice.bridge, request({ operationId: 'op-lost' })));
    const young = await confirmOutgoingOperation(alice.bridge, false, '', 1, 'op-lost', BOB);
    expect(young).toMatchObject({ status: 'pending', message: { operation_id: 'op-lost' } });
    // A found copy and noTrace exclude each other: noTrace is only claimed when the search met
    // nothing of the operation.
    expect(young.noTrace).toBeUndefined();
    // A minute on, that copy ends it failed; only the device's copy failed, so the words do
    // not say the service did.
    jest.setSystemTime(Date.now() + 61_000);
    expect(
      await confirmOutgoingOperation(alice.bridge, false, '', 1, 'op-lost', BOB),
    ).toMatchObject({ status: 'failed', detail: unconfirmedSendText });
    // However many pages come after the send, the look reaches back to it; without its time
    // five pages are all that is read.
    const sentAtMs = Date.now() - 600 * 60_000;
    // 500 messages are more than five pages reach, so a search without a time no longer gets to
    // the start of the history.
    seedHistory(
      sandbox.im.data,
      { uid: ALICE, peer: BOB, count: 500, gallery: false },
      NOW_MS / 1000,
    );
    // Asks about the same unknown operation each time and varies only the send time, so a
    // difference in noTrace comes from how far back the search went.
    const covers = (at: number) =>
      confirmOutgoingOperation(alice.bridge, false, '', 1, 'op-none', BOB, { sentAtMs: at });
    expect((await covers(sentAtMs)).noTrace).toBe(true);
    expect((await covers(Date.now())).noTrace).toBe(true);
    // A time of 0 counts as not known. The search then stops after its five pages and must not
    // claim that there is no copy.
    expect((await covers(0)).noTrace).toBeUndefined();
  });

  test('questions that cannot be answered now are unavailable', async () => {
    // A blank message id and an empty operation id name nothing to look for, which is not the same
    // as a message still pending.
    expect((await confirmMessageSend(alice.bridge, ' ')).status).toBe('unavailable');
    expect((await confirmOutgoingOperation(alice.bridge, false, '', 1, '', BOB)).status).toBe(
      'unavailable',
    );
    // A lookup that throws is turned into an answer with the error's message as detail; the
    // confirmation itself does not reject.
    alice.sdk.rejectNext('findMessages', new Error('断开'));
    expect(await confirmMessageSend(alice.bridge, 'm1')).toMatchObject({
      status: 'unavailable',
      detail: '断开',
    });
    // Signing out comes last, since the questions above must fail for their own reasons and not
    // for lack of a session.
    await alice.bridge.logout();
    expect((await confirmOutgoingOperation(alice.bridge, false, '', 1, 'op-1', BOB)).status).toBe(
      'unavailable',
    );
  });
});

describe('optimistic conversation tail', () => {
  test('quick sends keep the first previous tail and list every identity', () => {
    const published: ImConversationMutation[] = [];
    alice.bridge.conversationMutations.listen((event) => published.push(event));
    const scope = alice.bridge.currentSessionScope;
    expect(
      noteOutgoingConversationTail(alice.bridge, ALICE, scope, false, 'm1', BOB, '一', 100),
    ).toBe(true);
    // With null as its time the tail takes the current clock in seconds, 1_700_000_000, where the
    // first send passed 100 itself.
    expect(
      noteOutgoingConversationTail(alice.bridge, ALICE, scope, false, 'm2', BOB, '二', null, {
        sequence: 4,
      }),
    ).toBe(true);
    const tail = alice.state.tails.optimisticOf(`c2c_${BOB}`);
    // The previous tail is the one from before the first send, here none. Had the second send
    // replaced it, this would be 'm1', a message that is itself only optimistic.
    expect(tail?.previous.lastMessageId).toBe('');
    expect(tail?.recent.map((identity) => identity.lastMessageId)).toEqual(['m1', 'm2']);
    expect(tail?.identity).toMatchObject({ sequence: 4, timestamp: NOW_MS / 1000 });
    // The expiry is in milliseconds, two minutes after the send, while the identity's timestamp
    // above is in seconds.
    expect(tail?.expiresAt).toBe(NOW_MS + 120_000);
    expect(published.at(-1)?.rows[0]).toMatchObject({
      conversation_id: `c2c_${BOB}`,
      channel_type: 1,
      preview: '二',
      last_message_id: 'm2',
      last_message_sequence: 4,
    });
  });

  test('blank content or another session publishes nothing', () => {
    const scope = alice.bridge.currentSessionScope;
    // Each of the three calls has exactly one wrong argument: blank content, another account,
    // another session scope.
    expect(noteOutgoingConversationTail(alice.bridge, ALICE, scope, false, 'm1', BOB, ' ', 1)).toBe(
      false,
    );
    expect(noteOutgoingConversationTail(alice.bridge, BOB, scope, false, 'm1', BOB, '一', 1)).toBe(
      false,
    );
    expect(
      noteOutgoingConversationTail(alice.bridge, ALICE, 'old', false, 'm1', BOB, '一', 1),
    ).toBe(false);
    // A refused note must also leave no tail behind, not merely answer false.
    expect(alice.state.tails.optimisticCount).toBe(0);
  });
});

describe('cards and the identity-risk notice', () => {
  test('the identity-risk notice goes one-to-one with scrambled content and a plain description', async () => {
    const row = await sendSystemNotice(alice.bridge, `c2c_${BOB}`);
    expect(row).not.toBeNull();
    const [data, description, extension] = alice.sdk.callsOf('createCustomMessage')[0] as string[];
    const parsed = JSON.parse(data ?? '') as Record<string, unknown>;
    // Object.keys follows the order of the parsed JSON, so this pins the order of the fields as
    // well as their names.
    expect(Object.keys(parsed)).toEqual(['businessID', 'event', 'content', 'version']);
    expect(parsed).toMatchObject({
      businessID: 'tavelin_system_notice',
      event: 'tavelin_system_notice_identity_risk',
      version: 1,
    });
    // Only the content inside the envelope is scrambled; the business id, the event and the
    // description passed beside it stay readable.
    expect(TextCipher.tryDecrypt(String(parsed.content))).toBe(identityRiskNoticeText);
    expect([description, extension]).toEqual(['系统通知', 'tavelin_system_notice_identity_risk']);
    expect(sendArgs(alice)).toMatchObject({ receiver: BOB, groupID: '' });
  });

  test('an event card carries its envelope, preview and kind; 6017 is resent without receipt', async () => {
    const card = BrewEventCard.fromEvent({ event_key: 'e1', title: '春茶品鉴' });
    alice.sdk.failNextWithCode('sendMessage', 6017);
    const row = await sendBrewEventCardMessage(
      alice.bridge,
      card,
      alice.bridge.currentSessionScope,
      false,
      BOB,
    );
    expect(row).not.toBeNull();
    // The data is the card's own encoding, the description is the preview with the title in it,
    // and the extension names the kind of card.
    expect(alice.sdk.callsOf('createCustomMessage')[0]).toEqual([
      card.encode(),
      '[品鉴会] 春茶品鉴',
      'tavelin_brew_event_card',
    ]);
    expect(alice.sdk.callsOf('sendMessage')).toHaveLength(2);
    expect(sendArgs(alice, 1).needReadReceipt).toBe(false);
  });

  test('a card under another session is refused with the sharing text', async () => {
    const card = BrewEventCard.fromEvent({ event_key: 'e1', title: '春茶品鉴' });
    // A card send answers null and leaves the reason in lastError, whereas the reliable text send
    // throws an ImSendException. The scope is checked before the message is created, as the count
    // below shows.
    expect(await sendBrewEventCardMessage(alice.bridge, card, 'old', false, BOB)).toBeNull();
    expect(alice.bridge.lastError).toBe('登录状态已发生变化，本次分享已取消');
    expect(alice.sdk.callsOf('createCustomMessage')).toHaveLength(0);
  });
});
