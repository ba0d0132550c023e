/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { delay } from '../../core/timeout';
import type { ImGroupInfo } from '../../platform/im_sdk/im_types';
import { ALICE, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import { GroupRuntimeState } from './group_runtime_state';
import {
  closeWithRealClock,
  openWithFakeClock,
  settle,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

const NOW_MS = 1_700_000_000_000;
/**
 * Mute ends are in seconds while the bridge's clock runs in milliseconds, so mute values are built
 * from this one and times of storing from `NOW_MS`.
 */
const NOW_S = NOW_MS / 1000;
/**
 * Written out rather than imported, so a change to `groupMutedForever` makes these tests fail.
 */
const FOREVER = 4_294_967_295;

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(async () => {
  sandbox = openWithFakeClock(NOW_MS, createSandbox);
  f = await signedInBridge(sandbox, ALICE);
});

afterEach(() => closeWithRealClock(sandbox));

// The rows pin the order in `canSend`: an active own mute beats privilege, privilege beats the
// all-muted flag, and an unknown mute gives null only when neither of those decided. So `true,
// false, null` is false, but `false, false, null` is null. A mute that ended 30 seconds ago no
// longer blocks, while a bare 600 still counts as active.
test.each<[boolean | null, boolean | null, number | null, boolean | null]>([
  [true, true, 0, true],
  [true, true, FOREVER, false],
  [false, false, null, null],
  [false, false, 0, true],
  [true, false, 0, false],
  [true, false, null, false],
  [false, true, null, true],
  [false, false, 600, false],
  [false, false, NOW_S - 30, true],
  [false, true, NOW_S + 30, false],
])(
  'all muted %p, privileged %p, own mute %p: canSend %p',
  (allMuted, privileged, mute, canSend) => {
    expect(new GroupRuntimeState(allMuted, privileged, mute, NOW_MS).canSend).toBe(canSend);
  },
);

/**
 * Queues the answer for one `getGroupsInfo` call, so it is called again before each load. Both
 * `code` and `resultCode` must be 0 for `readGroupProfile` to accept the row, and a group without
 * a role counts as one the user can't manage.
 */
function profile(group: Partial<ImGroupInfo>) {
  f.sdk.answerNext('getGroupsInfo', {
    code: 0,
    desc: '',
    data: [{ resultCode: 0, groupInfo: { groupID: 'g1', ...group } }],
  });
}

describe('asking whether the user may send', () => {
  test('a member reads the own entry; two questions at once share one load', async () => {
    // Role 200 is neither 300 nor 400, so the profile alone can't settle the question and the load
    // goes on to the user's own entry.
    profile({ role: 200, isAllMuted: false });
    f.sdk.answerNext('getGroupMembersInfo', {
      code: 0,
      desc: '',
      data: [{ userID: ALICE, role: 200, muteUntil: -1 }],
    });
    // Both ids reduce to `g1`, the key under which `loadOnce` keeps the running load, so the
    // second question joins the first.
    const answers = await Promise.all([
      f.bridge.canCurrentUserSendToGroup('group_g1'),
      f.bridge.canCurrentUserSendToGroup('g1'),
    ]);
    expect(answers).toEqual([false, false]);
    expect(f.sdk.callsOf('getGroupsInfo')).toHaveLength(1);
    expect(f.sdk.callsOf('getGroupMembersInfo')).toEqual([['g1', [ALICE]]]);
    expect(f.bridge.cachedGroupRuntimeState('g1')).toMatchObject({ muteUntil: FOREVER });
    expect(f.state.groups.isLoading('g1')).toBe(false);
  });

  test('a user who may manage the group needs no member read', async () => {
    profile({ role: 300, isAllMuted: true });
    await expect(f.bridge.canCurrentUserSendToGroup('g1')).resolves.toBe(true);
    expect(f.sdk.callsOf('getGroupMembersInfo')).toHaveLength(0);
    // The 0 is stored without asking the service for the user's mute. It makes the mute known, so
    // a prefetch won't reload this state until it is 30 seconds old.
    expect(f.bridge.cachedGroupRuntimeState('g1')).toMatchObject({
      isAllMuted: true,
      privileged: true,
      muteUntil: 0,
    });
  });

  test('failures answer null, never false', async () => {
    f.sdk.failNextWithCode('getGroupsInfo', 10010);
    await expect(f.bridge.canCurrentUserSendToGroup('g1')).resolves.toBeNull();
    // The profile now succeeds, which moves the failure to the second step, the read of the own
    // entry.
    profile({ role: 200 });
    f.sdk.failNextWithCode('getGroupMembersInfo', 10007, 'no');
    await expect(f.bridge.canCurrentUserSendToGroup('g1')).resolves.toBeNull();
    expect(f.bridge.lastError).toBe('聊天服务 当前群成员状态加载失败（10007 no）');
    await f.bridge.logout();
    await expect(f.bridge.canCurrentUserSendToGroup('g1')).resolves.toBeNull();
  });
});

describe('overrides', () => {
  test('a local all-muted value wins over reads until one agrees', async () => {
    f.bridge.updateGroupAllMutedLocally('g1', true);
    await settle();
    expect(f.changes).toEqual(['groups']);
    // Each read passes through `rememberMetadata`, which compares the row's flag with the stored
    // one while an override is pending.
    const read = async (isAllMuted: boolean) => {
      profile({ role: 300, isAllMuted });
      await f.bridge.fetchGroupProfile('g1');
      return f.bridge.cachedGroupRuntimeState('g1')?.isAllMuted;
    };
    await expect(read(false)).resolves.toBe(true);
    // This read agrees with the local value and so ends the override; that is why the next false
    // is taken over.
    await expect(read(true)).resolves.toBe(true);
    expect(f.state.groups.hasAllMutedOverride('g1')).toBe(false);
    await expect(read(false)).resolves.toBe(false);
  });

  test('a mute event wins over an older read of the own entry until the service agrees', async () => {
    // 600 is below 1,000,000,000, so it is a duration: the stored end is 1,700,000,000 + 600 =
    // 1,700,000,600.
    await f.sdk.emit('group', 'onMemberInfoChanged', 'g1', [{ userID: ALICE, muteTime: 600 }]);
    const load = async (muteUntil: number) => {
      profile({ role: 200 });
      f.sdk.answerNext('getGroupMembersInfo', {
        code: 0,
        desc: '',
        data: [{ userID: ALICE, role: 200, muteUntil }],
      });
      return f.bridge.canCurrentUserSendToGroup('g1');
    };
    await expect(load(0)).resolves.toBe(false);
    expect(f.bridge.cachedGroupRuntimeState('g1')?.muteUntil).toBe(NOW_S + 600);
    // Ten seconds apart still counts as agreement. The override ends, the read's own end time is
    // stored, and the following 0 can lift the mute.
    await expect(load(NOW_S + 590)).resolves.toBe(false);
    expect(f.state.groups.hasMuteOverride('g1')).toBe(false);
    await expect(load(0)).resolves.toBe(true);
  });

  test('publishing groups without clearing keeps every state; with clearing drops states and loads', async () => {
    await f.sdk.emit('group', 'onMemberInfoChanged', 'g1', [{ userID: ALICE, muteTime: 600 }]);
    f.bridge._rememberGroupRuntime('g2', false, false, 0);
    const kept = f.bridge.cachedGroupRuntimeState('g1');
    // The held profile call keeps the load registered, and nothing is stored by it while the two
    // publishes are compared.
    const hang = f.sdk.hangNext('getGroupsInfo');
    const loading = f.bridge.canCurrentUserSendToGroup('g1');
    await hang.reached;
    f.bridge._publishGroupChange(false);
    // Every change stores a new object, so the same identity shows that the state wasn't touched
    // at all.
    expect(f.bridge.cachedGroupRuntimeState('g1')).toBe(kept);
    expect(f.state.groups.isLoading('g1')).toBe(true);
    f.bridge._publishGroupChange(true);
    expect(f.bridge.cachedGroupRuntimeState('g1')).toBeNull();
    expect(f.bridge.cachedGroupRuntimeState('g2')).toBeNull();
    expect(f.state.groups.isLoading('g1')).toBe(false);
    expect(f.state.groups.hasMuteOverride('g1')).toBe(true);
    hang.release();
    await loading;
  });
});

describe('prefetch', () => {
  // Counts how many profile calls overlap. Each lasts 100 ms of fake time, and role 300 spares the
  // member read, so one group costs one service call.
  function slowProfiles() {
    const running = { now: 0, most: 0, started: [] as string[] };
    jest.spyOn(f.sdk, 'getGroupsInfo').mockImplementation(async ([groupID]) => {
      running.started.push(groupID);
      running.now += 1;
      running.most = Math.max(running.most, running.now);
      await delay(100);
      running.now -= 1;
      return { code: 0, desc: '', data: [{ resultCode: 0, groupInfo: { groupID, role: 300 } }] };
    });
    return running;
  }

  test('loads the stale groups five at a time and skips a fresh one', async () => {
    const running = slowProfiles();
    // Exactly 30 seconds old: the age check uses `>=`, so this state is already stale.
    jest.setSystemTime(NOW_MS - 30_000);
    f.bridge._rememberGroupRuntime('old', false, false, 0);
    jest.setSystemTime(NOW_MS - 10_000);
    f.bridge._rememberGroupRuntime('fresh', false, false, 0);
    jest.setSystemTime(NOW_MS);
    // A group row tells no mute.
    f.bridge._rememberGroupMetadata({
      group_id: 'unknown',
      is_all_muted: false,
      can_manage: false,
    });
    expect(f.bridge.cachedGroupRuntimeState('unknown')?.muteUntil).toBeNull();
    // `group_g0` and `g0` are one group and the blank id is dropped, which leaves 13 candidates;
    // without `fresh`, 12 are loaded, in rounds of 5, 5 and 2.
    const ids = ['fresh', 'old', 'unknown', 'group_g0', 'g0', ' '];
    for (let i = 1; i < 10; i++) ids.push(`g${i}`);
    const prefetch = f.bridge.prefetchCurrentUserGroupMuteStates(ids);
    await jest.advanceTimersByTimeAsync(1_000);
    await prefetch;
    expect(running.started).toHaveLength(12);
    expect(running.started).not.toContain('fresh');
    expect(running.most).toBe(5);
  });

  test('stops taking groups once the bridge signs out', async () => {
    const running = slowProfiles();
    const prefetch = f.bridge.prefetchCurrentUserGroupMuteStates(
      Array.from({ length: 12 }, (_, i) => `g${i}`),
    );
    // At 50 ms the first five calls are still running, so all workers are busy and seven groups
    // wait.
    await jest.advanceTimersByTimeAsync(50);
    expect(running.started).toHaveLength(5);
    const signOut = f.bridge.logout();
    // The running calls end here. Each worker then checks `isLoggedIn` before taking another group
    // and stops, so the count stays at five.
    await jest.advanceTimersByTimeAsync(1_000);
    await Promise.all([prefetch, signOut]);
    expect(running.started).toHaveLength(5);
  });
});
