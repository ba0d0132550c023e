/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';

import { groupSendRefusal } from './im_group_ops';
import { settleFrames, signedInClient, type TestClient } from './im_test_clients';

/**
 * A whole number of seconds, so NOW_S is the integer 1,700,000,000 and equals what the group code
 * gets by flooring the millisecond clock.
 */
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;
const ALICE = '100001';
const BOB = '100002';
const CAROL = '100003';

/**
 * Everything below is rebuilt before each test, so a role change, kick or dismissal in one test
 * cannot leak into the next.
 */
let sandbox: Sandbox;
let owner: TestClient;
let admin: TestClient;
let member: TestClient;
let groupID: string;

beforeEach(async () => {
  // The clock stands still at NOW_MS, which lets the mute test expect an exact end time instead of
  // a range.
  sandbox = createSandbox({ now: () => NOW_MS });
  owner = await signedInClient(sandbox, ALICE, NOW_S);
  admin = await signedInClient(sandbox, BOB, NOW_S);
  member = await signedInClient(sandbox, CAROL, NOW_S);
  // Both members start at role 200, the padded name shows the trimming, and addOpt 2 is the
  // setting that admits a joiner at once.
  const created = await owner.sdk.createGroup({
    groupType: 'Community',
    groupName: ' Team ',
    addOpt: 2,
    approveOpt: 2,
    memberList: [
      { userID: BOB, role: 200 },
      { userID: CAROL, role: 200 },
    ],
  });
  groupID = created.data ?? '';
  // Only the owner may grant role 300, so this call goes through the owner's client. From here the
  // three clients stand for ranks 400, 300 and 200.
  await owner.sdk.setGroupMemberRole(groupID, BOB, 300);
  await settleFrames();
});

afterEach(() => sandbox.close());

test('a new group: the creator owns it and the members hear they were added', async () => {
  await expect(owner.sdk.getGroupsInfo([groupID])).resolves.toMatchObject({
    data: [{ resultCode: 0, groupInfo: { name: 'Team', owner: ALICE, role: 400, memberCount: 3 } }],
  });
  // The creator gets this event instead of onMemberInvited, and the invited list below leaves the
  // creator out.
  expect(owner.eventsNamed('group.onGroupCreated')).toEqual([[groupID]]);
  expect(member.eventsNamed('group.onMemberInvited')).toEqual([
    [
      groupID,
      expect.objectContaining({ userID: ALICE }),
      [expect.objectContaining({ userID: BOB }), expect.objectContaining({ userID: CAROL })],
    ],
  ]);
  await expect(member.sdk.getJoinedGroupList()).resolves.toMatchObject({
    data: [{ groupID, role: 200 }],
  });
});

// Each attempt is wrapped in a function because the table is built while the tests are being
// registered, before beforeEach has assigned the clients and groupID. Calling the SDK directly in
// a row would use undefined clients.
test.each<[string, () => Promise<{ code: number; data?: unknown }>, number]>([
  ['an administrator dismisses', () => admin.sdk.dismissGroup(groupID), 10007],
  ['an administrator transfers', () => admin.sdk.transferGroupOwner(groupID, CAROL), 10007],
  [
    'an administrator names an administrator',
    () => admin.sdk.setGroupMemberRole(groupID, CAROL, 300),
    10007,
  ],
  [
    'an administrator kicks the owner',
    () => admin.sdk.kickGroupMember(groupID, [ALICE], 'x'),
    10007,
  ],
  ['a member kicks', () => member.sdk.kickGroupMember(groupID, [BOB], 'x'), 10007],
  ['a member mutes', () => member.sdk.muteGroupMember(groupID, BOB, 60), 10007],
  ['a member mutes everybody', () => member.sdk.muteAllGroupMembers(groupID, true), 10007],
  ['a member invites', () => member.sdk.inviteUserToGroup(groupID, ['100009']), 10007],
  ['a member edits the group', () => member.sdk.setGroupInfo({ groupID, name: 'x' }), 10007],
  ['a member writes attributes', () => member.sdk.setGroupAttributes(groupID, { a: '1' }), 10007],
  ['the owner leaves', () => owner.sdk.quitGroup(groupID), 10009],
  ['a member joins again', () => member.sdk.joinGroup(groupID, 'hi'), 10013],
  ['anyone asks about a missing group', () => member.sdk.quitGroup('nope'), 10010],
])('the service refuses when %s', async (_name, attempt, code) => {
  await expect(attempt()).resolves.toMatchObject({ code });
  // A refusal must leave the group as it was: still three members and the same owner, even for the
  // kick, quit and transfer rows.
  expect(sandbox.im.data.groups.get(groupID)?.members.size).toBe(3);
  expect(sandbox.im.data.groups.get(groupID)?.owner).toBe(ALICE);
});

test('a muted member may not post until the mute ends; mute-all spares administrators', async () => {
  const { data } = sandbox.im;
  await expect(admin.sdk.muteGroupMember(groupID, CAROL, 600)).resolves.toMatchObject({ code: 0 });
  await settleFrames();
  // The event carries the length of the mute, 600 seconds, while the member record read below
  // holds the moment it ends, NOW_S + 600.
  expect(member.eventsNamed('group.onMemberInfoChanged')).toEqual([
    [groupID, [{ userID: CAROL, muteTime: 600 }]],
  ]);
  await expect(member.sdk.getGroupMembersInfo(groupID, [CAROL])).resolves.toMatchObject({
    data: [{ userID: CAROL, role: 200, muteUntil: NOW_S + 600 }],
  });
  expect(groupSendRefusal(data, groupID, CAROL, NOW_S)).toMatchObject({ code: 10017 });
  // The end time itself is already free: the check asks for muteUntil > now, and NOW_S + 600 is
  // not greater than itself.
  expect(groupSendRefusal(data, groupID, CAROL, NOW_S + 600)).toBeNull();

  await owner.sdk.muteAllGroupMembers(groupID, true);
  // Asked at the moment the personal mute has run out, so the refusal can come only from mute-all.
  expect(groupSendRefusal(data, groupID, CAROL, NOW_S + 600)).toMatchObject({ code: 10017 });
  expect(groupSendRefusal(data, groupID, BOB, NOW_S)).toBeNull();
  // Someone outside the group gets the membership code 10007, not the mute code, because
  // membership is checked first.
  expect(groupSendRefusal(data, groupID, '999999', NOW_S)).toMatchObject({ code: 10007 });
});

test('kicking and inviting answer per user and tell the members', async () => {
  // An id that is not in the group does not spoil the call: it gets result 2 while the real member
  // is removed with result 1.
  await expect(
    admin.sdk.kickGroupMember(groupID, [CAROL, '999999'], '移出群聊'),
  ).resolves.toMatchObject({
    data: [
      { memberID: CAROL, result: 1 },
      { memberID: '999999', result: 2 },
    ],
  });
  await settleFrames();
  // The kicked user is no longer in the member map when the event goes out, yet must still hear of
  // it.
  expect(member.eventsNamed('group.onMemberKicked')).toHaveLength(1);
  await expect(member.sdk.getGroupMemberList(groupID, 0, '0')).resolves.toMatchObject({
    code: 10007,
  });

  // Ids are handled in order, so the first mention adds the user (1), the second finds a member
  // (2), and the unknown user gets 0.
  await expect(
    admin.sdk.inviteUserToGroup(groupID, [CAROL, CAROL, '999999']),
  ).resolves.toMatchObject({
    data: [
      { memberID: CAROL, result: 1 },
      { memberID: CAROL, result: 2 },
      { memberID: '999999', result: 0 },
    ],
  });
  // The kicked member was added again and now stands last. Offset 0 plus two rows gives 2, which
  // is below 3, so the next cursor is "2".
  await expect(member.sdk.getGroupMemberList(groupID, 0, '0', 2)).resolves.toMatchObject({
    data: { nextSeq: '2', memberInfoList: [{ userID: ALICE }, { userID: BOB }] },
  });
  // Offset 2 plus one row gives 3, the full count, so the cursor returns to "0" to mark the end.
  await expect(member.sdk.getGroupMemberList(groupID, 0, '2', 2)).resolves.toMatchObject({
    data: { nextSeq: '0', memberInfoList: [{ userID: CAROL }] },
  });
});

test('transfer, attributes and profile edits by those allowed', async () => {
  await expect(
    owner.sdk.setGroupAttributes(groupID, { inner_attr_member_direct_chat: '1' }),
  ).resolves.toMatchObject({ code: 0 });
  await expect(member.sdk.getGroupAttributes(groupID)).resolves.toMatchObject({
    data: { inner_attr_member_direct_chat: '1' },
  });
  // The group type may be sent along because it equals the group's own; a different one would be
  // refused.
  await expect(
    admin.sdk.setGroupInfo({ groupID, groupType: 'Community', notification: 'n', addOpt: 1 }),
  ).resolves.toMatchObject({ code: 0 });
  // The transfer lowers the former owner to 200, and that is what allows the quitGroup call
  // further down, which would otherwise answer 10009.
  await expect(owner.sdk.transferGroupOwner(groupID, CAROL)).resolves.toMatchObject({ code: 0 });
  await expect(owner.sdk.getGroupsInfo([groupID])).resolves.toMatchObject({
    data: [{ groupInfo: { owner: CAROL, role: 200, notification: 'n', addOpt: 1 } }],
  });
  await expect(owner.sdk.quitGroup(groupID)).resolves.toMatchObject({ code: 0 });
  await settleFrames();
  expect(owner.eventsNamed('group.onQuitFromGroup')).toEqual([[groupID]]);
  // The member who stays hears onMemberLeave, while the one who left gets onQuitFromGroup.
  expect(member.eventsNamed('group.onMemberLeave')).toEqual([
    [groupID, expect.objectContaining({ userID: ALICE })],
  ]);
});

test('dismissing tells every member and the group is gone', async () => {
  await expect(owner.sdk.dismissGroup(groupID)).resolves.toMatchObject({ code: 0 });
  await settleFrames();
  // The caller who dismissed the group is told as well, not just the other members.
  for (const client of [owner, admin, member]) {
    expect(client.eventsNamed('group.onGroupDismissed')).toEqual([
      [groupID, expect.objectContaining({ userID: ALICE })],
    ]);
  }
  await expect(member.sdk.getJoinedGroupList()).resolves.toMatchObject({ data: [] });
  // The lookup itself succeeds; the missing group shows up as the resultCode of its own entry.
  await expect(member.sdk.getGroupsInfo([groupID])).resolves.toMatchObject({
    data: [{ resultCode: 10010 }],
  });
});

test('an account without the right to create groups creates none through the service', async () => {
  const account = sandbox.state.accounts.get(BOB);
  if (account === undefined) throw new Error('demo account missing');
  // This is the flag createGroup reads for the caller, who is otherwise signed in and sends valid
  // parameters.
  account.canCreateGroup = false;
  const groupsBefore = sandbox.im.data.groups.size;
  await expect(
    admin.sdk.createGroup({
      groupType: 'Work',
      groupName: 'Side',
      memberList: [{ userID: CAROL, role: 200 }],
    }),
  ).resolves.toMatchObject({ code: 10007 });
  await settleFrames();
  expect(sandbox.im.data.groups.size).toBe(groupsBefore);
  // The one invitation is from the group made in beforeEach; a second would mean the refused call
  // still told its members.
  expect(member.eventsNamed('group.onMemberInvited')).toHaveLength(1);
});

test("a new group name reaches the members' conversation rows", async () => {
  expect(sandbox.im.sendTextAs(ALICE, groupID, '欢迎', { group: true }).code).toBe(0);
  await settleFrames();
  await expect(owner.sdk.setGroupInfo({ groupID, name: '周日杯测会' })).resolves.toMatchObject({
    code: 0,
  });
  await settleFrames();
  // The first argument of each event is a list of rows, so the lists of all events are flattened
  // and then narrowed to this group's conversation.
  const rows = member
    .eventsNamed('conversation.onConversationChanged')
    .flatMap((args) => args[0] as { conversationID: string; showName: string }[])
    .filter((row) => row.conversationID === `group_${groupID}`);
  // Earlier events may carry the old name, so the last row is the one that has to show the new
  // one.
  expect(rows.at(-1)?.showName).toBe('周日杯测会');
});
