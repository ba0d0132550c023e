/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import type { ImStoredMessage } from '../../../sandbox/im/im_state';
import { ALICE, APP, BOB, sandboxBridge, sigFor } from '../../../sandbox/im/im_test_bridges';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import { messageView } from '../../../sandbox/im/im_views';
import { ConversationTailIdentity } from './conversation_tail_identity';
import type { ImConversationMutation, ImMessageMutation } from './mutation_streams';
import { readReceiptScopeKey } from './pending_read_receipt_context';
import {
  closeWithRealClock,
  expectSignedIn,
  openWithFakeClock,
  settle,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;
const ALICE_CONVERSATION = `c2c_${ALICE}`;

let sandbox: Sandbox;
let f: BridgeFixture;
let conversationEvents: ImConversationMutation[];
let messageEvents: ImMessageMutation[];
let clock = 0;

beforeEach(async () => {
  sandbox = openWithFakeClock(NOW_MS, createSandbox);
  f = sandboxBridge(sandbox);
  await expectSignedIn(f, APP, BOB, sigFor(BOB));
  conversationEvents = [];
  messageEvents = [];
  f.bridge.conversationMutations.listen((event) => conversationEvents.push(event));
  f.bridge.messageMutations.listen((event) => messageEvents.push(event));
  f.changes.length = 0;
});

afterEach(() => closeWithRealClock(sandbox));

/** A message Alice sends Bob, delivered to Bob's bridge as the library would. */
async function fromAlice(options: { needReadReceipt?: boolean } = {}): Promise<ImStoredMessage> {
  const stored = seedMessage(sandbox.im.data, {
    sender: ALICE,
    to: { user: BOB },
    timestamp: NOW_S - 100 + ++clock,
    needReadReceipt: options.needReadReceipt ?? true,
  });
  await f.sdk.emit('message', 'onRecvNewMessage', messageView(sandbox.im.data, stored, BOB));
  await settle();
  return stored;
}

function tailOf(message: ImStoredMessage): ConversationTailIdentity {
  return new ConversationTailIdentity({
    lastMessageId: message.msgID,
    sequence: message.seq,
    timestamp: message.timestamp,
  });
}

/** The mark-read outcomes among the conversation events (the library's own row events aside). */
function readOutcomes(): ImConversationMutation[] {
  return conversationEvents.filter(
    (event) => event.kind === 'markRead' || event.kind === 'reconcile',
  );
}

function receiptState() {
  return f.state.readReceiptStates.get(
    readReceiptScopeKey(f.bridge._sessionScopeValue, ALICE_CONVERSATION),
  );
}

test("the list's mark-read of an unchanged conversation clears up to the known tail and settles", async () => {
  await fromAlice();
  const newest = await fromAlice();
  conversationEvents.length = 0;

  await expect(f.bridge.markConversationRead(false, ALICE)).resolves.toBe(true);

  expect(f.sdk.callsOf('cleanConversationUnreadMessageCount')).toEqual([
    [ALICE_CONVERSATION, newest.timestamp, 0],
  ]);
  expect(f.sdk.callsOf('sendMessageReadReceipts')).toEqual([]);
  expect(f.state.unread.overrideOf(ALICE_CONVERSATION)).toEqual({
    boundary: tailOf(newest),
    expiresAt: NOW_MS + 300_000,
  });
  expect(f.state.unread.lastKnown(ALICE_CONVERSATION)).toBe(0);
  expect(readOutcomes().map((event) => [event.kind, event.conversationIds])).toEqual([
    ['markRead', [ALICE_CONVERSATION]],
  ]);
  await settle();
  expect(f.changes).toContain('conversations');
  expect(
    sandbox.im.data.unreadCount(BOB, sandbox.im.data.conversation(BOB, ALICE_CONVERSATION)!),
  ).toBe(0);
});

test("the screen's mark-read up to an older message sends receipts and asks for a reconcile", async () => {
  const first = await fromAlice();
  await fromAlice();
  conversationEvents.length = 0;
  messageEvents.length = 0;

  await expect(
    f.bridge.markConversationRead(false, ALICE, {
      readBoundary: tailOf(first),
      receiptMessageIds: [` ${first.msgID} `, ''],
      expectedAccountId: BOB,
      expectedSessionScope: f.bridge.currentSessionIdentityScope,
    }),
  ).resolves.toBe(true);

  const receipts = f.sdk.callsOf('sendMessageReadReceipts');
  expect(receipts).toHaveLength(1);
  expect((receipts[0][0] as { msgID: string }[]).map((m) => m.msgID)).toEqual([first.msgID]);
  expect(f.sdk.callsOf('cleanConversationUnreadMessageCount')).toEqual([
    [ALICE_CONVERSATION, first.timestamp, 0],
  ]);
  expect(f.state.unread.overrideCount).toBe(0);
  expect(readOutcomes().map((event) => event.kind)).toEqual(['reconcile']);
  expect(messageEvents.map((event) => [event.kind, event.messageId])).toEqual([
    ['upsert', first.msgID],
  ]);
  expect(messageEvents[0].message).toMatchObject({ is_read: true });
  expect(receiptState()?.acknowledged.has(first.msgID)).toBe(true);
  expect(f.bridge.lastError).toBeNull();
});

test('a message arriving while the clear is in flight turns markRead into reconcile', async () => {
  await fromAlice();
  const hung = f.sdk.hangNext('cleanConversationUnreadMessageCount');
  const read = f.bridge.markConversationRead(false, ALICE);
  await hung.reached;
  await fromAlice();
  conversationEvents.length = 0;
  hung.release();
  await expect(read).resolves.toBe(true);
  expect(readOutcomes().map((event) => event.kind)).toEqual(['reconcile']);
  expect(f.state.unread.overrideCount).toBe(0);
});

test('a group clears by the boundary sequence, with time 0', async () => {
  f.sdk.answerNext('cleanConversationUnreadMessageCount', { code: 0, desc: '' });
  const boundary = new ConversationTailIdentity({
    lastMessageId: 'g-9',
    sequence: 42,
    timestamp: 900,
  });
  await expect(
    f.bridge.markConversationRead(true, 'group_g1', { readBoundary: boundary }),
  ).resolves.toBe(true);
  expect(f.sdk.callsOf('cleanConversationUnreadMessageCount')).toEqual([['group_g1', 0, 42]]);
  // Nothing was known of the conversation: the override holds the boundary.
  expect(f.state.unread.overrideOf('group_g1')?.boundary).toEqual(boundary);
});

test('a refused clear falls back to the older read call only without a boundary', async () => {
  const message = await fromAlice();
  f.sdk.failNextWithCode('cleanConversationUnreadMessageCount', 7001, 'busy');
  await expect(
    f.bridge.markConversationRead(false, ALICE, { readBoundary: tailOf(message) }),
  ).resolves.toBe(false);
  expect(f.sdk.callsOf('markC2CMessageAsRead')).toEqual([]);
  expect(f.bridge.lastError).toBe('聊天服务 已读状态更新失败（7001 busy）');
  expect(readOutcomes()).toEqual([]);

  f.sdk.failNextWithCode('cleanConversationUnreadMessageCount', 7001, 'busy');
  await expect(f.bridge.markConversationRead(false, ALICE)).resolves.toBe(true);
  expect(f.sdk.callsOf('markC2CMessageAsRead')).toEqual([[ALICE]]);
  expect(f.bridge.lastError).toBeNull();
});

test('receipts: timed-out or refused sends stay pending with their texts; uncached ids stay pending', async () => {
  const message = await fromAlice();
  f.sdk.hangNext('sendMessageReadReceipts');
  const read = f.bridge.markConversationRead(false, ALICE, {
    receiptMessageIds: [message.msgID],
    clearConversationUnread: false,
  });
  await jest.advanceTimersByTimeAsync(8_000);
  await expect(read).resolves.toBe(false);
  expect(f.bridge.lastError).toBe('聊天服务 消息已读回执发送超时');
  expect(receiptState()?.pending.has(message.msgID)).toBe(true);

  f.sdk.failNextWithCode('sendMessageReadReceipts', 6017, 'refused');
  await expect(
    f.bridge.markConversationRead(false, ALICE, { receiptMessageIds: [message.msgID] }),
  ).resolves.toBe(false);
  expect(f.bridge.lastError).toBe('聊天服务 消息已读回执发送失败（6017 refused）');
  expect(receiptState()?.pending.has(message.msgID)).toBe(true);
  // The clear itself went through, so the list still heard about it.
  expect(readOutcomes().map((event) => event.kind)).toEqual(['markRead']);

  await expect(
    f.bridge.markConversationRead(false, ALICE, { receiptMessageIds: ['not-cached'] }),
  ).resolves.toBe(false);
  expect(receiptState()?.pending.has('not-cached')).toBe(true);
});

test('own messages and messages without a receipt request are never claimed', async () => {
  const quiet = await fromAlice({ needReadReceipt: false });
  const own = seedMessage(sandbox.im.data, {
    sender: BOB,
    to: { user: ALICE },
    timestamp: NOW_S - 10,
    needReadReceipt: true,
  });
  await f.sdk.emit('message', 'onRecvNewMessage', messageView(sandbox.im.data, own, BOB));
  await settle();

  await expect(
    f.bridge.markConversationRead(false, ALICE, { receiptMessageIds: [quiet.msgID, own.msgID] }),
  ).resolves.toBe(true);
  expect(f.sdk.callsOf('sendMessageReadReceipts')).toEqual([]);
  expect(receiptState()?.hasAnyUnresolved).toBe(false);
});

test('a recalled message is not published as read although its receipt was sent', async () => {
  const message = await fromAlice();
  f.bridge._rememberRevokedMessageId(message.msgID);
  messageEvents.length = 0;
  await expect(
    f.bridge.markConversationRead(false, ALICE, {
      receiptMessageIds: [message.msgID],
      clearConversationUnread: false,
    }),
  ).resolves.toBe(true);
  expect(f.sdk.callsOf('sendMessageReadReceipts')).toHaveLength(1);
  expect(messageEvents).toEqual([]);
});

test('mark-reads of one conversation run one after the other', async () => {
  await fromAlice();
  const hung = f.sdk.hangNext('cleanConversationUnreadMessageCount');
  const first = f.bridge.markConversationRead(false, ALICE);
  await hung.reached;
  const second = f.bridge.markConversationRead(false, ALICE);
  await settle();
  expect(f.sdk.callsOf('cleanConversationUnreadMessageCount')).toHaveLength(1);
  hung.release();
  await expect(first).resolves.toBe(true);
  await expect(second).resolves.toBe(true);
  expect(f.sdk.callsOf('cleanConversationUnreadMessageCount')).toHaveLength(2);
  expect(f.state.receiptRetry.hasFlights).toBe(false);
});

test('stale or refused calls answer false without touching the library', async () => {
  await expect(f.bridge.markConversationRead(false, '  ')).resolves.toBe(false);
  await expect(
    f.bridge.markConversationRead(false, ALICE, { expectedAccountId: ALICE }),
  ).resolves.toBe(false);
  await expect(
    f.bridge.markConversationRead(false, ALICE, { expectedSessionScope: 'old scope' }),
  ).resolves.toBe(false);
  expect(f.sdk.callsOf('cleanConversationUnreadMessageCount')).toEqual([]);

  // A sign-out while the clear runs: the answer is false and nothing is published.
  const hung = f.sdk.hangNext('cleanConversationUnreadMessageCount');
  const read = f.bridge.markConversationRead(false, ALICE);
  await hung.reached;
  const signOut = f.bridge.logout();
  hung.release();
  await expect(read).resolves.toBe(false);
  await signOut;
  expect(readOutcomes()).toEqual([]);
  expect(f.bridge.lastError).toBeNull();
});
