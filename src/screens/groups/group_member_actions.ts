import { barePeerId } from '../../chat_model/message_rules';
import { reportError } from '../../core/report_error';
import { asBool, asString, type JsonMap } from '../../core/json_readers';
import {
  groupFailureText,
  nullableGroupAccess,
  type GroupManagementController,
  type GroupMemberRow,
} from './group_management_controller';
import {
  firstPresent,
  type GroupMemberAddResult,
  resolveResourceUrl,
} from '../../chat/chat_backend';

// The management page's operations on members: the members page and a member's card, the
// administrator role, ownership, a member's mute, removal of one or several members, and
// invitations. Each runs on the management controller, which owns the group's state, routes
// the write (backend with a token, messaging service otherwise) and reloads afterwards.

/** A mute without end, in seconds (the largest unsigned 32-bit value). */
export const PERMANENT_MUTE_SECONDS = 4_294_967_295;

/** One friend offered for invitation. */
export interface GroupInviteCandidate {
  /** The friend's bare user id, never empty. */
  readonly id: string;
  readonly displayName: string;
  /** Absolute avatar link, or "". */
  readonly avatarUrl: string;
}

/** The profile card a member row opens: the 'FriendDetail' route's params. */
export interface GroupMemberCardParams {
  readonly contact: {
    readonly id: string;
    readonly displayName: string;
    readonly subtitle: string;
    readonly avatarUrl: string;
  };
  readonly isFriendHint: boolean;
  readonly directChatAllowed: boolean;
  readonly groupId: string;
}

/** The pages the member actions open; each settles when its page has been closed. */
export interface GroupMemberNavigator {
  /** The members page over the management page that `handle` names. */
  openMembersPage(params: {
    readonly groupId: string;
    readonly groupName: string;
    readonly handle: string;
  }): Promise<void>;
  /** The chosen members' "user_id" texts, or undefined when the user backed out. */
  pickMembersToRemove(members: readonly GroupMemberRow[]): Promise<readonly string[] | undefined>;
  /** The chosen candidates' ids, or undefined when the user backed out. */
  pickInvitees(candidates: readonly GroupInviteCandidate[]): Promise<readonly string[] | undefined>;
  openMemberCard(params: GroupMemberCardParams): Promise<void>;
}

export const groupMemberActionTexts = Object.freeze({
  ownerOnlyAdministrators: '只有群主可以设置管理员',
  administratorGranted: '已设为管理员',
  administratorRevoked: '已取消管理员',
  administratorFailed: '管理员设置失败',
  administratorErrorPrefix: '管理员设置失败：',
  transferTitle: '转让群主',
  transferConfirm: '确认转让',
  transferred: '群主已转让',
  transferFailed: '群主转让失败',
  noMuteRight: '无权限禁言成员',
  unmuted: '已解除禁言',
  mutedForever: '已永久禁言',
  muteFailed: '操作失败',
  muteErrorPrefix: '成员禁言设置失败：',
  noRemoveRight: '无权限移除成员',
  removeTitle: '移除成员',
  removeConfirm: '移除',
  removed: '已移除成员',
  removeFailed: '移除失败',
  removeErrorPrefix: '移除失败：',
  profileClosed: '该群已关闭成员资料查看',
  profileAccessUnknown: '成员资料权限加载失败，请稍后重试',
  memberSubtitleFallback: '群成员',
  nothingToRemove: '暂无可移出的群成员',
  authorityLost: '当前身份无法管理群成员',
  selectionChanged: '所选成员的身份已变化，请重新选择',
  batchRemoveTitle: '批量移出成员',
  batchRemoveConfirm: '移出',
  batchRemoveFailed: '批量移出失败',
  batchRemoveErrorPrefix: '批量移出失败：',
  noInviteRight: '无权限邀请成员',
  noInviteCandidates: '暂无可邀请的好友',
  allAlreadyInGroup: '所选好友已经在群聊中',
  invited: '已发送入群邀请',
  inviteFailed: '邀请失败',
  inviteErrorPrefix: '邀请失败：',
  inviteAllFailed: '所选成员邀请失败',
  inviteesAlreadyMembers: '所选好友已在群内',
  messagingUnavailable: '聊天服务暂不可用，请稍后重试',
});

const T = groupMemberActionTexts;

export function transferOwnerMessage(name: string): string {
  return `确认将群主转让给 ${name}？转让后您将变为普通群成员。`;
}

export function removeMemberMessage(name: string): string {
  return `确认将 ${name} 移出群聊？`;
}

export function batchRemoveMessage(count: number): string {
  return `确认将选中的 ${count} 名成员移出群聊？`;
}

export function batchRemovedText(count: number): string {
  return `已移出 ${count} 名成员`;
}

/** The member's id as stored, and the name the questions use (the id when it has none). */
function idAndName(row: GroupMemberRow): { id: string; name: string } {
  const id = asString(row.user_id);
  return { id, name: asString(row.name, id) };
}

function isOwnRow(controller: GroupManagementController, id: string): boolean {
  return barePeerId(id) === controller.currentUserId;
}

// ---- the members page and a member's card ----

/** Opens the members page and, once it is closed, reloads the management page. */
export async function openGroupMembers(
  controller: GroupManagementController,
  navigator: GroupMemberNavigator,
): Promise<void> {
  await navigator.openMembersPage({
    groupId: controller.groupId,
    groupName: controller.groupName,
    handle: controller.handle,
  });
  if (controller.isShown) await controller.reload();
}

/**
 * Opens a member's profile card, after checking that the group lets members see each other's
 * profiles (not needed for the user's own row, which never offers a direct chat).
 */
export async function openMember(
  controller: GroupManagementController,
  navigator: GroupMemberNavigator,
  row: GroupMemberRow,
): Promise<void> {
  const id = asString(row.user_id);
  if (controller.api === null || id === '') return;
  let directChatAllowed = false;
  if (!isOwnRow(controller, id)) {
    let access: JsonMap;
    try {
      access = (await controller.bridge.fetchGroupAccessSettings(controller.groupId)) as JsonMap;
    } catch (error) {
      reportError(error, 'GroupMember access read');
      access = {};
    }
    if (!controller.isShown) return;
    const profileAccess = nullableGroupAccess(access, 'member_profile');
    if (profileAccess !== true) {
      controller.toast(profileAccess === false ? T.profileClosed : T.profileAccessUnknown, true);
      return;
    }
    directChatAllowed = nullableGroupAccess(access, 'member_direct_chat') === true;
  }
  await navigator.openMemberCard({
    contact: {
      id,
      displayName: asString(row.name, id),
      subtitle: asString(row.role_label, T.memberSubtitleFallback),
      avatarUrl: resolveResourceUrl(row.avatar_url),
    },
    isFriendHint: false,
    directChatAllowed,
    groupId: controller.groupId,
  });
}

// ---- one member ----

/** Grants the administrator role, or revokes it from a member who holds it. Owner only. */
export async function toggleAdministrator(
  controller: GroupManagementController,
  row: GroupMemberRow,
): Promise<void> {
  const { id } = idAndName(row);
  if (id === '') return;
  if (!controller.isOwner) {
    controller.toast(T.ownerOnlyAdministrators, true);
    return;
  }
  if (asBool(row.is_owner)) return;
  const grant = !asBool(row.is_admin);
  const { groupId } = controller;
  await controller.runAction({
    write: () =>
      controller.writeByProxyRule(
        (api) => api.setBackendGroupAdministrator(grant, groupId, id),
        (bridge) => bridge.setGroupAdministrator(grant, groupId, id),
      ),
    success: grant ? T.administratorGranted : T.administratorRevoked,
    fallback: T.administratorFailed,
    errorPrefix: T.administratorErrorPrefix,
  });
}

/** Hands the group to the member after a question; always through the messaging service. */
export async function transferOwner(
  controller: GroupManagementController,
  row: GroupMemberRow,
): Promise<void> {
  const { id, name } = idAndName(row);
  if (id === '' || !controller.isOwner || asBool(row.is_owner)) return;
  const confirmed = await controller.confirm(
    T.transferTitle,
    transferOwnerMessage(name),
    T.transferConfirm,
  );
  if (!confirmed || !controller.isShown) return;
  await controller.runAction({
    write: () => controller.bridge.transferGroupOwner(controller.groupId, id),
    success: T.transferred,
    fallback: T.transferFailed,
    errorPrefix: `${T.transferFailed}：`,
    clearBusyBeforeToast: true,
  });
}

/** Mutes the member without end, or lifts the mute of a muted member. */
export async function toggleMemberMute(
  controller: GroupManagementController,
  row: GroupMemberRow,
): Promise<void> {
  const { id } = idAndName(row);
  if (id === '' || !controller.ensureCanManage(T.noMuteRight)) return;
  const wasMuted = asBool(row.is_muted);
  const seconds = wasMuted ? 0 : PERMANENT_MUTE_SECONDS;
  const { groupId } = controller;
  await controller.runAction({
    write: () =>
      controller.writeByProxyRule(
        (api) => api.muteBackendGroupMember(groupId, seconds, id),
        (bridge) => bridge.muteGroupMember(groupId, seconds, id),
      ),
    success: wasMuted ? T.unmuted : T.mutedForever,
    fallback: T.muteFailed,
    errorPrefix: T.muteErrorPrefix,
  });
}

/** Removes the member after a question; never the user themselves. */
export async function removeMember(
  controller: GroupManagementController,
  row: GroupMemberRow,
): Promise<void> {
  const { id, name } = idAndName(row);
  if (id === '' || !controller.ensureCanManage(T.noRemoveRight)) return;
  if (isOwnRow(controller, id)) return;
  const confirmed = await controller.confirm(
    T.removeTitle,
    removeMemberMessage(name),
    T.removeConfirm,
  );
  if (!confirmed || !controller.isShown) return;
  const { groupId } = controller;
  await controller.runAction({
    write: () =>
      controller.writeByProxyRule(
        (api) => api.removeBackendGroupMember(groupId, id),
        (bridge) => bridge.kickGroupMember(groupId, id),
      ),
    success: T.removed,
    fallback: T.removeFailed,
    errorPrefix: T.removeErrorPrefix,
  });
}

// ---- several members ----

/**
 * Removes the members the user picks from those they may manage. The choice is checked again
 * against freshly loaded rows, so a member whose role rose meanwhile is left alone.
 */
export async function batchRemoveMembers(
  controller: GroupManagementController,
  navigator: GroupMemberNavigator,
): Promise<void> {
  if (!controller.ensureCanManage(T.noRemoveRight)) return;
  const candidates = controller.members.filter((row) => controller.canManageMember(row));
  if (candidates.length === 0) {
    controller.toast(T.nothingToRemove, true);
    return;
  }
  const chosen = await navigator.pickMembersToRemove(candidates);
  if (!controller.isShown || chosen === undefined || chosen.length === 0) return;
  await controller.reload();
  if (!controller.isShown) return;
  if (!controller.canManage) {
    controller.toast(T.authorityLost, true);
    return;
  }
  const allowed = new Set(
    controller.members
      .filter((row) => controller.canManageMember(row))
      .map((row) => barePeerId(asString(row.user_id)))
      .filter((id) => id !== ''),
  );
  const ids = [...new Set(chosen.map((id) => barePeerId(id)))].filter((id) => allowed.has(id));
  if (ids.length === 0) {
    controller.toast(T.selectionChanged, true);
    return;
  }
  const confirmed = await controller.confirm(
    T.batchRemoveTitle,
    batchRemoveMessage(ids.length),
    T.batchRemoveConfirm,
  );
  if (!confirmed || !controller.isShown) return;
  const { groupId } = controller;
  await controller.runAction({
    write: () =>
      controller.writeByProxyRule(
        (api) => api.removeBackendGroupMembers(groupId, ids),
        (bridge) => bridge.kickGroupMembers(groupId, ids),
      ),
    success: batchRemovedText(ids.length),
    fallback: T.batchRemoveFailed,
    errorPrefix: T.batchRemoveErrorPrefix,
  });
}

/** The friends who may be invited: bare ids not yet in the group, in the order read. */
export function inviteCandidatesOf(
  friends: readonly unknown[],
  members: readonly GroupMemberRow[],
): GroupInviteCandidate[] {
  const inGroup = new Set(
    members.map((row) => barePeerId(asString(row.user_id))).filter((id) => id !== ''),
  );
  const candidates: GroupInviteCandidate[] = [];
  for (const friend of friends) {
    const row = (friend ?? {}) as JsonMap;
    const rawValue = firstPresent(row, ['user_id', 'im_user_id']);
    const raw = rawValue === undefined ? '' : asString(rawValue);
    const id = barePeerId(raw);
    if (id === '' || inGroup.has(id)) continue;
    const nameValue = firstPresent(row, ['remark', 'nickname', 'name']);
    const name = nameValue === undefined ? '' : asString(nameValue);
    candidates.push(
      Object.freeze({
        id,
        displayName: name !== '' ? name : raw,
        avatarUrl: resolveResourceUrl(row.avatar_url),
      }),
    );
  }
  return candidates;
}

/** The toast and whether to reload for the backend's answer to an invitation. */
export function addResultOutcome(result: GroupMemberAddResult): {
  readonly message: string;
  readonly error: boolean;
  readonly reload: boolean;
} {
  const added = result.added.size;
  const failed = result.failed.size;
  if (!result.hasDetails) return { message: T.invited, error: false, reload: true };
  if (failed > 0 && added === 0) {
    const reason = [...result.failed.values()].map((text) => text.trim()).find((t) => t !== '');
    return { message: reason ?? T.inviteAllFailed, error: true, reload: false };
  }
  if (failed > 0) {
    return { message: `已邀请 ${added} 人，${failed} 人失败`, error: false, reload: true };
  }
  if (added === 0 && result.alreadyMembers.size > 0) {
    return { message: T.inviteesAlreadyMembers, error: false, reload: true };
  }
  return { message: T.invited, error: false, reload: true };
}

/**
 * Invites friends the user picks: through the messaging service while it is signed in (after
 * refreshing the inviter's nickname there), else through the backend with a token.
 */
export async function inviteMembers(
  controller: GroupManagementController,
  navigator: GroupMemberNavigator,
): Promise<void> {
  if (!controller.ensureCanManage(T.noInviteRight)) return;
  const { bridge, groupId } = controller;
  let friends: readonly unknown[];
  try {
    const read = await bridge.readFriends();
    if (!controller.isShown) return;
    // Friends that could not be read are no "nobody to invite": the user hears why.
    if (!read.ok) {
      controller.toast(read.message, true);
      return;
    }
    friends = read.value;
  } catch (error) {
    reportError(error, 'GroupMember invite friends');
    friends = [];
  }
  if (!controller.isShown) return;
  const candidates = inviteCandidatesOf(friends, controller.members);
  if (candidates.length === 0) {
    controller.toast(T.noInviteCandidates, true);
    return;
  }
  const picked = await navigator.pickInvitees(candidates);
  if (!controller.isShown || picked === undefined) return;
  await controller.reload();
  if (!controller.isShown) return;
  if (!controller.canManage) {
    controller.toast(T.authorityLost, true);
    return;
  }
  let chosen = [...picked];
  if (chosen.length === 0) return;
  const api = controller.api;
  if (api !== null) {
    try {
      const filter = await api.filterBackendGroupMembers(groupId, chosen);
      const outside = filter?.not_in_group;
      if (outside !== undefined && outside.size > 0) {
        chosen = chosen.filter((id) => outside.has(barePeerId(id)));
      }
    } catch (error) {
      // The filter only advises: the invitation goes ahead with the list as chosen.
      reportError(error, 'GroupMember invite filter');
    }
  }
  if (!controller.isShown) return;
  if (chosen.length === 0) {
    controller.toast(T.allAlreadyInGroup, true);
    return;
  }
  controller.setBusy(true);
  try {
    if (bridge.isLoggedIn) {
      const name = (api?.session?.name ?? '').trim();
      if (name !== '') {
        await bridge.updateSelf({ nickname: name }).catch((error: unknown) => {
          reportError(error, 'GroupMember invite nickname');
        });
      }
      const ok = await bridge.inviteUsersToGroup(groupId, chosen);
      if (!controller.isShown) return;
      if (ok) {
        controller.toast(T.invited);
        await controller.reload();
      } else {
        controller.toast(controller.bridgeFailureText(T.inviteFailed), true);
      }
    } else if (controller.useBackendProxy && api !== null) {
      const result = await api.addBackendGroupMembers(groupId, chosen);
      if (!controller.isShown) return;
      const outcome = addResultOutcome(result);
      controller.toast(outcome.message, outcome.error);
      if (outcome.reload) await controller.reload();
    } else {
      controller.toast(T.messagingUnavailable, true);
    }
  } catch (error) {
    controller.toast(`${T.inviteErrorPrefix}${groupFailureText(error)}`, true);
  } finally {
    controller.setBusy(false);
  }
}

// ---- what the members page calls ----

/** The members page's operations, each complete when its action and reload are over. */
export interface GroupMembersPageCallbacks {
  readonly onInvite: () => Promise<void>;
  readonly onBatchRemove: () => Promise<void>;
  readonly onOpenMember: (row: GroupMemberRow) => void;
  readonly onRemoveMember: (row: GroupMemberRow) => Promise<void>;
  readonly onToggleMute: (row: GroupMemberRow) => Promise<void>;
  readonly onToggleAdministrator: (row: GroupMemberRow) => Promise<void>;
  readonly onTransferOwner: (row: GroupMemberRow) => Promise<void>;
  /** The management page adopts the members page's fresh list. */
  readonly onMembersChanged: (rows: readonly GroupMemberRow[]) => void;
  /** Reloads the management page; whether the user may still manage the group. */
  readonly onRefreshAuthority: () => Promise<boolean>;
}

/** Runs `action`, reporting instead of throwing: the members page never sees a failure. */
function quietly<A extends unknown[]>(
  context: string,
  action: (...args: A) => Promise<unknown>,
): (...args: A) => Promise<void> {
  return async (...args: A) => {
    try {
      await action(...args);
    } catch (error) {
      reportError(error, context);
    }
  };
}

/** The management page's member operations, as the members page is handed them. */
export function groupMembersPageCallbacks(
  controller: GroupManagementController,
  navigator: GroupMemberNavigator,
): GroupMembersPageCallbacks {
  const refreshAuthority = async (): Promise<boolean> => {
    try {
      return await controller.refreshAuthority();
    } catch (error) {
      reportError(error, 'GroupMember authority');
      return false;
    }
  };
  return Object.freeze({
    onInvite: quietly('GroupMember invite', () => inviteMembers(controller, navigator)),
    onBatchRemove: quietly('GroupMember batch remove', () =>
      batchRemoveMembers(controller, navigator),
    ),
    onOpenMember: (row: GroupMemberRow) => {
      void quietly('GroupMember open', () => openMember(controller, navigator, row))();
    },
    onRemoveMember: quietly('GroupMember remove', (row: GroupMemberRow) =>
      removeMember(controller, row),
    ),
    onToggleMute: quietly('GroupMember mute', (row: GroupMemberRow) =>
      toggleMemberMute(controller, row),
    ),
    onToggleAdministrator: quietly('GroupMember administrator', (row: GroupMemberRow) =>
      toggleAdministrator(controller, row),
    ),
    onTransferOwner: quietly('GroupMember transfer', (row: GroupMemberRow) =>
      transferOwner(controller, row),
    ),
    onMembersChanged: (rows: readonly GroupMemberRow[]) => controller.adoptMembers(rows),
    onRefreshAuthority: refreshAuthority,
  });
}
