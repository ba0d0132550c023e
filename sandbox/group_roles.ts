import type { SandboxImService } from './im/im_service';

/** 400 owner, 300 administrator, 200 member; undefined when the user is not in the group. */
export type GroupRoleLookup = (groupId: string, uid: string) => number | undefined;

export const GROUP_ROLE_ADMIN = 300;

/** The backend's view of group membership: the messaging service's groups. */
export function imGroupRoles(im: SandboxImService): GroupRoleLookup {
  return (groupId, uid) => im.data.groups.get(groupId)?.members.get(uid)?.role;
}
