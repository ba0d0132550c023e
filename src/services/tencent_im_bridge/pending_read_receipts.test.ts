/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import type { ImStoredMessage } from '../../../sandbox/im/im_state';
import { ALICE, APP, BOB, sandboxBridge, sigFor } from '../../../sandbox/im/im_test_bridges';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import { messageView } from '../../../sandbox/im/im_views';
import { issueUserSig } from '../../../sandbox/user_sig';
import { pendingReadReceiptContext, readReceiptScopeKey } from './pending_read_receipt_context';
import {
  closeWithRealClock,
  expectSignedIn,
  openWithFakeClock,
  settle,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

/**
 * Message timestamps and signature expiries count in seconds, so NOW_S is 1_700_000_000 while the
 * fake clock runs in milliseconds.
 */
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;
const ALICE_CONVERSATION = `c2c_${ALICE}`;

let sandbox: Sandbox;
let f: BridgeFixture;

// Bob is the signed-in reader and Alice the sender, so every receipt in these tests goes from Bob
// for Alice's conversation.
beforeEach(async () => {
  sandbox = openWithFakeClock(NOW_MS, createSandbox);
  f = sandboxBridge(sandbox);
  await expectSignedIn(f, APP, BOB, sigFor(BOB));
});

afterEach(() => closeWithRealClock(sandbox));

/**
 * Storing the message is not enough: the receive event makes the bridge know it, and settle lets
 * that handling finish before a test marks it read.
 */
async function fromAlice(): Promise<ImStoredMessage> {
  const stored = seedMessage(sandbox.im.data, {
    sender: ALICE,
    to: { user: BOB },
    timestamp: NOW_S - 100,
    needReadReceipt: true,
  });
  await f.sdk.emit('message', 'onRecvNewMessage', messageView(sandbox.im.data, stored, BOB));
  await settle();
  return stored;
}

/**
 * Failed and hanging calls count too, so this measures attempts, not delivered receipts.
 */
const receiptSends = () => f.sdk.callsOf('sendMessageReadReceipts').length;

/** The screen's receipt for one message, failing as the library is scripted to. */
async function readOnScreen(message: ImStoredMessage): Promise<boolean> {
  return f.bridge.markConversationRead(false, ALICE, {
    receiptMessageIds: [message.msgID],
    clearConversationUnread: false,
  });
}

test('a failed receipt is retried after 1 s, 3 s, 10 s and then every 30 s until it is sent', async () => {
  const message = await fromAlice();
  // This answer stays until clearAnswers, so each retry fails. The other tests use
  // failNextWithCode, which spoils a single call.
  f.sdk.answerAlways('sendMessageReadReceipts', { code: 6205, desc: 'offline' });
  await expect(readOnScreen(message)).resolves.toBe(false);
  expect(receiptSends()).toBe(1);

  let sends = 1;
  // The count must stand still until 1 ms before each delay and grow exactly on it. The second
  // 30_000 proves that the last delay repeats. With the screen's own send, the loop ends at 6
  // sends.
  for (const pause of [1_000, 3_000, 10_000, 30_000, 30_000]) {
    await jest.advanceTimersByTimeAsync(pause - 1);
    expect(receiptSends()).toBe(sends);
    await jest.advanceTimersByTimeAsync(1);
    sends += 1;
    expect(receiptSends()).toBe(sends);
  }
  // Retries do not clear the unread count.
  expect(f.sdk.callsOf('cleanConversationUnreadMessageCount')).toEqual([]);

  f.sdk.clearAnswers('sendMessageReadReceipts');
  // The seventh send succeeds, which resolves the id; the context goes, and with it the timer and
  // the backoff position.
  await jest.advanceTimersByTimeAsync(30_000);
  expect(receiptSends()).toBe(sends + 1);
  expect(f.state.receiptRetry.hasContexts).toBe(false);
  expect(f.state.receiptRetry.isWaiting).toBe(false);
  expect(f.state.receiptRetry.attempt).toBe(0);
  // Twice the longest delay passes without a send, so no timer was left behind.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(receiptSends()).toBe(sends + 1);
});

test('a connection coming back sends pending receipts at once and restarts the backoff', async () => {
  const message = await fromAlice();
  f.sdk.answerAlways('sendMessageReadReceipts', { code: 6205, desc: 'offline' });
  await readOnScreen(message);
  await jest.advanceTimersByTimeAsync(1_000);
  expect(receiptSends()).toBe(2);
  // Two delays have been taken, 1 s and 3 s, and the 3 s timer is now waiting. Without the
  // reconnect the third send would come only when it ends.
  expect(f.state.receiptRetry.attempt).toBe(2);

  await f.sdk.emit('connection', 'onConnectSuccess');
  await settle();
  expect(receiptSends()).toBe(3);
  // The backoff starts again at 1 s.
  await jest.advanceTimersByTimeAsync(1_000);
  // Had the backoff kept its position, the next wait would be 10 s and the count would still be 3
  // here.
  expect(receiptSends()).toBe(4);
});

test('nothing is retried while disconnected; the next connection starts it', async () => {
  const message = await fromAlice();
  f.sdk.failNextWithCode('sendMessageReadReceipts', 6205, 'offline');
  await readOnScreen(message);
  // A drain that starts now ends at once because drainMayRun is false, and for the same reason no
  // further timer is set. Only the connect event can start the retries again.
  await f.sdk.emit('connection', 'onConnecting');
  await jest.advanceTimersByTimeAsync(60_000);
  expect(receiptSends()).toBe(1);
  await f.sdk.emit('connection', 'onConnectSuccess');
  await settle();
  expect(receiptSends()).toBe(2);
  expect(f.state.receiptRetry.hasContexts).toBe(false);
});

test('a new sign-in of the same account moves unresolved receipts to the new scope and sends them', async () => {
  const message = await fromAlice();
  f.sdk.failNextWithCode('sendMessageReadReceipts', 6205, 'offline');
  await readOnScreen(message);
  // Read before the login, because _sessionScopeValue changes as soon as the new session is
  // adopted.
  const oldScope = f.bridge._sessionScopeValue;
  // A context of another account that happens to be left over.
  const strayKey = readReceiptScopeKey(oldScope, 'c2c_zed');
  // The stray entry shares the old scope with Alice's and differs in its account, so it shows that
  // migration selects by account and not just by scope.
  f.state.readReceiptStates.stateFor(strayKey).observe(['z1']);
  f.state.receiptRetry.rememberContext(
    strayKey,
    pendingReadReceiptContext({
      accountId: 'someone',
      sessionScope: oldScope,
      conversationId: 'c2c_zed',
      peerId: 'zed',
      isGroup: false,
    }),
  );

  // The refreshed signature starts a new session scope for the same user.
  const refreshed = issueUserSig(BOB, APP, NOW_S + 2 * 86_400);
  // The receipt call is held open so that the moved id is still unresolved when the assertions
  // look; a finished send would have dropped the context.
  f.sdk.hangNext('sendMessageReadReceipts');
  await expect(f.bridge.login(APP, BOB, refreshed)).resolves.toBe(true);
  const newScope = f.bridge._sessionScopeValue;
  expect(newScope).not.toBe(oldScope);
  const newKey = readReceiptScopeKey(newScope, ALICE_CONVERSATION);
  // The exact list proves three things at once: the new key exists, and both the old key of
  // Alice's conversation and the stray key are gone.
  expect(f.state.receiptRetry.contextEntries().map(([key]) => key)).toEqual([newKey]);
  expect(f.state.readReceiptStates.get(strayKey)).toBeUndefined();
  const moved = f.state.readReceiptStates.get(newKey);
  expect(moved?.hasUnresolved([message.msgID])).toBe(true);

  // The immediate drain of the adoption sends it under the new scope.
  await settle();
  // One failed send under the old scope and one under the new make 2.
  expect(receiptSends()).toBe(2);
});

test("a screen's successful receipt removes the context and stops the timer", async () => {
  const message = await fromAlice();
  f.sdk.failNextWithCode('sendMessageReadReceipts', 6205, 'offline');
  await readOnScreen(message);
  expect(f.state.receiptRetry.isWaiting).toBe(true);
  // The single scripted failure is used up, so this call succeeds before the 1 s timer fires. The
  // reconcile step after the flight then finds nothing unresolved.
  await expect(readOnScreen(message)).resolves.toBe(true);
  expect(f.state.receiptRetry.hasContexts).toBe(false);
  expect(f.state.receiptRetry.isWaiting).toBe(false);
});

test('pending ids of messages not cached keep their context and are tried every 30 s', async () => {
  await f.bridge.markConversationRead(false, ALICE, {
    receiptMessageIds: ['not-cached'],
    clearConversationUnread: false,
  });
  // These 44 s cover four drains, at 1, 4, 14 and 44 s.
  await jest.advanceTimersByTimeAsync(1_000 + 3_000 + 10_000 + 30_000);
  expect(receiptSends()).toBe(0);
  expect(f.state.receiptRetry.contextEntries()).toHaveLength(1);
  // The position stops at 3, the last index of the delay table, so each further wait is 30 s.
  expect(f.state.receiptRetry.attempt).toBe(3);
});
