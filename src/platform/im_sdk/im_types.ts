/**
 * The objects of the cloud messaging library as it hands them to TypeScript callers.
 *
 * Every field the service may leave out is optional: a reader treats a missing value as the
 * library's "none" (missing booleans are false). Message objects are shared and mutable: the
 * caller may write media URLs, the read flag and the peer-read flag into the object it holds.
 * Ids are text throughout; times are whole seconds since the epoch unless a field says otherwise.
 */

/** Every answer of the library: `code` 0 is success; `desc` explains a failure. */
export interface ImResult<T = undefined> {
  code: number;
  desc: string;
  data?: T;
}

/** The library's log level at initialisation. */
export const ImLogLevel = {
  none: 0,
  debug: 3,
  info: 4,
  warning: 5,
  error: 6,
} as const;
/** One of the values of `ImLogLevel`. */
export type ImLogLevelValue = (typeof ImLogLevel)[keyof typeof ImLogLevel];

// ---- messages -------------------------------------------------------------------------------

/** Element types of a message. */
export const ImElemType = {
  none: 0,
  text: 1,
  custom: 2,
  image: 3,
  sound: 4,
  video: 5,
  file: 6,
  location: 7,
  face: 8,
  groupTips: 9,
  merger: 10,
  groupReport: 11,
  stream: 12,
} as const;

/** Message status values (both the message status and the UI status use them). */
export const ImMessageStatus = {
  sending: 1,
  sent: 2,
  failed: 3,
  deleted: 4,
  localImported: 5,
  revoked: 6,
} as const;

/** The mention marker that means "everyone in the group" in `groupAtUserList`. */
export const IM_AT_ALL_MARKER = '__kImSDK_MesssageAtALL__';

export interface ImTextElem {
  text?: string;
}

export interface ImCustomElem {
  data?: string;
  desc?: string;
  extension?: string;
}

/** Image entry kinds of an image element's list. */
export const ImImageType = { original: 0, thumb: 1, large: 2 } as const;
/** One of the values of `ImImageType`. */
export type ImImageTypeValue = (typeof ImImageType)[keyof typeof ImImageType];

export interface ImImage {
  type?: ImImageTypeValue;
  uuid?: string;
  url?: string;
  localUrl?: string;
  size?: number;
  width?: number;
  height?: number;
}

export interface ImImageElem {
  /** The file on the sending device. */
  path?: string;
  imageList?: ImImage[];
}

export interface ImSoundElem {
  path?: string;
  UUID?: string;
  dataSize?: number;
  /** Seconds. */
  duration?: number;
  url?: string;
  localUrl?: string;
}

export interface ImVideoElem {
  videoPath?: string;
  UUID?: string;
  videoSize?: number;
  /** Seconds. */
  duration?: number;
  snapshotPath?: string;
  snapshotUUID?: string;
  snapshotSize?: number;
  snapshotWidth?: number;
  snapshotHeight?: number;
  videoUrl?: string;
  snapshotUrl?: string;
  localVideoUrl?: string;
  localSnapshotUrl?: string;
}

export interface ImFileElem {
  path?: string;
  fileName?: string;
  UUID?: string;
  url?: string;
  fileSize?: number;
  localUrl?: string;
}

export interface ImLocationElem {
  desc?: string;
  longitude?: number;
  latitude?: number;
}

export interface ImFaceElem {
  index?: number;
  data?: string;
}

/** Group-tips types; `memberInvited` is the one the app shows. */
export const ImGroupTipsType = {
  memberJoined: 1,
  memberInvited: 2,
  memberQuit: 3,
  memberKicked: 4,
  roleChanged: 5,
  ownerChanged: 6,
  groupInfoChanged: 7,
  memberInfoChanged: 8,
} as const;

/** A member as group tips and group events name it. */
export interface ImGroupMemberInfo {
  userID?: string;
  nickName?: string;
  nameCard?: string;
  friendRemark?: string;
  faceUrl?: string;
}

export interface ImGroupTipsElem {
  groupID?: string;
  type?: number;
  opMember?: ImGroupMemberInfo;
  memberList?: ImGroupMemberInfo[];
  memberCount?: number;
}

export interface ImMergerElem {
  title?: string;
  abstractList?: string[];
}

export interface ImMessage {
  /** The service's message id, assigned once the message is sent. */
  msgID?: string;
  /** The id the library gave the message on this device when it was created. */
  id?: string;
  /** The message's sequence number, as text. */
  seq?: string;
  /** Seconds since the epoch. */
  timestamp?: number;
  sender?: string;
  nickName?: string;
  friendRemark?: string;
  faceUrl?: string;
  nameCard?: string;
  /** Set for group messages. */
  groupID?: string;
  /** The peer of a one-to-one message. */
  userID?: string;
  /** The message status (`ImMessageStatus`). */
  status?: number;
  /** The status as the library presents it on screen; 6 is revoked even when `status` lags. */
  uiStatus?: number;
  elemType?: number;
  textElem?: ImTextElem;
  customElem?: ImCustomElem;
  imageElem?: ImImageElem;
  soundElem?: ImSoundElem;
  videoElem?: ImVideoElem;
  fileElem?: ImFileElem;
  locationElem?: ImLocationElem;
  faceElem?: ImFaceElem;
  groupTipsElem?: ImGroupTipsElem;
  mergerElem?: ImMergerElem;
  /** JSON text shared by every client of the conversation. */
  cloudCustomData?: string;
  isSelf?: boolean;
  isRead?: boolean;
  isPeerRead?: boolean;
  isExcludedFromUnreadCount?: boolean;
  isExcludedFromLastMessage?: boolean;
  needReadReceipt?: boolean;
  /** User ids mentioned in a group message; may hold `IM_AT_ALL_MARKER`. */
  groupAtUserList?: string[];
}

/** A read receipt the library reports for the user's own messages. */
export interface ImMessageReceipt {
  /** Set for group receipts. */
  groupID?: string;
  /** The reader of a one-to-one receipt. */
  userID?: string;
  /** Missing when the receipt covers everything up to `timestamp`. */
  msgID?: string;
  /** Seconds. */
  timestamp?: number;
  isPeerRead?: boolean;
  readCount?: number;
  unreadCount?: number;
}

// The offline-push record is the push settings' own shape; the library takes it as it is.
export type { ImOfflinePushInfo } from '../../config/push_config';

/** Which end of the history a general history page reads, and where. */
export const ImHistoryGetType = {
  cloudOlder: 1,
  cloudNewer: 2,
  localOlder: 3,
  localNewer: 4,
} as const;
/** One of the values of `ImHistoryGetType`. */
export type ImHistoryGetTypeValue = (typeof ImHistoryGetType)[keyof typeof ImHistoryGetType];

// ---- conversations --------------------------------------------------------------------------

export const ImConversationType = { c2c: 1, group: 2 } as const;

/** Receive options of a conversation. */
export const ImReceiveMessageOpt = {
  receive: 0,
  notReceive: 1,
  receiveWithoutNotify: 2,
} as const;
/** One of the values of `ImReceiveMessageOpt`. */
export type ImReceiveMessageOptValue =
  (typeof ImReceiveMessageOpt)[keyof typeof ImReceiveMessageOpt];

/** Mention kinds of a group conversation's unread mentions. */
export const ImGroupAtType = { atMe: 1, atAll: 2, atAllAndMe: 3 } as const;

export interface ImGroupAtInfo {
  seq?: string;
  atType?: number;
}

export interface ImConversation {
  /** "c2c_" or "group_" followed by the peer id. */
  conversationID: string;
  type?: number;
  userID?: string;
  groupID?: string;
  groupType?: string;
  showName?: string;
  faceUrl?: string;
  unreadCount?: number;
  lastMessage?: ImMessage;
  draftText?: string;
  /** Seconds; set while a draft exists. */
  draftTimestamp?: number;
  isPinned?: boolean;
  recvOpt?: number;
  groupAtInfoList?: ImGroupAtInfo[];
  orderKey?: number;
  c2cReadTimestamp?: number;
  groupReadSequence?: number;
}

/** One page of the conversation list. `nextSeq` is the cursor of the next page, as text. */
export interface ImConversationPage {
  conversationList: ImConversation[];
  nextSeq: string;
  isFinished: boolean;
}

/** Conditions of a filtered conversation list; an empty filter lists everything. */
export interface ImConversationFilter {
  conversationType?: number;
  markType?: number;
  conversationGroup?: string;
  hasUnreadCount?: boolean;
  hasGroupAtInfo?: boolean;
}

export interface ImReceiveMessageOptInfo {
  userID: string;
  c2CReceiveMessageOpt: number;
}

// ---- friends ----------------------------------------------------------------------------------

export interface ImUserFullInfo {
  userID: string;
  nickName?: string;
  faceUrl?: string;
  selfSignature?: string;
  /** 0 unknown, 1 male, 2 female. */
  gender?: number;
  /** Who may add the user as a friend: 0 anyone, 1 with the user's approval, 2 no one. */
  allowType?: number;
}

/** The fields of the own profile to change; a field left out keeps its value. */
export interface ImSelfInfo {
  nickName?: string;
  faceUrl?: string;
  selfSignature?: string;
  /** 0 unknown, 1 male, 2 female. */
  gender?: number;
  /** Who may add the user as a friend: 0 anyone, 1 with the user's approval, 2 no one. */
  allowType?: number;
}

export interface ImFriendInfo {
  userID: string;
  friendRemark?: string;
  userProfile?: ImUserFullInfo;
}

/** The outcome for one user of a friend, blacklist or application write. */
export interface ImFriendOperationResult {
  userID?: string;
  resultCode?: number;
  resultInfo?: string;
}

/** One-way, or both ways, for friend checks, adds and deletes. */
export const ImFriendType = { single: 1, both: 2 } as const;
/** One of the values of `ImFriendType`. */
export type ImFriendTypeValue = (typeof ImFriendType)[keyof typeof ImFriendType];

export interface ImFriendCheckResult {
  userID: string;
  resultCode?: number;
  resultInfo?: string;
  /** The relation, as in `ImFriendInfoResult.relation`. */
  resultType: number;
}

export interface ImFriendInfoResult {
  resultCode?: number;
  resultInfo?: string;
  /** 0 none, 1 in the user's list, 2 in the other's, 3 both; 2 and above mean friends. */
  relation?: number;
  friendInfo?: ImFriendInfo;
}

export interface ImAddFriendParams {
  userID: string;
  addWording?: string;
  addSource?: string;
  addType: ImFriendTypeValue;
  remark?: string;
  friendGroup?: string;
}

/** Application kinds: received by the user, sent by the user, or both. */
export const ImFriendApplicationType = { comeIn: 1, sendOut: 2, both: 3 } as const;

export interface ImFriendApplication {
  /** The other user. */
  userID: string;
  nickname?: string;
  faceUrl?: string;
  addWording?: string;
  addSource?: string;
  type: number;
  /** Seconds. */
  addTime?: number;
}

export interface ImFriendApplicationResult {
  unreadCount?: number;
  friendApplicationList?: ImFriendApplication[];
}

/** How an accepted application answers: agree one way, or agree and add the applicant back. */
export const ImFriendAcceptType = { agree: 0, agreeAndAdd: 1 } as const;
/** One of the values of `ImFriendAcceptType`. */
export type ImFriendAcceptTypeValue = (typeof ImFriendAcceptType)[keyof typeof ImFriendAcceptType];

// ---- groups -----------------------------------------------------------------------------------

export const ImGroupType = {
  work: 'Work',
  public: 'Public',
  meeting: 'Meeting',
  avChatRoom: 'AVChatRoom',
  community: 'Community',
} as const;

/** Join options: nobody may join, joining needs approval, anyone may join. */
export const ImGroupAddOpt = { forbid: 0, auth: 1, any: 2 } as const;

export const ImGroupRole = { member: 200, admin: 300, owner: 400 } as const;

export interface ImGroupInfo {
  groupID: string;
  groupType?: string;
  name?: string;
  notification?: string;
  introduction?: string;
  faceUrl?: string;
  isAllMuted?: boolean;
  /** The owner's user id. */
  owner?: string;
  addOpt?: number;
  approveOpt?: number;
  memberCount?: number;
  onlineCount?: number;
  /** The signed-in user's role in the group. */
  role?: number;
  /** Seconds: when the signed-in user joined. */
  joinTime?: number;
  recvOpt?: number;
}

/** One entry of a group-info read: its own result code beside the info. */
export interface ImGroupInfoResult {
  resultCode: number;
  resultMessage?: string;
  groupInfo?: ImGroupInfo;
}

export interface ImGroupMember {
  userID: string;
  nameCard?: string;
  nickName?: string;
  friendRemark?: string;
  faceUrl?: string;
  role?: number;
  /** Seconds since the epoch until which the member is muted; 0 or missing when not muted. */
  muteUntil?: number;
  /** Seconds. */
  joinTime?: number;
}

export const ImGroupMemberFilter = { all: 0, owner: 1, admin: 2, common: 4 } as const;
/** One of the values of `ImGroupMemberFilter`. */
export type ImGroupMemberFilterValue =
  (typeof ImGroupMemberFilter)[keyof typeof ImGroupMemberFilter];

/** One page of members; `nextSeq` "0" means there is no further page. */
export interface ImGroupMemberPage {
  nextSeq: string;
  memberInfoList: ImGroupMember[];
}

/** A member's mute change: `muteTime` in seconds (0 lifts it). */
export interface ImGroupMemberChange {
  userID: string;
  muteTime?: number;
}

export interface ImGroupChangeInfo {
  type?: number;
  key?: string;
  value?: string;
  boolValue?: boolean;
}

export interface ImGroupMemberOperationResult {
  memberID: string;
  /** 0 failed, 1 done, 2 not a member (or already one), 3 waiting for approval. */
  result: number;
}

export interface ImCreateGroupMember {
  userID: string;
  role: number;
}

export interface ImCreateGroupParams {
  groupType: string;
  groupName: string;
  introduction?: string;
  notification?: string;
  faceUrl?: string;
  addOpt?: number;
  approveOpt?: number;
  isSupportTopic?: boolean;
  memberList: ImCreateGroupMember[];
}

/** A group write: the id and type name the group; every other field given is changed. */
export interface ImGroupInfoUpdate {
  groupID: string;
  groupType?: string;
  name?: string;
  notification?: string;
  introduction?: string;
  faceUrl?: string;
  addOpt?: number;
  approveOpt?: number;
}
