// Whether the user may send into a conversation right now: not to a blacklisted peer, and in a
// group not while the user's own mute or an all-members mute holds (owners and administrators
// excepted). Texts, attachments and voice notes all ask here first; the screen shows the answer.

import type { GroupMuteResolver } from '../../chat_model/group_mute';
import { asBool } from '../../core/json_readers';
import { groupMutedForever } from '../../services/tencent_im_bridge/group_runtime_state';
import type { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';

/** What the rule uses of the messaging bridge. */
export type SendPermissionBridge = Pick<
  TencentImBridge,
  'fetchGroupProfile' | 'canCurrentUserSendToGroup' | 'cachedGroupRuntimeState'
>;

/** What the rule uses of the backend client. */
export interface SendPermissionApi {
  /** A session with a non-empty access token exists. */
  readonly isLoggedIn: boolean;
  /** The group's backend record; an empty map when it cannot be read, null for a blank id. */
  fetchBackendGroup(groupId: string): Promise<Readonly<Record<string, unknown>> | null>;
}

export interface SendPermissionPorts {
  readonly bridge: SendPermissionBridge;
  readonly api: SendPermissionApi | null;
  readonly groupMuteResolver: Pick<GroupMuteResolver, 'composerBlocked'>;
}

/** The conversation asked about, with the peer's blacklist state as last read. */
export interface SendPermissionConversation {
  readonly channelId: string;
  readonly isGroup: boolean;
  readonly peerBlacklisted: boolean;
}

/** Why sending is refused. */
export type SendRefusal =
  /** There is no conversation to send into yet. */
  | 'notReady'
  | 'peerBlacklisted'
  /** The group's mute state could not be read. */
  | 'memberStateUnknown'
  | 'groupMuted';

export type SendPermission =
  | {
      readonly allowed: true;
      /** A group was read: whether the user owns or administers it; null for a one-to-one chat. */
      readonly privileged: boolean | null;
    }
  | {
      readonly allowed: false;
      readonly refusal: SendRefusal;
      /** A group was read for the answer (its mute state is then known or known unknown). */
      readonly groupRead: boolean;
    };

export interface BackendGroupRead {
  readonly data: Readonly<Record<string, unknown>> | null;
  readonly succeeded: boolean;
}

/** The group as the backend knows it; signed out counts as a read that found nothing. */
export async function readBackendGroup(
  api: SendPermissionApi | null,
  groupId: string,
): Promise<BackendGroupRead> {
  if (api === null || !api.isLoggedIn) return { data: null, succeeded: true };
  try {
    const data = await api.fetchBackendGroup(groupId);
    return { data, succeeded: data !== null };
  } catch {
    return { data: null, succeeded: false };
  }
}

export interface GroupSendRights {
  readonly privileged: boolean;
  /** The user's own mute end in seconds (0: none); null when it cannot be told. */
  readonly muteUntil: number | null;
  /** Null when the mute state cannot be told. */
  readonly composerBlocked: boolean | null;
}

/**
 * The user's right to send into the group from the service's profile and send check and the
 * backend's group, read just before: the bridge has refreshed its cached state with them.
 */
export function groupSendRights(
  ports: Pick<SendPermissionPorts, 'bridge' | 'groupMuteResolver'>,
  groupId: string,
  profile: Readonly<Record<string, unknown>> | null,
  canSend: boolean | null,
  backend: BackendGroupRead,
): GroupSendRights {
  const cached = ports.bridge.cachedGroupRuntimeState(groupId);
  const privileged = asBool(profile?.can_manage) || cached?.privileged === true;
  const muteUntil =
    cached?.muteUntil ?? (canSend === true ? 0 : canSend === false ? groupMutedForever : null);
  if (muteUntil === null) return { privileged, muteUntil, composerBlocked: null };
  const allMuted = asBool(profile?.is_all_muted) || cached?.isAllMuted === true;
  const composerBlocked = ports.groupMuteResolver.composerBlocked(
    backend.data,
    backend.succeeded,
    privileged,
    muteUntil,
    allMuted,
  );
  return { privileged, muteUntil, composerBlocked };
}

/**
 * Whether sending is allowed now. A one-to-one chat is answered at once; a group's mute state
 * is read first. A failed read answers nothing, as the service's silence would: the mute state
 * is then unknown and the answer says so instead of failing.
 */
export function sendPermission(
  ports: SendPermissionPorts,
  conversation: SendPermissionConversation,
): SendPermission | Promise<SendPermission> {
  if (conversation.channelId === '') {
    return { allowed: false, refusal: 'notReady', groupRead: false };
  }
  if (!conversation.isGroup) {
    if (!conversation.peerBlacklisted) return { allowed: true, privileged: null };
    return { allowed: false, refusal: 'peerBlacklisted', groupRead: false };
  }
  return groupSendPermission(ports, conversation.channelId);
}

async function groupSendPermission(
  ports: SendPermissionPorts,
  groupId: string,
): Promise<SendPermission> {
  const bridge = ports.bridge;
  const [profile, canSend, backend] = await Promise.all([
    bridge.fetchGroupProfile(groupId).catch(() => null),
    bridge.canCurrentUserSendToGroup(groupId).catch(() => null),
    readBackendGroup(ports.api, groupId),
  ]);
  const { privileged, composerBlocked } = groupSendRights(
    ports,
    groupId,
    profile,
    canSend,
    backend,
  );
  if (composerBlocked === null) {
    return { allowed: false, refusal: 'memberStateUnknown', groupRead: true };
  }
  if (composerBlocked) return { allowed: false, refusal: 'groupMuted', groupRead: true };
  return { allowed: true, privileged };
}
