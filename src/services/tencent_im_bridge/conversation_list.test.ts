/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, APP, BOB, sandboxBridge, sigFor } from '../../../sandbox/im/im_test_bridges';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import type { ImConversation, ImConversationPage } from '../../platform/im_sdk/im_types';
import type { ConversationLoadResult } from './conversation_list';
import {
  closeWithRealClock,
  expectSignedIn,
  openWithFakeClock,
  settle,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(async () => {
  sandbox = openWithFakeClock(NOW_MS, createSandbox);
  f = sandboxBridge(sandbox);
  await expectSignedIn(f, APP, BOB, sigFor(BOB));
});

afterEach(() => closeWithRealClock(sandbox));

const im = () => sandbox.im.data;

/** `count` messages from `peer` to Bob, the last at `time`; Bob has read the first `read`. */
function conversationWith(peer: string, time: number, count = 1, read = count) {
  let last = null;
  for (let i = count - 1; i >= 0; i--) {
    last = seedMessage(im(), { sender: peer, to: { user: BOB }, timestamp: time - i });
  }
  const record = im().conversation(BOB, `c2c_${peer}`);
  if (record === undefined || last === null) throw new Error('not seeded');
  record.readSeq = last.seq - (count - read);
  return record;
}

function ids(result: ConversationLoadResult): unknown[] {
  return result.rows.map((row) => row.conversation_id);
}

function countsOf(result: ConversationLoadResult): Record<string, unknown> {
  return Object.fromEntries(result.rows.map((row) => [row.conversation_id, row.unread_count]));
}

test('120 conversations arrive in two cursor pages, pinned first, then newest first', async () => {
  const peers = Array.from({ length: 120 }, (_, i) => `p${String(i).padStart(3, '0')}`);
  peers.forEach((peer, i) => {
    const record = conversationWith(peer, NOW_S - 10 * i, i === 5 ? 3 : i === 50 ? 4 : 1, 0);
    if (i !== 5 && i !== 50) record.readSeq = 1;
    // The library orders by its own order key, here the reverse of the message times.
    record.activeTime = NOW_S - 10 * (119 - i);
    record.isPinned = i === 100 || i === 30;
  });

  const result = await f.bridge.fetchConversationsResult();

  expect(result.success).toBe(true);
  expect(result.accountId).toBe(BOB);
  expect(result.sessionScope).toBe(f.bridge.currentSessionIdentityScope);
  expect(f.sdk.callsOf('getConversationList')).toEqual([
    ['0', 100],
    ['100', 100],
  ]);
  const expectedOrder = ['p030', 'p100', ...peers.filter((p) => p !== 'p030' && p !== 'p100')];
  expect(ids(result)).toEqual(expectedOrder.map((peer) => `c2c_${peer}`));
  expect(result.rows[0]).toMatchObject({ pinned: true, unread_count: 0 });
  expect(countsOf(result)).toMatchObject({ c2c_p005: 3, c2c_p050: 4, c2c_p000: 0 });
  expect(f.state.unread.snapshotMatchesTotal).toBe(true);
  expect(f.state.unread.lastTotal).toBe(7);
  expect(f.state.unread.knownCount).toBe(120);
  expect(f.state.unread.lastKnown('c2c_p005')).toBe(3);
  expect(jest.getTimerCount()).toBe(0);
  expect(Object.isFrozen(result.rows)).toBe(true);
});

test('counts that disagree with the total reload after 180 ms and 360 ms, then show last known counts', async () => {
  conversationWith('p1', NOW_S - 10, 2, 0);
  conversationWith('p2', NOW_S - 20, 1, 0);
  expect(countsOf(await f.bridge.fetchConversationsResult())).toEqual({ c2c_p1: 2, c2c_p2: 1 });

  // p1 was read elsewhere and p2 got two more messages; the library's total lags behind.
  const p1 = im().conversation(BOB, 'c2c_p1');
  if (p1 !== undefined) p1.readSeq = 2;
  seedMessage(im(), { sender: 'p2', to: { user: BOB }, timestamp: NOW_S - 5 });
  seedMessage(im(), { sender: 'p2', to: { user: BOB }, timestamp: NOW_S - 4 });
  f.sdk.answerAlways('getTotalUnreadMessageCount', { code: 0, desc: '', data: 5 });
  f.sdk.clearAnswers('getConversationList');
  const before = f.sdk.callsOf('getConversationList').length;

  let result: ConversationLoadResult | null = null;
  void f.bridge.fetchConversationsResult().then((r) => (result = r));
  await jest.advanceTimersByTimeAsync(179);
  expect(f.sdk.callsOf('getConversationList').length - before).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(f.sdk.callsOf('getConversationList').length - before).toBe(2);
  await jest.advanceTimersByTimeAsync(359);
  expect(f.sdk.callsOf('getConversationList').length - before).toBe(2);
  await jest.advanceTimersByTimeAsync(1);
  await settle();
  expect(f.sdk.callsOf('getConversationList').length - before).toBe(3);

  expect(result).not.toBeNull();
  const loaded = result as unknown as ConversationLoadResult;
  expect(loaded.success).toBe(true);
  // p2 (newest message) first; p1 reads 0 in the library but keeps its last known 2.
  expect(countsOf(loaded)).toEqual({ c2c_p2: 3, c2c_p1: 2 });
  expect(f.state.unread.snapshotMatchesTotal).toBe(false);
  expect(f.state.unread.lastTotal).toBe(5);
});

test('a list mark-read holds the count at 0 until the conversation moves on', async () => {
  conversationWith(ALICE, NOW_S - 10, 2, 0);
  expect(countsOf(await f.bridge.fetchConversationsResult())).toEqual({ c2c_100001: 2 });

  // The library confirms the clear but its list has not caught up yet.
  f.sdk.answerNext('cleanConversationUnreadMessageCount', { code: 0, desc: '' });
  await expect(f.bridge.markConversationRead(false, ALICE)).resolves.toBe(true);
  expect(f.state.unread.overrideOf('c2c_100001')).toBeDefined();
  expect(countsOf(await f.bridge.fetchConversationsResult())).toEqual({ c2c_100001: 0 });

  seedMessage(im(), { sender: ALICE, to: { user: BOB }, timestamp: NOW_S - 1 });
  expect(countsOf(await f.bridge.fetchConversationsResult())).toEqual({ c2c_100001: 3 });
  expect(f.state.unread.overrideOf('c2c_100001')).toBeUndefined();
});

function page(conversations: ImConversation[], nextSeq: string, isFinished: boolean) {
  const data: ImConversationPage = { conversationList: conversations, nextSeq, isFinished };
  return { code: 0, desc: '', data };
}

test('removed groups never appear; a repeated cursor ends a run; failed runs fall back to the filter', async () => {
  f.state.groups.markRemoved('g1');
  const group: ImConversation = { conversationID: 'group_g1', type: 2, groupID: 'g1' };
  const peer: ImConversation = { conversationID: 'c2c_p1', type: 1, userID: 'p1' };
  f.sdk.answerNext('getConversationList', page([group], '7', false));
  f.sdk.answerNext('getConversationList', page([peer], '7', false));
  const first = await f.bridge.fetchConversationsResult();
  expect(ids(first)).toEqual(['c2c_p1']);
  expect(f.sdk.callsOf('getConversationList').slice(-2)).toEqual([
    ['0', 100],
    ['7', 100],
  ]);

  // Three failed cursor runs with pauses of 250 ms and 500 ms, then the filtered list.
  for (let run = 0; run < 3; run++) f.sdk.failNextWithCode('getConversationList', 6002);
  f.sdk.answerNext('getConversationListByFilter', page([group, peer], '3', false));
  f.sdk.answerNext('getConversationListByFilter', page([], '0', false));
  let result: ConversationLoadResult | null = null;
  void f.bridge.fetchConversationsResult().then((r) => (result = r));
  await jest.advanceTimersByTimeAsync(249);
  expect(f.sdk.callsOf('getConversationListByFilter')).toEqual([]);
  await jest.advanceTimersByTimeAsync(501);
  await settle();
  expect(f.sdk.callsOf('getConversationListByFilter')).toEqual([
    [{}, 0],
    [{}, 3],
  ]);
  expect(result).toMatchObject({ success: true, rows: [{ conversation_id: 'c2c_p1' }] });
});

test('a cursor page over 10 s fails the load without another run', async () => {
  f.sdk.hangNext('getConversationList');
  const before = f.sdk.callsOf('getConversationList').length;
  const load = f.bridge.fetchConversationsResult();
  await jest.advanceTimersByTimeAsync(10_000);
  await expect(load).resolves.toMatchObject({ success: false, accountId: BOB, rows: [] });
  expect(f.bridge.lastError).toBe('聊天会话加载失败');
  expect(f.sdk.callsOf('getConversationList').length - before).toBe(1);
});

test('an empty list while the library still counts unread messages is reported as syncing', async () => {
  f.sdk.answerAlways('getConversationList', page([], '0', true));
  f.sdk.answerAlways('getTotalUnreadMessageCount', { code: 0, desc: '', data: 4 });
  const load = f.bridge.fetchConversationsResult();
  await jest.advanceTimersByTimeAsync(540);
  await expect(load).resolves.toMatchObject({ success: false, rows: [] });
  expect(f.bridge.lastError).toBe('聊天会话仍在同步，请稍后重试');
});

test('a load that outlives its account answers failure with the captured account', async () => {
  const hung = f.sdk.hangNext('getTotalUnreadMessageCount');
  const load = f.bridge.fetchConversationsResult();
  await settle();
  f.bridge._resetAccountScopedSnapshots();
  hung.release();
  await expect(load).resolves.toMatchObject({ success: false, accountId: BOB, rows: [] });
  expect(f.bridge.lastError).toBeNull();
});

test('a manual recovery request resets the native core before exactly the next load', async () => {
  f.state.sends.beginMediaSend();
  expect(f.bridge.prepareForManualConversationListRecovery(BOB)).toBe(false);
  f.state.sends.endMediaSend();
  expect(f.bridge.prepareForManualConversationListRecovery(ALICE)).toBe(false);
  expect(f.bridge.prepareForManualConversationListRecovery('')).toBe(false);
  expect(f.bridge.prepareForManualConversationListRecovery(`c2c_${BOB}`)).toBe(true);

  await expect(f.bridge.fetchConversationsResult()).resolves.toMatchObject({ success: true });
  expect(f.sdk.callsOf('unInitSDK')).toHaveLength(1);
  await expect(f.bridge.fetchConversationsResult()).resolves.toMatchObject({ success: true });
  expect(f.sdk.callsOf('unInitSDK')).toHaveLength(1);
});

describe.each([
  { between: 'nothing', act: async () => {}, taken: true },
  {
    between: 'a conversation change published',
    act: async () =>
      f.bridge._publishConversationMutation('delete', { conversationIds: ['c2c_p9'] }),
    taken: false,
  },
  { between: 'more than 10 s', act: async () => jest.advanceTimersByTime(10_001), taken: false },
  {
    between: 'a sign-out and in again',
    act: async () => {
      await f.bridge.logout();
      await expectSignedIn(f, APP, BOB, sigFor(BOB));
    },
    taken: false,
  },
])('an early list load with $between before the list asks', ({ act, taken }) => {
  test(taken ? 'is the answer, once' : 'is dropped for a load of its own', async () => {
    conversationWith('p1', NOW_S - 5);
    const before = f.sdk.callsOf('getConversationList').length;
    f.bridge.prefetchConversationsResult();
    await settle();
    await act();
    const loads = () => f.sdk.callsOf('getConversationList').length - before;
    const first = await f.bridge.fetchConversationsResult();
    expect(loads()).toBe(taken ? 1 : 2);
    if (taken) expect(ids(first)).toEqual(['c2c_p1']);
    await f.bridge.fetchConversationsResult();
    expect(loads()).toBe(taken ? 2 : 3);
  });
});
