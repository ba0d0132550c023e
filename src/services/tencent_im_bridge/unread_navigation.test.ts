/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import type { ImConversation } from '../../platform/im_sdk/im_types';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { HistoryLoadException } from './history_types';
import { bridgeOver, settle, type BridgeFixture } from './tencent_im_bridge_test_support';

const APP = SANDBOX_SDK_APP_ID;
const BOB = '100002';
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;
let f: BridgeFixture;

const mentions = [
  { seq: ' 12 ', atType: 1 },
  { seq: '12', atType: 2 },
  { seq: '3', atType: 1 },
];

function answer(conversation: Partial<ImConversation>): void {
  f.sdk.answerNext('getConversation', {
    code: 0,
    desc: '',
    data: { conversationID: 'group_g1', ...conversation },
  });
}

async function failure(promise: Promise<unknown>): Promise<HistoryLoadException> {
  const error: unknown = await promise.then(
    () => new Error('the read did not fail'),
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(HistoryLoadException);
  return error as HistoryLoadException;
}

beforeEach(async () => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  f = bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }));
  await f.bridge.login(APP, BOB, issueUserSig(BOB, APP, NOW_S + 86_400));
  await settle();
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

test('condenses a group conversation, its counts clamped and its mentions merged', async () => {
  answer({
    unreadCount: 2_000_000_000,
    groupReadSequence: 9,
    lastMessage: { msgID: ' m20 ', seq: '20', timestamp: NOW_S },
    groupAtInfoList: mentions,
  });
  const snapshot = await f.bridge.fetchUnreadNavigationSnapshot(true, 'group_g1');
  expect(f.sdk.callsOf('getConversation')).toEqual([['group_g1']]);
  expect(snapshot).toMatchObject({
    unreadCount: 1_073_741_824,
    groupReadSequence: 9,
    c2cReadTimestamp: 0,
    lastMessageId: 'm20',
    lastMessageSeq: 20,
    lastMessageMillis: NOW_MS,
  });
  expect(snapshot.unreadMentions.map((m) => [m.messageSeq, m.atType])).toEqual([
    [3, 1],
    [12, 3],
  ]);
});

test('a one-to-one chat without a last message has no mentions and zero positions', async () => {
  answer({
    conversationID: 'c2c_u1',
    unreadCount: -5,
    c2cReadTimestamp: 7,
    groupAtInfoList: mentions,
  });
  await expect(f.bridge.fetchUnreadNavigationSnapshot(false, 'u1')).resolves.toMatchObject({
    unreadCount: 0,
    c2cReadTimestamp: 7,
    lastMessageId: '',
    lastMessageSeq: 0,
    lastMessageMillis: 0,
    unreadMentions: [],
  });
});

test('a refusal names its code and description; a time-out has its own text', async () => {
  f.sdk.failNextWithCode('getConversation', 10010, 'no such group');
  await expect(failure(f.bridge.fetchUnreadNavigationSnapshot(true, 'g1'))).resolves.toMatchObject({
    kind: 'sdkFailure',
    message: '未读消息索引读取失败（10010 no such group）',
    strategies: [],
  });

  f.sdk.hangNext('getConversation');
  const read = failure(f.bridge.fetchUnreadNavigationSnapshot(true, 'g1'));
  await jest.advanceTimersByTimeAsync(8_000);
  await expect(read).resolves.toMatchObject({
    kind: 'sdkFailure',
    message: '未读消息索引读取失败，请稍后重试',
  });
});

test('signing out while the read runs makes it stale; signed out it is unavailable', async () => {
  const hang = f.sdk.hangNext('getConversation');
  const read = failure(f.bridge.fetchUnreadNavigationSnapshot(false, 'u1'));
  await hang.reached;
  await f.bridge.logout();
  hang.release();
  await expect(read).resolves.toMatchObject({
    kind: 'staleResponse',
    message: '聊天会话已变化，已忽略过期未读索引',
  });
  await expect(failure(f.bridge.fetchUnreadNavigationSnapshot(false, 'u1'))).resolves.toMatchObject(
    {
      kind: 'unavailable',
      message: '聊天服务未连接，暂时无法读取未读消息',
    },
  );
});
