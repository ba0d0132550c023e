/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import { issueUserSig } from '../../../sandbox/user_sig';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { HistoryLoadException } from './history_types';
import { bridgeOver, settle, type BridgeFixture } from './tencent_im_bridge_test_support';

/**
 * Runs the bridge's history loads against an in-process sandbox, with Alice's messages seeded and
 * Bob as the reader. Tests seed messages, sign Bob in, then request latest or older pages, and
 * steer the library by making its next call fail or hang. They check the returned page together
 * with the calls made, because sharing a load, falling back to another strategy and answering from
 * the cache differ mainly in those calls. The clock is fixed, which keeps message times and
 * credential expiry predictable.
 */
const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
const BOB = '100002';
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;
let f: BridgeFixture;

/** Alice's messages to Bob, one second apart, the newest a second ago. */
function seed(count: number): void {
  for (let i = 0; i < count; i++) {
    seedMessage(sandbox.im.data, {
      sender: ALICE,
      to: { user: BOB },
      timestamp: NOW_S - count + i,
    });
  }
}

async function signInBob(): Promise<void> {
  await expect(f.bridge.login(APP, BOB, issueUserSig(BOB, APP, NOW_S + 86_400))).resolves.toBe(
    true,
  );
  await settle();
}

/**
 * Counts the dedicated one-to-one call; the cloud and device strategies go through
 * `getHistoryMessageList` and do not show up here.
 */
const c2cCalls = () => f.sdk.callsOf('getC2CHistoryMessageList').length;

async function failure(promise: Promise<unknown>): Promise<HistoryLoadException> {
  // A load that resolves is turned into a plain `Error`, which fails the instance check below, so
  // an unexpected success cannot pass as a failure.
  const error: unknown = await promise.then(
    () => new Error('the load did not fail'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HistoryLoadException);
  return error as HistoryLoadException;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  // The bridge starts signed out; tests sign in themselves, since one of them needs the state
  // before login.
  f = bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }));
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

test('two latest requests for one conversation make one library call and share the answer', async () => {
  seed(5);
  await signInBob();
  const first = f.bridge.fetchMessagesResult(false, ALICE);
  // The prefixed id and the bare one reduce to the same peer, so both requests build the same
  // flight key and the second joins the first.
  const second = f.bridge.fetchMessagesResult(false, `c2c_${ALICE}`);
  const [a, b] = await Promise.all([first, second]);
  expect(a).toBe(b);
  expect(c2cCalls()).toBe(1);
  expect(a).toMatchObject({
    conversationId: `c2c_${ALICE}`,
    accountId: BOB,
    sessionScope: f.bridge.currentSessionIdentityScope,
    hasMore: false,
    resetLatest: false,
  });
  expect(a.messages.map((row) => row.text)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
});

test('an older request after a short older page answers at once without the library', async () => {
  seed(100);
  await signInBob();
  // The latest page asks for 80 of the 100 messages and gets a full page, so more may exist. The
  // older page then asks for 30 and gets the remaining 20, which is short and settles `hasMore` as
  // false.
  await expect(f.bridge.fetchMessagesResult(false, ALICE)).resolves.toMatchObject({
    hasMore: true,
  });
  const older = await f.bridge.fetchOlderMessagesResult(false, ALICE);
  expect(older.hasMore).toBe(false);
  expect(older.messages).toHaveLength(100);
  const calls = c2cCalls();
  const again = await f.bridge.fetchOlderMessagesResult(false, ALICE);
  expect(c2cCalls()).toBe(calls);
  expect(again).toMatchObject({ hasMore: false, resetLatest: false });
  expect(again.messages.map((row) => row.message_seq)).toEqual(
    Array.from({ length: 100 }, (_, i) => i + 1),
  );
});

test('a page from the device store always reports that more may exist', async () => {
  seed(10);
  await signInBob();
  const cloudDown = () => {
    // Each call fails one library request. The dedicated strategy and the cloud one use them up,
    // and the device read, which is the second `getHistoryMessageList`, goes through.
    f.sdk.failNextWithCode('getC2CHistoryMessageList', 6205);
    f.sdk.failNextWithCode('getHistoryMessageList', 6205);
  };
  cloudDown();
  const latest = await f.bridge.fetchMessagesResult(false, ALICE);
  expect(latest).toMatchObject({ hasMore: true });
  expect(latest.messages).toHaveLength(10);
  cloudDown();
  const older = await f.bridge.fetchOlderMessagesResult(false, ALICE);
  // All ten messages are already held, yet a device page says nothing about what the cloud has, so
  // `hasMore` stays true.
  expect(older.hasMore).toBe(true);
  expect(f.sdk.callsOf('getHistoryMessageList').map((args) => args[0])).toEqual([
    expect.objectContaining({ getType: 1 }),
    expect.objectContaining({ getType: 3 }),
    expect.objectContaining({ getType: 1 }),
    expect.objectContaining({ getType: 3, lastMsgID: latest.messages[0].message_id }),
  ]);
});

test('when every strategy fails the failure names them and the last error stays', async () => {
  await signInBob();
  // A sign-in request without credentials only leaves its text.
  await expect(f.bridge.login(APP, ' ', ' ')).resolves.toBe(false);
  const earlier = f.bridge.lastError;
  expect(earlier).toBe('缺少聊天服务 登录凭证');
  f.sdk.failNextWithCode('getC2CHistoryMessageList', 6205);
  // The two failures of this method are taken in turn, the first by the cloud strategy and the
  // second by the device one.
  f.sdk.failNextWithCode('getHistoryMessageList', 6205);
  f.sdk.failNextWithCode('getHistoryMessageList', 6014);
  const error = await failure(f.bridge.fetchMessagesResult(false, ALICE));
  expect(error).toMatchObject({
    kind: 'sdkFailure',
    message: '聊天服务历史消息接口均不可用，请稍后重试',
    strategies: ['dedicated', 'cloud', 'local'],
  });
  // The strategy runner's own `HistoryLoadException` is rethrown before `loadHistoryPage` reaches
  // its error report, so the earlier text survives.
  expect(f.bridge.lastError).toBe(earlier);
});

test('clearing the conversation during a latest load makes it stale and frees the next one', async () => {
  seed(3);
  await signInBob();
  const hang = f.sdk.hangNext('getC2CHistoryMessageList');
  const running = f.bridge.fetchMessagesResult(false, ALICE);
  // Waits until the first load is inside the library, so the clearing happens with its identity
  // already captured.
  await hang.reached;
  f.bridge.clearMessageCache({ peerId: ALICE });
  const next = f.bridge.fetchMessagesResult(false, ALICE);
  await expect(next).resolves.toMatchObject({ hasMore: false });
  // One call is the hanging one and one belongs to the new load, which did not join it.
  expect(c2cCalls()).toBe(2);
  hang.release();
  const error = await failure(running);
  expect(error).toMatchObject({
    kind: 'staleResponse',
    message: '账号或消息分页代次已变化，已忽略过期历史结果',
    strategies: [],
  });
  // The three rows come from the second load; the late answer is rejected before it is merged.
  expect(f.bridge.cachedMessages(false, ALICE)).toHaveLength(3);
});

test('a latest page that shares nothing with the cache resets it and ends a running older load', async () => {
  seed(120);
  await signInBob();
  await f.bridge.fetchMessagesResult(false, ALICE);
  // Ninety new messages later the newest 80 no longer reach what was cached.
  for (let i = 0; i < 90; i++) {
    // The cache holds 41 to 120 and these become 121 to 210, so the newest 80 are 131 to 210 and
    // 121 to 130 are in neither.
    seedMessage(sandbox.im.data, { sender: ALICE, to: { user: BOB }, timestamp: NOW_S + i });
  }
  const hang = f.sdk.hangNext('getC2CHistoryMessageList');
  const older = f.bridge.fetchOlderMessagesResult(false, ALICE);
  // The older load must take the hang first, or the latest request below would be the one left
  // waiting.
  await hang.reached;
  const latest = await f.bridge.fetchMessagesResult(false, ALICE);
  expect(latest.resetLatest).toBe(true);
  hang.release();
  // The reset moved the paging frontier, so the older generation this load captured no longer
  // matches.
  await expect(failure(older)).resolves.toMatchObject({ kind: 'staleResponse' });
  // Thirty messages before 131 are 101 to 130. Merged with 41 to 120 and 131 to 210 they make 170
  // rows without a hole.
  const next = await f.bridge.fetchOlderMessagesResult(false, ALICE);
  // The next older page continues below the new latest page and closes the gap.
  expect(next.messages.map((row) => row.message_seq)).toEqual(
    Array.from({ length: 170 }, (_, i) => i + 41),
  );
});

test('loads need a signed-in bridge and a peer', async () => {
  await expect(failure(f.bridge.fetchMessagesResult(false, ALICE))).resolves.toMatchObject({
    kind: 'unavailable',
    message: '聊天服务未连接，暂时无法加载历史消息',
  });
  // Once Bob is signed in, the blank peer is the one remaining reason for the next two loads to be
  // unavailable.
  await signInBob();
  await expect(failure(f.bridge.fetchOlderMessagesResult(true, ' '))).resolves.toMatchObject({
    kind: 'unavailable',
    message: '聊天服务未连接，暂时无法加载更早消息',
  });
  await expect(failure(f.bridge.fetchLocalMessagesResult(false, ''))).resolves.toMatchObject({
    kind: 'unavailable',
    message: '聊天服务未连接，暂时无法读取本地消息',
  });
});
