import { attributeEnabled, conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import { ImGroupMemberFilter, type ImGroupMember } from '../../platform/im_sdk/im_types';
import { signedIn } from './friend_operations';
import { rememberGroupMetadata } from './group_send_permission';
import { groupMemberToMap, groupToMap, type ImGroupMemberRow, type ImGroupRow } from './group_rows';
import { ImTimeLimits } from './im_time_limits';
import { imExceptionText, imFailureText } from './last_error_text';
import {
  readFailed,
  readNotReady,
  readSucceeded,
  valueOrEmpty,
  type ImReadOutcome,
} from './read_outcome';
import { sessionScopeValue } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// Reading groups: one group's profile, the joined groups, all members, the access attributes
// and the group conversation's settings. Every group row read also refreshes the cached send
// permission of the current user in that group, unless the session moved on while it was read.
// Nothing here throws. The `read…` forms tell a failure from an empty answer; the `fetch…`
// forms answer the empty result for both.

/** A member list is read page after page up to this many members; larger groups are cut. */
export const GROUP_MEMBER_LIMIT = 10_000;

/** Who may do what in a group, from its attributes. Empty when the read failed. */
export type GroupAccessSettings = {
  readonly member_profile?: boolean;
  readonly member_direct_chat?: boolean;
  readonly voice_call?: boolean;
  readonly video_call?: boolean;
};

/** The group conversation's settings. Empty when the read failed. */
export type GroupConversationSettings = {
  readonly pinned?: boolean;
  readonly muted?: boolean;
};

const FIRST_PAGE = '0';

/** The failure of a read asked for a blank group id. */
const blankGroupIdText = '群组标识无效';

/** One group's profile, or why it could not be read. */
export async function readGroupProfile(
  bridge: TencentImBridge,
  groupId: string,
): Promise<ImReadOutcome<ImGroupRow>> {
  const id = groupId.trim();
  if (id === '') return readFailed('refused', blankGroupIdText);
  if (!(await signedIn(bridge))) return readNotReady();
  const state = bridge._state;
  const readUnder = sessionScopeValue(bridge);
  try {
    const answer = await withTimeout(
      state.ports.imSdk.getGroupsInfo([id]),
      ImTimeLimits.groupsInfo,
    );
    const first = answer.data?.[0];
    if (answer.code !== 0 || first === undefined) {
      return readFailed('refused', imFailureText('群资料加载', answer.code, answer.desc));
    }
    if (first.resultCode !== 0) {
      const text = imFailureText('群资料加载', first.resultCode, first.resultMessage ?? '');
      state.errors.report(text);
      return readFailed('refused', text);
    }
    if (first.groupInfo === undefined) {
      return readFailed('refused', imFailureText('群资料加载', answer.code, 'no group info'));
    }
    const row = groupToMap(first.groupInfo, state.session.nativeUserId);
    if (sessionScopeValue(bridge) === readUnder) rememberGroupMetadata(bridge, row);
    return readSucceeded(row);
  } catch {
    const text = imExceptionText('群资料加载');
    state.errors.report(text);
    return readFailed('exception', text);
  }
}

/** One group's profile; null for any failure. */
export async function fetchGroupProfile(
  bridge: TencentImBridge,
  groupId: string,
): Promise<ImGroupRow | null> {
  return valueOrEmpty<ImGroupRow | null>(await readGroupProfile(bridge, groupId), null);
}

/** The joined groups, or why they could not be read. */
export async function readJoinedGroups(
  bridge: TencentImBridge,
): Promise<ImReadOutcome<ImGroupRow[]>> {
  if (!(await signedIn(bridge))) return readNotReady();
  const state = bridge._state;
  const readUnder = sessionScopeValue(bridge);
  try {
    const answer = await withTimeout(
      state.ports.imSdk.getJoinedGroupList(),
      ImTimeLimits.joinedGroups,
    );
    if (answer.code !== 0 || answer.data === undefined) {
      return readFailed('refused', imFailureText('群组加载', answer.code, answer.desc));
    }
    const rows = answer.data.map((group) => groupToMap(group, state.session.nativeUserId));
    if (sessionScopeValue(bridge) === readUnder) {
      for (const row of rows) rememberGroupMetadata(bridge, row);
    }
    return readSucceeded(rows);
  } catch {
    const text = '聊天服务 群组加载失败';
    state.errors.report(text);
    return readFailed('exception', text);
  }
}

/** The joined groups; a failure answers an empty list. */
export async function fetchJoinedGroups(bridge: TencentImBridge): Promise<ImGroupRow[]> {
  return valueOrEmpty(await readJoinedGroups(bridge), []);
}

/** The members read page after page, and the refusal that ended the paging early, if any. */
interface MemberPaging {
  readonly rows: ImGroupMemberRow[];
  readonly refusal: string | null;
}

async function pageGroupMembers(
  bridge: TencentImBridge,
  id: string,
): Promise<ImReadOutcome<MemberPaging>> {
  if (!(await signedIn(bridge))) return readNotReady();
  const sdk = bridge._state.ports.imSdk;
  const members: ImGroupMember[] = [];
  let marker = FIRST_PAGE;
  let refusal: string | null = null;
  try {
    for (;;) {
      const answer = await withTimeout(
        sdk.getGroupMemberList(id, ImGroupMemberFilter.all, marker),
        ImTimeLimits.groupMemberPage,
      );
      if (answer.code !== 0 || answer.data === undefined) {
        refusal = imFailureText('群成员加载', answer.code, answer.desc);
        break;
      }
      members.push(...answer.data.memberInfoList);
      marker = answer.data.nextSeq || FIRST_PAGE;
      if (marker === FIRST_PAGE || members.length >= GROUP_MEMBER_LIMIT) break;
    }
  } catch {
    const text = imExceptionText('群成员加载');
    bridge._state.errors.report(text);
    return readFailed('exception', text);
  }
  return readSucceeded({
    rows: members.slice(0, GROUP_MEMBER_LIMIT).map(groupMemberToMap),
    refusal,
  });
}

/**
 * Every member, page after page, up to 10,000, or why they could not all be read: a page the
 * service refuses fails the read, since a list cut short would pass for the whole group.
 */
export async function readGroupMembers(
  bridge: TencentImBridge,
  groupId: string,
): Promise<ImReadOutcome<ImGroupMemberRow[]>> {
  const id = groupId.trim();
  if (id === '') return readFailed('refused', blankGroupIdText);
  const paging = await pageGroupMembers(bridge, id);
  if (!paging.ok) return paging;
  const { rows, refusal } = paging.value;
  return refusal === null ? readSucceeded(rows) : readFailed('refused', refusal);
}

/**
 * Every member, page after page, up to 10,000. A page the service refuses ends the paging with
 * the members read so far; an exception on any page drops them all.
 */
export async function fetchGroupMembers(
  bridge: TencentImBridge,
  groupId: string,
): Promise<ImGroupMemberRow[]> {
  const id = groupId.trim();
  if (id === '') return [];
  const paging = await pageGroupMembers(bridge, id);
  return paging.ok ? paging.value.rows : [];
}

export async function fetchGroupAccessSettings(
  bridge: TencentImBridge,
  groupOrConversationId: string,
): Promise<GroupAccessSettings> {
  const id = barePeerId(groupOrConversationId);
  if (id === '' || !(await signedIn(bridge))) return {};
  const state = bridge._state;
  try {
    const answer = await withTimeout(
      state.ports.imSdk.getGroupAttributes(id),
      ImTimeLimits.groupAttributes,
    );
    if (answer.code !== 0) {
      state.errors.report(imFailureText('群权限加载', answer.code, answer.desc));
      return {};
    }
    const attributes = answer.data ?? {};
    const flag = (key: string, fallback: boolean) => attributeEnabled(attributes[key], fallback);
    return {
      member_profile: flag('inner_attr_member_profile_access', true),
      member_direct_chat: flag('inner_attr_member_direct_chat', false),
      voice_call: flag('inner_attr_group_voice_call', false),
      video_call: flag('inner_attr_group_video_call', false),
    };
  } catch {
    state.errors.report(imExceptionText('群权限加载'));
    return {};
  }
}

export async function fetchConversationSettings(
  bridge: TencentImBridge,
  groupOrConversationId: string,
): Promise<GroupConversationSettings> {
  const id = barePeerId(groupOrConversationId);
  if (id === '' || !(await bridge._syncLoginState())) return {};
  const state = bridge._state;
  try {
    const answer = await withTimeout(
      state.ports.imSdk.getConversation(conversationIdFor(id, true)),
      ImTimeLimits.groupConversation,
    );
    const conversation = answer.data;
    if (answer.code !== 0 || conversation === undefined) return {};
    const option = conversation.recvOpt;
    return { pinned: conversation.isPinned === true, muted: option === 1 || option === 2 };
  } catch {
    state.errors.report('会话设置加载异常');
    return {};
  }
}
