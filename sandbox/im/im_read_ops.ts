import type { ImOperation } from '../../src/platform/im_sdk/im_sdk';
import type { ImMessageReceipt, ImResult } from '../../src/platform/im_sdk/im_types';

import { intArg, invalid, ok, textArg, type ImCall, type ImOperationHandler } from './im_handler';
import type { ImStoredMessage, ImUserConversation } from './im_state';
import { conversationView, listedConversations } from './im_views';

// Reading conversations on the service: clearing a conversation's unread count by time (one to
// one) or by sequence (group), the older read calls, and read receipts, which reach the sender's
// sessions as receipt events.

/** The caller is not a member of the group. */
export const IM_CODE_NOT_GROUP_MEMBER = 10007;
/** No such group. */
export const IM_CODE_GROUP_NOT_FOUND = 10010;

const CONVERSATION_ID = /^(c2c|group)_(.+)$/s;

type Located =
  | { readonly error: ImResult<never> }
  | { readonly error: null; readonly kind: 'c2c' | 'group'; readonly peer: string };

/** Checks that the caller may read the conversation: a known user, or a group they are in. */
function locate(call: ImCall, conversationID: string | undefined): Located {
  const match = conversationID === undefined ? null : CONVERSATION_ID.exec(conversationID);
  if (match === null) {
    return { error: invalid('conversationID must be "c2c_" or "group_" followed by an id') };
  }
  const kind = match[1] as 'c2c' | 'group';
  const peer = match[2];
  if (kind === 'c2c') {
    if (call.state.user(peer) === undefined) return { error: invalid('no such user') };
    return { error: null, kind, peer };
  }
  const group = call.state.groups.get(peer);
  if (group === undefined)
    return { error: { code: IM_CODE_GROUP_NOT_FOUND, desc: 'no such group' } };
  if (!group.members.has(call.session.userID)) {
    return { error: { code: IM_CODE_NOT_GROUP_MEMBER, desc: 'not a member of the group' } };
  }
  return { error: null, kind, peer };
}

function totalUnread(call: ImCall, owner: string): number {
  let total = 0;
  for (const record of listedConversations(call.state, owner)) {
    total += call.state.unreadCount(owner, record);
  }
  return total;
}

/** Tells every session of the owner that the conversation and the total unread count changed. */
export function announceConversationChange(
  call: ImCall,
  record: ImUserConversation,
  event: 'onConversationChanged' | 'onNewConversation' = 'onConversationChanged',
): void {
  const owner = call.session.userID;
  call.pushToUser(owner, 'conversation', event, [[conversationView(call.state, owner, record)]]);
  call.pushToUser(owner, 'conversation', 'onTotalUnreadMessageCountChanged', [
    totalUnread(call, owner),
  ]);
}

/**
 * Moves the owner's read point forward: up to the newest message at or before `upToTime`
 * (seconds) in a one-to-one conversation, up to `upToSeq` in a group; 0 reads everything.
 */
function markRead(
  call: ImCall,
  conversationID: string,
  bound: { readonly upToTime: number } | { readonly upToSeq: number },
): void {
  const owner = call.session.userID;
  const record = call.state.conversation(owner, conversationID);
  if (record === undefined) return;
  const visible = call.state.visibleMessages(owner, record);
  let readSeq = record.readSeq;
  for (const message of visible) {
    const within =
      'upToTime' in bound
        ? bound.upToTime === 0 || message.timestamp <= bound.upToTime
        : bound.upToSeq === 0 || message.seq <= bound.upToSeq;
    if (within && message.seq > readSeq) readSeq = message.seq;
  }
  if (readSeq === record.readSeq) return;
  record.readSeq = readSeq;
  announceConversationChange(call, record);
}

const cleanConversationUnreadMessageCount: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const located = locate(call, textArg(args, 0));
    if (located.error !== null) return located.error;
    const cleanTimestamp = intArg(args, 1);
    const cleanSequence = intArg(args, 2);
    if (cleanTimestamp === undefined || cleanTimestamp < 0) {
      return invalid('cleanTimestamp must be an integer from 0');
    }
    if (cleanSequence === undefined || cleanSequence < 0) {
      return invalid('cleanSequence must be an integer from 0');
    }
    const id = `${located.kind}_${located.peer}`;
    markRead(
      call,
      id,
      located.kind === 'c2c' ? { upToTime: cleanTimestamp } : { upToSeq: cleanSequence },
    );
    return ok();
  },
};

const markC2CMessageAsRead: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const userID = textArg(args, 0);
    const located = locate(call, userID === undefined ? undefined : `c2c_${userID}`);
    if (located.error !== null) return located.error;
    markRead(call, `c2c_${located.peer}`, { upToTime: 0 });
    return ok();
  },
};

const markGroupMessageAsRead: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const groupID = textArg(args, 0);
    const located = locate(call, groupID === undefined ? undefined : `group_${groupID}`);
    if (located.error !== null) return located.error;
    markRead(call, `group_${located.peer}`, { upToSeq: 0 });
    return ok();
  },
};

/** The stored message a client names by its service id, when the caller may see it. */
function storedMessageFor(call: ImCall, value: unknown): ImStoredMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const msgID = (value as { msgID?: unknown }).msgID;
  if (typeof msgID !== 'string' || msgID === '') return undefined;
  const reader = call.session.userID;
  for (const channel of call.state.channels.values()) {
    const message = channel.messages.find((candidate) => candidate.msgID === msgID);
    if (message === undefined) continue;
    if (channel.kind === 'c2c') return channel.users.includes(reader) ? message : undefined;
    return call.state.groups.get(channel.groupID)?.members.has(reader) ? message : undefined;
  }
  return undefined;
}

/**
 * Read receipts for messages of one conversation that asked for one. The messages must be
 * others' messages the caller can see; each sender's sessions hear a receipt event.
 */
const sendMessageReadReceipts: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const list = args[0];
    if (!Array.isArray(list) || list.length === 0) {
      return invalid('messageList must be a non-empty list of messages');
    }
    const reader = call.session.userID;
    const messages: ImStoredMessage[] = [];
    for (const item of list) {
      const message = storedMessageFor(call, item);
      if (message === undefined) return invalid('a message of the list is unknown');
      if (message.sender === reader) return invalid('receipts are for messages of others');
      if (!message.needReadReceipt) return invalid('a message of the list asked for no receipt');
      if (messages.length > 0 && message.channelKey !== messages[0].channelKey) {
        return invalid('the messages must belong to one conversation');
      }
      messages.push(message);
    }
    const readAt = Math.floor(call.nowMs / 1000);
    for (const message of messages) {
      if (message.revoked || message.readBy.has(reader)) continue;
      message.readBy.add(reader);
      let receipt: ImMessageReceipt;
      let event: 'onRecvC2CReadReceipt' | 'onRecvMessageReadReceipts';
      if (message.groupID === '') {
        receipt = { userID: reader, msgID: message.msgID, timestamp: readAt, isPeerRead: true };
        event = 'onRecvC2CReadReceipt';
      } else {
        const members = call.state.groups.get(message.groupID)?.members.size ?? 0;
        receipt = {
          groupID: message.groupID,
          msgID: message.msgID,
          timestamp: readAt,
          readCount: message.readBy.size,
          unreadCount: Math.max(members - 1 - message.readBy.size, 0),
        };
        event = 'onRecvMessageReadReceipts';
      }
      call.pushToUser(message.sender, 'message', event, [[receipt]]);
    }
    return ok();
  },
};

export const readHandlers: Partial<Record<ImOperation, ImOperationHandler>> = {
  cleanConversationUnreadMessageCount,
  markC2CMessageAsRead,
  markGroupMessageAsRead,
  sendMessageReadReceipts,
};
