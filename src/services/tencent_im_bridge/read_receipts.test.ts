/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { ConversationTailIdentity } from './conversation_tail_identity';
import type { ImMessageMutation } from './mutation_streams';
import { bridgeOver, settle, type BridgeFixture } from './tencent_im_bridge_test_support';

const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
const BOB = '100002';
const NOW_MS = 1_700_000_000_000;
/**
 * Message and receipt times, like the signature's expiry, are in seconds, while the fake clock
 * takes milliseconds.
 */
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;

// The clock is fixed before the sandbox is built, so that sandbox and bridges start from the same
// moment.
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Signs `uid` in on a bridge of its own over the shared sandbox, with a signature valid for one
 * day. Two calls in one test therefore give two clients of the same messaging service.
 */
async function signedIn(uid: string): Promise<BridgeFixture & { events: ImMessageMutation[] }> {
  const f = bridgeOver(
    new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }),
  );
  await expect(f.bridge.login(APP, uid, issueUserSig(uid, APP, NOW_S + 86_400))).resolves.toBe(
    true,
  );
  // Sign-in work is left to finish before the listener is added, so `events` starts without what
  // signing in published.
  await settle();
  const events: ImMessageMutation[] = [];
  f.bridge.messageMutations.listen((event) => events.push(event));
  return { ...f, events };
}

test('Alice sends Bob three messages; Bob sees 3 unread, reads them, and Alice sees them read', async () => {
  const alice = await signedIn(ALICE);
  const bob = await signedIn(BOB);
  const sent: ImMessage[] = [];
  for (let i = 0; i < 3; i++) {
    // Each send gets its own second, NOW_MS, then +1 s and +2 s, so the last message is also the
    // latest by time.
    jest.setSystemTime(NOW_MS + i * 1_000);
    const created = await alice.sdk.createTextMessage(`第 ${i + 1} 条`);
    const answer = await alice.sdk.sendMessage({
      message: created.data!,
      receiver: BOB,
      groupID: '',
      needReadReceipt: true,
    });
    expect(answer.code).toBe(0);
    // What the reliable send does with the confirmed message.
    alice.bridge._upsertCachedMessage(answer.data!);
    sent.push(answer.data!);
  }
  await settle();

  const list = await bob.bridge.fetchConversationsResult();
  expect(list.success).toBe(true);
  expect(list.rows).toHaveLength(1);
  expect(list.rows[0]).toMatchObject({
    conversation_id: `c2c_${ALICE}`,
    unread_count: 3,
    last_message_id: sent[2].msgID,
    last_message_payload: { content: '第 3 条' },
  });

  // Emptied in place, because the listener pushes into this very array. Without it the upserts
  // from sending would be counted with those from the receipts.
  alice.events.length = 0;
  const last = sent[2];
  // Bob names the three messages to send receipts for, and the last one as the boundary up to
  // which he has read. The expected account and session scope tie the call to the session he is in
  // now.
  await expect(
    bob.bridge.markConversationRead(false, ALICE, {
      receiptMessageIds: sent.map((message) => message.msgID ?? ''),
      readBoundary: new ConversationTailIdentity({
        lastMessageId: last.msgID,
        sequence: Number(last.seq),
        timestamp: last.timestamp,
      }),
      expectedAccountId: BOB,
      expectedSessionScope: bob.bridge.currentSessionIdentityScope,
    }),
  ).resolves.toBe(true);
  await settle();

  // Alice's library reported the receipts: each of her messages now reads "已读".
  const upserts = alice.events.filter((event) => event.kind === 'upsert');
  // Both sides are sorted, so the order of the receipts does not matter, but a message published
  // twice or left out still fails.
  expect(upserts.map((event) => event.messageId).sort()).toEqual(
    sent.map((message) => message.msgID).sort(),
  );
  for (const event of upserts) {
    expect(event.message).toMatchObject({ peer_read: true, read_status: '已读' });
  }
  expect(alice.changes).toContain('messages');
  const again = await bob.bridge.fetchConversationsResult();
  expect(again.rows[0]).toMatchObject({ unread_count: 0 });
});

describe('incoming receipts', () => {
  let alice: BridgeFixture & { events: ImMessageMutation[] };

  beforeEach(async () => {
    alice = await signedIn(ALICE);
  });

  /** One of Alice's own messages, cached by her bridge. */
  async function own(message: Partial<ImMessage>): Promise<void> {
    // Raised as an incoming library event, so the message enters the cache the usual way and kept
    // receipts are replayed. It must be marked isSelf, since receipts skip messages of others. The
    // spread comes last so that a test can override each default.
    await alice.sdk.emit('message', 'onRecvNewMessage', {
      elemType: 1,
      textElem: { text: 'hi' },
      isSelf: true,
      sender: ALICE,
      status: 2,
      ...message,
    });
    await settle();
  }

  // The unread part appears from one unread reader on: 3 and 0 give only the read count, 3 and 2
  // give both.
  test.each([
    [3, 0, '已读 3 人'],
    [3, 2, '已读 3 人 · 2 人未读'],
  ])(
    'a group receipt with %i read and %i unread reads "%s"',
    async (readCount, unreadCount, text) => {
      await own({ msgID: 'g-1', seq: '5', timestamp: NOW_S - 10, groupID: 'g1' });
      alice.events.length = 0;
      alice.bridge._applyReadReceipts([{ groupID: 'g1', msgID: 'g-1', readCount, unreadCount }]);
      expect(alice.state.readStatuses.textOf('g-1')).toBe(text);
      expect(alice.events.map((event) => event.message?.read_status)).toEqual([text]);
    },
  );

  test('a one-to-one receipt without message id marks every own message up to its time', async () => {
    // The peer puts all three in the conversation the receipt names. Times are compared in whole
    // seconds and the limit is inclusive: 900 and 1000 are covered by a receipt of 1000, 1001 is
    // not.
    await own({ msgID: 'a-1', timestamp: 900, userID: BOB });
    await own({ msgID: 'a-2', timestamp: 1000, userID: BOB });
    await own({ msgID: 'a-3', timestamp: 1001, userID: BOB });
    alice.events.length = 0;
    alice.bridge._applyReadReceipts([{ userID: BOB, timestamp: 1000, isPeerRead: true }]);
    expect(alice.events.map((event) => event.messageId)).toEqual(['a-1', 'a-2']);
    expect(alice.state.readStatuses.messageIds).toEqual(['a-1', 'a-2']);
    // A receipt that matched at least one message is used up and not kept for later.
    expect(alice.state.readStatuses.pendingReceipts).toEqual([]);
  });

  test('a receipt for a message not cached yet is kept once and applied when it arrives', async () => {
    const receipt = { userID: BOB, msgID: 'later', timestamp: 1000, isPeerRead: true };
    alice.bridge._applyReadReceipts([receipt]);
    // A copy is passed, not the same object, so the single entry shows that receipts are compared
    // by group, user, message id and time.
    alice.bridge._applyReadReceipts([{ ...receipt }]);
    expect(alice.state.readStatuses.pendingReceipts).toHaveLength(1);

    // Caching the message takes the receipt out of the kept ones and applies it. As the receipt
    // has a message id, that id alone decides and the times are not compared.
    await own({ msgID: 'later', timestamp: 990, userID: BOB });
    expect(alice.state.readStatuses.pendingReceipts).toEqual([]);
    expect(alice.state.readStatuses.textOf('later')).toBe('已读');

    // gone-0 to gone-100 are 101 receipts for a limit of 100, so the oldest, gone-0, is dropped
    // and gone-1 becomes the first.
    for (let i = 0; i < 101; i++) {
      alice.bridge._applyReadReceipts([{ userID: BOB, msgID: `gone-${i}`, timestamp: i }]);
    }
    expect(alice.state.readStatuses.pendingReceipts).toHaveLength(100);
    expect(alice.state.readStatuses.pendingReceipts[0].msgID).toBe('gone-1');
  });
});
