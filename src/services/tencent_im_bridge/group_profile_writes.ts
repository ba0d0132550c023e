import { barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import {
  ImGroupType,
  type ImGroupInfo,
  type ImGroupInfoUpdate,
} from '../../platform/im_sdk/im_types';
import { emitChange } from './change_stream';
import { signedIn } from './friend_operations';
import { ImTimeLimits } from './im_time_limits';
import { imExceptionText, imFailureText } from './last_error_text';
import type { TencentImBridge } from './tencent_im_bridge';

// Writing a group's access attributes and its profile. The bridge writes only the two member
// attributes; the call attributes are the service's.

/** The group's profile fields to change; a field left out (or null) keeps its value. */
export interface GroupProfileUpdate {
  readonly name?: string | null;
  readonly announcement?: string | null;
  readonly faceUrl?: string | null;
  readonly joinOption?: number | null;
}

function attributeValue(enabled: boolean): string {
  return enabled ? '1' : '0';
}

/** Writes the given switches ("1" or "0"); other attributes keep their values. */
export async function updateGroupAccessSettings(
  bridge: TencentImBridge,
  groupOrConversationId: string,
  memberDirectChat: boolean | null,
  memberProfileAccess: boolean | null,
): Promise<boolean> {
  const id = barePeerId(groupOrConversationId);
  if (id === '' || !(await signedIn(bridge))) return false;
  const attributes: Record<string, string> = {};
  if (memberProfileAccess !== null) {
    attributes.inner_attr_member_profile_access = attributeValue(memberProfileAccess);
  }
  if (memberDirectChat !== null) {
    attributes.inner_attr_member_direct_chat = attributeValue(memberDirectChat);
  }
  if (Object.keys(attributes).length === 0) return true;
  const state = bridge._state;
  try {
    const answer = await withTimeout(
      state.ports.imSdk.setGroupAttributes(id, attributes),
      ImTimeLimits.groupAttributes,
    );
    if (answer.code !== 0) {
      state.errors.report(imFailureText('群权限保存', answer.code, answer.desc));
      return false;
    }
    emitChange(bridge, 'groups');
    return true;
  } catch {
    state.errors.report(imExceptionText('群权限保存'));
    return false;
  }
}

/** The library's group object, or null; every failure answers null without a text. */
export async function rawGroupInfo(
  bridge: TencentImBridge,
  groupId: string,
): Promise<ImGroupInfo | null> {
  try {
    const answer = await withTimeout(
      bridge._state.ports.imSdk.getGroupsInfo([groupId]),
      ImTimeLimits.rawGroupInfo,
    );
    if (answer.code !== 0) return null;
    return answer.data?.[0]?.groupInfo ?? null;
  } catch {
    return null;
  }
}

/**
 * A write naming only the group; every setting it does not carry (permission groups, search
 * and visibility, topics, default permissions, member limit) is left as the service has it.
 */
export function groupInfoForModify(groupId: string, groupType: string): ImGroupInfoUpdate {
  return { groupID: groupId, groupType };
}

export async function updateGroupProfile(
  bridge: TencentImBridge,
  groupId: string,
  update: GroupProfileUpdate,
): Promise<boolean> {
  const id = groupId.trim();
  const { name, announcement, faceUrl, joinOption } = update;
  // Nothing to write: answered before the sign-in check, which would clear the last text.
  if (name == null && announcement == null && faceUrl == null && joinOption == null) return false;
  if (id === '' || !(await signedIn(bridge))) return false;
  const raw = await rawGroupInfo(bridge, id);
  const info = groupInfoForModify(id, raw?.groupType || ImGroupType.community);
  if (name != null) info.name = name.trim();
  if (announcement != null) info.notification = announcement.trim();
  if (faceUrl != null) info.faceUrl = faceUrl.trim();
  if (joinOption != null) info.addOpt = joinOption;
  const state = bridge._state;
  try {
    const answer = await withTimeout(state.ports.imSdk.setGroupInfo(info), ImTimeLimits.groupWrite);
    if (answer.code === 0) return true;
    state.errors.report(imFailureText('群资料保存', answer.code, answer.desc));
    return false;
  } catch {
    state.errors.report(imExceptionText('群资料保存'));
    return false;
  }
}
