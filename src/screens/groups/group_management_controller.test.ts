/*
 * Checks the group management controller from its pure helpers up to whole page flows. The helpers
 * that raise roles and merge records are called directly with plain maps. The other tests build a
 * fixture whose messaging bridge and backend return prepared answers, let the first load settle,
 * then change an answer, emit an event or run an action and look at the controller's state, the
 * recorded calls and the toasts. Order matters throughout: answers for the first load go in
 * through `setup`, and deferred answers let a test finish overlapping loads in a chosen order.
 */
import { Deferred } from '../../core/deferred';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { JsonMap } from '../../core/json_readers';
import {
  applyBackendRoles,
  groupSettingsStateOf,
  mergeGroupRecord,
  type GroupActionSpec,
} from './group_management_controller';
import {
  controllerFixture,
  failedRead,
  memberRow,
  profileRow,
  settle,
  type ControllerFixture,
} from './group_management_test_support';

// The controller's debounce runs on timers, so the tests move the clock themselves instead of
// waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Returns once the first load, which the fixture starts by itself, has settled. Tests that need
 * that load still pending call `controllerFixture` directly.
 */
async function loaded(options: Parameters<typeof controllerFixture>[0] = {}) {
  const fixture = controllerFixture(options);
  await settle();
  return fixture;
}

describe('the role override', () => {
  const member = memberRow('u_b', 200, { role_label: '成员' });
  // Each row gives one administrator record and the role, label and extra fields expected on a
  // member who starts at 200. The id may come under `user_id`, `uid`, `im_user_id` or `id`, and a
  // `C2C_` prefix is ignored in either case. Flags may be booleans, 1 or words such as 'yes', and
  // ' OWNER ' matches after trimming and lowercasing. A record for another id changes nothing.
  it.each<[string, JsonMap, number, string, JsonMap]>([
    ['is_owner', { user_id: 'u_b', is_owner: true }, 400, '群主', { is_owner: true }],
    ['isOwner', { user_id: 'u_b', isOwner: 'true' }, 400, '群主', { is_owner: true }],
    ['role "OWNER"', { uid: 'u_b', role: ' OWNER ' }, 400, '群主', { is_owner: true }],
    ['is_admin', { user_id: 'u_b', is_admin: 1 }, 300, '管理员', { is_admin: true }],
    ['is_business_admin', { im_user_id: 'u_b', is_business_admin: true }, 300, '管理员', {}],
    ['is_tencent_admin', { id: 'u_b', is_tencent_admin: 'yes' }, 300, '管理员', {}],
    ['role "admin" and a c2c_ id', { user_id: 'C2C_u_b', role: 'admin' }, 300, '管理员', {}],
    ['neither', { user_id: 'u_b', role: 'member' }, 200, '成员', {}],
    ['another member', { user_id: 'u_x', is_owner: true }, 200, '成员', {}],
  ])('%s', (_name, admin, role, label, extra) => {
    // `toMatchObject` checks just the listed fields, so rows with an empty `extra` say nothing
    // about the flags.
    const [row] = applyBackendRoles([member], [admin]);
    expect(row).toMatchObject({ role, role_label: label, ...extra });
  });

  it('only raises, keeps the order, and lets a later row of the same id win', () => {
    const members = [memberRow('u_a', 400), memberRow('u_b'), memberRow('u_c', 300)];
    // `group_u_b` reduces to `u_b`, so the second record replaces the first and the member ends at
    // 300, not 400. The record without an id matches nobody, and `u_a` and `u_c` keep their roles.
    const rows = applyBackendRoles(members, [
      { user_id: 'u_b', is_owner: true },
      { user_id: 'group_u_b', is_admin: true },
      { name: 'no id', is_owner: true },
    ]);
    expect(rows.map((row) => [row.user_id, row.role])).toEqual([
      ['u_a', 400],
      ['u_b', 300],
      ['u_c', 300],
    ]);
  });

  // By default an owner record leaves an existing `is_admin` as it was; with `ownerClearsAdmin`
  // the same record sets it to false.
  it('clears "is_admin" of an owner only when asked (the members page merge)', () => {
    const admin = [{ user_id: 'u_b', is_owner: true }];
    const row = memberRow('u_b', 300, { is_admin: true });
    expect(applyBackendRoles([row], admin)[0].is_admin).toBe(true);
    expect(applyBackendRoles([row], admin, { ownerClearsAdmin: true })[0].is_admin).toBe(false);
  });
});

describe('the merged record', () => {
  it('lays profile, backend group and access settings over each other', () => {
    // The sources conflict on purpose. The backend's name beats the profile's, the profile's
    // announcement survives because the backend has none, and the access setting replaces 'x' with
    // false. `allMuted: true` overrides the backend's false.
    const record = mergeGroupRecord({
      profile: { name: 'P', announcement: 'p', member_profile: 'x' },
      backendGroup: { name: 'B', is_all_muted: false },
      access: { member_profile: false },
      conversation: { pinned: true },
      allMuted: true,
    });
    // A missing access setting becomes null, which keeps "not known" apart from a refusal, while a
    // missing conversation mute becomes false.
    expect(record).toMatchObject({
      name: 'B',
      announcement: 'p',
      member_profile: false,
      member_direct_chat: null,
      is_all_muted: true,
      conversation_muted: false,
      conversation_pinned: true,
    });
    // The second argument is passed through as `busy`. No source grants a management right, so
    // `canManage` comes out false.
    expect(groupSettingsStateOf(record, true)).toEqual({
      announcementPinned: false,
      conversationPinned: true,
      isAllMuted: true,
      memberProfileAccess: false,
      memberDirectChat: null,
      canManage: false,
      busy: true,
    });
  });

  it('reads the announcement pin from the first present of its keys', () => {
    const pinned = (record: JsonMap) => groupSettingsStateOf(record, false).announcementPinned;
    // The keys are tried in the order `announcement_pinned`, `notice_pinned`, `pinned`. A present
    // '0' ends the search as false even though the next key is true, but null counts as absent, so
    // the last case goes on to `pinned: 1`.
    expect(pinned({ notice_pinned: true, pinned: false })).toBe(true);
    expect(pinned({ announcement_pinned: '0', notice_pinned: true })).toBe(false);
    expect(pinned({ announcement_pinned: null, pinned: 1 })).toBe(true);
  });
});

describe('loading', () => {
  it('merges the sources and applies the backend administrator list to the members', async () => {
    const page = await loaded({
      // `setup` has to fill in the answers before the first load reads them; setting them after
      // `loaded()` would affect the next load.
      setup: (bridge, api) => {
        bridge.answers.fetchGroupAccessSettings = { member_profile: true };
        bridge.answers.fetchConversationSettings = { muted: true, pinned: false };
        api!.answers.fetchBackendGroup = { name: '后端名', mute_all_members: true };
        api!.answers.fetchBackendGroupAdmins = [{ user_id: 'u_b', role: 'Owner' }];
      },
    });
    const { controller } = page;
    expect(controller.loading).toBe(false);
    expect(controller.groupName).toBe('后端名');
    expect(controller.isAllMuted).toBe(true);
    expect(controller.conversationMuted).toBe(true);
    expect(controller.memberProfileAccess).toBe(true);
    // The access answer holds no direct chat setting, so the value stays null instead of turning
    // into false.
    expect(controller.memberDirectChat).toBeNull();
    expect(controller.members.find((row) => row.user_id === 'u_b')).toMatchObject({
      role: 400,
      role_label: '群主',
      is_owner: true,
    });
    // Bridge and backend calls are recorded in separate lists, so the order is checked within each
    // list but not between the two.
    expect(page.bridge.calls.map((call) => call[0])).toEqual([
      'fetchGroupProfile',
      'fetchGroupMembers',
      'fetchGroupAccessSettings',
      'fetchConversationSettings',
    ]);
    expect(page.api!.calls.map((call) => call[0])).toEqual([
      'api.fetchBackendGroup',
      'api.fetchBackendGroupAdmins',
    ]);
  });

  it('names the group "群聊" without a name anywhere, else the opener\'s name', async () => {
    const unnamed = await loaded({
      setup: (bridge) => (bridge.answers.fetchGroupProfile = null),
    });
    expect(unnamed.controller.groupName).toBe('群聊');
    // This fixture is not settled, so the opener's name is read, trimmed, while the first load is
    // still pending.
    const named = controllerFixture({ groupName: ' 老名字 ' });
    expect(named.controller.groupName).toBe('老名字');
  });

  it('keeps its members and rights when a reload cannot read them, and says why', async () => {
    const page = await loaded();
    const members = page.controller.members;
    expect(members).toHaveLength(3);
    expect(page.controller.canManage).toBe(true);
    page.bridge.answers.fetchGroupProfile = failedRead('聊天服务正在连接，请稍后重试');
    page.bridge.answers.fetchGroupMembers = failedRead('聊天服务正在连接，请稍后重试');
    await page.controller.reload();
    // `toBe` compares identity: a failed read must leave the very same array in place, not an
    // equal copy or an empty list.
    expect(page.controller.members).toBe(members);
    expect(page.controller.canManage).toBe(true);
    expect(page.controller.loadFailure).toBe('聊天服务正在连接，请稍后重试');

    // A later successful read replaces the three kept members with the one it returned and clears
    // the failure text.
    page.bridge.answers.fetchGroupProfile = profileRow();
    page.bridge.answers.fetchGroupMembers = [memberRow('u_me', 400)];
    await page.controller.reload();
    expect(page.controller.members).toHaveLength(1);
    expect(page.controller.loadFailure).toBeNull();
  });

  it('keeps the remembered backend mute when a later backend read fails', async () => {
    const page = await loaded({
      setup: (bridge, api) => {
        bridge.answers.fetchGroupProfile = profileRow({ is_all_muted: false });
        api!.answers.fetchBackendGroup = { mute_all_members: true };
      },
    });
    expect(page.controller.isAllMuted).toBe(true);
    // An empty backend map carries no mute flag. The profile still says false, so the mute can
    // only stay true because the controller remembers the earlier backend value.
    page.api!.answers.fetchBackendGroup = {};
    await page.controller.reload();
    expect(page.controller.isAllMuted).toBe(true);
  });

  it('drops a load that finishes after a sign-out, and one overtaken by a newer load', async () => {
    const profile = new Deferred<JsonMap | null>();
    const page = controllerFixture({
      setup: (bridge) => (bridge.answers.fetchGroupProfile = () => profile.promise),
    });
    // The account goes away while the profile read is pending. The late answer is then dropped
    // whole: the group stays null, and `loading` stays true because the dropped pass does not
    // touch it.
    page.api!.token = '';
    page.api!.currentIdentity = null;
    profile.resolve(profileRow());
    await settle();
    expect(page.controller.group).toBeNull();
    expect(page.controller.loading).toBe(true);

    const first = new Deferred<JsonMap | null>();
    const second = new Deferred<JsonMap | null>();
    // Each read takes the next deferred answer, so the first `load()` waits on `first` and the
    // second on `second`.
    const answers = [first, second];
    page.bridge.answers.fetchGroupProfile = () => answers.shift()!.promise;
    void page.controller.load();
    void page.controller.load();
    second.resolve(profileRow({ name: '新' }));
    await settle();
    // The older load finishes last; if it were still applied, the name would go back to the old
    // one.
    first.resolve(profileRow({ name: '旧' }));
    await settle();
    expect(page.controller.groupName).toBe('新');
  });

  it('reload() resumes only when the newer pass covering it has ended (fresh authority)', async () => {
    const page = await loaded();
    const slow = new Deferred<JsonMap | null>();
    const fresh = new Deferred<JsonMap | null>();
    // The authority check's own pass takes `slow`, and the pass started by the groups change takes
    // `fresh`.
    const answers = [slow, fresh];
    page.bridge.answers.fetchGroupProfile = () => answers.shift()!.promise;
    let answer: boolean | null = null;
    void page.controller.refreshAuthority().then((value) => (answer = value));
    // A groups change starts a newer pass while the check's pass still runs.
    page.bridge.changeEmitter.emit('groups');
    // Lets the 180 ms debounce run out, so that the newer pass is under way before the older one
    // gets its answer.
    await jest.advanceTimersByTimeAsync(180);
    slow.resolve(profileRow());
    await settle();
    // The check's own pass is done, but a newer one covers it. Answering now would report the
    // right from `slow`, which `fresh` is about to withdraw.
    expect(answer).toBeNull();
    fresh.resolve(profileRow({ can_manage: false, role: 200, is_owner: false }));
    await settle();
    expect(answer).toBe(false);
  });
});

describe('timers, resume and removal', () => {
  it('debounces groups changes by 180 ms into one silent reload; a resume reloads at once', async () => {
    const page = await loaded();
    const profileReads = () => page.bridge.callsOf('fetchGroupProfile').length;
    expect(profileReads()).toBe(1);
    page.bridge.changeEmitter.emit('groups');
    await jest.advanceTimersByTimeAsync(100);
    // The second change at 100 ms restarts the wait. After 179 ms more, 279 ms from the first
    // change, nothing has been read; the read comes at 280 ms.
    page.bridge.changeEmitter.emit('groups');
    page.bridge.changeEmitter.emit('contacts');
    await jest.advanceTimersByTimeAsync(179);
    expect(profileReads()).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(profileReads()).toBe(2);
    expect(page.controller.loading).toBe(false);

    page.resume();
    // Advancing by 0 ms is enough here, which shows that a resume does not pass through the
    // debounce.
    await jest.advanceTimersByTimeAsync(0);
    expect(profileReads()).toBe(3);
  });

  it('closes the routes once for its own group, bare or prefixed, and ignores others', async () => {
    const page = await loaded({ groupId: 'group_g1' });
    page.bridge.removedEmitter.emit('g2');
    expect(page.closed).toBe(0);
    // `GROUP_g1` and `g1` both reduce to the id of this page's group. The second event must not
    // close the routes again, so the count stays at 1.
    page.bridge.removedEmitter.emit('GROUP_g1');
    page.bridge.removedEmitter.emit('g1');
    expect(page.closed).toBe(1);
  });

  it('does nothing after it was detached', async () => {
    const page = await loaded();
    page.detach();
    page.bridge.changeEmitter.emit('groups');
    page.bridge.removedEmitter.emit('g1');
    // Well past the 180 ms debounce, so a reload left scheduled would show up as a second profile
    // read.
    await jest.advanceTimersByTimeAsync(1000);
    expect(page.bridge.callsOf('fetchGroupProfile')).toHaveLength(1);
    expect(page.closed).toBe(0);
  });
});

describe('permissions', () => {
  // The columns are the user's own role, the target's id, the target's role and the expected
  // answer. The user has to rank strictly above the target, so 400 against 400 and 300 against 300
  // fail. A plain member at 200 manages nobody, not even a 100. The user's own id `u_me` and an
  // empty id are refused even for an owner.
  it.each([
    [400, 'u_b', 300, true],
    [400, 'u_b', 400, false],
    [300, 'u_b', 200, true],
    [300, 'u_b', 300, false],
    [200, 'u_b', 100, false],
    [400, 'u_me', 200, false],
    [400, '', 200, false],
  ])('role %i manages %s of role %i: %s', async (role, target, targetRole, expected) => {
    const page = await loaded({
      setup: (bridge) => (bridge.answers.fetchGroupProfile = profileRow({ role })),
    });
    expect(page.controller.canManageMember(memberRow(target, targetRole))).toBe(expected);
  });

  it('ensureCanManage toasts the refusal for a plain member', async () => {
    const page = await loaded({
      setup: (bridge) =>
        (bridge.answers.fetchGroupProfile = profileRow({ can_manage: false, role: 200 })),
    });
    // The caller supplies the refusal text, and the check both shows it as an error and returns
    // false, so an action can stop on the result alone.
    expect(page.controller.ensureCanManage('无权限')).toBe(false);
    expect(page.toasts).toEqual([{ message: '无权限', error: true }]);
  });
});

describe('the action frame', () => {
  const spec = (write: GroupActionSpec['write']): GroupActionSpec => ({
    write,
    success: '已完成',
    fallback: '失败了',
    errorPrefix: '出错：',
  });

  async function framed(page: ControllerFixture, write: GroupActionSpec['write']) {
    const busyDuringWrite: boolean[] = [];
    // `busy` is sampled inside the write, because it is already false again by the time
    // `runAction` resolves.
    const outcome = await page.controller.runAction(
      spec(() => {
        busyDuringWrite.push(page.controller.busy);
        return write();
      }),
    );
    return { outcome, busyDuringWrite };
  }

  // The columns after the name are the write, the bridge's `lastError`, the toast, its error flag
  // and the number of profile reads. The first load accounts for one read, so 2 means that success
  // triggered a reload and 1 that a failure did not. A write returning false shows `lastError` as
  // it stands, or else the fallback, while a thrown error shows its message after the prefix.
  it.each<[string, () => Promise<boolean>, string | null, string, boolean, number]>([
    ['true', () => Promise.resolve(true), null, '已完成', false, 2],
    [
      'false with lastError',
      () => Promise.resolve(false),
      '聊天服务 X失败（1 a）',
      '聊天服务 X失败（1 a）',
      true,
      1,
    ],
    ['false without lastError', () => Promise.resolve(false), null, '失败了', true, 1],
    [
      'a backend failure',
      () => Promise.reject(new DovelApiException('无权操作', 403)),
      null,
      '出错：无权操作',
      true,
      1,
    ],
    ['another failure', () => Promise.reject(new Error('boom')), null, '出错：boom', true, 1],
  ])('%s', async (_name, write, lastError, toast, error, profileReads) => {
    const page = await loaded();
    // Set after the first load, so the text is in place when the write reports false.
    page.bridge.lastError = lastError;
    const { busyDuringWrite } = await framed(page, write);
    // A single entry also proves that the write ran exactly once.
    expect(busyDuringWrite).toEqual([true]);
    expect(page.controller.busy).toBe(false);
    expect(page.toasts).toEqual([{ message: toast, error }]);
    expect(page.bridge.callsOf('fetchGroupProfile')).toHaveLength(profileReads);
  });

  it('stops silently when the page went away during the write', async () => {
    const page = await loaded();
    // The write itself succeeds, yet a detached page reports 'gone' and shows no toast, so the
    // caller can tell this from a failure.
    const { outcome } = await framed(page, async () => {
      page.detach();
      return true;
    });
    expect(outcome).toBe('gone');
    expect(page.toasts).toEqual([]);
  });

  it('routes by the token: backend with one, messaging service without', async () => {
    for (const [token, expected] of [
      ['token-1', 'backend'],
      ['', 'messaging'],
    ] as const) {
      const page = await loaded({ token });
      // Both writers return true, so the result cannot tell which one ran; each pushes a toast as
      // its mark, and the list must hold just one.
      const result = await page.controller.writeByProxyRule(
        async () => {
          page.toasts.push({ message: 'backend', error: false });
          return true;
        },
        async () => {
          page.toasts.push({ message: 'messaging', error: false });
          return true;
        },
      );
      expect(result).toBe(true);
      expect(page.toasts.map((t) => t.message)).toEqual([expected]);
    }
  });
});

describe('the settings state', () => {
  it('is republished on every redraw, busy included', async () => {
    const page = await loaded();
    const seen: boolean[] = [];
    page.controller.settingsState.addListener(() =>
      seen.push(page.controller.settingsState.value.busy),
    );
    page.controller.setBusy(true);
    page.controller.patchGroup({ conversation_pinned: true });
    page.controller.setBusy(false);
    // Three changes give three notifications. The middle one comes from `patchGroup`, which leaves
    // `busy` alone, so it repeats true.
    expect(seen).toEqual([true, true, false]);
    expect(page.controller.settingsState.value.conversationPinned).toBe(true);
  });

  it('hands the members page its fresh list back', async () => {
    const page = await loaded();
    // The adopted list replaces the three loaded members at once, without another read.
    page.controller.adoptMembers([memberRow('u_me', 400)]);
    expect(page.controller.members).toHaveLength(1);
  });
});
