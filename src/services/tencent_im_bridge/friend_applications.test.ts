/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import type { ImFriendApplication } from '../../platform/im_sdk/im_types';
import { ALICE, BOB, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import {
  closeWithRealClock,
  openWithFakeClock,
  settle,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

/**
 * Runs the friend-application calls of a signed-in bridge against the sandbox's messaging library
 * and checks what they leave in the inbox, the last error and the change list. Most tests first
 * script how the library's next call answers, fails or hangs, and then call the bridge. Sandbox
 * and fixture are rebuilt before each test, so no applicant or count carries over.
 */
const NOW_MS = 1_700_000_000_000;

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(async () => {
  sandbox = openWithFakeClock(NOW_MS, createSandbox);
  f = await signedInBridge(sandbox, ALICE);
});

afterEach(() => closeWithRealClock(sandbox));

/**
 * The second entry is not an incoming one and must be filtered out; the third is the first
 * applicant again, under a prefixed id and with no usable time.
 */
const applications: ImFriendApplication[] = [
  {
    userID: 'u1',
    nickname: 'One',
    addWording: 'hi',
    addSource: 'AddSource_Type_search',
    type: 1,
    addTime: 1_700_000,
  },
  { userID: 'u2', type: 2, addTime: 5 },
  { userID: 'c2c_u1', type: 1, addTime: 0 },
];

/** Arranges the inbox as a read of the list leaves it: `peerIds` pending, `unreadCount` unseen. */
async function listed(peerIds: readonly string[], unreadCount: number): Promise<void> {
  // Going through the real fetch fills the inbox by its own replace; type 1 lets every row pass
  // the incoming filter.
  f.sdk.answerNext('getFriendApplicationList', {
    code: 0,
    desc: '',
    data: {
      unreadCount,
      friendApplicationList: peerIds.map((userID) => ({ userID, type: 1, addTime: 0 })),
    },
  });
  await f.bridge.fetchFriendApplications();
}

/**
 * A function, because the getter copies the set at each read and a stored array would go stale.
 */
const pendingApplicants = () => f.state.friendApplications.pendingApplicants;

// A count of -5 is clamped to 0. A missing count falls back to the number of incoming rows, 2,
// although both belong to one applicant.
test.each([
  [7, 7],
  [-5, 0],
  [undefined, 2],
])('incoming applications only; an unread count of %p counts %p', async (unreadCount, count) => {
  f.sdk.answerNext('getFriendApplicationList', {
    code: 0,
    desc: '',
    data: { unreadCount, friendApplicationList: applications },
  });
  const rows = await f.bridge.fetchFriendApplications();
  expect(rows).toHaveLength(2);
  expect(rows[0]).toEqual({
    source: 'tencent_im',
    apply_id: 'u1',
    from_user_id: 'u1',
    user_id: 'u1',
    nickname: 'One',
    avatar_url: null,
    hello_message: 'hi',
    add_source: 'AddSource_Type_search',
    type: 1,
    direction: 'incoming',
    status: 'pending',
    created_at: 1_700_000_000,
  });
  // The row keeps the id as the service sent it; only the pending set strips the prefix. An
  // addTime of 0 becomes null.
  expect(rows[1]).toMatchObject({ user_id: 'c2c_u1', direction: 'incoming', created_at: null });
  // Two applications of one applicant: one pending id.
  expect(pendingApplicants()).toEqual(['u1']);
  expect(f.bridge.friendApplicationUnreadCount).toBe(count);
});

test('a refused or failed read keeps the set and the count', async () => {
  await listed(['u9'], 3);
  // A refusal returns before the inbox is replaced and leaves no text, so lastError is checked
  // before the rejection below, which does report one.
  f.sdk.failNextWithCode('getFriendApplicationList', 6014);
  await expect(f.bridge.fetchFriendApplications()).resolves.toEqual([]);
  expect(f.bridge.lastError).toBeNull();
  f.sdk.rejectNext('getFriendApplicationList');
  await expect(f.bridge.fetchFriendApplications()).resolves.toEqual([]);
  expect(f.bridge.lastError).toBe('聊天服务 好友申请加载失败');
  expect(pendingApplicants()).toEqual(['u9']);
  expect(f.bridge.friendApplicationUnreadCount).toBe(3);
});

describe('answering an application', () => {
  test('accepting agrees and adds back, and forgets the applicant', async () => {
    await listed([BOB], 1);
    // The answer holds one result object, not an array; with no resultCode in it, the result
    // counts as 0, a success.
    f.sdk.answerNext('acceptFriendApplication', { code: 0, desc: '', data: { userID: BOB } });
    await expect(f.bridge.respondFriendApplication(true, ` ${BOB} `)).resolves.toBe(true);
    expect(f.sdk.callsOf('acceptFriendApplication')).toEqual([[BOB, 1]]);
    expect(pendingApplicants()).toEqual([]);
    await settle();
    expect(f.changes).toEqual(['contacts']);
  });

  test('a refusal for the user reports its code and info', async () => {
    await expect(f.bridge.respondFriendApplication(false, BOB)).resolves.toBe(false);
    expect(f.bridge.lastError).toBe(
      '聊天服务 好友申请处理失败（30001 no pending application from this user）',
    );
  });

  test('a blank applicant answers false without asking', async () => {
    await expect(f.bridge.respondFriendApplication(true, '  ')).resolves.toBe(false);
    expect(f.sdk.callsOf('acceptFriendApplication')).toHaveLength(0);
  });
});

describe('marking all read', () => {
  test('drops the count at once, before the service answers, and keeps it when refused', async () => {
    await listed([BOB], 4);
    f.sdk.failNextWithCode('setFriendApplicationRead', 6014, 'offline');
    const hang = f.sdk.hangNext('setFriendApplicationRead');
    // Not awaited yet: the request is held open until the release, and the state has to be
    // examined in between.
    const marking = f.bridge.markFriendApplicationsRead();
    await hang.reached;
    expect(f.bridge.friendApplicationUnreadCount).toBe(0);
    await settle();
    expect(f.changes).toEqual(['contacts']);
    hang.release();
    await marking;
    expect(f.bridge.lastError).toBe('聊天服务 好友申请已读更新失败（6014 offline）');
    // The refusal is only reported; the earlier count of 4 is not restored.
    expect(f.bridge.friendApplicationUnreadCount).toBe(0);
  });

  test('with nothing unread it announces nothing before asking', async () => {
    // A fresh inbox has nothing unread, so no change is emitted, yet the request still goes out.
    const hang = f.sdk.hangNext('setFriendApplicationRead');
    const marking = f.bridge.markFriendApplicationsRead();
    await hang.reached;
    await settle();
    expect(f.changes).toEqual([]);
    hang.release();
    await marking;
    expect(f.sdk.callsOf('setFriendApplicationRead')).toHaveLength(1);
  });
});
