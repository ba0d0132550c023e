/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, CAROL, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import type { ImConversationMutation } from './mutation_streams';
import { settle, type BridgeFixture } from './tencent_im_bridge_test_support';

/**
 * Runs two or three signed-in bridges against one shared sandbox service, so that what one user
 * does has to reach the others as service events. The first test follows a friend request from
 * sending through acceptance to a block; the second follows a group from creation through roles
 * and mutes to its dismissal. Results of a bridge's own calls are awaited directly, while effects
 * on another bridge are polled with `until`, since they arrive later.
 */
const NOW_MS = 1_700_000_000_000;

let sandbox: Sandbox;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

/** Lets the service's events reach every bridge. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before each turn, so one that already holds costs no wait; after 50
  // turns the loop gives up.
  for (let i = 0; i < 50 && !condition(); i++) await settle();
  // The loop also ends when its turns run out, and this check turns that case into a failure.
  expect(condition()).toBe(true);
}

test('a friend request is seen, accepted, and both are friends', async () => {
  const alice = await signedInBridge(sandbox, ALICE);
  const bob = await signedInBridge(sandbox, BOB);

  await expect(alice.bridge.addFriend('search', BOB)).resolves.toBe(true);
  // `addFriend` answered true although the recorded code is not 0; the request now waits among
  // Bob's applications.
  expect(alice.bridge.lastFriendResultCode).toBe(30539);
  await until(() => bob.bridge.friendApplicationUnreadCount === 1);
  const applications = await bob.bridge.fetchFriendApplications();
  expect(applications).toHaveLength(1);
  expect(applications[0]).toMatchObject({
    user_id: ALICE,
    nickname: '林间',
    hello_message: '你好，我想加你为好友',
    add_source: 'AddSource_Type_search',
    direction: 'incoming',
  });

  await expect(bob.bridge.respondFriendApplication(true, ALICE)).resolves.toBe(true);
  await expect(alice.bridge.isFriend(BOB)).resolves.toBe(true);
  expect((await alice.bridge.fetchFriends()).map((row) => row.user_id)).toEqual([BOB]);
  expect((await bob.bridge.fetchFriends()).map((row) => row.user_id)).toEqual([ALICE]);
  await until(() => bob.state.friendApplications.pendingApplicants.length === 0);

  // Blocked, Bob can no longer ask again.
  await expect(alice.bridge.setBlacklisted(true, BOB)).resolves.toBe(true);
  await expect(bob.bridge.addFriend('search', ALICE)).resolves.toBe(false);
  expect(bob.bridge.lastError).toBe('您已被此好友拉黑');
  expect(bob.bridge.lastFriendResultIsBusinessFailure).toBe(true);
});

test('a muted member may not send, and a dismissed group leaves every cache', async () => {
  const alice = await signedInBridge(sandbox, ALICE);
  const bob = await signedInBridge(sandbox, BOB);
  const carol = await signedInBridge(sandbox, CAROL);

  const groupId = await alice.bridge.createGroup('Team', [BOB, CAROL]);
  expect(groupId).not.toBeNull();
  // Null has been ruled out just above, so the fallback only satisfies the type.
  const id = groupId ?? '';
  await expect(alice.bridge.setGroupAdministrator(true, id, BOB)).resolves.toBe(true);
  await expect(alice.bridge.muteGroupMember(id, 600, CAROL)).resolves.toBe(true);
  // An administrator may not mute another administrator: the service says no.
  await expect(bob.bridge.muteGroupMember(id, 60, ALICE)).resolves.toBe(false);

  await until(() => carol.bridge.cachedGroupRuntimeState(id) !== null);
  await expect(carol.bridge.canCurrentUserSendToGroup(id)).resolves.toBe(false);
  await expect(bob.bridge.canCurrentUserSendToGroup(id)).resolves.toBe(true);
  const members = await bob.bridge.fetchGroupMembers(id);
  // Alice's `false` also shows that Bob's refused mute of 60 seconds changed nothing.
  expect(members.map((row) => [row.user_id, row.role_label, row.is_muted])).toEqual([
    [ALICE, '群主', false],
    [BOB, '管理员', false],
    [CAROL, '成员', true],
  ]);

  // Must be listening before the dismissal. Only deletes are kept, so other conversation mutations
  // cannot disturb the comparison below.
  const watch = (f: BridgeFixture) => {
    const removed: string[] = [];
    const deleted: ImConversationMutation[] = [];
    f.bridge.removedGroups.listen((groupID) => removed.push(groupID));
    f.bridge.conversationMutations.listen((event) => {
      if (event.kind === 'delete') deleted.push(event);
    });
    return { removed, deleted };
  };
  const seenByBob = watch(bob);
  const seenByCarol = watch(carol);
  // The refused try comes first, while the group still exists; it must not remove anything, or the
  // id would be recorded before the real dismissal.
  await expect(carol.bridge.dismissGroup(id)).resolves.toBe(false);
  await expect(alice.bridge.dismissGroup(id)).resolves.toBe(true);

  // Alice is left out: her own call removes the group in its success step, while these two learn
  // of it from the service.
  for (const [f, seen] of [
    [bob, seenByBob],
    [carol, seenByCarol],
  ] as const) {
    await until(() => seen.removed.length > 0);
    expect(seen.removed).toEqual([id]);
    expect(seen.deleted.map((event) => event.conversationIds)).toEqual([[`group_${id}`]]);
    expect(f.state.groups.isRemoved(id)).toBe(true);
    expect(f.bridge.cachedGroupRuntimeState(id)).toBeNull();
    expect(f.state.groups.hasMuteOverride(id)).toBe(false);
    expect(f.state.groups.isLoading(id)).toBe(false);
    await expect(f.bridge.fetchJoinedGroups()).resolves.toEqual([]);
  }
});
