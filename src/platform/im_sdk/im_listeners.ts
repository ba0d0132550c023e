import type {
  ImConversation,
  ImFriendApplication,
  ImFriendInfo,
  ImGroupChangeInfo,
  ImGroupMemberChange,
  ImGroupMemberInfo,
  ImMessage,
  ImMessageReceipt,
  ImUserFullInfo,
} from './im_types';

/**
 * The callbacks of the messaging library. Every callback is optional; the library calls the ones
 * a listener has, on the app's thread, after the call that caused them has returned. A listener
 * registered twice is called twice.
 */

/** Passed to `initSDK`: the state of the connection to the service. */
export interface ImConnectionListener {
  onConnecting?(): void;
  onConnectSuccess?(): void;
  onConnectFailed?(code: number, desc: string): void;
  /** Another device signed in as the same user; this session is over. */
  onKickedOffline?(): void;
  /** The session's user signature expired; sign in again with a fresh one. */
  onUserSigExpired?(): void;
}

export interface ImConversationListener {
  onSyncServerStart?(): void;
  onSyncServerFinish?(): void;
  onSyncServerFailed?(): void;
  onNewConversation?(conversations: ImConversation[]): void;
  onConversationChanged?(conversations: ImConversation[]): void;
  onTotalUnreadMessageCountChanged?(totalUnreadCount: number): void;
  onConversationDeleted?(conversationIDs: string[]): void;
}

export interface ImAdvancedMsgListener {
  onRecvNewMessage?(message: ImMessage): void;
  /** Upload progress of a media send, 0 to 100. */
  onSendMessageProgress?(message: ImMessage, progress: number): void;
  onRecvMessageModified?(message: ImMessage): void;
  /**
   * A message was recalled. A listener that has `onRecvMessageRevokedWithInfo` gets that one
   * instead, never both.
   */
  onRecvMessageRevoked?(msgID: string): void;
  onRecvMessageRevokedWithInfo?(msgID: string, operateUser: ImUserFullInfo, reason: string): void;
  onRecvC2CReadReceipt?(receipts: ImMessageReceipt[]): void;
  onRecvMessageReadReceipts?(receipts: ImMessageReceipt[]): void;
}

export interface ImFriendshipListener {
  onFriendApplicationListAdded?(applications: ImFriendApplication[]): void;
  onFriendApplicationListDeleted?(userIDs: string[]): void;
  onFriendApplicationListRead?(): void;
  onFriendListAdded?(friends: ImFriendInfo[]): void;
  onFriendListDeleted?(userIDs: string[]): void;
  onBlackListAdd?(infos: ImFriendInfo[]): void;
  onBlackListDeleted?(userIDs: string[]): void;
  onFriendInfoChanged?(infos: ImFriendInfo[]): void;
}

export interface ImGroupListener {
  onMemberEnter?(groupID: string, members: ImGroupMemberInfo[]): void;
  onMemberInvited?(groupID: string, opUser: ImGroupMemberInfo, members: ImGroupMemberInfo[]): void;
  onMemberKicked?(groupID: string, opUser: ImGroupMemberInfo, members: ImGroupMemberInfo[]): void;
  onMemberLeave?(groupID: string, member: ImGroupMemberInfo): void;
  onMemberInfoChanged?(groupID: string, changes: ImGroupMemberChange[]): void;
  onAllGroupMembersMuted?(groupID: string, isMute: boolean): void;
  onGroupCreated?(groupID: string): void;
  onGroupDismissed?(groupID: string, opUser: ImGroupMemberInfo): void;
  onGroupRecycled?(groupID: string, opUser: ImGroupMemberInfo): void;
  onQuitFromGroup?(groupID: string): void;
  onReceiveJoinApplication?(groupID: string, member: ImGroupMemberInfo, opReason: string): void;
  onApplicationProcessed?(
    groupID: string,
    opUser: ImGroupMemberInfo,
    isAgreeJoin: boolean,
    opReason: string,
  ): void;
  onGroupInfoChanged?(groupID: string, changes: ImGroupChangeInfo[]): void;
  onGroupAttributeChanged?(groupID: string, attributes: Record<string, string>): void;
}

/** The listener kinds, as events name them on the wire and in scripted injections. */
export interface ImListenerKinds {
  connection: ImConnectionListener;
  conversation: ImConversationListener;
  message: ImAdvancedMsgListener;
  friendship: ImFriendshipListener;
  group: ImGroupListener;
}
export type ImListenerKind = keyof ImListenerKinds;

/** The callbacks of one listener kind, by name. */
export type ImListenerEvent<K extends ImListenerKind> = keyof ImListenerKinds[K] & string;

/** The arguments of one callback. */
export type ImListenerArgs<K extends ImListenerKind, E extends ImListenerEvent<K>> =
  NonNullable<ImListenerKinds[K][E]> extends (...args: infer A) => void ? A : never;
