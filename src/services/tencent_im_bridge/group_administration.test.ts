/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, CAROL, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import type { ImConversationMutation, ImMessageMutation } from './mutation_streams';
import {
  closeWithRealClock,
  openWithFakeClock,
  settle,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

/**
 * Checks the group writes of one signed-in bridge: the arguments that reach the library, the
 * answer the caller gets, and the text left in `lastError`. Where a test needs a fixed outcome it
 * scripts the library's next answer before calling the bridge; the creation test lets the sandbox
 * answer by itself. The later tests also look at the cached group state and at the order in which
 * a removal is announced. Every test starts with a new sandbox and a new sign-in, so recorded
 * calls do not carry over.
 */
const NOW_MS = 1_700_000_000_000;

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(async () => {
  sandbox = openWithFakeClock(NOW_MS, createSandbox);
  f = await signedInBridge(sandbox, ALICE);
});

afterEach(() => closeWithRealClock(sandbox));

test('a new group: trimmed name, cleaned members, a Community group anyone may join', async () => {
  // Marks the first id the sandbox will hand out as removed, so that the successful creation below
  // can show that a reused id counts as a new group.
  f.bridge._handleRemovedGroup('sandbox-group-1');
  const reused = { conversationID: 'group_sandbox-group-1', groupID: 'sandbox-group-1' };
  // Four entries become two: ' a' is trimmed to 'a' and dropped as a repeat, and '' is filtered
  // out.
  const id = await f.bridge.createGroup(' Team ', ['a', ' a', '', 'b']);
  expect(f.sdk.callsOf('createGroup')).toEqual([
    [
      {
        groupType: 'Community',
        groupName: 'Team',
        introduction: '由栖岚澄音创建的群聊',
        addOpt: 2,
        approveOpt: 2,
        isSupportTopic: false,
        memberList: [
          { userID: 'a', role: 200 },
          { userID: 'b', role: 200 },
        ],
      },
    ],
  ]);
  // The sandbox knows no users a and b.
  expect(id).toBeNull();
  expect(f.bridge.lastError).toBe('聊天服务 创建群聊失败（6016 no such user: a）');

  const created = await f.bridge.createGroup('Team', [BOB]);
  // The refused attempt used up no id, so this group gets the one marked as removed above.
  expect(created).toBe('sandbox-group-1');
  expect(f.bridge._conversationBelongsToRemovedGroup(reused)).toBe(false);
  // Counts calls of every kind: a member list that is blank after trimming has to be turned down
  // before anything reaches the library.
  const calls = f.sdk.calls.length;
  await expect(f.bridge.createGroup('Team', [' ', ''])).resolves.toBeNull();
  expect(f.sdk.calls).toHaveLength(calls);
});

/** Leaves an earlier failure's text behind, as a refused owner transfer does. */
async function leaveOlderText(): Promise<string> {
  f.sdk.failNextWithCode('transferGroupOwner', 10007, 'older');
  await f.bridge.transferGroupOwner('g0', BOB);
  return '聊天服务 群主转让失败（10007 older）';
}

test('kicking strips prefixes and removes repeats; inviting keeps repeats', async () => {
  f.sdk.answerNext('kickGroupMember', { code: 0, desc: '', data: [] });
  // 'group_x' and 'x' are the same bare id, so one user is left; the blank entry disappears.
  await expect(f.bridge.kickGroupMembers('g1', ['group_x', 'x', ' '])).resolves.toBe(true);
  expect(f.sdk.callsOf('kickGroupMember')).toEqual([['g1', ['x'], '移出群聊']]);
  f.sdk.answerNext('inviteUserToGroup', { code: 0, desc: '', data: [] });
  // Invited ids are only trimmed, so ' u1 ' and 'u1' both go out as 'u1'.
  await expect(f.bridge.inviteUsersToGroup('g1', [' u1 ', 'u1', ''])).resolves.toBe(true);
  expect(f.sdk.callsOf('inviteUserToGroup')).toEqual([['g1', ['u1', 'u1']]]);
  // With no id left the answer is false without a call, so the count stays at the one kick above.
  await expect(f.bridge.kickGroupMembers('g1', [' '])).resolves.toBe(false);
  expect(f.sdk.callsOf('kickGroupMember')).toHaveLength(1);
});

test('an invitation that added only some users answers true and says how many were not', async () => {
  await leaveOlderText();
  f.sdk.answerNext('inviteUserToGroup', {
    code: 0,
    desc: '',
    data: [
      { memberID: 'u1', result: 1 },
      { memberID: 'u2', result: 0 },
      { memberID: 'u3', result: 0 },
    ],
  });
  await expect(f.bridge.inviteUsersToGroup('g1', ['u1', 'u2', 'u3'])).resolves.toBe(true);
  // Two of the three entries have result 0, hence the 2; the older text has been replaced.
  expect(f.bridge.lastError).toBe('聊天服务 邀请成员部分失败（2 人未能邀请）');
  f.sdk.answerNext('inviteUserToGroup', {
    code: 0,
    desc: '',
    data: [{ memberID: 'u1', result: 1 }],
  });
  await expect(f.bridge.inviteUsersToGroup('g1', ['u1'])).resolves.toBe(true);
  expect(f.bridge.lastError).toBeNull();
  await settle();
  // Unlike a kick, an invitation emits no 'groups' change, and neither does the failed transfer.
  // Settling first gives a late change time to show up.
  expect(f.changes).toEqual([]);
});

describe('access attributes', () => {
  test('writes "0" and "1", profile access first', async () => {
    f.sdk.answerNext('setGroupAttributes', { code: 0, desc: '' });
    // The switches are passed as direct chat, then profile access, the reverse of the order in
    // which they are written: true becomes the '1' of direct chat, false the '0' of profile
    // access.
    await expect(f.bridge.updateGroupAccessSettings('group_g1', true, false)).resolves.toBe(true);
    const written = f.sdk.callsOf('setGroupAttributes')[0];
    expect(written[0]).toBe('g1');
    // Compared as entries because `toEqual` on two objects would ignore the order of their keys.
    expect(Object.entries(written[1] as object)).toEqual([
      ['inner_attr_member_profile_access', '0'],
      ['inner_attr_member_direct_chat', '1'],
    ]);
  });

  test('nothing to write answers true once signed in, false when not', async () => {
    await expect(f.bridge.updateGroupAccessSettings('g1', null, null)).resolves.toBe(true);
    await f.bridge.logout();
    // The same call now answers false because the sign-in check runs before the check for an empty
    // write.
    await expect(f.bridge.updateGroupAccessSettings('g1', null, null)).resolves.toBe(false);
    expect(f.sdk.callsOf('setGroupAttributes')).toHaveLength(0);
  });
});

describe('group profile', () => {
  test('without a field answers false and keeps the last text', async () => {
    const older = await leaveOlderText();
    await expect(f.bridge.updateGroupProfile('g1')).resolves.toBe(false);
    expect(f.bridge.lastError).toBe(older);
    expect(f.sdk.callsOf('setGroupInfo')).toHaveLength(0);
  });

  test('a group the service does not return is written as Community with the trimmed name', async () => {
    f.sdk.answerNext('setGroupInfo', { code: 0, desc: '' });
    // The sandbox does not know g1, so the type falls back to Community. A blank announcement is
    // not null: it is trimmed to '' and written. `faceUrl` is left out and so is missing from the
    // write.
    await expect(
      f.bridge.updateGroupProfile('g1', { name: ' New ', announcement: '  ', joinOption: 1 }),
    ).resolves.toBe(true);
    expect(f.sdk.callsOf('setGroupInfo')).toEqual([
      [{ groupID: 'g1', groupType: 'Community', name: 'New', notification: '', addOpt: 1 }],
    ]);
  });
});

test('a member mute forgets that group’s state; all-muted records it and keeps the others', async () => {
  f.bridge._rememberGroupRuntime('g1', false, false, 0);
  // g2 is the control: the write to g1 must leave its state in place.
  f.bridge._rememberGroupRuntime('g2', false, false, 0);
  f.sdk.answerNext('muteAllGroupMembers', { code: 0, desc: '' });
  await expect(f.bridge.setGroupAllMuted('g1', true)).resolves.toBe(true);
  expect(f.bridge.cachedGroupRuntimeState('g1')?.isAllMuted).toBe(true);
  expect(f.state.groups.hasAllMutedOverride('g1')).toBe(true);
  expect(f.bridge.cachedGroupRuntimeState('g2')).not.toBeNull();

  f.sdk.answerNext('muteGroupMember', { code: 0, desc: '' });
  // 0 seconds lifts the mute, and even that drops the cached state of g1, including the all-muted
  // flag just recorded. The bridge takes the seconds before the user, the library the user before
  // the seconds.
  await expect(f.bridge.muteGroupMember('g1', 0, CAROL)).resolves.toBe(true);
  expect(f.sdk.callsOf('muteGroupMember')).toEqual([['g1', CAROL, 0]]);
  expect(f.bridge.cachedGroupRuntimeState('g1')).toBeNull();
});

// The transfer stands for the writes that go through `groupWrite`. A refusal puts the service's
// code and description into the text; a rejected promise has neither, so only the operation is
// named.
test.each([
  [
    'a refusal',
    () => f.sdk.failNextWithCode('transferGroupOwner', 10007, 'no'),
    '聊天服务 群主转让失败（10007 no）',
  ],
  ['an exception', () => f.sdk.rejectNext('transferGroupOwner'), '聊天服务 群主转让异常'],
])('%s of a write answers false with its text', async (_name, script, text) => {
  script();
  await expect(f.bridge.transferGroupOwner('g1', BOB)).resolves.toBe(false);
  expect(f.bridge.lastError).toBe(text);
});

test('leaving a group removes it once: the mutations, then the stream and the changes', async () => {
  const conversations: ImConversationMutation[] = [];
  const messages: ImMessageMutation[] = [];
  const removed: string[] = [];
  // One list shared by all four streams, since separate lists could not show which stream spoke
  // first.
  const order: string[] = [];
  f.bridge.conversationMutations.listen((event) => {
    conversations.push(event);
    order.push(`conversation ${event.kind}`);
  });
  f.bridge.messageMutations.listen((event) => {
    messages.push(event);
    order.push(`message ${event.kind}`);
  });
  f.bridge.removedGroups.listen((id) => {
    removed.push(id);
    order.push(`removed ${id}`);
  });
  f.bridge.changes.listen((change) => order.push(change));
  // What a mute event and an all-muted change leave, without their announcements.
  f.state.groups.setOwnMuteFromEvent('g1', 600);
  f.state.groups.setAllMuted('g1', true);
  f.sdk.answerNext('quitGroup', { code: 0, desc: '' });

  // `quitGroup` trims the id but keeps its prefix; the removal has to reduce it to g1 to find the
  // cached entries.
  await expect(f.bridge.quitGroup(' group_g1 ')).resolves.toBe(true);
  // Checked before settling: the caches are already empty when the call resolves.
  expect(f.bridge.cachedGroupRuntimeState('g1')).toBeNull();
  expect(f.state.groups.hasMuteOverride('g1')).toBe(false);
  expect(f.state.groups.hasAllMutedOverride('g1')).toBe(false);
  await settle();
  expect(order).toEqual([
    'conversation delete',
    'message clearConversation',
    'removed g1',
    'groups',
    'conversations',
    'messages',
  ]);
  expect(conversations[0].conversationIds).toEqual(['group_g1']);
  expect(messages[0].conversationId).toBe('group_g1');

  // A second removal of the same group does nothing.
  f.bridge._handleRemovedGroup('g1');
  await settle();
  expect(removed).toEqual(['g1']);
  // The removal also clears the group's history in the library, by bare id, and once although it
  // was asked for twice.
  expect(f.sdk.callsOf('clearGroupHistoryMessage')).toEqual([['g1']]);
});
