import type { SandboxAccount } from '../account_store';
import { ANNOUNCEMENT_PINNED_ATTRIBUTE, joinOptionName, roleIn } from '../group_records';
import type { ImGroupRecord } from '../im/im_state';

// The rows the backend answers for users, friends and groups, with the keys the client reads.
// A user's row is what any signed-in user may see of them: never a phone or a setting.

export function userRow(account: SandboxAccount) {
  return {
    im_user_id: account.uid,
    user_id: account.uid,
    nickname: account.nickname,
    avatar_url: account.avatarUrl,
    self_signature: account.selfSignature,
    dovel_id: account.shortNo,
    gender: account.gender,
  };
}

/** The group as `viewer` sees it; `role` is 0 for someone outside. */
export function groupRow(group: ImGroupRecord, viewer: string) {
  return {
    group_id: group.groupID,
    im_group_id: group.groupID,
    name: group.name,
    avatar_url: group.faceUrl,
    owner_user_id: group.owner,
    member_count: group.members.size,
    join_option: joinOptionName(group.addOpt),
    is_all_muted: group.isAllMuted,
    announcement: group.notification,
    announcement_pinned: group.attributes.get(ANNOUNCEMENT_PINNED_ATTRIBUTE) === '1',
    role: roleIn(group, viewer),
  };
}
