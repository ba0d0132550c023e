import { barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import type { ImSdk } from '../../platform/im_sdk/im_sdk';
import {
  ImGroupAddOpt,
  ImGroupRole,
  ImGroupType,
  type ImResult,
} from '../../platform/im_sdk/im_types';
import { emitChange } from './change_stream';
import { signedIn } from './friend_operations';
import { updateGroupAllMutedLocally } from './group_send_permission';
import { ImTimeLimits } from './im_time_limits';
import { imExceptionText, imFailureText } from './last_error_text';
import { handleRemovedGroup } from './removed_groups';
import type { TencentImBridge } from './tencent_im_bridge';

// Writes to groups of the messaging service. The service decides who may do what; the bridge
// only reports its answer. The group caches change only after a success. Nothing here throws:
// a failure answers false (null for a new group) and leaves its text in `lastError`.

const NEW_GROUP_INTRODUCTION = '由栖岚澄音创建的群聊';
const JOIN_MESSAGE = '申请加入群聊';
const KICK_REASON = '移出群聊';

/** The per-user outcome of an invitation that did not add the user. */
const INVITE_FAILED = 0;

/** One library write: the name its texts carry, the call, and what follows its success. */
interface GroupWrite<T> {
  readonly operation: string;
  readonly call: (sdk: ImSdk) => Promise<ImResult<T>>;
  readonly limit?: number;
  readonly onSuccess: (answer: ImResult<T>) => void;
}

/**
 * Answers false at once when a required id is blank or the bridge is not signed in; otherwise
 * runs the write and answers whether the service accepted it.
 */
async function groupWrite<T>(
  bridge: TencentImBridge,
  requiredIds: readonly string[],
  write: GroupWrite<T>,
): Promise<boolean> {
  if (requiredIds.some((id) => id === '') || !(await signedIn(bridge))) return false;
  const state = bridge._state;
  try {
    const answer = await withTimeout(
      write.call(state.ports.imSdk),
      write.limit ?? ImTimeLimits.groupWrite,
    );
    if (answer.code !== 0) {
      state.errors.report(imFailureText(write.operation, answer.code, answer.desc));
      return false;
    }
    write.onSuccess(answer);
    return true;
  } catch {
    state.errors.report(imExceptionText(write.operation));
    return false;
  }
}

function uniqueNonEmpty(ids: readonly string[], clean: (id: string) => string): string[] {
  return [...new Set(ids.map(clean).filter((id) => id !== ''))];
}

/** Creates a group with the user as owner; answers the new group's id, or null. */
export async function createGroup(
  bridge: TencentImBridge,
  name: string,
  memberUserIds: readonly string[],
): Promise<string | null> {
  const groupName = name.trim();
  const members = uniqueNonEmpty(memberUserIds, (id) => id.trim());
  if (groupName === '' || members.length === 0 || !(await signedIn(bridge))) return null;
  const state = bridge._state;
  try {
    const answer = await withTimeout(
      state.ports.imSdk.createGroup({
        groupType: ImGroupType.community,
        groupName,
        introduction: NEW_GROUP_INTRODUCTION,
        addOpt: ImGroupAddOpt.any,
        approveOpt: ImGroupAddOpt.any,
        isSupportTopic: false,
        memberList: members.map((userID) => ({ userID, role: ImGroupRole.member })),
      }),
      ImTimeLimits.createGroup,
    );
    const groupId = answer.data ?? '';
    if (answer.code === 0 && groupId.trim() !== '') {
      // A group the service gives an id the user once left is a new group.
      state.groups.rejoined(barePeerId(groupId));
      emitChange(bridge, 'groups');
      return groupId;
    }
    state.errors.report(imFailureText('创建群聊', answer.code, answer.desc));
    return null;
  } catch {
    state.errors.report(imExceptionText('创建群聊'));
    return null;
  }
}

export function joinGroup(bridge: TencentImBridge, groupId: string): Promise<boolean> {
  const id = groupId.trim();
  return groupWrite(bridge, [id], {
    operation: '加群申请',
    call: (sdk) => sdk.joinGroup(id, JOIN_MESSAGE),
    onSuccess: () => emitChange(bridge, 'groups'),
  });
}

export function quitGroup(bridge: TencentImBridge, groupId: string): Promise<boolean> {
  const id = groupId.trim();
  return groupWrite(bridge, [id], {
    operation: '退群',
    call: (sdk) => sdk.quitGroup(id),
    onSuccess: () => handleRemovedGroup(bridge, id),
  });
}

export function dismissGroup(bridge: TencentImBridge, groupId: string): Promise<boolean> {
  const id = groupId.trim();
  return groupWrite(bridge, [id], {
    operation: '解散群',
    call: (sdk) => sdk.dismissGroup(id),
    onSuccess: () => handleRemovedGroup(bridge, id),
  });
}

export function transferGroupOwner(
  bridge: TencentImBridge,
  groupId: string,
  userId: string,
): Promise<boolean> {
  const id = groupId.trim();
  const user = userId.trim();
  return groupWrite(bridge, [id, user], {
    operation: '群主转让',
    call: (sdk) => sdk.transferGroupOwner(id, user),
    onSuccess: () => emitChange(bridge, 'groups'),
  });
}

export function setGroupAdministrator(
  bridge: TencentImBridge,
  administrator: boolean,
  groupId: string,
  userId: string,
): Promise<boolean> {
  const id = groupId.trim();
  const user = userId.trim();
  const role = administrator ? ImGroupRole.admin : ImGroupRole.member;
  return groupWrite(bridge, [id, user], {
    operation: '管理员设置',
    call: (sdk) => sdk.setGroupMemberRole(id, user, role),
    onSuccess: () => emitChange(bridge, 'groups'),
  });
}

/** Mutes the member for `seconds`; 0 lifts the mute. */
export function muteGroupMember(
  bridge: TencentImBridge,
  groupId: string,
  seconds: number,
  userId: string,
): Promise<boolean> {
  const id = groupId.trim();
  const user = userId.trim();
  return groupWrite(bridge, [id, user], {
    operation: '成员禁言',
    call: (sdk) => sdk.muteGroupMember(id, user, seconds),
    onSuccess: () => {
      bridge._state.groups.forget(barePeerId(id));
      emitChange(bridge, 'groups');
    },
  });
}

export function kickGroupMember(
  bridge: TencentImBridge,
  groupId: string,
  userId: string,
): Promise<boolean> {
  return kickGroupMembers(bridge, groupId, [userId]);
}

/** Removes the members (bare ids, each once). */
export async function kickGroupMembers(
  bridge: TencentImBridge,
  groupId: string,
  userIds: readonly string[],
): Promise<boolean> {
  const id = groupId.trim();
  const users = uniqueNonEmpty(userIds, barePeerId);
  if (users.length === 0) return false;
  return groupWrite(bridge, [id], {
    operation: '移除成员',
    call: (sdk) => sdk.kickGroupMember(id, users, KICK_REASON),
    limit: ImTimeLimits.groupMemberListWrite,
    onSuccess: () => emitChange(bridge, 'groups'),
  });
}

/**
 * Invites the users (trimmed, repeats kept). True once the service took the call, even when it
 * added only some of them; then `lastError` says how many were not invited, and it is cleared
 * when every user was.
 */
export async function inviteUsersToGroup(
  bridge: TencentImBridge,
  groupId: string,
  userIds: readonly string[],
): Promise<boolean> {
  const id = groupId.trim();
  const users = userIds.map((user) => user.trim()).filter((user) => user !== '');
  if (users.length === 0) return false;
  return groupWrite(bridge, [id], {
    operation: '邀请成员',
    call: (sdk) => sdk.inviteUserToGroup(id, users),
    limit: ImTimeLimits.groupMemberListWrite,
    onSuccess: (answer) => {
      const notInvited = (answer.data ?? []).filter((entry) => entry.result === INVITE_FAILED);
      const errors = bridge._state.errors;
      if (notInvited.length === 0) errors.clear();
      else errors.report(`聊天服务 邀请成员部分失败（${notInvited.length} 人未能邀请）`);
    },
  });
}

export function setGroupAllMuted(
  bridge: TencentImBridge,
  groupId: string,
  muted: boolean,
): Promise<boolean> {
  const id = groupId.trim();
  return groupWrite(bridge, [id], {
    operation: '全员禁言设置',
    call: (sdk) => sdk.muteAllGroupMembers(id, muted),
    onSuccess: () => updateGroupAllMutedLocally(bridge, id, muted),
  });
}
