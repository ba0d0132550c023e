import { groupMuteIsActive } from '../../chat_model/group_mute';
import type { ImGroupInfo, ImGroupMember } from '../../platform/im_sdk/im_types';
import { groupMutedForever } from './group_runtime_state';

// The rows the bridge hands out for groups and their members. Keys are snake_case and appear
// in this order; role and join option values pass unchanged beside their labels.

const OWNER_ROLE = 400;
const ADMINISTRATOR_ROLE = 300;

export type ImGroupRow = {
  readonly source: 'tencent_im';
  readonly im_group_id: string;
  readonly group_id: string;
  readonly group_type: string | null;
  /** The group id when the service gives no name; an empty name stays empty. */
  readonly name: string;
  readonly avatar_url: string | null;
  readonly intro: string | null;
  readonly announcement: string | null;
  readonly is_all_muted: boolean;
  readonly join_option: number | null;
  readonly join_option_label: string;
  readonly member_count: number;
  readonly online_count: number;
  readonly owner_id: string | null;
  /** The current user's role. */
  readonly role: number | null;
  readonly role_label: string;
  readonly is_owner: boolean;
  readonly can_manage: boolean;
  /** Seconds: when the current user joined. */
  readonly joined_at: number | null;
};

export type ImGroupMemberRow = {
  readonly user_id: string;
  /** The name card, else the nickname, else the user id. */
  readonly name: string;
  readonly nickname: string | null;
  readonly name_card: string | null;
  readonly avatar_url: string | null;
  readonly role: number | null;
  readonly role_label: string;
  readonly is_owner: boolean;
  readonly is_admin: boolean;
  /** Seconds, as `groupMuteIsActive` reads them; a negative mute is stored as permanent. */
  readonly mute_until: number;
  readonly is_muted: boolean;
  readonly joined_at: number | null;
};

export function groupRoleLabel(role: number | null | undefined): string {
  if (role === OWNER_ROLE) return '群主';
  if (role === ADMINISTRATOR_ROLE) return '管理员';
  return '成员';
}

function joinOptionLabel(option: number | null | undefined): string {
  if (option === 2) return '允许加入';
  if (option === 1) return '需审核';
  return '禁止加入';
}

/** `nativeUserId` is the current user's peer id, none when signed out. */
export function groupToMap(group: ImGroupInfo, nativeUserId: string | null): ImGroupRow {
  const owner = group.owner ?? null;
  const role = group.role ?? null;
  const isOwner = owner !== null && owner !== '' && nativeUserId !== null && owner === nativeUserId;
  return {
    source: 'tencent_im',
    im_group_id: group.groupID,
    group_id: group.groupID,
    group_type: group.groupType ?? null,
    name: group.name ?? group.groupID,
    avatar_url: group.faceUrl ?? null,
    intro: group.introduction ?? null,
    announcement: group.notification ?? null,
    is_all_muted: group.isAllMuted === true,
    join_option: group.addOpt ?? null,
    join_option_label: joinOptionLabel(group.addOpt),
    member_count: group.memberCount ?? 0,
    online_count: group.onlineCount ?? 0,
    owner_id: owner,
    role,
    role_label: groupRoleLabel(role),
    is_owner: isOwner,
    can_manage: isOwner || role === OWNER_ROLE || role === ADMINISTRATOR_ROLE,
    joined_at: group.joinTime ?? null,
  };
}

export function groupMemberToMap(member: ImGroupMember): ImGroupMemberRow {
  const nameCard = member.nameCard ?? null;
  const nickname = member.nickName ?? null;
  const name =
    nameCard !== null && nameCard.trim() !== ''
      ? nameCard
      : nickname !== null && nickname.trim() !== ''
        ? nickname
        : member.userID;
  const mute = member.muteUntil ?? 0;
  const muteUntil = mute < 0 ? groupMutedForever : mute;
  const role = member.role ?? null;
  return {
    user_id: member.userID,
    name,
    nickname,
    name_card: nameCard,
    avatar_url: member.faceUrl ?? null,
    role,
    role_label: groupRoleLabel(role),
    is_owner: role === OWNER_ROLE,
    is_admin: role === ADMINISTRATOR_ROLE,
    mute_until: muteUntil,
    is_muted: groupMuteIsActive(muteUntil),
    joined_at: member.joinTime ?? null,
  };
}
