import type {
  ImAdvancedMsgListener,
  ImConnectionListener,
  ImConversationListener,
  ImFriendshipListener,
  ImGroupListener,
} from './im_listeners';
import type {
  ImAddFriendParams,
  ImConversation,
  ImConversationFilter,
  ImConversationPage,
  ImCreateGroupParams,
  ImFriendAcceptTypeValue,
  ImFriendApplicationResult,
  ImFriendCheckResult,
  ImFriendInfo,
  ImFriendInfoResult,
  ImFriendOperationResult,
  ImFriendTypeValue,
  ImGroupInfo,
  ImGroupInfoResult,
  ImGroupInfoUpdate,
  ImGroupMember,
  ImGroupMemberFilterValue,
  ImGroupMemberOperationResult,
  ImGroupMemberPage,
  ImHistoryGetTypeValue,
  ImLogLevelValue,
  ImMessage,
  ImOfflinePushInfo,
  ImReceiveMessageOptValue,
  ImReceiveMessageOptInfo,
  ImResult,
  ImSelfInfo,
  ImUserFullInfo,
} from './im_types';

export interface ImInitParams {
  sdkAppID: number;
  listener: ImConnectionListener;
  logLevel?: ImLogLevelValue;
  /** Whether the library prints its own log; the app keeps it off. */
  logOutput?: boolean;
}

export interface ImSendParams {
  /** A message made by one of the create calls (or one being sent again). */
  message: ImMessage;
  /** The peer's user id for a one-to-one message; empty in a group. */
  receiver: string;
  /** The group id for a group message; empty otherwise. */
  groupID: string;
  needReadReceipt?: boolean;
  offlinePushInfo?: ImOfflinePushInfo;
  /** Replaces the message's cloud custom data when given. */
  cloudCustomData?: string;
  /** Upload progress, 0 to 100, of a media send. */
  onProgress?: (progress: number) => void;
  /** Called as soon as the service has assigned the message id, before the send completes. */
  onMessageId?: (msgID: string) => void;
}

export interface ImC2CHistoryParams {
  userID: string;
  count: number;
  /** Older than this message; from the newest when left out. */
  lastMsg?: ImMessage;
}

export interface ImGroupHistoryParams {
  groupID: string;
  count: number;
  lastMsg?: ImMessage;
}

export interface ImHistoryParams {
  count: number;
  getType: ImHistoryGetTypeValue;
  /** Exactly one of `userID` and `groupID`. */
  userID?: string;
  groupID?: string;
  lastMsg?: ImMessage;
  lastMsgID?: string;
}

/**
 * The cloud messaging library, as the app's services call it. Every operation answers an
 * `ImResult` and does not reject for a refusal of the service: a failure is a non-zero code with
 * its description. Operations put no time limit of their own on the caller; callers bound each
 * call and must be ready for an answer that arrives after they stopped waiting.
 *
 * Listener registration is synchronous; the library calls listeners asynchronously.
 */
export interface ImSdk {
  // ---- session ------------------------------------------------------------------------------

  /** `data` true when the library is ready for `sdkAppID`. */
  initSDK(params: ImInitParams): Promise<ImResult<boolean>>;
  unInitSDK(): Promise<ImResult>;
  login(userID: string, userSig: string): Promise<ImResult>;
  logout(): Promise<ImResult>;
  /** The signed-in user's id, "" when there is none. */
  getLoginUser(): Promise<ImResult<string>>;

  // ---- listeners ----------------------------------------------------------------------------

  addConversationListener(listener: ImConversationListener): void;
  removeConversationListener(listener: ImConversationListener): void;
  addAdvancedMsgListener(listener: ImAdvancedMsgListener): void;
  removeAdvancedMsgListener(listener: ImAdvancedMsgListener): void;
  addFriendListener(listener: ImFriendshipListener): void;
  removeFriendListener(listener: ImFriendshipListener): void;
  addGroupListener(listener: ImGroupListener): void;
  removeGroupListener(listener: ImGroupListener): void;

  // ---- message creation ---------------------------------------------------------------------

  createTextMessage(text: string): Promise<ImResult<ImMessage>>;
  /** `atUserList` may hold `IM_AT_ALL_MARKER`. */
  createTextAtMessage(text: string, atUserList: string[]): Promise<ImResult<ImMessage>>;
  createImageMessage(imagePath: string): Promise<ImResult<ImMessage>>;
  /** `duration` in seconds. */
  createSoundMessage(soundPath: string, duration: number): Promise<ImResult<ImMessage>>;
  createVideoMessage(
    videoFilePath: string,
    snapshotPath: string,
    duration: number,
  ): Promise<ImResult<ImMessage>>;
  createFileMessage(filePath: string, fileName: string): Promise<ImResult<ImMessage>>;
  createCustomMessage(
    data: string,
    desc?: string,
    extension?: string,
  ): Promise<ImResult<ImMessage>>;
  /** A copy of `message` to send elsewhere. */
  createForwardMessage(message: ImMessage): Promise<ImResult<ImMessage>>;

  // ---- messages -----------------------------------------------------------------------------

  /** Answers the sent message (with its service id, sequence, time and status). */
  sendMessage(params: ImSendParams): Promise<ImResult<ImMessage>>;
  findMessages(messageIDList: string[]): Promise<ImResult<ImMessage[]>>;
  /** Newest first. */
  getC2CHistoryMessageList(params: ImC2CHistoryParams): Promise<ImResult<ImMessage[]>>;
  getGroupHistoryMessageList(params: ImGroupHistoryParams): Promise<ImResult<ImMessage[]>>;
  getHistoryMessageList(params: ImHistoryParams): Promise<ImResult<ImMessage[]>>;
  /** The message with the download URLs of its media filled in. */
  getMessageOnlineUrl(msgID: string): Promise<ImResult<ImMessage>>;
  /** `message`, when the caller holds it, spares the library a look-up. */
  revokeMessage(msgID: string, message?: ImMessage): Promise<ImResult>;
  /** Deletes `messages`, and the ones named by `msgIDs` that the caller does not hold. */
  deleteMessages(messages: ImMessage[], msgIDs?: string[]): Promise<ImResult>;
  /** The text of a voice message; `message` when the caller holds it, else by `msgID`. */
  convertVoiceToText(
    msgID: string,
    message?: ImMessage,
    language?: string,
  ): Promise<ImResult<string>>;

  // ---- conversations ------------------------------------------------------------------------

  /** `nextSeq` "0" starts at the top of the list. */
  getConversationList(nextSeq: string, count: number): Promise<ImResult<ImConversationPage>>;
  /** `nextSeq` 0 starts at the top; the page size is the library's when `count` is left out. */
  getConversationListByFilter(
    filter: ImConversationFilter,
    nextSeq: number,
    count?: number,
  ): Promise<ImResult<ImConversationPage>>;
  getConversation(conversationID: string): Promise<ImResult<ImConversation>>;
  getTotalUnreadMessageCount(): Promise<ImResult<number>>;
  /**
   * Clears the unread count of one conversation: a one-to-one conversation up to `cleanTimestamp`
   * (seconds), a group up to `cleanSequence`; 0 for both clears everything.
   */
  cleanConversationUnreadMessageCount(
    conversationID: string,
    cleanTimestamp: number,
    cleanSequence: number,
  ): Promise<ImResult>;
  sendMessageReadReceipts(messages: ImMessage[]): Promise<ImResult>;
  markC2CMessageAsRead(userID: string): Promise<ImResult>;
  markGroupMessageAsRead(groupID: string): Promise<ImResult>;
  getC2CReceiveMessageOpt(userIDList: string[]): Promise<ImResult<ImReceiveMessageOptInfo[]>>;
  setC2CReceiveMessageOpt(opt: ImReceiveMessageOptValue, userIDList: string[]): Promise<ImResult>;
  setGroupReceiveMessageOpt(groupID: string, opt: ImReceiveMessageOptValue): Promise<ImResult>;
  pinConversation(conversationID: string, isPinned: boolean): Promise<ImResult>;
  deleteConversation(conversationID: string): Promise<ImResult>;
  /** Clears the group's messages stored on this device. */
  clearGroupHistoryMessage(groupID: string): Promise<ImResult>;

  // ---- offline push -------------------------------------------------------------------------

  /** The app came to the foreground: the service stops pushing offline notifications. */
  doForeground(): Promise<ImResult>;
  /** The app went to the background; `unreadCount` is the launcher badge. */
  doBackground(unreadCount: number): Promise<ImResult>;

  // ---- friends ------------------------------------------------------------------------------

  getFriendList(): Promise<ImResult<ImFriendInfo[]>>;
  getBlackList(): Promise<ImResult<ImFriendInfo[]>>;
  addToBlackList(userIDList: string[]): Promise<ImResult<ImFriendOperationResult[]>>;
  deleteFromBlackList(userIDList: string[]): Promise<ImResult<ImFriendOperationResult[]>>;
  checkFriend(
    userIDList: string[],
    checkType: ImFriendTypeValue,
  ): Promise<ImResult<ImFriendCheckResult[]>>;
  deleteFromFriendList(
    userIDList: string[],
    deleteType: ImFriendTypeValue,
  ): Promise<ImResult<ImFriendOperationResult[]>>;
  setFriendInfo(userID: string, friendRemark: string): Promise<ImResult>;
  getUsersInfo(userIDList: string[]): Promise<ImResult<ImUserFullInfo[]>>;
  getFriendsInfo(userIDList: string[]): Promise<ImResult<ImFriendInfoResult[]>>;
  setSelfInfo(info: ImSelfInfo): Promise<ImResult>;
  addFriend(params: ImAddFriendParams): Promise<ImResult<ImFriendOperationResult>>;
  getFriendApplicationList(): Promise<ImResult<ImFriendApplicationResult>>;
  /** Accepts the application that `userID` sent. */
  acceptFriendApplication(
    userID: string,
    responseType: ImFriendAcceptTypeValue,
  ): Promise<ImResult<ImFriendOperationResult>>;
  refuseFriendApplication(userID: string): Promise<ImResult<ImFriendOperationResult>>;
  setFriendApplicationRead(): Promise<ImResult>;

  // ---- groups -------------------------------------------------------------------------------

  getGroupsInfo(groupIDList: string[]): Promise<ImResult<ImGroupInfoResult[]>>;
  getJoinedGroupList(): Promise<ImResult<ImGroupInfo[]>>;
  /** `nextSeq` "0" starts at the first page; a page answering "0" is the last. */
  getGroupMemberList(
    groupID: string,
    filter: ImGroupMemberFilterValue,
    nextSeq: string,
    count?: number,
  ): Promise<ImResult<ImGroupMemberPage>>;
  getGroupMembersInfo(groupID: string, memberList: string[]): Promise<ImResult<ImGroupMember[]>>;
  /** Every attribute when `keys` is left out. */
  getGroupAttributes(groupID: string, keys?: string[]): Promise<ImResult<Record<string, string>>>;
  /** Writes the given attributes; others keep their values. */
  setGroupAttributes(groupID: string, attributes: Record<string, string>): Promise<ImResult>;
  /** Answers the new group's id. */
  createGroup(params: ImCreateGroupParams): Promise<ImResult<string>>;
  joinGroup(groupID: string, message: string): Promise<ImResult>;
  quitGroup(groupID: string): Promise<ImResult>;
  dismissGroup(groupID: string): Promise<ImResult>;
  transferGroupOwner(groupID: string, userID: string): Promise<ImResult>;
  setGroupMemberRole(groupID: string, userID: string, role: number): Promise<ImResult>;
  /** `seconds` 0 lifts the mute. */
  muteGroupMember(groupID: string, userID: string, seconds: number): Promise<ImResult>;
  muteAllGroupMembers(groupID: string, isMute: boolean): Promise<ImResult>;
  setGroupInfo(info: ImGroupInfoUpdate): Promise<ImResult>;
  kickGroupMember(
    groupID: string,
    memberList: string[],
    reason: string,
  ): Promise<ImResult<ImGroupMemberOperationResult[]>>;
  inviteUserToGroup(
    groupID: string,
    userList: string[],
  ): Promise<ImResult<ImGroupMemberOperationResult[]>>;
}

/** The operations of `ImSdk` that answer a result: the names faults and scripts aim at. */
export type ImOperation = {
  [K in keyof ImSdk]: ImSdk[K] extends (...args: never[]) => Promise<ImResult<unknown>> ? K : never;
}[keyof ImSdk];

/** What one operation's answer carries. */
export type ImOperationData<K extends ImOperation> =
  Awaited<ReturnType<ImSdk[K]>> extends ImResult<infer T> ? T : never;

/** Every operation name, for code that walks them all (scripting, the service's table). */
export const IM_OPERATIONS = [
  'initSDK',
  'unInitSDK',
  'login',
  'logout',
  'getLoginUser',
  'createTextMessage',
  'createTextAtMessage',
  'createImageMessage',
  'createSoundMessage',
  'createVideoMessage',
  'createFileMessage',
  'createCustomMessage',
  'createForwardMessage',
  'sendMessage',
  'findMessages',
  'getC2CHistoryMessageList',
  'getGroupHistoryMessageList',
  'getHistoryMessageList',
  'getMessageOnlineUrl',
  'revokeMessage',
  'deleteMessages',
  'convertVoiceToText',
  'getConversationList',
  'getConversationListByFilter',
  'getConversation',
  'getTotalUnreadMessageCount',
  'cleanConversationUnreadMessageCount',
  'sendMessageReadReceipts',
  'markC2CMessageAsRead',
  'markGroupMessageAsRead',
  'getC2CReceiveMessageOpt',
  'setC2CReceiveMessageOpt',
  'setGroupReceiveMessageOpt',
  'pinConversation',
  'deleteConversation',
  'clearGroupHistoryMessage',
  'doForeground',
  'doBackground',
  'getFriendList',
  'getBlackList',
  'addToBlackList',
  'deleteFromBlackList',
  'checkFriend',
  'deleteFromFriendList',
  'setFriendInfo',
  'getUsersInfo',
  'getFriendsInfo',
  'setSelfInfo',
  'addFriend',
  'getFriendApplicationList',
  'acceptFriendApplication',
  'refuseFriendApplication',
  'setFriendApplicationRead',
  'getGroupsInfo',
  'getJoinedGroupList',
  'getGroupMemberList',
  'getGroupMembersInfo',
  'getGroupAttributes',
  'setGroupAttributes',
  'createGroup',
  'joinGroup',
  'quitGroup',
  'dismissGroup',
  'transferGroupOwner',
  'setGroupMemberRole',
  'muteGroupMember',
  'muteAllGroupMembers',
  'setGroupInfo',
  'kickGroupMember',
  'inviteUserToGroup',
] as const satisfies readonly ImOperation[];

// Every operation is listed: a name missing above fails to compile here.
type MissingOperation = Exclude<ImOperation, (typeof IM_OPERATIONS)[number]>;
const allOperationsListed: [MissingOperation] extends [never] ? true : MissingOperation = true;
void allOperationsListed;
