/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import type { ImFriendInfo } from '../../platform/im_sdk/im_types';
import { ALICE, APP, BOB, sigFor, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import { friendToMap } from './friend_rows';
import {
  closeWithRealClock,
  openWithFakeClock,
  settle,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

/**
 * Exercises friends, the blacklist, remarks, profiles and peer settings through a signed-in
 * bridge, with the sandbox's messaging library either answering by itself or scripted for its next
 * call. The tests look at the returned value, the text in lastError, the calls that reached the
 * library and the emitted changes. Together they pin two rules: chained operations wait for their
 * turn within one session, and a failure becomes an empty or false result, not a thrown error.
 */
const NOW_MS = 1_700_000_000_000;

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(async () => {
  sandbox = openWithFakeClock(NOW_MS, createSandbox);
  f = await signedInBridge(sandbox, ALICE);
});

afterEach(() => closeWithRealClock(sandbox));

describe('the friend-operation chain', () => {
  test('runs operations in queue order, one at a time, past a failing one', async () => {
    // Holding the first operation open keeps the chain busy, so that an overlap would show as an
    // early blacklist call.
    const hang = f.sdk.hangNext('getFriendList');
    f.sdk.rejectNext('getBlackList', new Error('library broke'));
    const order: string[] = [];
    // None of the three is awaited here, so all of them are under way before the first can finish.
    const friends = f.bridge.fetchFriends().then(() => order.push('friends'));
    const blacklist = f.bridge.fetchBlacklist().then(() => order.push('blacklist'));
    const check = f.bridge.isFriend(BOB).then(() => order.push('check'));
    await hang.reached;
    await settle();
    // The friend list is still held at this point, so the blacklist read must not have reached the
    // library even after pending work has settled.
    expect(f.sdk.callsOf('getBlackList')).toHaveLength(0);
    hang.release();
    await Promise.all([friends, blacklist, check]);
    expect(order).toEqual(['friends', 'blacklist', 'check']);
    // The text comes from the rejected blacklist read. The friendship check behind it still runs
    // and leaves that text in place.
    expect(f.bridge.lastError).toBe('聊天服务 黑名单加载失败');
    expect(f.sdk.callsOf('checkFriend')).toHaveLength(1);
  });

  test.each([
    ['a sign-out', (fixture: BridgeFixture) => fixture.bridge.logout()],
    [
      'a switch to another account',
      (fixture: BridgeFixture) => fixture.bridge.login(APP, BOB, sigFor(BOB)).then(() => undefined),
    ],
  ])(
    'an operation queued before %s answers empty without reaching the library',
    async (_n, end) => {
      // The held friend list is what makes the blacklist write wait in the queue while the session
      // ends.
      const hang = f.sdk.hangNext('getFriendList');
      const friends = f.bridge.fetchFriends();
      const blacklisted = f.bridge.setBlacklisted(true, BOB);
      await hang.reached;
      // The session has to end before the release. When the write's turn then comes, the session
      // differs from the one it was queued under, and it answers its stale result, false.
      await end(f);
      hang.release();
      await friends;
      await expect(blacklisted).resolves.toBe(false);
      expect(f.sdk.callsOf('addToBlackList')).toHaveLength(0);
      // Checks the service's own data as well as the calls: the first account's blacklist must not
      // have gained the user. An account with no blacklist entry counts as not having him.
      expect(sandbox.im.data.blacklists.get(ALICE)?.has(BOB) ?? false).toBe(false);
    },
  );
});

// A remark of only spaces is skipped for the nickname, but one with text is shown untrimmed,
// leading space included.
test.each<[string, ImFriendInfo, string | null]>([
  [
    'a blank remark shows the nickname',
    { userID: 'u1', friendRemark: '  ', userProfile: { userID: 'u1', nickName: 'Ann' } },
    'Ann',
  ],
  [
    'a remark wins',
    { userID: 'u1', friendRemark: ' Annie', userProfile: { userID: 'u1' } },
    ' Annie',
  ],
  ['no profile and no remark', { userID: 'u1' }, null],
])('friend rows: %s', (_name, friend, nickname) => {
  const row = friendToMap(friend);
  expect(row.nickname).toBe(nickname);
  // The remark column keeps the raw value, so the blank remark stays two spaces here even though
  // the nickname column ignores it.
  expect(row.remark).toBe(friend.friendRemark ?? null);
  // Comparing the key list as an array fixes the order of the columns as well as their names.
  expect(Object.keys(row)).toEqual([
    'source',
    'im_user_id',
    'user_id',
    'nickname',
    'remark',
    'avatar_url',
    'self_signature',
  ]);
});

test('a blacklist write with one refused user fails with the call’s own code and text', async () => {
  // The call itself succeeds with 0 and only the user's result is refused. One non-zero resultCode
  // is enough to fail the write, yet the reported text is built from the call's 0 and ok, not from
  // 30515.
  f.sdk.answerNext('addToBlackList', {
    code: 0,
    desc: 'ok',
    data: [{ userID: BOB, resultCode: 30515, resultInfo: 'refused' }],
  });
  await expect(f.bridge.setBlacklisted(true, BOB)).resolves.toBe(false);
  expect(f.bridge.lastError).toBe('聊天服务 黑名单设置失败（0 ok）');
  await settle();
  expect(f.changes).toEqual([]);
});

// The boundary lies between 1 and 2: isFriend requires a code of 0 and a resultType of at least 2.
test.each([
  [0, false],
  [1, false],
  [2, true],
  [3, true],
])('a friendship check with relation %d answers %s', async (resultType, friends) => {
  f.sdk.answerNext('checkFriend', { code: 0, desc: '', data: [{ userID: BOB, resultType }] });
  await expect(f.bridge.isFriend(BOB)).resolves.toBe(friends);
});

test('failures answer empty results; blank arguments never reach the library', async () => {
  f.sdk.failNextWithCode('checkFriend', 6014);
  await expect(f.bridge.isFriend(BOB)).resolves.toBe(false);
  f.sdk.failNextWithCode('getFriendList', 6014);
  await expect(f.bridge.fetchFriends()).resolves.toEqual([]);
  // Both refusals above came back as codes, which these two reads do not report; a rejected friend
  // list would have left a text.
  expect(f.bridge.lastError).toBeNull();

  // The total over all library methods is compared, so a blank argument may not cause a call of
  // another kind either.
  const calls = f.sdk.calls.length;
  // Here the id is valid and only the remark is blank, since a remark cannot be cleared.
  await expect(f.bridge.setFriendRemark(BOB, '   ')).resolves.toBe(false);
  await expect(f.bridge.deleteFriend(' ')).resolves.toBe(false);
  await expect(f.bridge.fetchUserInfo('')).resolves.toBeNull();
  expect(f.sdk.calls).toHaveLength(calls);
  expect(f.bridge.lastError).toBeNull();
});

test('deleting a friend reports the first user’s refusal', async () => {
  // Unlike the blacklist write, deletion prefers the user's own code and info, so 31704 is
  // reported instead of the call's 0.
  f.sdk.answerNext('deleteFromFriendList', {
    code: 0,
    desc: 'ok',
    data: [{ userID: BOB, resultCode: 31704, resultInfo: 'not a friend' }],
  });
  await expect(f.bridge.deleteFriend(BOB)).resolves.toBe(false);
  expect(f.bridge.lastError).toBe('聊天服务 删除好友失败（31704 not a friend）');
  // A rejected call has no code to show, so the text is the plain exception one.
  f.sdk.rejectNext('deleteFromFriendList');
  await expect(f.bridge.deleteFriend(BOB)).resolves.toBe(false);
  expect(f.bridge.lastError).toBe('聊天服务 删除好友异常');
});

test('a profile read and write through the service', async () => {
  // The null gender is left out of the request, which therefore carries the nickname alone.
  await expect(f.bridge.updateSelf({ nickname: '新名字', gender: null })).resolves.toBe(true);
  expect(f.sdk.callsOf('setSelfInfo').at(-1)).toEqual([{ nickName: '新名字' }]);
  await expect(f.bridge.fetchUserInfo(` ${ALICE} `)).resolves.toEqual({
    source: 'tencent_im',
    im_user_id: ALICE,
    user_id: ALICE,
    nickname: '新名字',
    avatar_url: '',
    self_signature: '',
  });
  await settle();
  // One change for the two calls: the write announces itself, the read does not.
  expect(f.changes).toEqual(['contacts']);
});

describe('peer settings', () => {
  test.each([`c2c_${BOB}`, ` ${BOB} `])('%p asks about the bare user id', async (peer) => {
    await expect(f.bridge.fetchPeerSettings(peer)).resolves.toEqual({
      source: 'tencent_im',
      im_user_id: BOB,
      user_id: BOB,
      nickname: '溪月',
      avatar_url: '',
      self_signature: '',
      remark: '',
      muted: false,
      pinned: false,
      blacklisted: false,
    });
    // The prefix and the spaces are gone before the library is asked; the outer array is the
    // argument list, the inner one the ids.
    expect(f.sdk.callsOf('getUsersInfo').at(-1)).toEqual([[BOB]]);
    expect(f.sdk.callsOf('getFriendsInfo').at(-1)).toEqual([[BOB]]);
  });

  test('a user the service does not know still gets the ids, the remark and the switches', async () => {
    // Each source falls back by itself: no profile drops the profile fields, the rejected friend
    // read gives an empty remark, and the refused conversation read gives pinned false.
    f.sdk.answerNext('getUsersInfo', { code: 0, desc: '', data: [] });
    f.sdk.rejectNext('getFriendsInfo');
    f.sdk.answerNext('getC2CReceiveMessageOpt', {
      code: 0,
      desc: '',
      data: [{ userID: 'ghost', c2CReceiveMessageOpt: 2 }],
    });
    f.sdk.failNextWithCode('getConversation', 6014);
    // The entry carries a prefixed id and must still match the bare one.
    f.sdk.answerNext('getBlackList', { code: 0, desc: '', data: [{ userID: 'c2c_ghost' }] });
    await expect(f.bridge.fetchPeerSettings('ghost')).resolves.toEqual({
      user_id: 'ghost',
      im_user_id: 'ghost',
      remark: '',
      muted: true,
      pinned: false,
      blacklisted: true,
    });
  });

  test('a friend’s non-blank profile values and trimmed remark win', async () => {
    // The friend's nickname is blank, so the one from the user profile stays, while the friend's
    // avatar replaces the empty one. The remark is trimmed here, unlike in the friend rows.
    f.sdk.answerNext('getFriendsInfo', {
      code: 0,
      desc: '',
      data: [
        {
          resultCode: 0,
          friendInfo: {
            userID: BOB,
            friendRemark: ' 小溪 ',
            userProfile: { userID: BOB, nickName: ' ', faceUrl: 'https://a.example/b.png' },
          },
        },
      ],
    });
    const settings = await f.bridge.fetchPeerSettings(BOB);
    expect(settings).toMatchObject({
      nickname: '溪月',
      avatar_url: 'https://a.example/b.png',
      remark: '小溪',
    });
  });
});
