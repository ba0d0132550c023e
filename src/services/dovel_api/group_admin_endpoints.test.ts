/*
 * Checks the group calls of the api object: the request each one sends, the answer it gives and
 * the cases in which it must send nothing. Most tests count the requests made by the sign-in, run
 * one call and compare only what came after. The fake HTTP client plays the backend and the fake
 * contacts bridge the messaging service, which matters for joining, where either may be used.
 * Further tables feed reply payloads of different shapes to the readers of creation, invitation
 * and filter results.
 */
import type { DovelApi } from './dovel_api';
import { bridgedKit, codeReply, okReply, type DovelApiKit } from './dovel_api_test_support';
import { GroupMemberAddResult } from './group_member_add_result';

const groups = '/api/v1/chat/groups';

/** Every request after the sign-in, as method, path and decoded body. */
function sentSince(kit: DovelApiKit, before: number): [string, string, unknown][] {
  // A request without a body becomes null, so the DELETE row can be compared in the same way as
  // the JSON ones.
  return kit.http.requests.slice(before).map((r) => {
    const url = new URL(r.url);
    return [
      r.method,
      `${url.pathname}${url.search}`,
      r.body === undefined ? null : JSON.parse(r.body),
    ];
  });
}

describe('group requests', () => {
  // Ids lose only their outer spaces: " g 1 " is sent as "g 1" in a body and as g%201 in a path.
  // Appointing carries the user in the body as it is, while dismissing makes it a path segment,
  // where the slash of u/2 must become %2F or it would split the segment.
  test.each<[string, (api: DovelApi) => Promise<unknown>, string, string, unknown]>([
    [
      'leave',
      (api) => api.leaveBackendGroup(' g 1 '),
      'POST',
      `${groups}/leave`,
      { group_id: 'g 1' },
    ],
    [
      'disband',
      (api) => api.disbandBackendGroup('g1'),
      'POST',
      `${groups}/disband`,
      { group_id: 'g1' },
    ],
    [
      'appoint an administrator',
      (api) => api.setBackendGroupAdministrator(true, 'g 1', ' u/2 '),
      'POST',
      `${groups}/g%201/admins`,
      { user_id: 'u/2' },
    ],
    [
      'dismiss an administrator: the user is the last path segment',
      (api) => api.setBackendGroupAdministrator(false, 'g 1', 'u/2'),
      'DELETE',
      `${groups}/g%201/admins/u%2F2`,
      null,
    ],
    [
      'mute a member without end',
      (api) => api.muteBackendGroupMember('g1', 4_294_967_295, 'u_2'),
      'POST',
      `${groups}/g1/members/mute`,
      { user_id: 'u_2', mute_time: 4_294_967_295 },
    ],
    [
      'remove members: each id once',
      (api) => api.removeBackendGroupMembers('g1', [' u_2 ', 'u_2', '', 'u_3']),
      'POST',
      `${groups}/g1/members/remove`,
      { user_ids: ['u_2', 'u_3'] },
    ],
    [
      'remove one member',
      (api) => api.removeBackendGroupMember('g1', 'u_2'),
      'POST',
      `${groups}/g1/members/remove`,
      { user_ids: ['u_2'] },
    ],
    [
      'mute everyone',
      (api) => api.setBackendGroupMuted('g1', true),
      'POST',
      `${groups}/g1/mute`,
      { mute: true },
    ],
    [
      'pin the announcement',
      (api) => api.setBackendGroupAnnouncementPinned('g1', false),
      'POST',
      `${groups}/g1/announcement/pinned`,
      { pinned: false },
    ],
    [
      'change only the join option',
      (api) => api.updateBackendGroupProfile('g1', { joinOption: 'NeedPermission' }),
      'POST',
      `${groups}/g1/profile`,
      { join_option: 'NeedPermission' },
    ],
    [
      'change name and avatar, trimmed',
      (api) =>
        api.updateBackendGroupProfile('g1', { name: ' 新名 ', avatarUrl: ' https://x.test/a ' }),
      'POST',
      `${groups}/g1/profile`,
      { name: '新名', avatar_url: 'https://x.test/a' },
    ],
    [
      'change nothing',
      (api) => api.updateBackendGroupProfile('g1'),
      'POST',
      `${groups}/g1/profile`,
      {},
    ],
    [
      'a blank announcement clears it',
      (api) => api.updateBackendGroupAnnouncement('  ', 'g1'),
      'POST',
      `${groups}/g1/announcement`,
      { announcement: '' },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    const [kit] = await bridgedKit();
    // The reply holds nothing the call could read as a result, so the true below stands for a
    // request that succeeded, not for a value from the payload.
    kit.http.on(method, kit.url(path), okReply({ ignored: true }));
    const before = kit.http.requests.length;
    await expect(call(kit.api)).resolves.toBe(true);
    // Comparing the whole list also proves that a single request was sent, and that a profile
    // change leaves out the fields the caller did not give.
    expect(sentSince(kit, before)).toEqual([[method, path, body]]);
  });

  // The empty answer has the shape of each call's normal result, so callers need no special case:
  // a list for administrators, false for an action, empty sets for the filter. Reading a group
  // gives null, which differs from the empty map of a group that could not be read.
  test.each<[string, (api: DovelApi) => Promise<unknown>, unknown]>([
    ['read', (api) => api.fetchBackendGroup(' '), null],
    ['administrators', (api) => api.fetchBackendGroupAdmins(''), []],
    ['leave', (api) => api.leaveBackendGroup(' '), false],
    ['appoint without a user', (api) => api.setBackendGroupAdministrator(true, 'g1', ' '), false],
    ['mute without a group', (api) => api.muteBackendGroupMember(' ', 60, 'u_2'), false],
    ['remove nobody', (api) => api.removeBackendGroupMembers('g1', [' ', '']), false],
    ['invite nobody', (api) => api.addBackendGroupMembers('g1', [' ']), GroupMemberAddResult.empty],
    [
      'filter without a group',
      (api) => api.filterBackendGroupMembers(' ', ['u_2']),
      { in_group: new Set(), not_in_group: new Set() },
    ],
    ['announce without a group', (api) => api.updateBackendGroupAnnouncement('公告', ' '), false],
    ['profile without a group', (api) => api.updateBackendGroupProfile(' ', { name: 'x' }), false],
    ['join without a group', (api) => api.applyToJoinGroup(' '), false],
  ])('blank ids: %s gives the empty answer without a request', async (_name, call, answer) => {
    // The messaging service is signed in here, so a join could go through the bridge. Zero bridge
    // calls show that the blank id is caught before a channel is chosen.
    const [kit, bridge] = await bridgedKit(true);
    const before = kit.http.requests.length;
    await expect(call(kit.api)).resolves.toEqual(answer);
    expect([kit.http.requests.length - before, bridge.calls.length]).toEqual([0, 0]);
  });

  // encodeURIComponent keeps "." and "..", and URL resolution would turn
  // "/groups/g1/admins/.." into "/groups/g1": another route, sent with the token.
  test.each<[string, (api: DovelApi) => Promise<unknown>, unknown]>([
    ['read', (api) => api.fetchBackendGroup('..'), null],
    ['administrators', (api) => api.fetchBackendGroupAdmins(' . '), []],
    ['dismiss user ".."', (api) => api.setBackendGroupAdministrator(false, 'g1', '..'), false],
    ['appoint in group "."', (api) => api.setBackendGroupAdministrator(true, '.', 'u_2'), false],
    ['mute', (api) => api.muteBackendGroupMember('..', 60, 'u_2'), false],
    ['remove', (api) => api.removeBackendGroupMembers('.', ['u_2']), false],
    ['invite', (api) => api.addBackendGroupMembers('..', ['u_2']), GroupMemberAddResult.empty],
    [
      'filter',
      (api) => api.filterBackendGroupMembers('..', ['u_2']),
      { in_group: new Set(), not_in_group: new Set() },
    ],
    ['announce', (api) => api.updateBackendGroupAnnouncement('公告', '..'), false],
    ['profile', (api) => api.updateBackendGroupProfile('.', { name: 'x' }), false],
  ])(
    '"." and ".." as ids: %s answers as for a blank id, without a request',
    async (_name, call, answer) => {
      // The rows are calls that put an id into the path. Leaving a group is not among them, since
      // it sends its id in the body, where dots have no special meaning. The id " . " shows that
      // trimming comes before the check.
      const [kit, bridge] = await bridgedKit(true);
      const before = kit.http.requests.length;
      await expect(call(kit.api)).resolves.toEqual(answer);
      // The result alone would not be enough: a request that had gone to the wrong route must show
      // up in this count.
      expect([kit.http.requests.length - before, bridge.calls.length]).toEqual([0, 0]);
    },
  );

  test('a failing request is thrown with the backend message and code', async () => {
    const [kit] = await bridgedKit();
    kit.http.on('POST', kit.url(`${groups}/g1/mute`), codeReply(40383, '只有群主或管理员可以操作'));
    // A refusal by the backend rejects instead of giving false, so a caller has to catch it and
    // can show the message.
    await expect(kit.api.setBackendGroupMuted('g1', true)).rejects.toMatchObject({
      code: 40383,
      message: '只有群主或管理员可以操作',
    });
  });

  test('a group read never fails: an unreadable group is an empty map', async () => {
    const [kit] = await bridgedKit();
    // The backend reports an error for g1, while g2 succeeds with a list instead of a map. Both
    // end as the same empty map, so a caller cannot tell the two apart.
    kit.http.on('GET', kit.url(`${groups}/g1`), codeReply(40462, '群聊不存在'));
    kit.http.on('GET', kit.url(`${groups}/g2`), okReply(['not', 'a', 'map']));
    kit.http.on('GET', kit.url(`${groups}/g3`), okReply({ name: '杯测', avatar_url: '/g.jpg' }));
    await expect(kit.api.fetchBackendGroup('g1')).resolves.toEqual({});
    await expect(kit.api.fetchBackendGroup('g2')).resolves.toEqual({});
    const group = await kit.api.fetchBackendGroup('g3');
    // The backend sent the relative path /g.jpg; the read turns it into an absolute https address.
    // The optional access is needed because a blank id gives null.
    expect(group?.avatar_url).toMatch(/^https:\/\/.+\/g\.jpg$/);
  });

  // With both keys present the messaging id im-7 is returned and not "x". A reply without an id
  // gives an empty string although the request succeeded, so callers must check for it before
  // using the result.
  test.each<[string, unknown, string]>([
    ['only the messaging id', { im_group_id: 'im-7', id: 'x' }, 'im-7'],
    ['no id', { ok: true }, ''],
  ])('create: %s', async (_name, answer, id) => {
    const [kit] = await bridgedKit();
    kit.http.on('POST', kit.url(`${groups}/create`), okReply(answer));
    const before = kit.http.requests.length;
    await expect(kit.api.createBackendGroup([' u_2 ', '', 'u_3'], ' 杯测 ')).resolves.toBe(id);
    // Names and ids are trimmed and the blank id is dropped before sending.
    expect(sentSince(kit, before)[0][2]).toEqual({ name: '杯测', user_ids: ['u_2', 'u_3'] });
  });
});

describe('invitations and membership checks', () => {
  test('an invitation sends repeats as given and reports each user', async () => {
    const [kit] = await bridgedKit();
    // The three parts of the reply each use another shape: plain ids, rows with a user_id, and a
    // map from user to reason.
    kit.http.on(
      'POST',
      kit.url(`${groups}/g1/members`),
      okReply({
        added: ['u_2'],
        already_members: [{ user_id: 'u_3' }],
        failed: { u_9: '用户不存在' },
      }),
    );
    const before = kit.http.requests.length;
    const result = await kit.api.addBackendGroupMembers('g1', [' u_2 ', 'u_2', ' ']);
    // Only trimming and dropping blanks happen here, so u_2 goes out twice. Removing members and
    // filtering send each id once instead.
    expect(sentSince(kit, before)[0][2]).toEqual({ user_ids: ['u_2', 'u_2'] });
    // Spreading into arrays makes the order count too, which comparing sets directly would ignore.
    expect([[...result.added], [...result.alreadyMembers], [...result.failed]]).toEqual([
      ['u_2'],
      ['u_3'],
      [['u_9', '用户不存在']],
    ]);
  });

  // Entries without a usable id are dropped: the blank key, the row with only a reason and the
  // bare "x" under failed. A null reason becomes an empty string, so the user is still reported.
  // Among the added ids the number 7 is read as "7", and { uid: 'u_2' } falls together with the
  // plain u_2.
  test.each<[string, unknown, string[], string[], [string, string][], boolean]>([
    [
      'failed as a map; a blank key is dropped',
      { failed: { ' u_9 ': ' 没有此人 ', ' ': 'x', u_8: null } },
      [],
      [],
      [
        ['u_9', '没有此人'],
        ['u_8', ''],
      ],
      true,
    ],
    [
      'failed as rows',
      { failed: [{ im_user_id: 'u_9', message: '没有此人' }, { reason: 'no id' }, 'x'] },
      [],
      [],
      [['u_9', '没有此人']],
      true,
    ],
    [
      'plain ids and rows in one set',
      { added: ['u_2', { user_id: 'u_3' }, { uid: 'u_2' }, 7, ' '] },
      ['u_2', 'u_3', '7'],
      [],
      [],
      true,
    ],
    ['none of the keys', { result: 'ok' }, [], [], [], false],
    ['not a map', 'ok', [], [], [], false],
  ])('add result: %s', (_name, payload, added, already, failed, details) => {
    const result = GroupMemberAddResult.fromPayload(payload);
    expect([[...result.added], [...result.alreadyMembers], [...result.failed]]).toEqual([
      added,
      already,
      failed,
    ]);
    // In the last two rows all three collections are empty because the reply said nothing about
    // single users; this flag is how a caller can notice that.
    expect(result.hasDetails).toBe(details);
  });

  test('the filter sends each id once and answers bare ids', async () => {
    const [kit] = await bridgedKit();
    // The reply mixes a prefixed id, a row and, for not_in_group, a bare string where a list is
    // expected.
    kit.http.on(
      'POST',
      kit.url(`${groups}/g1/members/filter`),
      okReply({ in_group: ['c2c_u_2', { user_id: 'u_3' }], not_in_group: 'u_4' }),
    );
    const before = kit.http.requests.length;
    const filter = await kit.api.filterBackendGroupMembers('g1', ['u_2', ' u_2', 'u_3', 'u_4']);
    // " u_2" equals u_2 once trimmed, so four given ids become three.
    expect(sentSince(kit, before)[0][2]).toEqual({ user_ids: ['u_2', 'u_3', 'u_4'] });
    // The prefix c2c_ is removed, so the answers can be compared with the ids the caller passed.
    // The bare string yields no ids, which leaves u_4 in neither set: absence from one set does
    // not prove membership in the other.
    expect([[...filter.in_group], [...filter.not_in_group]]).toEqual([['u_2', 'u_3'], []]);
  });
});

describe('joining a group', () => {
  test('through the messaging service when it is signed in', async () => {
    const [kit, bridge] = await bridgedKit(true);
    // A refusal makes the test stricter: false has to come from the bridge, and the count below
    // shows that the backend is not tried as a second way.
    bridge.joinAnswer = false;
    const before = kit.http.requests.length;
    await expect(kit.api.applyToJoinGroup(' g1 ')).resolves.toBe(false);
    expect(bridge.calls).toEqual([['joinGroup', 'g1']]);
    expect(kit.http.requests.length - before).toBe(0);
  });

  test('through the backend otherwise', async () => {
    const [kit, bridge] = await bridgedKit(false);
    kit.http.on('POST', kit.url(`${groups}/join`), okReply({ status: 'pending' }));
    const before = kit.http.requests.length;
    // The backend only says "pending", yet the answer is true: it means the application was handed
    // in, not that the user is now a member.
    await expect(kit.api.applyToJoinGroup('g1')).resolves.toBe(true);
    // The caller gave no message, so a default text is sent along with the group id.
    expect(sentSince(kit, before)).toEqual([
      ['POST', `${groups}/join`, { group_id: 'g1', message: '申请加入群聊' }],
    ]);
    expect(bridge.calls).toEqual([]);
    // One messaging sign-in was attempted during the test, but the bridge is still not signed in,
    // which is why the join takes the backend route.
    expect(kit.imSignIn.calls).toHaveLength(1);
  });
});
