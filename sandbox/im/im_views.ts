import {
  IM_AT_ALL_MARKER,
  ImConversationType,
  ImGroupAtType,
  ImMessageStatus,
  type ImConversation,
  type ImFriendInfo,
  type ImGroupAtInfo,
  type ImMessage,
  type ImUserFullInfo,
} from '../../src/platform/im_sdk/im_types';

import type { ImState, ImStoredMessage, ImUserConversation } from './im_state';

/**
 * How one user sees the stored records: the library objects the service answers with. Each
 * call builds fresh objects, so nothing a client does with an answer reaches the state.
 */

/** A deep copy of plain JSON data, such as message content. */
export function plainCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The stored message as `viewer` sees it. */
export function messageView(state: ImState, message: ImStoredMessage, viewer: string): ImMessage {
  const isSelf = message.sender === viewer;
  const profile = state.user(message.sender);
  const view: ImMessage = {
    msgID: message.msgID,
    seq: String(message.seq),
    timestamp: message.timestamp,
    sender: message.sender,
    nickName: profile?.nickName ?? '',
    faceUrl: profile?.faceUrl ?? '',
    status: message.revoked ? ImMessageStatus.revoked : ImMessageStatus.sent,
    elemType: message.elemType,
    ...plainCopy(message.content),
    cloudCustomData: message.cloudCustomData,
    isSelf,
    needReadReceipt: message.needReadReceipt,
  };
  if (isSelf && message.senderLocalID !== '') view.id = message.senderLocalID;
  if (message.revoked) view.uiStatus = ImMessageStatus.revoked;
  const remark = state.friendRecord(viewer, message.sender)?.friendRemark;
  if (remark) view.friendRemark = remark;

  if (message.groupID !== '') {
    view.groupID = message.groupID;
    const member = state.groups.get(message.groupID)?.members.get(message.sender);
    if (member?.nameCard) view.nameCard = member.nameCard;
  } else {
    view.userID = isSelf ? message.receiver : message.sender;
  }

  const record = state.conversation(viewer, conversationIdOf(message, viewer));
  const readSeq = record?.readSeq ?? 0;
  view.isRead = isSelf || message.seq <= readSeq;
  if (isSelf && message.groupID === '') {
    const peerRecord = state.conversation(
      message.receiver,
      conversationIdOf(message, message.receiver),
    );
    view.isPeerRead =
      (peerRecord?.readSeq ?? 0) >= message.seq || message.readBy.has(message.receiver);
  } else {
    view.isPeerRead = false;
  }
  return view;
}

/** The conversation id of a stored message from `viewer`'s side. */
export function conversationIdOf(message: ImStoredMessage, viewer: string): string {
  if (message.groupID !== '') return `group_${message.groupID}`;
  return `c2c_${message.sender === viewer ? message.receiver : message.sender}`;
}

/** The owner's conversation as the library presents it. */
export function conversationView(
  state: ImState,
  owner: string,
  record: ImUserConversation,
): ImConversation {
  const isGroup = record.conversationID.startsWith('group_');
  const peer = record.conversationID.slice(isGroup ? 'group_'.length : 'c2c_'.length);
  const visible = state.visibleMessages(owner, record);
  const last = [...visible]
    .reverse()
    .find((message) => message.content.isExcludedFromLastMessage !== true);
  const view: ImConversation = {
    conversationID: record.conversationID,
    type: isGroup ? ImConversationType.group : ImConversationType.c2c,
    unreadCount: state.unreadCount(owner, record),
    isPinned: record.isPinned,
    orderKey: orderKey(record),
  };
  // The draft time is set only while a draft exists.
  if (record.draftText !== '') {
    view.draftText = record.draftText;
    view.draftTimestamp = record.draftTimestamp;
  }
  if (last !== undefined) view.lastMessage = messageView(state, last, owner);

  if (isGroup) {
    const group = state.groups.get(peer);
    view.groupID = peer;
    view.groupType = group?.groupType ?? '';
    view.showName = group?.name || peer;
    view.faceUrl = group?.faceUrl ?? '';
    view.recvOpt = record.recvOpt;
    view.groupReadSequence = record.readSeq;
    view.groupAtInfoList = unreadMentions(visible, owner, record.readSeq);
  } else {
    const profile = state.unresolvedProfiles.has(peer) ? undefined : state.user(peer);
    view.userID = peer;
    view.showName = state.friendRecord(owner, peer)?.friendRemark || profile?.nickName || peer;
    view.faceUrl = profile?.faceUrl ?? '';
    view.recvOpt = state.c2cReceiveOpts.get(owner)?.get(peer) ?? 0;
    const readUpTo = visible.filter((message) => message.seq <= record.readSeq).at(-1);
    view.c2cReadTimestamp = readUpTo?.timestamp ?? 0;
  }
  return view;
}

function unreadMentions(
  messages: readonly ImStoredMessage[],
  owner: string,
  readSeq: number,
): ImGroupAtInfo[] {
  const entries: ImGroupAtInfo[] = [];
  for (const message of messages) {
    if (message.seq <= readSeq || message.sender === owner || message.revoked) continue;
    const list = message.content.groupAtUserList ?? [];
    const me = list.includes(owner);
    const all = list.includes(IM_AT_ALL_MARKER);
    if (!me && !all) continue;
    const atType =
      me && all ? ImGroupAtType.atAllAndMe : me ? ImGroupAtType.atMe : ImGroupAtType.atAll;
    entries.push({ seq: String(message.seq), atType });
  }
  return entries;
}

/** Pinned conversations first, then the most recently active (keys in microseconds). */
function orderKey(record: ImUserConversation): number {
  return (record.isPinned ? 1 : 0) * 5e15 + record.activeOrder;
}

/** The owner's conversations in list order (highest order key first; ties by id). */
export function listedConversations(state: ImState, owner: string): ImUserConversation[] {
  return [...state.conversationsOf(owner).values()]
    .filter((record) => !record.hidden)
    .sort((a, b) => {
      const difference = orderKey(b) - orderKey(a);
      if (difference !== 0) return difference;
      return a.conversationID < b.conversationID ? -1 : a.conversationID > b.conversationID ? 1 : 0;
    });
}

/** A user's public profile. */
export function userView(state: ImState, userID: string): ImUserFullInfo | undefined {
  const user = state.user(userID);
  if (user === undefined) return undefined;
  return {
    userID: user.userID,
    nickName: user.nickName,
    faceUrl: user.faceUrl,
    selfSignature: user.selfSignature,
    gender: user.gender,
    allowType: user.allowType,
  };
}

/** `friend` as an entry of `owner`'s friend list or blacklist. */
export function friendInfoView(state: ImState, owner: string, friend: string): ImFriendInfo {
  const info: ImFriendInfo = { userID: friend };
  const remark = state.friendRecord(owner, friend)?.friendRemark;
  if (remark) info.friendRemark = remark;
  const profile = userView(state, friend);
  if (profile !== undefined) info.userProfile = profile;
  return info;
}

/**
 * Each member's row of a group's conversation, for the members who have one: a new name or
 * picture changes what the row shows, so the service pushes the rows again.
 */
export function groupConversationViews(
  state: ImState,
  groupID: string,
): { userID: string; view: ImConversation }[] {
  const group = state.groups.get(groupID);
  if (group === undefined) return [];
  const rows: { userID: string; view: ImConversation }[] = [];
  for (const userID of group.members.keys()) {
    const record = state.conversationsOf(userID).get(`group_${groupID}`);
    if (record !== undefined) rows.push({ userID, view: conversationView(state, userID, record) });
  }
  return rows;
}
