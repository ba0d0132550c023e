import { ImGroupAddOpt, ImGroupRole, ImGroupType } from '../src/platform/im_sdk/im_types';
import type { ImGroupRecord, ImState } from './im/im_state';

// The backend's view of groups: the messaging service's records, read and changed in place
// with the service's own rules on who outranks whom. Connected messaging clients hear of a
// change at their next read.

/** The backend's join options and the messaging service's add options. */
export const JOIN_OPTIONS: ReadonlyMap<string, number> = new Map([
  ['FreeAccess', ImGroupAddOpt.any],
  ['NeedPermission', ImGroupAddOpt.auth],
  ['DisableApply', ImGroupAddOpt.forbid],
]);

/** The group attribute that tells whether the announcement is pinned ("1" or "0"). */
export const ANNOUNCEMENT_PINNED_ATTRIBUTE = 'announcement_pinned';

export function joinOptionName(addOpt: number): string {
  for (const [name, value] of JOIN_OPTIONS) if (value === addOpt) return name;
  return 'NeedPermission';
}

/** The groups the user is a member of, in creation order. */
export function groupsOf(state: ImState, uid: string): ImGroupRecord[] {
  return [...state.groups.values()].filter((group) => group.members.has(uid));
}

/** The user's role in the group, or 0 when not a member. */
export function roleIn(group: ImGroupRecord, uid: string): number {
  return group.members.get(uid)?.role ?? 0;
}

export function addMember(group: ImGroupRecord, uid: string, role: number, now: number): void {
  group.members.set(uid, { userID: uid, role, nameCard: '', joinTime: now, muteUntil: 0 });
}

/** A new group owned by `owner` with the others as ordinary members, anyone may join. */
export function createGroup(
  state: ImState,
  owner: string,
  name: string,
  memberIds: readonly string[],
  now: number,
): ImGroupRecord {
  const group: ImGroupRecord = {
    groupID: state.nextGroupID(),
    groupType: ImGroupType.community,
    name,
    notification: '',
    introduction: '',
    faceUrl: '',
    owner,
    addOpt: ImGroupAddOpt.any,
    approveOpt: ImGroupAddOpt.any,
    isAllMuted: false,
    createTime: now,
    attributes: new Map(),
    members: new Map(),
    joinApplications: new Map(),
  };
  addMember(group, owner, ImGroupRole.owner, now);
  for (const id of memberIds) if (id !== owner) addMember(group, id, ImGroupRole.member, now);
  state.groups.set(group.groupID, group);
  return group;
}
