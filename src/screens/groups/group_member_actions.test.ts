/*
 * Checks the group member actions by running the real functions against a controller fixture whose
 * bridge and api record calls and return prepared answers. A typical test loads the controller,
 * adjusts `answers` or the navigator, awaits one action, then compares the recorded calls,
 * confirmations and toasts. Answers are read when a call happens, so changing one after the load
 * affects just the action's later reads. The rules under test are which service receives a write,
 * which checks end an action early, and how a selection is checked again after a picker closes.
 */
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import { GroupMemberAddResult } from '../../services/dovel_api/group_member_add_result';
import type { JsonMap } from '../../core/json_readers';
import {
  addResultOutcome,
  batchRemoveMembers,
  inviteCandidatesOf,
  inviteMembers,
  openMember,
  removeMember,
  toggleAdministrator,
  toggleMemberMute,
  transferOwner,
  type GroupInviteCandidate,
  type GroupMemberCardParams,
  type GroupMemberNavigator,
} from './group_member_actions';
import {
  controllerFixture,
  failedRead,
  memberRow,
  profileRow,
  settle,
  type ControllerFixture,
} from './group_management_test_support';

/** Pages the actions open, answered by the test. */
class FakeNavigator implements GroupMemberNavigator {
  membersPages = 0;
  removalPicks: (readonly JsonMap[])[] = [];
  invitePicks: (readonly GroupInviteCandidate[])[] = [];
  cards: GroupMemberCardParams[] = [];
  /**
   * The default stands for a user who backs out of the picker, so a test that needs the action to
   * go on must set an answer first.
   */
  removalAnswer: readonly string[] | undefined = undefined;
  inviteAnswer: readonly string[] | undefined = undefined;
  /** Runs while a picker is open (a change somebody else makes meanwhile). */
  whilePicking: () => void = () => undefined;

  openMembersPage = () => {
    this.membersPages += 1;
    return Promise.resolve();
  };
  /**
   * The change in `whilePicking` is made synchronously before the promise resolves. The action's
   * reload after the picker therefore already sees the new answers, with no timing involved.
   */
  pickMembersToRemove = (members: readonly JsonMap[]) => {
    this.removalPicks.push(members);
    this.whilePicking();
    return Promise.resolve(this.removalAnswer);
  };
  pickInvitees = (candidates: readonly GroupInviteCandidate[]) => {
    this.invitePicks.push(candidates);
    this.whilePicking();
    return Promise.resolve(this.inviteAnswer);
  };
  openMemberCard = (params: GroupMemberCardParams) => {
    this.cards.push(params);
    return Promise.resolve();
  };
}

/**
 * The actions read `isOwner`, `canManage` and `members` straight from the controller, so its first
 * load has to finish before a test acts. That load also counts as one `fetchGroupProfile` call in
 * the tests that count reloads.
 */
async function loaded(options: Parameters<typeof controllerFixture>[0] = {}) {
  const fixture = controllerFixture(options);
  await settle();
  return fixture;
}

/**
 * Tests compare the whole list, so an extra toast or a different order fails as well as a wrong
 * text.
 */
const toastTexts = (f: ControllerFixture) => f.toasts.map((toast) => toast.message);

describe('the backend with a token, the messaging service without', () => {
  // The two rows share an id and differ in their flags, which decide the direction of each toggle:
  // `is_admin` false grants the role, and `is_muted` false gives the mute without end.
  const member = memberRow('u_b', 200, { is_admin: false, is_muted: false });
  // Both flags are set here, so the same two actions go the other way: the role is revoked, and
  // the mute is sent with 0 seconds, which lifts it.
  const mutedAdmin = memberRow('u_b', 300, { is_admin: true, is_muted: true });

  // Each row runs twice, with a token and without one. The third column is the single backend call
  // expected in the first run, the fourth the single bridge call expected in the second, and the
  // toast must be the same in both.
  test.each<[string, (f: ControllerFixture) => Promise<void>, unknown[], unknown[], string]>([
    [
      'granting the administrator role',
      (f) => toggleAdministrator(f.controller, member),
      ['api.setBackendGroupAdministrator', true, 'g1', 'u_b'],
      ['setGroupAdministrator', true, 'g1', 'u_b'],
      '已设为管理员',
    ],
    [
      'revoking it',
      (f) => toggleAdministrator(f.controller, mutedAdmin),
      ['api.setBackendGroupAdministrator', false, 'g1', 'u_b'],
      ['setGroupAdministrator', false, 'g1', 'u_b'],
      '已取消管理员',
    ],
    [
      'a mute without end',
      (f) => toggleMemberMute(f.controller, member),
      ['api.muteBackendGroupMember', 'g1', 4294967295, 'u_b'],
      ['muteGroupMember', 'g1', 4294967295, 'u_b'],
      '已永久禁言',
    ],
    [
      'lifting a mute',
      (f) => toggleMemberMute(f.controller, mutedAdmin),
      ['api.muteBackendGroupMember', 'g1', 0, 'u_b'],
      ['muteGroupMember', 'g1', 0, 'u_b'],
      '已解除禁言',
    ],
    [
      'removing a member',
      (f) => removeMember(f.controller, member),
      ['api.removeBackendGroupMember', 'g1', 'u_b'],
      ['kickGroupMember', 'g1', 'u_b'],
      '已移除成员',
    ],
  ])('%s', async (_name, act, backendCall, bridgeCall, success) => {
    // The fixture's default has a token, so `writeByProxyRule` picks the backend callback.
    const proxied = await loaded();
    await act(proxied);
    expect(proxied.api?.calls.filter((call) => !call[0].startsWith('api.fetch'))).toEqual([
      backendCall,
    ]);
    // An empty list here proves the write was routed to one service and not sent to both.
    expect(proxied.bridge.writes()).toEqual([]);
    expect(toastTexts(proxied)).toEqual([success]);

    // An empty token turns the proxy rule around: the same action must now reach the bridge, and
    // the api may record nothing but reads.
    const direct = await loaded({ token: '' });
    await act(direct);
    expect(direct.bridge.calls.filter((call) => !call[0].startsWith('fetch'))).toEqual([
      bridgeCall,
    ]);
    expect(direct.api?.calls.filter((call) => !call[0].startsWith('api.fetch'))).toEqual([]);
    expect(toastTexts(direct)).toEqual([success]);
    // Both reloaded after the write.
    expect(direct.bridge.callsOf('fetchGroupProfile').length).toBeGreaterThan(1);
  });

  // `transferOwner` calls the bridge directly and does not use `writeByProxyRule`, so the token
  // present in this fixture makes no difference to the route.
  test('an ownership transfer always goes through the messaging service, after a question', async () => {
    const f = await loaded();
    await transferOwner(f.controller, memberRow('u_b', 200, { name: '溪月' }));
    expect(f.confirms).toEqual([
      {
        title: '转让群主',
        message: '确认将群主转让给 溪月？转让后您将变为普通群成员。',
        confirmLabel: '确认转让',
        destructive: false,
      },
    ]);
    expect(f.bridge.writes()).toEqual(['transferGroupOwner']);
    expect(toastTexts(f)).toEqual(['群主已转让']);
    expect(f.controller.busy).toBe(false);
  });
});

describe('gates and preconditions', () => {
  // The order of the checks decides what the user sees. An empty id returns first and silently,
  // then a user who is not the owner gets a toast, then an owner row returns silently.
  test('only the owner changes administrators; an owner row and an empty id are ignored', async () => {
    const f = await loaded({
      setup: (bridge) => {
        bridge.answers.fetchGroupProfile = profileRow({ role: 300, is_owner: false });
      },
    });
    await toggleAdministrator(f.controller, memberRow('u_c'));
    await transferOwner(f.controller, memberRow('u_c'));
    // One toast for two actions: `toggleAdministrator` explains the refusal, while `transferOwner`
    // returns without a word and before its question.
    expect(toastTexts(f)).toEqual(['只有群主可以设置管理员']);
    expect(f.confirms).toEqual([]);

    const owner = await loaded();
    await toggleAdministrator(owner.controller, memberRow('u_x', 400, { is_owner: true }));
    await toggleAdministrator(owner.controller, memberRow(''));
    expect(owner.api?.callsOf('setBackendGroupAdministrator')).toEqual([]);
    expect(owner.toasts).toEqual([]);
  });

  test('removing oneself does nothing, without a question; a member may not remove or mute', async () => {
    const f = await loaded();
    // The fixture's user is `u_me`. The right to manage is checked first and passes, then the
    // own-row check returns before the confirmation is asked.
    await removeMember(f.controller, memberRow('u_me', 400));
    expect(f.confirms).toEqual([]);
    expect(f.api?.callsOf('removeBackendGroupMember')).toEqual([]);

    const plain = await loaded({
      setup: (bridge) => {
        bridge.answers.fetchGroupProfile = profileRow({ role: 200, can_manage: false });
      },
    });
    // `ensureCanManage` shows the text it is given when the right is missing, so each action names
    // its own refusal.
    await removeMember(plain.controller, memberRow('u_b'));
    await toggleMemberMute(plain.controller, memberRow('u_b'));
    expect(toastTexts(plain)).toEqual(['无权限移除成员', '无权限禁言成员']);
    expect(plain.bridge.writes()).toEqual([]);
  });

  test('a refusal of the backend is shown with its message and clears busy', async () => {
    const f = await loaded();
    // An answer may be a function, which lets the call throw. The toast is then the action's error
    // prefix followed by the exception's message, in place of the plain fallback text.
    f.api!.answers.removeBackendGroupMember = () => {
      throw new DovelApiException('不能对群主、同级管理员或自己进行此操作', 40387);
    };
    await removeMember(f.controller, memberRow('u_b'));
    expect(toastTexts(f)).toEqual(['移除失败：不能对群主、同级管理员或自己进行此操作']);
    expect(f.controller.busy).toBe(false);
  });
});

describe('removing several members', () => {
  test('offers those the user may manage, confirms the count and removes them', async () => {
    const f = await loaded({
      setup: (bridge) => {
        bridge.answers.fetchGroupMembers = [
          memberRow('u_me', 400),
          memberRow('u_b', 300),
          memberRow('u_c'),
        ];
      },
    });
    const nav = new FakeNavigator();
    // The picks are in the reverse of the member order on purpose. Removing duplicates through a
    // `Set` keeps insertion order, so the backend must receive `u_c` before `u_b`, as picked.
    nav.removalAnswer = ['u_c', 'u_b'];
    await batchRemoveMembers(f.controller, nav);
    // The user's own row is filtered out by `canManageMember`, and the rest keep the order of the
    // member list.
    expect(nav.removalPicks[0]?.map((row) => row.user_id)).toEqual(['u_b', 'u_c']);
    expect(f.confirms.map((c) => [c.title, c.message, c.confirmLabel, c.destructive])).toEqual([
      ['批量移出成员', '确认将选中的 2 名成员移出群聊？', '移出', false],
    ]);
    expect(f.api?.callsOf('removeBackendGroupMembers')).toEqual([['g1', ['u_c', 'u_b']]]);
    expect(toastTexts(f)).toEqual(['已移出 2 名成员']);
  });

  test('members whose role rose while the picker was open are left out', async () => {
    const f = await loaded({
      setup: (bridge) => {
        // An administrator who is not the owner can manage `u_b` at the row's default role, but
        // not once `u_b` also has role 300.
        bridge.answers.fetchGroupProfile = profileRow({ role: 300, is_owner: false });
      },
    });
    const nav = new FakeNavigator();
    nav.removalAnswer = ['u_b'];
    // The reload after the picker reads these rows, so the set of manageable ids becomes empty.
    // The picked `u_b` is filtered out, no ids remain, and the action stops before its question.
    nav.whilePicking = () => {
      f.bridge.answers.fetchGroupMembers = [memberRow('u_me', 300), memberRow('u_b', 300)];
    };
    await batchRemoveMembers(f.controller, nav);
    expect(toastTexts(f)).toEqual(['所选成员的身份已变化，请重新选择']);
    expect(f.confirms).toEqual([]);
    expect(f.bridge.writes()).toEqual([]);
    expect(f.api?.callsOf('removeBackendGroupMembers')).toEqual([]);
  });

  test('a loss of the right to manage while picking ends with its toast', async () => {
    const f = await loaded();
    const nav = new FakeNavigator();
    nav.removalAnswer = ['u_b'];
    // The right to manage is checked straight after the reload and before the picks are compared,
    // so the toast speaks of the lost right and not of a changed selection.
    nav.whilePicking = () => {
      f.bridge.answers.fetchGroupProfile = profileRow({ role: 200, can_manage: false });
    };
    await batchRemoveMembers(f.controller, nav);
    expect(toastTexts(f)).toEqual(['当前身份无法管理群成员']);
    expect(f.api?.callsOf('removeBackendGroupMembers')).toEqual([]);
  });

  test('with nobody to remove the picker does not open', async () => {
    const f = await loaded({
      setup: (bridge) => {
        bridge.answers.fetchGroupMembers = [memberRow('u_me', 400)];
      },
    });
    const nav = new FakeNavigator();
    await batchRemoveMembers(f.controller, nav);
    expect(nav.removalPicks).toEqual([]);
    expect(toastTexts(f)).toEqual(['暂无可移出的群成员']);
  });
});

describe('inviting friends', () => {
  test('candidates: bare ids not in the group, names by presence', () => {
    const members = [memberRow('u_me', 400), memberRow('u_b')];
    // `C2C_u_x` becomes `u_x`; its blank remark still counts as present, so the nickname is passed
    // over and the raw id is shown. The second friend has its id under `im_user_id` and gets a
    // full avatar link. `c2c_u_b` reduces to the member `u_b` and is dropped, as is the blank id.
    expect(
      inviteCandidatesOf(
        [
          { user_id: 'C2C_u_x', remark: ' ', nickname: '不用' },
          { im_user_id: 'u_y', nickname: '小雨', avatar_url: '//cdn.example/y.png' },
          { user_id: 'c2c_u_b', nickname: '已在群里' },
          { user_id: ' ', nickname: '无名' },
        ],
        members,
      ),
    ).toEqual([
      { id: 'u_x', displayName: 'C2C_u_x', avatarUrl: '' },
      { id: 'u_y', displayName: '小雨', avatarUrl: 'https://cdn.example/y.png' },
    ]);
  });

  // Building results through the real parser covers both forms of `failed` used below: a map from
  // id to reason, and a list of rows.
  const answer = (payload: JsonMap) => GroupMemberAddResult.fromPayload(payload);
  // The last two columns are the toast and whether a reload follows. With two failures and nobody
  // added, the blank reason of `u_x` is skipped and that of `u_y` is shown. With two added and one
  // failed, the counts 2 and 1 go into the text and the group is reloaded.
  test.each<[string, GroupMemberAddResult, string, boolean]>([
    ['nothing reported', answer({}), '已发送入群邀请', true],
    ['all failed', answer({ failed: { u_x: ' ', u_y: '用户不存在' } }), '用户不存在', false],
    ['all failed without a reason', answer({ failed: { u_x: '' } }), '所选成员邀请失败', false],
    [
      'some failed',
      answer({ added: ['u_x', 'u_y'], failed: [{ user_id: 'u_z', reason: 'x' }] }),
      '已邀请 2 人，1 人失败',
      true,
    ],
    ['all already members', answer({ already_members: ['u_x'] }), '所选好友已在群内', true],
    ['all added', answer({ added: ['u_x'] }), '已发送入群邀请', true],
  ])('the backend add answer: %s', async (_name, result, toast, reloads) => {
    expect(addResultOutcome(result)).toMatchObject({ message: toast, reload: reloads });
    // And through the whole flow, with the messaging service signed out.
    const f = await loaded({
      setup: (bridge, api) => {
        bridge.answers.fetchFriends = [{ user_id: 'u_x', nickname: '小溪' }];
        api!.answers.addBackendGroupMembers = result;
      },
    });
    // The bridge is preferred whenever it is signed in, so it must be signed out for the
    // invitation to reach `addBackendGroupMembers`.
    f.bridge.isLoggedIn = false;
    const nav = new FakeNavigator();
    nav.inviteAnswer = ['u_x'];
    await inviteMembers(f.controller, nav);
    // Taken as soon as the action resolves, so a reload that was not awaited would be missing from
    // the count. The fixture's first load is one of the 2 or 3 expected.
    const loads = f.bridge.callsOf('fetchGroupProfile').length;
    expect(toastTexts(f)).toEqual([toast]);
    expect(f.api?.callsOf('addBackendGroupMembers')).toEqual([['g1', ['u_x']]]);
    await settle();
    // Every outcome reloads once after the picker; the successful ones once more.
    expect(loads).toBe(reloads ? 3 : 2);
    expect(f.controller.busy).toBe(false);
  });

  test('signed in to the messaging service: the nickname first, then the invitation', async () => {
    const f = await loaded({
      setup: (bridge, api) => {
        bridge.answers.fetchFriends = [{ user_id: 'u_x' }, { user_id: 'u_y' }];
        // Both friends are picked, but the backend reports `u_y` as already in the group. The
        // choice is narrowed to the ids in `not_in_group`, leaving `u_x` for the invitation.
        api!.answers.filterBackendGroupMembers = {
          in_group: new Set(['u_y']),
          not_in_group: new Set(['u_x']),
        };
      },
    });
    const nav = new FakeNavigator();
    nav.inviteAnswer = ['u_y', 'u_x'];
    await inviteMembers(f.controller, nav);
    // The order matters here: the nickname is refreshed before the invitation is sent. The
    // backend's add call stays unused although a token is present.
    expect(f.bridge.writes()).toEqual(['updateSelf', 'inviteUsersToGroup']);
    expect(f.bridge.callsOf('updateSelf')).toEqual([[{ nickname: '林间' }]]);
    expect(f.bridge.callsOf('inviteUsersToGroup')).toEqual([['g1', ['u_x']]]);
    expect(f.api?.callsOf('addBackendGroupMembers')).toEqual([]);
    expect(toastTexts(f)).toEqual(['已发送入群邀请']);
  });

  // The three cases end at different points: an empty friend list and a failed read stop before
  // the picker opens, while the missing services are noticed after a choice was made.
  test.each<[string, (f: ControllerFixture) => void, string]>([
    ['no friend left to invite', (f) => (f.bridge.answers.fetchFriends = []), '暂无可邀请的好友'],
    [
      'friends that could not be read',
      (f) => (f.bridge.answers.fetchFriends = failedRead('聊天服务 好友加载失败')),
      '聊天服务 好友加载失败',
    ],
    [
      'neither service reachable',
      (f) => {
        // With the bridge signed out and no token, neither branch of the invitation applies and
        // the last one shows the toast.
        f.bridge.isLoggedIn = false;
        f.api!.token = '';
      },
      '聊天服务暂不可用，请稍后重试',
    ],
  ])('%s', async (_name, arrange, toast) => {
    const f = await loaded({
      setup: (bridge) => {
        bridge.answers.fetchFriends = [{ user_id: 'u_x' }];
      },
    });
    // `inviteMembers` reads the friends itself when called, so replacing the answer after the load
    // is early enough.
    arrange(f);
    const nav = new FakeNavigator();
    nav.inviteAnswer = ['u_x'];
    await inviteMembers(f.controller, nav);
    expect(toastTexts(f)).toEqual([toast]);
    expect(f.bridge.callsOf('inviteUsersToGroup')).toEqual([]);
    expect(f.api?.callsOf('addBackendGroupMembers')).toEqual([]);
  });
});

describe("a member's card", () => {
  // The access value has three states: `false` means the group closed the profiles, while a
  // missing key means the setting is unknown. Both keep the card shut, with different toasts.
  test.each<[string, JsonMap, string]>([
    ['closed by the group', { member_profile: false }, '该群已关闭成员资料查看'],
    ['unknown after a failed read', {}, '成员资料权限加载失败，请稍后重试'],
  ])('is not opened when the member profiles are %s', async (_name, access, toast) => {
    const f = await loaded();
    f.bridge.answers.fetchGroupAccessSettings = access;
    const nav = new FakeNavigator();
    await openMember(f.controller, nav, memberRow('u_b'));
    expect(nav.cards).toEqual([]);
    expect(toastTexts(f)).toEqual([toast]);
  });

  test("opens a member's card with the group's direct-chat rule; one's own without reading it", async () => {
    const f = await loaded();
    f.bridge.answers.fetchGroupAccessSettings = { member_profile: true, member_direct_chat: true };
    const nav = new FakeNavigator();
    await openMember(
      f.controller,
      nav,
      memberRow('u_b', 300, { name: '溪月', role_label: '管理员' }),
    );
    // Noted between the two cards, so the final check shows that opening one's own card adds no
    // access read.
    const accessReads = f.bridge.callsOf('fetchGroupAccessSettings').length;
    // An empty name falls back to the id and an empty role label to the general subtitle. Direct
    // chat stays false for the own row even though the group's setting allows it.
    await openMember(f.controller, nav, memberRow('u_me', 400, { name: '', role_label: '' }));
    expect(nav.cards).toEqual([
      {
        contact: { id: 'u_b', displayName: '溪月', subtitle: '管理员', avatarUrl: '' },
        isFriendHint: false,
        directChatAllowed: true,
        groupId: 'g1',
      },
      {
        contact: { id: 'u_me', displayName: 'u_me', subtitle: '群成员', avatarUrl: '' },
        isFriendHint: false,
        directChatAllowed: false,
        groupId: 'g1',
      },
    ]);
    expect(f.bridge.callsOf('fetchGroupAccessSettings')).toHaveLength(accessReads);
  });
});
