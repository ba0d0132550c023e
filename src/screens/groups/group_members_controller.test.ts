/*
 * Exercises the members page's controller without any screen: when it reloads, how it merges
 * roles, and what it checks before an action runs. `Fixture` feeds it through a fake bridge and
 * records what comes out: operations, toasts, member lists handed back and requests to close. A
 * test sets the answers, calls `attach()` to start the first load, lets pending promises run with
 * `settle()`, then reads the state and the records. Clock and timers are faked, so delays are
 * stepped exactly.
 */
import type { JsonMap } from '../../core/json_readers';
import type { GroupMembersPageCallbacks } from './group_member_actions';
import {
  failedRead,
  FakeGroupBridge,
  memberRow,
  profileRow,
  settle,
} from './group_management_test_support';
import {
  GroupMembersController,
  memberPanelTiles,
  muteExpiryDelayMs,
  type GroupMembersPorts,
} from './group_members_controller';

/**
 * A whole second, so that its milliseconds are exact and any rounding to seconds shows up in the
 * expected delays.
 */
const NOW_S = 1_800_000_000;
const NOW_MS = NOW_S * 1000;

describe('the reload at the earliest mute end', () => {
  // Gives each end its own member, so the earliest one has to be found across rows.
  const muted = (...ends: unknown[]) =>
    ends.map((end, i) => memberRow(`u_${i}`, 200, { mute_until: end }));

  // A delay is the whole seconds left plus 120 ms: 90 s gives 90 × 1000 + 120 = 90,120. An end
  // equal to the current second already counts as over. Two days would be 172,800,120 ms, but the
  // wait is cut to one day, 86,400,000 ms, and no margin is added.
  test.each<[string, unknown[], number | null]>([
    ['90 s ahead, with a later one', [NOW_S + 3600, NOW_S + 90], 90_120],
    ['a text of a time', [String(NOW_S + 1)], 1_120],
    ['a mute without end', [4_294_967_295], null],
    ['no mute', [0], null],
    ['a negative value (without end)', [-1], null],
    ['a value that is no time', [999_999_999], null],
    ['one already over', [NOW_S - 5, NOW_S], null],
    ['two days ahead: looked at again after a day', [NOW_S + 2 * 86_400], 86_400_000],
  ])('%s', (_name, ends, delay) => {
    // The extra 400 ms must not shorten the delay, because the current time is taken down to its
    // whole second.
    expect(muteExpiryDelayMs(muted(...ends), NOW_MS + 400)).toBe(delay);
  });
});

test("the member panel offers the owner's tiles only to the owner", () => {
  // The second argument tells whether the viewer is the owner; the row describes the member looked
  // at. The row's flags turn the tiles round, so a muted administrator gets the tiles that undo
  // both.
  const titles = (row: JsonMap, owner: boolean) => memberPanelTiles(row, owner).map((t) => t.title);
  expect(titles(memberRow('u_b'), false)).toEqual(['永久禁言', '移出群聊']);
  expect(titles(memberRow('u_b', 300, { is_admin: true, is_muted: true }), true)).toEqual([
    '解除禁言',
    '取消管理员',
    '转让群主',
    '移出群聊',
  ]);
});

/** A controllable source of reload passes: each read waits until the test lets it answer. */
class Fixture {
  readonly bridge = new FakeGroupBridge();
  readonly toasts: string[] = [];
  readonly operations: JsonMap[] = [];
  readonly handedBack: (readonly JsonMap[])[] = [];
  closes = 0;
  /**
   * What the management page answers when asked whether the user may still act. It is called
   * through a closure, so a test can replace it after construction.
   */
  authority: () => Promise<boolean> = () => Promise.resolve(true);
  adminRows: JsonMap[] = [];
  /** Profile reads waiting for an answer, oldest first. */
  readonly pendingProfiles: ((row: JsonMap) => void)[] = [];
  /**
   * Holds back profile reads only, which is enough to keep a pass open; member reads still answer
   * at once.
   */
  holdReads = false;
  readonly controller: GroupMembersController;

  constructor(
    group: JsonMap = profileRow(),
    members: JsonMap[] = [memberRow('u_me', 400), memberRow('u_b')],
  ) {
    // Looked up on every read, so `holdReads` can be switched in mid-test. The `group` argument
    // reaches only the controller's starting state: reads answer with the default profile unless a
    // test replaces this.
    this.bridge.answers.fetchGroupProfile = () =>
      this.holdReads
        ? new Promise<JsonMap>((resolve) => this.pendingProfiles.push(resolve))
        : profileRow();
    // Hands out the same array each time, so a test can change an element of it and the next read
    // will see the change.
    this.bridge.answers.fetchGroupMembers = () => members;
    // Invite and batch removal have no row and record an empty one, so the length of `operations`
    // counts every action run.
    const operation = (row: JsonMap) => {
      this.operations.push(row);
      return Promise.resolve();
    };
    const callbacks: GroupMembersPageCallbacks = {
      onInvite: () => operation({}),
      onBatchRemove: () => operation({}),
      onOpenMember: () => undefined,
      onRemoveMember: operation,
      onToggleMute: operation,
      onToggleAdministrator: operation,
      onTransferOwner: operation,
      onMembersChanged: (rows) => this.handedBack.push(rows),
      onRefreshAuthority: () => this.authority(),
    };
    const ports: GroupMembersPorts = {
      api: { fetchBackendGroupAdmins: () => Promise.resolve(this.adminRows) },
      bridge: this.bridge.bridge,
      callbacks,
      toast: (message) => this.toasts.push(message),
      closeForRemoval: () => {
        this.closes += 1;
      },
      // Follows the faked clock, so the time the controller reads moves together with its timers.
      now: () => Date.now(),
    };
    this.controller = new GroupMembersController(ports, {
      groupId: 'g1',
      groupName: '周末杯测',
      group,
      members,
    });
  }

  get profileReads(): number {
    return this.bridge.callsOf('fetchGroupProfile').length;
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW_MS });
});
afterEach(() => jest.useRealTimers());

describe('reloading', () => {
  test('requests during a pass make one more pass, and their callers wait for it', async () => {
    const f = new Fixture();
    f.holdReads = true;
    f.controller.attach();
    await settle();
    expect(f.profileReads).toBe(1);

    let resumed = 0;
    for (let i = 0; i < 3; i++) void f.controller.reload().then(() => (resumed += 1));
    // Ends the pass that was already running when the three requests came. They may not be
    // satisfied by it, since its reads began before they asked.
    f.pendingProfiles.shift()?.(profileRow());
    await settle();
    // The first pass is over; the three requests it did not cover still wait for theirs.
    expect(f.profileReads).toBe(2);
    expect(resumed).toBe(0);
    f.pendingProfiles.shift()?.(profileRow({ name: '新名字' }));
    await settle();
    expect(resumed).toBe(3);
    expect(f.profileReads).toBe(2);
    expect(f.controller.state.group?.name).toBe('新名字');
    expect(f.controller.state.loading).toBe(false);
  });

  test('three group changes within 260 ms reload once', async () => {
    const f = new Fixture();
    f.controller.attach();
    await settle();
    for (let i = 0; i < 3; i++) {
      f.bridge.changeEmitter.emit('groups');
      await jest.advanceTimersByTimeAsync(100);
    }
    f.bridge.changeEmitter.emit('contacts');
    // The changes came at 0, 100 and 200 ms and the clock is at 300. A wait counted from the first
    // change would have ended at 260, so each change must start it again.
    expect(f.profileReads).toBe(1);
    await jest.advanceTimersByTimeAsync(260);
    await settle();
    expect(f.profileReads).toBe(2);
  });

  test('backend roles are laid over the members and handed back', async () => {
    const f = new Fixture(profileRow(), [
      memberRow('u_me', 400),
      memberRow('u_b', 200, { is_admin: true }),
      memberRow('u_c'),
      memberRow('u_d'),
    ]);
    // The id may come as `user_id`, `uid` or `id`, with a `C2C_` prefix, and the role as a text in
    // any case or as a flag. The owner role overrides an earlier `is_admin`, so `u_b` ends with
    // false, while `u_me`, with no row here, stays as it was.
    f.adminRows = [
      { user_id: 'C2C_u_b', role: 'OWNER' },
      { uid: 'u_c', role: 'admin' },
      { id: 'u_d', isOwner: true },
    ];
    f.controller.attach();
    await settle();
    const rows = f.controller.state.members.map((m) => [
      m.user_id,
      m.role,
      m.role_label,
      m.is_admin,
    ]);
    expect(rows).toEqual([
      ['u_me', 400, '成员', undefined],
      ['u_b', 400, '群主', false],
      ['u_c', 300, '管理员', true],
      ['u_d', 400, '群主', false],
    ]);
    expect(f.handedBack).toEqual([f.controller.state.members]);
  });

  test('a mute ending in 90 s reloads 90.12 s from now', async () => {
    const f = new Fixture(profileRow(), [memberRow('u_b', 200, { mute_until: NOW_S + 90 })]);
    f.controller.attach();
    await settle();
    expect(f.profileReads).toBe(1);
    // Stops one millisecond short of 90,120, so the next step proves the exact moment of the
    // reload.
    await jest.advanceTimersByTimeAsync(90_119);
    expect(f.profileReads).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(f.profileReads).toBe(2);
  });
});

describe('a failed member read', () => {
  test('keeps the last list and hands nothing back; the next good read clears the failure', async () => {
    const f = new Fixture();
    f.controller.attach();
    await settle();
    const shown = f.controller.state.members;
    expect(shown).toHaveLength(2);
    expect(f.handedBack).toHaveLength(1);

    f.bridge.answers.fetchGroupMembers = failedRead('聊天服务 群成员加载失败（6999 x）');
    await f.controller.reload();
    // The very same array, not an equal copy: a failed read must leave the list untouched.
    expect(f.controller.state.members).toBe(shown);
    expect(f.controller.visibleMembers).toHaveLength(2);
    expect(f.controller.state.failure).toBe('聊天服务 群成员加载失败（6999 x）');
    // Still one: the old list is not handed back a second time as if it were news.
    expect(f.handedBack).toHaveLength(1);

    f.bridge.answers.fetchGroupMembers = [memberRow('u_me', 400)];
    await f.controller.retry();
    expect(f.controller.state.failure).toBeNull();
    expect(f.controller.state.members).toHaveLength(1);
    expect(f.handedBack).toHaveLength(2);
  });

  test('before an action tells the user why and runs nothing', async () => {
    const f = new Fixture();
    f.controller.attach();
    await settle();
    f.bridge.answers.fetchGroupMembers = failedRead('聊天服务正在连接，请稍后重试');
    // An action loads the members anew before it runs. When that load fails there is no fresh row
    // to act on, so it stops with the reason, and the member's busy mark is taken off.
    await f.controller.runPanelAction('remove', memberRow('u_b'));
    expect(f.operations).toEqual([]);
    expect(f.toasts).toEqual(['聊天服务正在连接，请稍后重试']);
    expect(f.controller.state.busyMemberIds.size).toBe(0);
  });
});

describe('actions', () => {
  test('the management page refusing ends the action silently, busy mark cleared', async () => {
    const f = new Fixture();
    f.controller.attach();
    await settle();
    f.authority = () => Promise.resolve(false);
    await f.controller.runPanelAction('remove', memberRow('u_b'));
    expect(f.operations).toEqual([]);
    // No toast here, unlike when this page's own fresh record refuses, which tells the user why.
    expect(f.toasts).toEqual([]);
    expect(f.controller.state.busyMemberIds.size).toBe(0);
  });

  test("this page's fresh record refusing shows why", async () => {
    const f = new Fixture();
    f.controller.attach();
    await settle();
    f.bridge.answers.fetchGroupProfile = profileRow({
      role: 200,
      can_manage: false,
      is_owner: false,
    });
    // Batch removal concerns no single member, so it is marked by `globalBusy` rather than in
    // `busyMemberIds`, and a refusal has to clear that too.
    await f.controller.batchRemove();
    expect(f.operations).toEqual([]);
    expect(f.toasts).toEqual(['当前身份无法管理群成员']);
    expect(f.controller.state.globalBusy).toBe(false);
  });

  test('the action gets the freshly loaded row, and none when the member now ranks too high', async () => {
    const members = [memberRow('u_me', 300), memberRow('u_b', 200, { name: '旧名' })];
    const f = new Fixture(profileRow({ role: 300, is_owner: false }), members);
    f.bridge.answers.fetchGroupProfile = profileRow({ role: 300, is_owner: false });
    f.controller.attach();
    await settle();
    // Changes what the next read returns, while the call below still passes the row with the old
    // name.
    members[1] = memberRow('u_b', 200, { name: '新名' });
    await f.controller.runPanelAction('mute', memberRow('u_b', 200, { name: '旧名' }));
    expect(f.operations.map((row) => row.name)).toEqual(['新名']);

    // The user ranks 300 as well, and an equal rank is enough to refuse. The count therefore stays
    // at the one operation from before.
    members[1] = memberRow('u_b', 300);
    await f.controller.runPanelAction('remove', memberRow('u_b'));
    expect(f.operations).toHaveLength(1);
  });

  test('the authority check reads what the pass covering it loaded, not an older pass', async () => {
    const f = new Fixture();
    f.holdReads = true;
    f.controller.attach();
    await settle();
    // A pass is running (it still reads the old record) when the action asks for its check.
    const action = f.controller.runPanelAction('remove', memberRow('u_b'));
    await settle();
    // Answers the older pass with a record that still allows the action. If the check settled for
    // this one, the removal would go through.
    f.pendingProfiles.shift()?.(profileRow());
    await settle();
    // The check's own pass learns the user was demoted; the action must not run.
    f.pendingProfiles.shift()?.(profileRow({ role: 200, can_manage: false, is_owner: false }));
    await action;
    expect(f.operations).toEqual([]);
    expect(f.toasts).toEqual(['当前身份无法管理群成员']);
  });

  test('one action per member at a time', async () => {
    const f = new Fixture();
    f.controller.attach();
    await settle();
    let release: (value: boolean) => void = () => undefined;
    f.authority = () => new Promise<boolean>((resolve) => (release = resolve));
    const first = f.controller.runPanelAction('mute', memberRow('u_b'));
    // Returns without asking for authority again; a second question would replace `release` and
    // leave the first one unanswered.
    void f.controller.runPanelAction('remove', memberRow('u_b'));
    expect([...f.controller.state.busyMemberIds]).toEqual(['u_b']);
    // Nothing is awaited before this, so the action has to ask for authority before its first
    // pause. Asked later, `release` would still be the empty function and `first` would never end.
    release(true);
    await first;
    expect(f.operations).toHaveLength(1);
    expect(f.controller.state.busyMemberIds.size).toBe(0);
  });
});

test("the group's removal asks to close the group's pages; another group's does nothing", async () => {
  const f = new Fixture();
  f.controller.attach();
  f.bridge.removedEmitter.emit('group_other');
  expect(f.closes).toBe(0);
  // The event's id carries a group prefix in capitals, yet it must match the plain `g1` the
  // controller was given.
  f.bridge.removedEmitter.emit('GROUP_g1');
  expect(f.closes).toBe(1);
});
