/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { createGroup } from '../../../sandbox/group_records';
import { ALICE, BOB, CAROL, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import { ChatMessage } from '../chat_message';
import { ConversationListService } from '../conversation_list_service';
import { TencentConversationSource } from '../tencent_conversation_source';
import { QuoteCodec } from '../../chat_model/quote_codec';
import { messageAccountScope } from '../message_account_scope';
import type { ChatDetailController } from '../../screens/chat/session/chat_detail_controller';
import {
  ALICE_PHONE,
  BOB_PHONE,
  dropSockets,
  sandboxApi,
  setFault,
  storedTexts,
} from '../../../sandbox/test_chat_clients';
import {
  conversationWith,
  passTime,
  sandboxKeywordPolicy,
  SendSide,
  typeAndSend,
  useSandboxClock,
  withMember,
} from '../../screens/chat/session/chat_detail_send_test_support';
import { flush, until } from '../../screens/chat/session/chat_detail_test_support';

// Alice's text sending, driven from the conversation screen, over her real backend client and
// messaging bridge on the in-process sandbox, with Bob on the other side.

let sandbox: Sandbox;
/**
 * Made anew in beforeEach. The re-login test disposes of it and puts another in its place, and
 * afterEach then disposes of whichever one is current.
 */
let alice: SendSide;

beforeEach(async () => {
  // The clock is switched first because the sandbox, the clients and the send timeouts made after
  // it have to run on the clock that passTime and jest.setSystemTime move.
  useSandboxClock();
  sandbox = createSandbox();
  const api = await sandboxApi(sandbox, ALICE_PHONE);
  // The keyword policy is loaded through the signed-in backend client at this point, so a word
  // added to the sandbox later stays unknown to it until policy.refresh().
  alice = new SendSide(await signedInBridge(sandbox, ALICE), api, await sandboxKeywordPolicy(api));
});

// The side goes before the sandbox it talks to, and real timers come back last. A Bob side made
// inside a test is not known here and has to be disposed of by that test.
afterEach(() => {
  alice.dispose();
  sandbox.close();
  jest.useRealTimers();
});

const chatWithBob = () => conversationWith(BOB);

function sendStatus(controller: ChatDetailController, id: string): unknown {
  // The status comes from the repository row, not from the bubble. An absent row and a row without
  // a status both read as 'pending', so a wait for 'sent' or 'failed' cannot pass on an id that
  // has no row.
  return alice.row(controller, id)?.send_status ?? 'pending';
}

/** The ids of the screen's own messages, oldest first. */
const ownIds = (controller: ChatDetailController) =>
  controller.messages.filter((m) => m.isSelf && !m.systemNotice).map((m) => m.id);

/**
 * The count covers the user's own texts on the screen since it was opened, not just the latest
 * one: a test that sends a second text waits for 2. Bob's messages and system notices are left
 * out, and a surplus bubble keeps the wait from ending.
 */
async function sentAll(controller: ChatDetailController, count: number): Promise<void> {
  await until(
    () =>
      ownIds(controller).length === count &&
      ownIds(controller).every((id) => sendStatus(controller, id) === 'sent'),
    'all sent',
  );
}

describe('hand-over', () => {
  it('two texts leave in hand-over order; the second shows 发送中 until the first is done', async () => {
    const controller = await alice.openSettled(chatWithBob());
    // The first request is held for 3,000 ms and the second is not delayed at all, so if the two
    // were sent in parallel the second would be stored first.
    await setFault(sandbox, { route: 'im.sendMessage', queue: [{ delayMs: 3_000 }, {}] });
    typeAndSend(controller, '第一条');
    typeAndSend(controller, '第二条');
    // Lets the hand-over reach the screen without moving past the delay: both bubbles must be
    // there while the first request is still open.
    await flush();
    const [first, second] = ownIds(controller);
    expect(controller.messages.map((m) => [m.text, m.sending])).toEqual([
      ['第一条', true],
      ['第二条', true],
    ]);
    expect(controller.inputController.text).toBe('');
    expect(controller.textSendView.queueBusy).toBe(true);

    // 2,500 ms is short of the 3,000 ms delay, so the service has stored nothing yet, and the
    // second text, though free of any delay, has not overtaken the first.
    await passTime(2_500);
    expect(storedTexts(sandbox)).toEqual([]);
    expect(sendStatus(controller, second)).toBe('pending');

    // Together 3,500 ms have passed, which is beyond the delay. The worker finishes the first text
    // and then takes up the second.
    await passTime(1_000);
    await sentAll(controller, 2);
    expect(storedTexts(sandbox)).toEqual(['第一条', '第二条']);
    expect(sendStatus(controller, first)).toBe('sent');
    expect(controller.textSendView.queueBusy).toBe(false);
    expect(alice.toasts).toEqual([]);
  });

  it('sends "[微笑]" as its token and masks blocked words, in the bubble and on the wire', async () => {
    const controller = await alice.openSettled(chatWithBob());
    // Three changes are traced here: the outer blanks are trimmed, the emoji name becomes its
    // token, and the two blocked characters become three asterisks, so the length of the mask does
    // not follow the word.
    typeAndSend(controller, '  [微笑] 一起赌博吗  ');
    await flush();
    expect(controller.messages.map((m) => m.text)).toEqual(['[TUIEmoji_Smile] 一起***吗']);
    await sentAll(controller, 1);
    // Checked apart from the bubble because the text is masked twice: once for the bubble at
    // hand-over, and again in sendTextMessage from the unmasked submission.
    expect(storedTexts(sandbox)).toEqual(['[TUIEmoji_Smile] 一起***吗']);
  });

  it('sends only the picked mentions that occur as "@name"; the picks are then cleared', async () => {
    const group = createGroup(sandbox.im.data, ALICE, '周末杯测', [BOB, CAROL], 1);
    const controller = await alice.openSettled(
      conversationWith(group.groupID, { isGroup: true, title: '周末杯测' }),
    );
    controller._state.composer.pickMention('溪月', BOB);
    controller._state.composer.pickMention('新来的', CAROL);
    typeAndSend(controller, '@溪月 周末来吗');
    await sentAll(controller, 1);
    // The second argument of createTextAtMessage is the list of mentioned ids. The recorded calls
    // add up over the test, which is why the later check expects two entries.
    expect(alice.im.sdk.callsOf('createTextAtMessage').map((call) => call[1])).toEqual([[BOB]]);
    expect(controller.messages[0].mentionUserIds).toEqual([BOB]);
    expect(controller._state.composer.mentionTargets.size).toBe(0);

    // A name holding an emoji name is found as typed, while the text leaves with its token.
    controller._state.composer.pickMention('溪月[微笑]', BOB);
    typeAndSend(controller, '@溪月[微笑] [微笑]');
    await sentAll(controller, 2);
    expect(alice.im.sdk.callsOf('createTextAtMessage').map((call) => call[1])).toEqual([
      [BOB],
      [BOB],
    ]);
    expect(controller.messages[1].mentionUserIds).toEqual([BOB]);
    expect(controller.messages[1].text).toBe('@溪月[TUIEmoji_Smile] [TUIEmoji_Smile]');
  });

  it('quotes the reply target: its first 42 units and "...", masked on the wire', async () => {
    // Six characters repeated eight times give 48 units, six more than the limit, so the quote is
    // cut after the seventh repetition and gets its "...".
    const long = '很长的一段话'.repeat(8);
    // Stored before the chat is opened, so that it arrives with the first page, and dated a minute
    // back, so that it sits above the reply as messages[0].
    seedMessage(sandbox.im.data, {
      sender: BOB,
      to: { user: ALICE },
      timestamp: Math.floor(Date.now() / 1000) - 60,
      text: long,
    });
    const controller = await alice.openSettled(chatWithBob());
    const quoted = controller.messages[0];
    controller._state.reply.set(quoted);
    typeAndSend(controller, '收到');
    await flush();
    // The hand-over takes the quote with it and clears the reply target at once, without waiting
    // for the send to succeed. Otherwise the next text would quote the same message again.
    expect(controller.view.reply.target).toBeUndefined();
    const bubble = controller.messages[1];
    expect([bubble.quoteId, bubble.quoteContent]).toEqual([quoted.id, `${long.slice(0, 42)}...`]);
    await sentAll(controller, 1);

    // The quote travels in the message's custom data, separate from its text, so it has to be
    // decoded from what the service stored.
    const stored = sandbox.im.data.c2cChannel(ALICE, BOB).messages.at(-1);
    const quote = QuoteCodec.decode(stored?.cloudCustomData ?? '');
    expect(quote).toMatchObject({
      message_id: quoted.id,
      sender_id: BOB,
      content: `${long.slice(0, 42)}...`,
      message_type: 1,
    });
    // A blocked word in the quoted text: the bubble keeps it, the wire carries it masked.
    controller._state.reply.set(
      new ChatMessage({
        id: 'q2',
        text: '赌博的事',
        isSelf: false,
        time: new Date(),
        kind: 'text',
        senderId: BOB,
      }),
    );
    typeAndSend(controller, '不去');
    await sentAll(controller, 2);
    const second = sandbox.im.data.c2cChannel(ALICE, BOB).messages.at(-1);
    expect(QuoteCodec.decode(second?.cloudCustomData ?? '').content).toBe('***的事');
  });

  // Columns: case name, typed text, what is changed on the open screen, and the expected toast,
  // where null stands for a silent refusal.
  it.each([
    ['blanks only', '   ', () => {}, null],
    [
      'a blacklisted peer',
      '你好',
      (c: ChatDetailController) => c._state.peerGroupView.setPeerBlacklisted(true),
      '对方已在黑名单中，请先移出后再发送',
    ],
    [
      'the first page still loading',
      '你好',
      (c: ChatDetailController) => void (c._state.initialLoading = true),
      '聊天服务暂未就绪，请稍后重试',
    ],
  ])('refuses %s and keeps the composer as it is', async (_case, text, arrange, toast) => {
    const controller = await alice.openSettled(chatWithBob());
    // Runs after the chat has settled: the third case turns the loading flag back on by hand on a
    // screen that was ready.
    arrange(controller);
    typeAndSend(controller, text);
    await flush();
    expect(controller.messages).toEqual([]);
    // The text must stay exactly as typed, blanks included, so that the user can send it again
    // once the obstacle is gone.
    expect(controller.inputController.text).toBe(text);
    expect(alice.toasts).toEqual(toast === null ? [] : [toast]);
  });
});

describe('outcomes', () => {
  // Columns: case name, fault, milliseconds to wait, resulting status, whether a retry is allowed,
  // and the toast. An open outcome allows no retry, because the text may have arrived and a second
  // send could deliver it twice. Just the request that never left may be repeated.
  it.each<[string, Record<string, unknown>, number, string, boolean, string | null]>([
    ['an open outcome code', { code: 6201, once: true }, 0, 'confirming', false, null],
    ['no answer within 20 s', { hang: true, once: true }, 20_500, 'confirming', false, null],
    [
      'a request that never left',
      { code: 6200, message: 'no network', once: true },
      0,
      'failed',
      true,
      '消息发送失败（6200 no network）',
    ],
    [
      'a definitive refusal',
      { code: 20007, message: 'blocked', once: true },
      0,
      'failed',
      false,
      '消息发送失败（20007 blocked）',
    ],
  ])('%s: %s', async (_case, fault, wait, status, canRetry, toast) => {
    const controller = await alice.openSettled(chatWithBob());
    await setFault(sandbox, { route: 'im.sendMessage', ...fault });
    typeAndSend(controller, '在吗');
    await flush();
    const [id] = ownIds(controller);
    // The wait is 0 for the faults that answer at once. The hanging request needs 20,500 ms, half
    // a second beyond the 20 s limit.
    await passTime(wait);
    await until(() => sendStatus(controller, id) === status, status);
    expect(alice.row(controller, id)?.can_retry).toBe(canRetry);
    // A confirming text shows no toast because its outcome is not known yet; the two failed cases
    // show the service's code and message.
    expect(alice.toasts).toEqual(toast === null ? [] : [toast]);
    expect(controller.textSendView.openSendIds.includes(id)).toBe(status === 'confirming');
    // The attempt number is kept for confirming and failed texts alike. It is looked up by
    // conversation rather than through the screen, since the sends belong to the conversation.
    expect(alice.sends(chatWithBob()).pendingTextAttempts.get(id)).toBe(1);
    expect(controller.textSendView.sendingText).toBe(false);
  });

  it('a text keeps the id it was drawn with once the service answers and when history brings it back', async () => {
    const controller = await alice.openSettled(chatWithBob());
    await setFault(sandbox, { route: 'im.sendMessage', delayMs: 1_000, once: true });
    typeAndSend(controller, '在吗');
    await flush();
    const [drawn] = ownIds(controller);
    expect(drawn).toMatch(/^local_/);
    await passTime(1_500);
    await sentAll(controller, 1);
    // The row took the service's id; the bubble did not.
    expect(alice.row(controller, drawn)?.message_id).not.toBe(drawn);
    expect(ownIds(controller)).toEqual([drawn]);
    // Read before the screen is disposed of, because the rows to be cleared are filed under this
    // scope.
    const scope = controller._state.messageRepositoryAccountScope;
    controller.dispose();
    // Without this the reopened screen could take the bubble from the row kept in the repository,
    // and the test would say nothing about history.
    alice.repository.clearAccount(scope);
    const reopened = await alice.openSettled(chatWithBob());
    await until(() => ownIds(reopened).length === 1, 'the text from history');
    expect(ownIds(reopened)).toEqual([drawn]);
  });

  it('a new sign-in while texts wait: the sending and the queued one fail without retry', async () => {
    const controller = await alice.openSettled(chatWithBob());
    await setFault(sandbox, { route: 'im.sendMessage', delayMs: 2_000, once: true });
    typeAndSend(controller, '一');
    typeAndSend(controller, '二');
    await flush();
    const [first, second] = ownIds(controller);
    // The same account signs in again, so the user id still matches and it is the changed login
    // revision that cancels the texts. At this moment the first is waiting for its answer and the
    // second has not been taken up.
    await alice.api.login(ALICE_PHONE, 'demo123456');
    await passTime(2_500);
    // The second text is settled after the first, as the queue is serial, so waiting for it covers
    // both. The first fails while being sent, the second at the session check before any request.
    await until(() => sendStatus(controller, second) === 'failed', 'second failed');
    for (const id of [first, second]) {
      expect(alice.row(controller, id)).toMatchObject({
        send_status: 'failed',
        can_retry: false,
        send_error: '登录状态已发生变化，本次发送已取消',
      });
    }
    expect(alice.toasts).toContain('登录状态已发生变化，本次发送已取消');
  });
});

describe('the backend road and the messaging service not connected', () => {
  // Signed in to the messaging service with the connection lost: the sandbox's dropped socket
  // signs the stand-in library out at its next question, so the bridge's flag is scripted.
  const unconnected = () => withMember(alice.im.bridge, 'isConnected', false);

  it('a group with a backend token goes through the backend', async () => {
    const group = createGroup(sandbox.im.data, ALICE, '周末杯测', [BOB], 1);
    const controller = await alice.openSettled(
      conversationWith(group.groupID, { isGroup: true, title: '周末杯测' }),
      { bridge: unconnected() },
    );
    // Holds a word that raises the identity-risk notice in a one-to-one chat, so the check for no
    // sendMessage calls also shows that groups get none.
    typeAndSend(controller, '转账的事回头说');
    await sentAll(controller, 1);
    expect(sandbox.state.moderation.sent.map((m) => m.conversation_id)).toEqual([
      `group_${group.groupID}`,
    ]);
    // Nothing through the messaging service: no text, and no identity-risk notice.
    expect(alice.im.sdk.callsOf('sendMessage')).toEqual([]);
  });

  // The flags are isGroup and tokenless. The first case has a token but is no group; the second is
  // a group whose client reports no login. Each lacks one of the two conditions for the backend.
  it.each([
    ['a one-to-one chat', false, false],
    ['a group without a backend token', true, true],
  ])('%s fails with retry allowed', async (_case, isGroup, tokenless) => {
    const group = createGroup(sandbox.im.data, ALICE, '周末杯测', [BOB], 1);
    const conversation = isGroup
      ? conversationWith(group.groupID, { isGroup: true })
      : conversationWith(BOB);
    const controller = await alice.openSettled(conversation, {
      bridge: unconnected(),
      api: tokenless ? withMember(alice.api, 'isLoggedIn', false) : alice.api,
    });
    typeAndSend(controller, '你好');
    await flush();
    const [id] = ownIds(controller);
    await until(() => sendStatus(controller, id) === 'failed', 'failed');
    // Nothing was handed to either service, so repeating the send cannot duplicate the text.
    expect(alice.row(controller, id)?.can_retry).toBe(true);
    expect(alice.toasts).toEqual(['聊天服务正在连接，请稍后重试']);
    expect(sandbox.state.moderation.sent).toEqual([]);
    expect(storedTexts(sandbox)).toEqual([]);
  });
});

/** The user's home conversation list over the side's bridge and message repository. */
function homeList(side: SendSide, uid: string): ConversationListService {
  const loginRevision = side.api.sessionIdentity?.loginRevision ?? 0;
  return new ConversationListService({
    accountId: uid,
    // The account is fixed when the list is made. A later sign-in would not show here, so the list
    // fits tests that keep one login.
    currentAccount: () => ({ uid, loginRevision }),
    generation: loginRevision,
    messageAccountScope: messageAccountScope(uid, loginRevision),
    messageRepository: side.repository,
    source: new TencentConversationSource(side.im.bridge),
  });
}

/** The service's times of the messages between Alice and Bob, in seconds. */
function storedTimes(sandbox: Sandbox): number[] {
  return sandbox.im.data.c2cChannel(ALICE, BOB).messages.map((message) => message.timestamp);
}

describe('send order', () => {
  it('three texts sent within one second keep their order at both ends', async () => {
    // The service's times are whole seconds, the bubbles' own ones milliseconds: the first text
    // is stored in the next second while the other two still wait.
    jest.setSystemTime(Math.ceil(Date.now() / 1000) * 1000 + 800);
    // With the clock at .800 of a second, a delay of 300 ms ends at .100 of the next one. The
    // first text is thus stored with a later whole second than the milliseconds on the two bubbles
    // below it.
    await setFault(sandbox, {
      route: 'im.sendMessage',
      queue: [{ delayMs: 300 }, { delayMs: 300 }, {}],
    });
    const controller = await alice.openSettled(chatWithBob());
    const texts = () => controller.messages.filter((m) => m.isSelf).map((m) => m.text);
    const seen: string[][] = [];
    typeAndSend(controller, '一');
    await passTime(50, 50);
    typeAndSend(controller, '二');
    await passTime(50, 50);
    typeAndSend(controller, '三');
    // Twenty steps of 50 ms make one second, longer than the two delays of 300 ms together.
    // Looking after each step catches an order that is wrong for a moment and then rights itself.
    for (let step = 0; step < 20; step += 1) {
      await passTime(50, 50);
      seen.push(texts());
    }
    await sentAll(controller, 3);
    // A set with a single entry means that no sample differed, and that the three bubbles were
    // already there at the first one.
    expect(new Set(seen.map((order) => order.join()))).toEqual(new Set(['一,二,三']));
    expect(storedTexts(sandbox)).toEqual(['一', '二', '三']);

    const bobApi = await sandboxApi(sandbox, BOB_PHONE);
    const bob = new SendSide(await signedInBridge(sandbox, BOB), bobApi, alice.policy);
    // Bob opens the chat after the texts are stored, so his order comes from the service's whole
    // seconds and not from Alice's bubbles.
    const bobScreen = await bob.openSettled(conversationWith(ALICE));
    expect(bobScreen.messages.map((m) => m.text)).toEqual(['一', '二', '三']);
    bob.dispose();
  });

  it('replies stamped within the second of the text before them show below it, at both ends', async () => {
    // Each bubble keeps the milliseconds it was sent at; the other end gets whole seconds only.
    jest.setSystemTime(Math.floor(Date.now() / 1000) * 1000 + 300);
    const bobApi = await sandboxApi(sandbox, BOB_PHONE);
    const bob = new SendSide(await signedInBridge(sandbox, BOB), bobApi, alice.policy);
    // The home lists write each side's live messages into its message repository.
    const lists = [homeList(alice, ALICE), homeList(bob, BOB)];
    const aliceScreen = await alice.openSettled(chatWithBob());
    const bobScreen = await bob.openSettled(conversationWith(ALICE));
    const texts = (controller: ChatDetailController) => controller.messages.map((m) => m.text);
    const conversation = ['问题', '回答', '好的'];
    for (const [index, [screen, text]] of (
      [
        [aliceScreen, '问题'],
        [bobScreen, '回答'],
        [aliceScreen, '好的'],
      ] as const
    ).entries()) {
      typeAndSend(screen, text);
      // Starting at .300, three waits of 200 ms reach .900, which leaves the three texts inside
      // one second.
      await passTime(200, 50);
      const sofar = conversation.slice(0, index + 1);
      // Waits for the number of messages and not for their order, so that a wrong order shows up
      // in the comparison below instead of as a timeout.
      await until(() => texts(aliceScreen).length === sofar.length, `${text} at Alice`);
      await until(() => texts(bobScreen).length === sofar.length, `${text} at Bob`);
      expect([texts(aliceScreen), texts(bobScreen)]).toEqual([sofar, sofar]);
    }
    // Guards the premise: had the texts fallen into different seconds, their times alone would
    // have sorted them and the test would prove nothing.
    expect(new Set(storedTimes(sandbox)).size).toBe(1);
    for (const list of lists) list.dispose();
    bob.dispose();
  });
});

describe('a refused re-login', () => {
  it('is not an account change: the text fails with the connecting text and retry allowed', async () => {
    // A messaging client that connects again after a drop, and then signs in again.
    alice.dispose();
    const api = await sandboxApi(sandbox, ALICE_PHONE);
    const im = await signedInBridge(sandbox, ALICE, [500]);
    alice = new SendSide(im, api, await sandboxKeywordPolicy(api));
    const controller = await alice.openSettled(chatWithBob());
    // Set after the first sign-in, which has to succeed, and without "once", so that repeated
    // attempts are refused as well.
    await setFault(sandbox, { route: 'im.login', code: 6999 });
    await dropSockets(sandbox, ALICE);
    // The connection is back, the sign-in refused: the client has signed itself out.
    await passTime(1_000);
    // An empty scope is what the worker takes as having no messaging session. The backend login is
    // unchanged, and that difference separates this retryable failure from a cancelled send.
    await until(() => im.bridge.currentSessionIdentityScope === '', 'signed out');

    typeAndSend(controller, '还在吗');
    await flush();
    const [id] = ownIds(controller);
    await until(() => sendStatus(controller, id) === 'failed', 'failed');
    expect(alice.row(controller, id)).toMatchObject({
      can_retry: true,
      send_error: '聊天服务正在连接，请稍后重试',
    });
    expect(alice.toasts).toEqual(['聊天服务正在连接，请稍后重试']);
    expect(storedTexts(sandbox)).toEqual([]);
  });
});

describe('the identity-risk notice', () => {
  const noticesToBob = () =>
    sandbox.im.data.c2cChannel(ALICE, BOB).messages.filter((m) => m.elemType === 2).length;

  // Columns: case name, typed text, the accounts verified beforehand, and the number of notices
  // expected in the stored chat.
  it.each<[string, string, string[], number]>([
    ['an alert word, nobody verified', '转账给你', [], 1],
    ['an alert word, both verified', '转账给你', [ALICE, BOB], 0],
    ['no alert word', '你好', [], 0],
    // The queue carries the text as typed: masking would hide this alert word.
    ['an alert word holding a blocked word', '来赌博群', [], 1],
  ])('%s', async (_case, text, verified, notices) => {
    sandbox.state.moderation.alertWords.push('赌博群');
    // The policy was loaded in beforeEach, so the word pushed into the sandbox takes effect after
    // this refresh.
    await alice.policy.refresh();
    // Done before the text is sent, because the verification check starts together with the send.
    for (const uid of verified) {
      const account = sandbox.state.accounts.get(uid);
      if (account !== undefined) account.realnameStatus = 'passed';
    }
    const controller = await alice.openSettled(chatWithBob());
    typeAndSend(controller, text);
    await sentAll(controller, 1);
    await until(() => noticesToBob() === notices, 'notice');
    // The wait above ends at once when no notice is expected. A further second gives a late or a
    // duplicate notice time to appear before the count is checked again.
    await passTime(1_000);
    expect(noticesToBob()).toBe(notices);
  });
});

describe('leaving the chat', () => {
  it('a text queued right before leaving still goes out, under the same login', async () => {
    const controller = await alice.openSettled(chatWithBob());
    await setFault(sandbox, { route: 'im.sendMessage', delayMs: 1_000, once: true });
    typeAndSend(controller, '先走了');
    typeAndSend(controller, '回头聊');
    // Closed with no flush in between, so the worker goes on without a shown screen. The session
    // check therefore must not ask whether the screen is still there.
    controller.dispose();
    await passTime(1_500);
    await until(() => storedTexts(sandbox).length === 2, 'both stored');
    expect(storedTexts(sandbox)).toEqual(['先走了', '回头聊']);
    const s = controller._state;
    // With the screen gone the outcome can be read from the repository alone, which outlives the
    // controller.
    const rows = alice.repository.snapshot(
      s.messageRepositoryAccountScope,
      s.messageRepositoryConversationId,
    ).messages;
    expect(rows.map((row) => row.send_status)).toEqual(['sent', 'sent']);
    expect(alice.toasts).toEqual([]);
  });

  it('but not after a new sign-in', async () => {
    const controller = await alice.openSettled(chatWithBob());
    await setFault(sandbox, { route: 'im.sendMessage', delayMs: 1_000, once: true });
    typeAndSend(controller, '先走了');
    typeAndSend(controller, '回头聊');
    await flush();
    // The id is taken while the screen is still open; its status can be followed afterwards
    // because it is read from the repository row.
    const queued = ownIds(controller)[1];
    controller.dispose();
    await alice.api.login(ALICE_PHONE, 'demo123456');
    await passTime(1_500);
    await until(() => sendStatus(controller, queued) === 'failed', 'queued text failed');
    expect(alice.row(controller, queued)?.can_retry).toBe(false);
    // Just the queued text is checked. The first request was already under way at the new sign-in,
    // so its arrival is left open.
    expect(storedTexts(sandbox)).not.toContain('回头聊');
    // Both failures are recorded in the rows, but a closed screen shows no toast.
    expect(alice.toasts).toEqual([]);
  });
});
