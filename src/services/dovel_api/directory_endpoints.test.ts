/*
 * Checks user and group search, exact lookup, friend requests and per-friend settings, along with
 * the small functions that judge ids, build add sources and read payloads. Tests that go through
 * the client make their own kit, register HTTP replies by method and full URL, and prepare the
 * fake messaging bridge before the call. They then compare the result with the traffic left
 * behind: bridge calls, backend requests and messaging sign-ins. That traffic matters as much as
 * the result, since a friend request can give true through either the messaging service or the
 * backend.
 */
import type { FakeAddFriendOutcome } from './dovel_contacts_bridge_fake';
import { bridgedKit, codeReply, okReply } from './dovel_api_test_support';
import { imAddSource, looksLikeImUserId, usersFromPayload } from './directory_endpoints';
import type { DovelFriendSettings } from './directory_endpoints';

/**
 * The query has to be encoded just as the client encodes it, or the registered reply would not
 * match the request: "溪" becomes "%E6%BA%AA".
 */
const exactPath = (q: string) => `/api/v1/chat/users/search-exact?q=${encodeURIComponent(q)}`;
const fuzzyPath = (q: string) => `/api/v1/chat/users/search?q=${encodeURIComponent(q)}`;
const requestPath = '/api/v1/chat/friends/request';

// "u_" fails because at least one character must follow the prefix, and "u_1-2" because the
// pattern covers the whole text and a hyphen is not a word character.
test.each<[string, boolean]>([
  ['u_1', true],
  [' A_x9_ ', true],
  ['U_abc', true],
  ['u_', false],
  ['13800000001', false],
  ['b_1', false],
  ['u_1-2', false],
])('%j looks like a messaging user id: %s', (text, expected) => {
  expect(looksLikeImUserId(text)).toBe(expected);
});

// A source that already has the prefix does not get it twice, and a blank public id leaves out the
// "|" as well.
test.each<[string, string, string]>([
  ['profile_card', ' 800002 ', 'AddSource_Type_profile_card|800002'],
  [' AddSource_Type_directory_search ', '', 'AddSource_Type_directory_search'],
  ['', '', 'AddSource_Type_'],
])('add source of %j and %j', (source, vakiId, expected) => {
  expect(imAddSource(source, vakiId)).toBe(expected);
});

describe('search and lookup', () => {
  test('blank queries answer empty without asking anyone', async () => {
    const [kit, bridge] = await bridgedKit(true);
    // Counted after the kit is built, so that requests made while setting it up do not spoil the
    // difference.
    const before = kit.http.requests.length;
    await expect(kit.api.searchUsers('  ')).resolves.toEqual([]);
    await expect(kit.api.searchGroups(' ')).resolves.toEqual([]);
    await expect(kit.api.exactLookup('')).resolves.toBeNull();
    expect([kit.http.requests.length - before, bridge.calls.length]).toEqual([0, 0]);
  });

  test('a user found by both searches is listed once with the exact values, fuzzy-only ones after', async () => {
    const [kit] = await bridgedKit();
    kit.http.on(
      'GET',
      kit.url(exactPath('溪')),
      okReply({ users: [{ im_user_id: 'u_2', nickname: '溪月' }] }),
    );
    kit.http.on(
      'GET',
      kit.url(fuzzyPath('溪')),
      okReply({ items: [{ user_id: 'u_3' }, { user_id: 'u_2', nickname: '溪', dovel_id: '8' }] }),
    );
    // The padded query also checks the trimming: with the spaces kept, neither registered URL
    // would match.
    const users = await kit.api.searchUsers(' 溪 ');
    // The fuzzy row for u_2 fills in user_id and dovel_id, which the exact row lacks, but its
    // nickname "溪" does not replace "溪月".
    expect(users).toEqual([
      { im_user_id: 'u_2', nickname: '溪月', user_id: 'u_2', dovel_id: '8' },
      { user_id: 'u_3' },
    ]);
  });

  test('when the backend finds nobody, or fails, the messaging profile stands in', async () => {
    const [kit, bridge] = await bridgedKit();
    // An error code from the exact search must count as no rows rather than reject, or the
    // fallback would not be reached.
    kit.http.on('GET', kit.url(exactPath('u_9')), codeReply(50001, 'down'));
    kit.http.on('GET', kit.url(fuzzyPath('u_9')), okReply({ users: [] }));
    bridge.users.set('u_9', { source: 'tencent_im', im_user_id: 'u_9', nickname: '九' });
    await expect(kit.api.searchUsers('u_9')).resolves.toEqual([
      { source: 'tencent_im', im_user_id: 'u_9', nickname: '九' },
    ]);
    await expect(kit.api.exactLookup('u_9')).resolves.toMatchObject({ nickname: '九' });
    // With the profile gone too, the two calls differ in how they say "nobody": an empty list and
    // null.
    bridge.users.clear();
    await expect(kit.api.searchUsers('u_9')).resolves.toEqual([]);
    await expect(kit.api.exactLookup('u_9')).resolves.toBeNull();
  });

  // A lone map counts as a user when it has an id or a name. In the list, the empty map and the
  // plain string are dropped, so three entries give one row.
  test.each<[string, unknown, number]>([
    ['a single user map', { im_user_id: 'u_2', avatar_url: '/a.jpg' }, 1],
    ['a map that names only a nickname', { name: '溪' }, 1],
    ['a map with neither id nor name', { nickname: ' ', status: 'ok' }, 0],
    ['a list of users', [{ uid: 'u_2' }, {}, 'x'], 1],
  ])('lookup answer: %s', (_name, payload, count) => {
    expect(usersFromPayload(payload)).toHaveLength(count);
  });

  // A blank group_no counts as no id, while the numeric id 7 is enough and stays a number in the
  // result.
  test('group search keeps only rows that carry an id', async () => {
    const [kit] = await bridgedKit();
    kit.http.on(
      'GET',
      kit.url('/api/v1/chat/groups/search?q=%E6%9D%AF'),
      okReply({
        groups: [{ id: 7, name: '杯测' }, { name: '无编号' }, { group_no: ' ', name: '空' }],
      }),
    );
    await expect(kit.api.searchGroups('杯')).resolves.toEqual([{ id: 7, name: '杯测' }]);
  });
});

describe('asking to become friends', () => {
  // The defaults describe a failure that is not a refusal by the service's rules, which is the
  // kind that falls through to the backend.
  const add = (
    code: number | null,
    added = false,
    businessFailure = false,
  ): FakeAddFriendOutcome => ({
    added,
    code,
    businessFailure,
  });

  test.each<{
    name: string;
    signedIntoIm: boolean;
    outcomes: FakeAddFriendOutcome[];
    alreadyFriends?: boolean;
    /**
     * Left out, the second sign-in keeps the fake's usual answer; just an explicit false makes it
     * fail.
     */
    secondSignIn?: boolean;
    result: boolean;
    bridgeCalls: string[];
    backendRequests: number;
    /**
     * One sign-in comes from the sync at the start of applyFriend; a second is expected after code
     * 9510.
     */
    signIns: number;
  }>([
    {
      name: 'messaging service signed out: the backend',
      signedIntoIm: false,
      outcomes: [],
      result: true,
      bridgeCalls: [],
      backendRequests: 1,
      signIns: 1,
    },
    {
      name: 'request sent, awaiting approval',
      signedIntoIm: true,
      outcomes: [add(30539, true)],
      result: true,
      bridgeCalls: ['addFriend', 'isFriend'],
      backendRequests: 0,
      signIns: 1,
    },
    {
      name: 'friends at once: the greeting follows',
      signedIntoIm: true,
      outcomes: [add(0, true)],
      alreadyFriends: true,
      result: true,
      bridgeCalls: ['addFriend', 'isFriend', 'sendTextMessage'],
      backendRequests: 0,
      signIns: 1,
    },
    {
      name: "refused by the service's rules: final",
      signedIntoIm: true,
      outcomes: [add(30516, false, true)],
      result: false,
      bridgeCalls: ['addFriend'],
      backendRequests: 0,
      signIns: 1,
    },
    {
      name: 'any other failure: the backend',
      signedIntoIm: true,
      outcomes: [add(6017)],
      result: true,
      bridgeCalls: ['addFriend'],
      backendRequests: 1,
      signIns: 1,
    },
    {
      name: 'untraced time-out: signs in again and tries once more',
      signedIntoIm: true,
      outcomes: [add(9510), add(30539, true)],
      result: true,
      bridgeCalls: ['addFriend', 'addFriend', 'isFriend'],
      backendRequests: 0,
      signIns: 2,
    },
    {
      name: 'untraced time-out twice: the backend',
      signedIntoIm: true,
      outcomes: [add(9510), add(9510)],
      result: true,
      bridgeCalls: ['addFriend', 'addFriend'],
      backendRequests: 1,
      signIns: 2,
    },
    {
      name: 'untraced time-out and no fresh sign-in: the backend, no second try',
      signedIntoIm: true,
      outcomes: [add(9510)],
      secondSignIn: false,
      result: true,
      bridgeCalls: ['addFriend'],
      backendRequests: 1,
      signIns: 2,
    },
  ])('$name', async (c) => {
    const [kit, bridge] = await bridgedKit(c.signedIntoIm);
    kit.http.on('POST', kit.url(requestPath), okReply({ status: 'pending' }));
    // Attempts use up the outcomes in order, so [9510, 30539] means a time-out first and a sent
    // request on the retry.
    bridge.addFriendOutcomes.push(...c.outcomes);
    if (c.alreadyFriends) bridge.friendIds.add('u_2');
    if (c.secondSignIn === false) {
      kit.imSignIn.duringLogin = () => {
        // The first sign-in must keep its answer, so the switch to false waits until a second call
        // is recorded.
        if (kit.imSignIn.calls.length > 1) kit.imSignIn.answer = false;
      };
    }
    // The id has the messaging form and the public number is given and differs from it, so no
    // lookup takes place and no search reply is needed.
    await expect(kit.api.applyFriend('profile_card', '800002', ' u_2 ')).resolves.toBe(c.result);
    expect(bridge.callNames).toEqual(c.bridgeCalls);
    // The retry must repeat the same add source and the trimmed id, so each attempt is checked,
    // not just the first.
    for (const call of bridge.calls.filter((call) => call[0] === 'addFriend')) {
      expect(call).toEqual(['addFriend', 'AddSource_Type_profile_card|800002', 'u_2']);
    }
    for (const call of bridge.calls.filter((call) => call[0] === 'sendTextMessage')) {
      expect(call).toEqual(['sendTextMessage', false, 'u_2', '我们已经成为好友', undefined]);
    }
    const sent = kit.http.sent('POST', kit.url(requestPath));
    expect(sent).toHaveLength(c.backendRequests);
    sent.forEach((r) =>
      expect(JSON.parse(r.body ?? '')).toEqual({ user_id: 'u_2', message: '你好，我想加你为好友' }),
    );
    expect(kit.imSignIn.calls).toHaveLength(c.signIns);
  });

  // "800002" lacks the u_ or a_ prefix, so it goes through the exact search. The caller gives no
  // public id, so the row's dovel_id ends up after the "|".
  test('a typed public number is looked up; its messaging id and number are used', async () => {
    const [kit, bridge] = await bridgedKit(true);
    kit.http.on(
      'GET',
      kit.url(exactPath('800002')),
      okReply({ users: [{ im_user_id: 'u_2', dovel_id: '800002' }] }),
    );
    await expect(kit.api.applyFriend('directory_search', '', '800002')).resolves.toBe(true);
    expect(bridge.calls[0]).toEqual(['addFriend', 'AddSource_Type_directory_search|800002', 'u_2']);
  });

  test.each<[string, string, string]>([
    ['oneself', ' u_1 ', 'u_1'],
    ['nobody', ' ', ''],
    ['someone nobody knows', 'ghost', ''],
  ])('adding %s gives false without a request', async (_name, userId) => {
    const [kit, bridge] = await bridgedKit(true);
    kit.http.on('GET', kit.url(exactPath('ghost')), okReply({ users: [] }));
    await expect(kit.api.applyFriend('profile_card', 'x', userId)).resolves.toBe(false);
    // Just addFriend is ruled out, because looking up "ghost" may still ask the bridge for a
    // profile.
    expect(bridge.callNames.filter((n) => n === 'addFriend')).toEqual([]);
    expect(kit.http.sent('POST', kit.url(requestPath))).toHaveLength(0);
  });

  test('a failing backend request is thrown', async () => {
    // Signed out of messaging, the request goes straight to the backend. Unlike a failed search,
    // its error reaches the caller with code and message intact.
    const [kit] = await bridgedKit(false);
    kit.http.on('POST', kit.url(requestPath), codeReply(40081, '对方已是你的好友'));
    await expect(kit.api.applyFriend('profile_card', 'v', 'u_2')).rejects.toMatchObject({
      code: 40081,
      message: '对方已是你的好友',
    });
  });
});

describe('friend settings', () => {
  const settingPath = '/api/v1/chat/friends/setting';

  // The last column is the expected body, where null stands for a false result and no request. A
  // false value counts as given; a null one does not.
  test.each<[string, string, DovelFriendSettings, unknown]>([
    ['muted false is sent', ' u_2 ', { muted: false }, { user_id: 'u_2', muted: false }],
    ['both', 'u_2', { muted: true, pinned: false }, { user_id: 'u_2', muted: true, pinned: false }],
    ['neither given', 'u_2', { muted: null }, null],
    ['a blank id', ' ', { pinned: true }, null],
  ])('%s', async (_name, userId, settings, body) => {
    const [kit] = await bridgedKit();
    kit.http.on('POST', kit.url(settingPath), okReply(null));
    await expect(kit.api.updateFriendSetting(userId, settings)).resolves.toBe(body !== null);
    const sent = kit.http.sent('POST', kit.url(settingPath)).map((r) => JSON.parse(r.body ?? ''));
    expect(sent).toEqual(body === null ? [] : [body]);
  });
});
