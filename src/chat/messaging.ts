import { TencentImBridge } from '../services/tencent_im_bridge/tencent_im_bridge';

/**
 * The messaging service as the screens use it, by role. A screen names the part it needs
 * (`Pick<Messaging, ...>` or one of the roles below) and reaches the app's instance through
 * `messaging()`, so no screen depends on the adapter behind it.
 */

/** The signed-in messaging session: who is signed in, whether it is connected, its scope. */
export type MessagingSession = Pick<
  TencentImBridge,
  | 'isLoggedIn'
  | 'isConnected'
  | 'nativeUserId'
  | 'lastError'
  | 'currentSessionScope'
  | 'sessionScopeMatches'
  | 'waitForSessionScope'
  | 'isSessionRequestedFor'
  | 'currentSessionIdentityScope'
  | '_sessionScopeIdentityMatches'
  | 'changes'
>;

/** Conversations and their messages: reading, settings, pinning, muting, message actions. */
export type ConversationMessaging = Pick<
  TencentImBridge,
  | 'fetchUnreadNavigationSnapshot'
  | 'markConversationRead'
  | 'noteOutgoingConversationTail'
  | 'recallMessage'
  | 'deleteMessages'
  | 'forwardMessages'
  | 'voiceToText'
  | 'fetchConversationSettings'
  | 'fetchPeerSettings'
  | 'pinConversation'
  | 'setC2CMessageMute'
  | 'setGroupMessageMute'
  | 'refreshMessageResource'
>;

/** Messages the screens hand over to be sent, and the confirmation of what was sent. */
export type MessageSendHandOver = Pick<
  TencentImBridge,
  | 'sendTextMessage'
  | 'sendTextMessageReliable'
  | 'confirmOutgoingOperation'
  | 'sendSystemNotice'
  | 'sendBrewCardMessage'
  | 'sendBrewEventCardMessage'
>;

/** Group reads and writes on the messaging side. */
export type GroupMessaging = Pick<
  TencentImBridge,
  | 'readJoinedGroups'
  | 'createGroup'
  | 'fetchGroupProfile'
  | 'readGroupProfile'
  | 'fetchGroupMembers'
  | 'readGroupMembers'
  | 'fetchGroupAccessSettings'
  | 'updateGroupAccessSettings'
  | 'updateGroupProfile'
  | 'cachedGroupRuntimeState'
  | 'canCurrentUserSendToGroup'
  | 'updateGroupAllMutedLocally'
  | 'removedGroups'
  | '_handleRemovedGroup'
  | 'inviteUsersToGroup'
  | 'kickGroupMember'
  | 'kickGroupMembers'
  | 'muteGroupMember'
  | 'setGroupAdministrator'
  | 'setGroupAllMuted'
  | 'transferGroupOwner'
  | 'quitGroup'
  | 'dismissGroup'
>;

/** Friends, their applications and the blacklist on the messaging side. */
export type FriendMessaging = Pick<
  TencentImBridge,
  | 'fetchFriends'
  | 'readFriends'
  | 'isFriend'
  | 'fetchUserInfo'
  | 'setFriendRemark'
  | 'deleteFriend'
  | 'fetchBlacklist'
  | 'setBlacklisted'
  | 'friendApplicationUnreadCount'
>;

/** The signed-in user's own messaging profile. */
export type ProfileMessaging = Pick<TencentImBridge, 'updateSelf'>;

/** Every role above: what the app's messaging instance offers the screens. */
export type Messaging = MessagingSession &
  ConversationMessaging &
  MessageSendHandOver &
  GroupMessaging &
  FriendMessaging &
  ProfileMessaging;

/** The app's messaging instance. */
export function messaging(): Messaging {
  return TencentImBridge.instance;
}

export type { TencentImBridgeStream as MessagingStream } from '../services/tencent_im_bridge/tencent_im_bridge';
export type { ImChange } from '../services/tencent_im_bridge/im_change';
export type { ImMessageRow } from '../services/tencent_im_bridge/message_row';
export {
  readFailed,
  readSucceeded,
  type ImReadOutcome,
} from '../services/tencent_im_bridge/read_outcome';
export {
  groupMutedForever,
  type GroupRuntimeState,
} from '../services/tencent_im_bridge/group_runtime_state';
export { deleteMessagesLimit } from '../services/tencent_im_bridge/message_actions';
export { SESSION_READY_WAIT_MS } from '../services/tencent_im_bridge/session_readiness';
export type { SelfProfileUpdate } from '../services/tencent_im_bridge/friend_operations';
