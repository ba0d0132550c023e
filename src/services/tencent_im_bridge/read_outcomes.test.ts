/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import type { ImOperation } from '../../platform/im_sdk/im_sdk';
import { imNotReadyText } from './read_outcome';
import {
  closeWithRealClock,
  openWithFakeClock,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

// The list reads tell "nothing there" from "could not be read"; the older reads keep answering
// the empty result for both.

let sandbox: Sandbox;
let f: BridgeFixture;

// The fake clock has to be running before a test hangs a call, because a hung read ends by moving
// the timers on, not by waiting.
beforeEach(async () => {
  sandbox = openWithFakeClock(1_700_000_000_000, createSandbox);
  f = await signedInBridge(sandbox, ALICE);
});

afterEach(() => closeWithRealClock(sandbox));

/**
 * Pairs a read with the older fetch over the same library operation, so one scripted answer can be
 * put to both and their results compared.
 */
interface ReadCase {
  readonly name: string;
  readonly op: ImOperation;
  readonly read: (f: BridgeFixture) => Promise<unknown>;
  readonly fetch: (f: BridgeFixture) => Promise<unknown>;
  /**
   * Raw data of the operation when there is nothing to list. The shape differs: a bare array for
   * friends and groups, a page object for members, yet the reads turn each into [].
   */
  readonly emptyAnswer: unknown;
  /** What the older read answers for an empty result and for a failure alike. */
  readonly fetchedEmpty: unknown;
  readonly refusedText: string;
}

const cases: readonly ReadCase[] = [
  {
    name: 'friends',
    op: 'getFriendList',
    read: (b) => b.bridge.readFriends(),
    fetch: (b) => b.bridge.fetchFriends(),
    emptyAnswer: [],
    fetchedEmpty: [],
    refusedText: '聊天服务 好友加载失败（6014 not signed in）',
  },
  {
    name: 'joined groups',
    op: 'getJoinedGroupList',
    read: (b) => b.bridge.readJoinedGroups(),
    fetch: (b) => b.bridge.fetchJoinedGroups(),
    emptyAnswer: [],
    fetchedEmpty: [],
    refusedText: '聊天服务 群组加载失败（6014 not signed in）',
  },
  {
    name: 'group members',
    op: 'getGroupMemberList',
    read: (b) => b.bridge.readGroupMembers('g1'),
    fetch: (b) => b.bridge.fetchGroupMembers('g1'),
    emptyAnswer: { nextSeq: '0', memberInfoList: [] },
    fetchedEmpty: [],
    refusedText: '聊天服务 群成员加载失败（6014 not signed in）',
  },
];

describe.each(cases)('$name', (c) => {
  test('an empty answer reads as an empty list, a refusal and an exception as failures', async () => {
    // A scripted answer serves the next call of that operation, so each one is set right before
    // the read it is meant for. The cast is needed because the data type varies with the
    // operation.
    f.sdk.answerNext(c.op, { code: 0, desc: '', data: c.emptyAnswer } as never);
    await expect(c.read(f)).resolves.toEqual({ ok: true, value: [] });

    f.sdk.failNextWithCode(c.op, 6014, 'not signed in');
    await expect(c.read(f)).resolves.toEqual({
      ok: false,
      kind: 'refused',
      message: c.refusedText,
    });

    f.sdk.hangNext(c.op);
    // The read is started but not awaited yet: fake time stands still during an await, so the
    // clock must be moved on before the result can be asked for.
    const hung = c.read(f);
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(hung).resolves.toMatchObject({ ok: false, kind: 'exception' });

    // The older read answers the same for the empty answer and the refusal.
    f.sdk.answerNext(c.op, { code: 0, desc: '', data: c.emptyAnswer } as never);
    await expect(c.fetch(f)).resolves.toEqual(c.fetchedEmpty);
    f.sdk.failNextWithCode(c.op, 6014, 'not signed in');
    await expect(c.fetch(f)).resolves.toEqual(c.fetchedEmpty);
  });

  test('a bridge that is signed out reads as not ready', async () => {
    await f.bridge.logout();
    await expect(c.read(f)).resolves.toEqual({
      ok: false,
      kind: 'notReady',
      message: imNotReadyText,
    });
    // The session is checked before the library is asked, so the operation is never called.
    expect(f.sdk.callsOf(c.op)).toHaveLength(0);
  });
});

test('a member list cut short by a refused page is a failure, not the whole group', async () => {
  // A nextSeq of '100' says another page follows, so the read calls again and meets the refusal.
  // Member 'a' was already collected but must not be returned as if the group had one member. A
  // nextSeq of '0', as in the empty case above, ends the paging.
  f.sdk.answerNext('getGroupMemberList', {
    code: 0,
    desc: '',
    data: { nextSeq: '100', memberInfoList: [{ userID: 'a' }] },
  });
  f.sdk.failNextWithCode('getGroupMemberList', 10007, 'no');
  await expect(f.bridge.readGroupMembers('g1')).resolves.toMatchObject({
    ok: false,
    kind: 'refused',
  });
});

test('a group profile reads as the row, or as the failure with its text', async () => {
  f.sdk.answerNext('getGroupsInfo', {
    code: 0,
    desc: '',
    data: [{ resultCode: 0, groupInfo: { groupID: 'g1', name: '咖啡' } }],
  });
  await expect(f.bridge.readGroupProfile('g1')).resolves.toMatchObject({
    ok: true,
    value: { group_id: 'g1', name: '咖啡' },
  });
  // The outer code is 0 in both answers; the failure sits in the row. Its resultCode 10010 and
  // resultMessage 'gone' have to end up in the text.
  f.sdk.answerNext('getGroupsInfo', {
    code: 0,
    desc: '',
    data: [{ resultCode: 10010, resultMessage: 'gone' }],
  });
  await expect(f.bridge.readGroupProfile('g1')).resolves.toEqual({
    ok: false,
    kind: 'refused',
    message: '聊天服务 群资料加载失败（10010 gone）',
  });
  // An id of blanks names no group, so it is a failure even with no answer scripted.
  await expect(f.bridge.readGroupProfile('  ')).resolves.toMatchObject({ ok: false });
});
