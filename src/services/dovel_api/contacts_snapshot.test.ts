/*
 * Checks how friends and groups known to the backend and to the messaging service become one
 * snapshot. The merge rules are tried on single rows first, without any client. The snapshot tests
 * then register HTTP replies and fill a fake bridge, which must happen before fetchSnapshot runs,
 * and afterwards examine the merged lists, the bridge calls and the session changes. The last
 * tests cover failed reads, a warm-up that hangs and a login that changes midway.
 */
import { Deferred } from '../../core/deferred';
import { DovelSnapshot, groupMuteWarmUpMs, mergeContactsByIdentity } from './contacts_snapshot';
import {
  bridgedKit,
  codeReply,
  makeDovelApi,
  okReply,
  type DovelApiKit,
} from './dovel_api_test_support';
import type { JsonMap } from '../../core/json_readers';

/**
 * Replies are registered by full URL, query included, so a changed page size or parameter in the
 * client must be changed here too.
 */
const paths = {
  profile: '/api/v1/chat/profile',
  friends: '/api/v1/chat/friends?limit=50',
  groups: '/api/v1/chat/groups',
  groupSearch: '/api/v1/chat/groups/search?q=',
};

describe('contacts merged from both services', () => {
  // Each case gives its name, the messaging row, the backend row and the fields expected of the
  // result. Other fields are not compared.
  test.each<[string, JsonMap, JsonMap, JsonMap]>([
    [
      'a blank messaging nickname shows the backend one',
      { im_user_id: 'u1', nickname: '' },
      { user_id: 'u1', nickname: '林间' },
      { nickname: '林间' },
    ],
    [
      'a messaging nickname wins over the backend one',
      { im_user_id: 'u1', nickname: '溪' },
      { user_id: 'u1', name: '林间' },
      { nickname: '溪' },
    ],
    [
      'without a signature the public account id is shown',
      { im_user_id: 'u1', self_signature: null },
      { user_id: 'u1', dovel_id: '800001' },
      { self_signature: '800001' },
    ],
    [
      'a blank backend signature still ends the fallback',
      { im_user_id: 'u1' },
      { user_id: 'u1', self_signature: '', dovel_id: '800001' },
      { self_signature: '' },
    ],
    [
      'the avatar chain stops at a blank link, then falls back to the backend',
      { im_user_id: 'u1', avatar_url: '', face_url: 'https://x.test/im.jpg' },
      { user_id: 'u1', face_url: 'https://x.test/b.jpg' },
      { avatar_url: 'https://x.test/b.jpg' },
    ],
    [
      'values of both rows are kept, messaging values first',
      { im_user_id: 'u1', remark: '老林', source: 'tencent_im' },
      { user_id: 'u1', source: 'backend', gender: 1 },
      { remark: '老林', source: 'tencent_im', gender: 1, user_id: 'u1' },
    ],
  ])('%s', (_name, imRow, backendRow, expected) => {
    // Both rows carry the id u1, one as im_user_id and one as user_id, so they must join into one
    // contact with nothing left over.
    const [contact, ...rest] = mergeContactsByIdentity([imRow], [backendRow]);
    expect(rest).toHaveLength(0);
    expect(contact).toMatchObject(expected);
  });

  test('friends known to one service only are listed after, in their order', () => {
    // The messaging list sets the order, so u2 leads although the backend lists it second. A row
    // without an id matches nothing but is still kept.
    const rows = mergeContactsByIdentity(
      [{ im_user_id: 'u2' }],
      [{ user_id: 'u1' }, { user_id: 'u2', nickname: '溪' }, { name: 'no id' }],
    );
    expect(rows.map((r) => [r.im_user_id ?? r.user_id ?? r.name, r.nickname])).toEqual([
      ['u2', '溪'],
      ['u1', undefined],
      ['no id', undefined],
    ]);
  });
});

describe('the snapshot', () => {
  // Registers the three backend replies a snapshot reads first. The profile is a parameter because
  // it feeds both the saved session and the friend-add permission.
  function backend(
    kit: DovelApiKit,
    profile: JsonMap = { nickname: '林间新名', dovel_id: '800001' },
  ) {
    kit.http.on('GET', kit.url(paths.profile), okReply(profile));
    kit.http.on(
      'GET',
      kit.url(paths.friends),
      okReply({ friends: [{ user_id: 'u2', nickname: '溪' }], complete: true }),
    );
    kit.http.on(
      'GET',
      kit.url(paths.groups),
      okReply({ groups: [{ group_id: 'g1', name: '后台名' }] }),
    );
  }

  test('backend and messaging lists merge, group permissions warm up, the session is saved', async () => {
    const [kit, bridge] = await bridgedKit();
    backend(kit);
    bridge.friends = [{ im_user_id: 'u2', nickname: '' }];
    bridge.groups = [
      { im_group_id: 'g1', name: '聊天服务名', face_url: 'f' },
      { im_group_id: 'g2', name: '只在聊天服务' },
    ];
    const snapshot = await kit.api.fetchSnapshot();

    expect(snapshot.friends).toEqual([
      expect.objectContaining({ im_user_id: 'u2', user_id: 'u2', nickname: '溪' }),
    ]);
    // Groups merge the other way round from friends: the backend's name wins, and the messaging
    // row only fills gaps such as face_url.
    expect(snapshot.groups.map((g) => [g.name, g.face_url])).toEqual([
      ['后台名', 'f'],
      ['只在聊天服务', undefined],
    ]);
    expect([snapshot.contacts, snapshot.joinedGroups]).toEqual([snapshot.friends, snapshot.groups]);
    // The warm-up has to come after both lists, because it takes the merged ids, including g2,
    // which the backend does not know.
    expect(bridge.calls).toEqual([
      ['fetchFriends'],
      ['fetchJoinedGroups'],
      ['prefetchCurrentUserGroupMuteStates', ['g1', 'g2']],
    ]);
    // The stored session takes over the profile's nickname and account number, in a single save.
    expect([kit.api.session?.name, kit.api.session?.shortNo]).toEqual(['林间新名', '800001']);
    expect(kit.changes.map((c) => c.reason)).toEqual(['saved']);
  });

  test('without the messaging service only the backend lists remain, and are still saved', async () => {
    const [kit, bridge] = await bridgedKit();
    backend(kit, {});
    // With the sign-in refused, the bridge is not asked for anything, which the empty call list
    // below confirms.
    kit.imSignIn.answer = false;
    const snapshot = await kit.api.fetchSnapshot();
    expect([snapshot.friends.length, snapshot.groups.length]).toEqual([1, 1]);
    expect(bridge.calls).toEqual([]);
    expect(kit.changes.map((c) => c.reason)).toEqual(['saved']);
  });

  // The presence of a key decides, not its value: a null allow_type hides an allowType of 1. The
  // text "1" is read as the number 1, and the unknown 7 becomes null.
  test.each<[string, JsonMap, number | null]>([
    ['"allow_type" present but null decides', { allow_type: null, allowType: 1 }, null],
    ['"allowType" when "allow_type" is absent', { allowType: '1' }, 1],
    ['an unknown permission', { allow_type: 7 }, null],
  ])('the friend-add permission: %s', async (_name, profile, expected) => {
    const [kit] = await bridgedKit();
    backend(kit, profile);
    await kit.api.fetchSnapshot();
    expect(kit.imSignIn.calls.map((c) => c.friendAllowType)).toEqual([expected]);
  });

  test('failed reads give an empty profile and lists; groups fall back to an empty search', async () => {
    const [kit] = await bridgedKit();
    kit.http.on('GET', kit.url(paths.profile), codeReply(50001, 'down'));
    kit.http.on('GET', kit.url(paths.friends), codeReply(50001, 'down'));
    // This request succeeds but carries null, which triggers the group search just as a failed
    // read would.
    kit.http.on('GET', kit.url(paths.groups), okReply(null));
    kit.http.on('GET', kit.url(paths.groupSearch), okReply({ items: [{ group_id: 'g9' }] }));
    const snapshot = await kit.api.fetchSnapshot();
    expect([snapshot.profile, snapshot.friends, snapshot.groups]).toEqual([
      {},
      [],
      [{ group_id: 'g9' }],
    ]);
    // The one group found by the search is enough, even with an empty profile and no friends.
    expect(snapshot.hasRemoteData).toBe(true);
    expect(new DovelSnapshot({}, [], []).hasRemoteData).toBe(false);
  });

  test('a slow permission warm-up holds the snapshot at most its time limit', async () => {
    // Fake timers let the five-second limit pass without a real wait.
    jest.useFakeTimers();
    try {
      const [kit, bridge] = await bridgedKit();
      backend(kit);
      // This promise never settles, so only the time limit can end the warm-up.
      bridge.prefetchWait = new Deferred<void>().promise;
      let done = false;
      const snapshot = kit.api.fetchSnapshot().then((s) => {
        done = true;
        return s;
      });
      // At 4,999 ms the snapshot is still held; one more millisecond reaches the limit, and it
      // resolves instead of failing.
      await jest.advanceTimersByTimeAsync(groupMuteWarmUpMs - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(snapshot).resolves.toBeInstanceOf(DovelSnapshot);
    } finally {
      // Restored in finally, so a failed expectation does not leave fake timers to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  test('a login change while signing in fails the snapshot and saves nothing', async () => {
    const [kit, bridge] = await bridgedKit();
    backend(kit);
    // Raising the revision during the sign-in stands for another login happening meanwhile. The
    // check right after the sign-in then rejects, before the bridge is used or the session saved.
    kit.imSignIn.duringLogin = () => {
      kit.api._state.loginRevision += 1;
    };
    await expect(kit.api.fetchSnapshot()).rejects.toMatchObject({
      message: '登录状态已发生变化，请重试',
      code: -1,
    });
    expect(bridge.calls).toEqual([]);
    expect(kit.changes).toEqual([]);
    expect(kit.api.session?.name).not.toBe('林间新名');
  });

  test('without a session it fails before any request', async () => {
    const kit = makeDovelApi();
    await expect(kit.api.fetchSnapshot()).rejects.toMatchObject({ message: '请先登录', code: -1 });
    // No request at all shows that the session is checked before the profile is read.
    expect(kit.http.requests).toHaveLength(0);
  });
});
