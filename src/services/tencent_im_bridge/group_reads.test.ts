/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import type { ImGroupInfo, ImGroupMember } from '../../platform/im_sdk/im_types';
import { ALICE, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import { groupMemberToMap, groupToMap } from './group_rows';
import {
  closeWithRealClock,
  openWithFakeClock,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

/**
 * Checks how groups, members, attributes and conversation settings read from the library are
 * turned into what the bridge hands out, and what is left when a read fails. The row tests call
 * the mapping functions directly. The others go through a signed-in bridge whose library answers
 * are scripted or, for paging, come from a mock that cuts a member list into pages. The clock is
 * fixed because whether a mute still holds depends on the current time.
 */
const NOW_MS = 1_700_000_000_000;
/**
 * Mute ends are given in seconds, the clock in milliseconds: 1,700,000,000 here.
 */
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(async () => {
  sandbox = openWithFakeClock(NOW_MS, createSandbox);
  f = await signedInBridge(sandbox, ALICE);
});

afterEach(() => closeWithRealClock(sandbox));

describe('group rows', () => {
  // `is_owner` compares the owner's id with the user's, while `can_manage` accepts either that
  // match or the role. So role 400 with another owner manages without being the owner, and role
  // 200 with the user's own id does both. A missing name falls back to the group id; an empty one
  // is kept.
  test.each<[string, Partial<ImGroupInfo>, Record<string, unknown>]>([
    ['no name', {}, { name: 'g1', join_option_label: '禁止加入', member_count: 0 }],
    ['an empty name', { name: '' }, { name: '' }],
    [
      'the owner role',
      { role: 400, owner: 'other' },
      { role_label: '群主', is_owner: false, can_manage: true },
    ],
    [
      'an administrator',
      { role: 300, addOpt: 1 },
      { role_label: '管理员', can_manage: true, join_option_label: '需审核' },
    ],
    [
      'a member who owns it',
      { role: 200, owner: ALICE, addOpt: 2 },
      { role_label: '成员', is_owner: true, can_manage: true, join_option_label: '允许加入' },
    ],
    [
      'a member',
      { role: 200, owner: 'other', isAllMuted: true },
      { role_label: '成员', is_owner: false, can_manage: false, is_all_muted: true },
    ],
  ])('%s', (_name, group, expected) => {
    expect(groupToMap({ groupID: 'g1', ...group }, ALICE)).toMatchObject(expected);
  });

  // Blank names are skipped here, unlike a group's empty name: first the name card, then the
  // nickname, then the user id. A mute end of -1 becomes 4,294,967,295, its unsigned 32-bit
  // reading, which lies after the fixed clock and so counts as muted.
  test.each<[string, Partial<ImGroupMember>, Record<string, unknown>]>([
    ['a blank name card', { nameCard: '  ', nickName: 'Ann' }, { name: 'Ann' }],
    ['neither name', { nickName: ' ' }, { name: 'u1' }],
    ['a permanent mute', { muteUntil: -1 }, { mute_until: 4_294_967_295, is_muted: true }],
    ['no mute', {}, { mute_until: 0, is_muted: false }],
    ['a mute that ended', { muteUntil: NOW_S - 30 }, { is_muted: false }],
    ['an administrator', { role: 300 }, { role_label: '管理员', is_admin: true, is_owner: false }],
  ])('member: %s', (_name, member, expected) => {
    expect(groupMemberToMap({ userID: 'u1', ...member })).toMatchObject(expected);
  });
});

describe('member paging', () => {
  // Uses `nextSeq` as the offset of the next page, with '0' after the last one. For 250 members in
  // pages of 100, the calls get '0', '100' and '200'; the last returns 50 members and '0'.
  function pages(total: number, pageSize: number) {
    return jest
      .spyOn(f.sdk, 'getGroupMemberList')
      .mockImplementation(async (_groupID, _filter, nextSeq) => {
        const offset = Number(nextSeq);
        const size = Math.min(pageSize, total - offset);
        const memberInfoList = Array.from({ length: size }, (_, i) => ({
          userID: `m${offset + i}`,
        }));
        const next = offset + size >= total ? '0' : String(offset + size);
        return { code: 0, desc: '', data: { nextSeq: next, memberInfoList } };
      });
  }

  test('a group of 25,000 stops as soon as 10,000 members are read', async () => {
    const list = pages(25_000, 3_000);
    const rows = await f.bridge.fetchGroupMembers(' g1 ');
    // After three pages 9,000 members are read, still under the limit, so a fourth is fetched.
    // That makes 12,000, which is cut to 10,000, ending at m9999; the other 13,000 are never asked
    // for.
    expect(list).toHaveBeenCalledTimes(4);
    expect(list.mock.calls.map((call) => call[2])).toEqual(['0', '3000', '6000', '9000']);
    expect(rows).toHaveLength(10_000);
    expect(rows.at(-1)?.user_id).toBe('m9999');
  });

  test('reads to the last page', async () => {
    pages(250, 100);
    await expect(f.bridge.fetchGroupMembers('g1')).resolves.toHaveLength(250);
  });

  test('a refused page keeps the pages before it; an exception drops them all', async () => {
    // The one-time answers added below are used up in order before this paging mock is asked.
    const list = pages(300, 100);
    list.mockImplementationOnce(async () => ({
      code: 0,
      desc: '',
      data: { nextSeq: '100', memberInfoList: [{ userID: 'a' }] },
    }));
    list.mockImplementationOnce(async () => ({ code: 10007, desc: 'no' }));
    // The refusal ends the reading quietly: the one member already read is returned and no text is
    // left.
    await expect(f.bridge.fetchGroupMembers('g1')).resolves.toHaveLength(1);
    expect(f.bridge.lastError).toBeNull();

    list.mockImplementationOnce(async () => ({
      code: 0,
      desc: '',
      data: { nextSeq: '100', memberInfoList: [{ userID: 'a' }] },
    }));
    // This page never settles, so only the time limit can end the read.
    list.mockImplementationOnce(() => new Promise(() => undefined));
    // Not awaited yet: the fake clock has to be moved first, or the read would hang.
    const members = f.bridge.fetchGroupMembers('g1');
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(members).resolves.toEqual([]);
    expect(f.bridge.lastError).toBe('聊天服务 群成员加载异常');
  });
});

test('a group profile with its own refusal leaves a text and the cache alone', async () => {
  // The call as a whole succeeds with code 0; the refusal sits in the group's own entry, and its
  // code and message go into the text.
  f.sdk.answerNext('getGroupsInfo', {
    code: 0,
    desc: '',
    data: [{ resultCode: 10010, resultMessage: 'gone' }],
  });
  await expect(f.bridge.fetchGroupProfile('g1')).resolves.toBeNull();
  expect(f.bridge.lastError).toBe('聊天服务 群资料加载失败（10010 gone）');
  expect(f.bridge.cachedGroupRuntimeState('g1')).toBeNull();
});

test('joined groups become rows and refresh the cached permissions', async () => {
  f.sdk.answerNext('getJoinedGroupList', {
    code: 0,
    desc: '',
    data: [
      { groupID: 'g1', role: 300 },
      { groupID: 'g2', role: 200, isAllMuted: true },
    ],
  });
  const rows = await f.bridge.fetchJoinedGroups();
  expect(rows.map((row) => row.group_id)).toEqual(['g1', 'g2']);
  // The state is found under the conversation id as well as under the bare id.
  expect(f.bridge.cachedGroupRuntimeState('group_g1')?.canSend).toBe(true);
  // The list entry says nothing about the user's own mute, so `muteUntil` stays null; the
  // all-muted group alone stops a plain member from sending.
  expect(f.bridge.cachedGroupRuntimeState('g2')).toMatchObject({
    isAllMuted: true,
    privileged: false,
    muteUntil: null,
    canSend: false,
  });
});

// Profile access is on when its attribute is missing or empty, the other switches are off. ' ON '
// and 'yes' both count as on, so case and surrounding spaces do not matter.
test.each([
  [{}, { member_profile: true, member_direct_chat: false, voice_call: false, video_call: false }],
  [
    { inner_attr_member_direct_chat: ' ON ', inner_attr_member_profile_access: 'no' },
    { member_profile: false, member_direct_chat: true },
  ],
  [
    { inner_attr_group_video_call: 'yes', inner_attr_member_profile_access: '' },
    { member_profile: true, video_call: true },
  ],
])('access attributes %p', async (attributes, expected) => {
  f.sdk.answerNext('getGroupAttributes', { code: 0, desc: '', data: attributes });
  await expect(f.bridge.fetchGroupAccessSettings('group_g1')).resolves.toMatchObject(expected);
  expect(f.sdk.callsOf('getGroupAttributes').at(-1)).toEqual(['g1']);
});

test('a refused attribute read answers an empty map with its text', async () => {
  f.sdk.failNextWithCode('getGroupAttributes', 10007, 'not a member');
  // The empty map keeps a failed read apart from a group without attributes, which gets the
  // defaults above.
  await expect(f.bridge.fetchGroupAccessSettings('g1')).resolves.toEqual({});
  expect(f.bridge.lastError).toBe('聊天服务 群权限加载失败（10007 not a member）');
});

// Of the options tried, only 0 leaves the conversation unmuted.
test.each([
  [0, false],
  [1, true],
  [2, true],
])('a group conversation with receive option %d is muted: %s', async (recvOpt, muted) => {
  f.sdk.answerNext('getConversation', {
    code: 0,
    desc: '',
    data: { conversationID: 'group_g1', isPinned: true, recvOpt },
  });
  await expect(f.bridge.fetchConversationSettings('g1')).resolves.toEqual({ pinned: true, muted });
  // The prefix is added here, while the attribute read above strips it: this call takes a
  // conversation id, not a group id.
  expect(f.sdk.callsOf('getConversation').at(-1)).toEqual(['group_g1']);
});
