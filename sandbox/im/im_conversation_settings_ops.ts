/*
 * Changes and reads a user's pin and receive options, and tells the user's side of the change
 * through `announceConversationChange`. Handlers check arguments first, then users or groups, and
 * write last, so a refused call leaves the settings as they were. One-to-one options are kept in a
 * map per owner and peer, apart from the conversation, while a group's option and the pin are
 * fields of the conversation record. That is why the group and pin handlers may have to create a
 * record and the one-to-one handler does not. A setting that already has the wanted value is not
 * announced again.
 */
import type { ImOperation } from '../../src/platform/im_sdk/im_sdk';
import type { ImReceiveMessageOptInfo } from '../../src/platform/im_sdk/im_types';

import {
  boolArg,
  intArg,
  invalid,
  ok,
  textArg,
  textListArg,
  type ImCall,
  type ImOperationHandler,
} from './im_handler';
import {
  announceConversationChange,
  IM_CODE_GROUP_NOT_FOUND,
  IM_CODE_NOT_GROUP_MEMBER,
} from './im_read_ops';

// A user's own settings of their conversations: pinning, and the receive options that switch a
// one-to-one or group conversation's notifications off and on.

const CONVERSATION_ID = /^(c2c|group)_(.+)$/s;

/** 0 receive and notify, 1 do not receive, 2 receive without notification. */
function receiveOptArg(args: readonly unknown[], index: number): number | undefined {
  // Needs `opt` tested against undefined first, because 0 is a valid option and must not be lost
  // as falsy.
  const opt = intArg(args, index);
  return opt !== undefined && opt >= 0 && opt <= 2 ? opt : undefined;
}

/** The channel of a conversation the user may start: another user, or a group they are in. */
function pinnableChannelKey(
  call: ImCall,
  owner: string,
  conversationID: string,
): string | undefined {
  // Returns undefined for a malformed id, an unknown user, the owner's own id, an unknown group or
  // a group the owner is not in; the caller answers all of them alike.
  const match = CONVERSATION_ID.exec(conversationID);
  if (match === null) return undefined;
  const [, kind, peer] = match;
  if (kind === 'c2c') {
    // A conversation with oneself is excluded here, before a channel is looked up for it.
    if (peer === owner || call.state.user(peer) === undefined) return undefined;
    return call.state.c2cChannel(owner, peer).key;
  }
  const group = call.state.groups.get(peer);
  if (group === undefined || !group.members.has(owner)) return undefined;
  return call.state.groupChannel(peer).key;
}

const pinConversation: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const id = textArg(args, 0);
    const isPinned = boolArg(args, 1);
    if (id === undefined || !CONVERSATION_ID.test(id)) {
      return invalid('conversationID must be "c2c_" or "group_" followed by an id');
    }
    if (isPinned === undefined) return invalid('isPinned must be a boolean');
    const owner = call.session.userID;
    let record = call.state.conversation(owner, id);
    // Hidden records take this path too, because a conversation out of the list has to be brought
    // back and not merely flagged.
    if (record === undefined || record.hidden) {
      // Pinning a chat that has no message yet (or was deleted from the list) makes it a listed
      // conversation, as the service does: the pinned chat heads the list at once. Unpinning
      // one that is not listed is refused.
      const channelKey = isPinned ? pinnableChannelKey(call, owner, id) : undefined;
      // Covers two refusals: unpinning something that is not listed, for which no key was looked
      // up, and pinning something the user may not start.
      if (channelKey === undefined) return invalid('no such conversation');
      // A hidden record is kept and reused; only a missing one is created, with the channel key
      // and the time in whole seconds.
      record ??= call.state.conversation(owner, id, {
        channelKey,
        now: Math.floor(call.nowMs / 1000),
      });
      if (record === undefined) return invalid('no such conversation');
      record.hidden = false;
      record.isPinned = true;
      // Announced as a new conversation, not as a change, since the client's list did not contain
      // it until now.
      announceConversationChange(call, record, 'onNewConversation');
      return ok();
    }
    // Pinning twice succeeds both times, but only the first call produces an event.
    if (record.isPinned !== isPinned) {
      record.isPinned = isPinned;
      announceConversationChange(call, record);
    }
    return ok();
  },
};

const setC2CReceiveMessageOpt: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const opt = receiveOptArg(args, 0);
    const userIDs = textListArg(args, 1);
    if (opt === undefined) return invalid('opt must be 0, 1 or 2');
    if (userIDs === undefined || userIDs.length === 0) {
      return invalid('userIDList must be a non-empty list of user ids');
    }
    // One unknown id refuses the whole list before anything is stored, so the option is never set
    // for just some of the users.
    if (userIDs.some((userID) => call.state.user(userID) === undefined)) {
      return invalid('no such user');
    }
    const owner = call.session.userID;
    let options = call.state.c2cReceiveOpts.get(owner);
    // The owner's map is made on the first write; a user without one simply has the default
    // options.
    if (options === undefined) {
      options = new Map();
      call.state.c2cReceiveOpts.set(owner, options);
    }
    for (const userID of userIDs) {
      // Skips unchanged peers, and with them their event. On a first call with opt 0 nothing is
      // stored yet, so undefined differs from 0 and the entry is written.
      if (options.get(userID) === opt) continue;
      options.set(userID, opt);
      // The option is stored even when there is no conversation with the peer; only a listed one
      // is announced, as there is no row to update otherwise.
      const record = call.state.conversation(owner, `c2c_${userID}`);
      if (record !== undefined && !record.hidden) announceConversationChange(call, record);
    }
    return ok();
  },
};

const getC2CReceiveMessageOpt: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const userIDs = textListArg(args, 0);
    if (userIDs === undefined || userIDs.length === 0) {
      return invalid('userIDList must be a non-empty list of user ids');
    }
    const options = call.state.c2cReceiveOpts.get(call.session.userID);
    // Gives one entry per requested id, in the order asked and with repeats kept. Peers without a
    // stored option, including ids nobody has, read as 0.
    const infos: ImReceiveMessageOptInfo[] = userIDs.map((userID) => ({
      userID,
      c2CReceiveMessageOpt: options?.get(userID) ?? 0,
    }));
    return ok(infos);
  },
};

const setGroupReceiveMessageOpt: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const groupID = textArg(args, 0);
    const opt = receiveOptArg(args, 1);
    if (groupID === undefined || groupID === '') return invalid('groupID must be a group id');
    if (opt === undefined) return invalid('opt must be 0, 1 or 2');
    const group = call.state.groups.get(groupID);
    // An unknown group and a missing membership have their own codes, so a client can tell them
    // apart from bad arguments.
    if (group === undefined) return { code: IM_CODE_GROUP_NOT_FOUND, desc: 'no such group' };
    const owner = call.session.userID;
    if (!group.members.has(owner)) {
      return { code: IM_CODE_NOT_GROUP_MEMBER, desc: 'not a member of the group' };
    }
    const id = `group_${groupID}`;
    let record = call.state.conversation(owner, id);
    // An existing record keeps its `hidden` value; only one created here for the option's sake is
    // hidden.
    if (record === undefined) {
      // The option is kept with a conversation that stays out of the list until a message.
      record = call.state.conversation(owner, id, {
        channelKey: call.state.groupChannel(groupID).key,
        now: Math.floor(call.nowMs / 1000),
      });
      if (record !== undefined) record.hidden = true;
    }
    // The option is stored on hidden records as well, but announced only for listed ones, so a
    // change of settings does not make a conversation appear.
    if (record !== undefined && record.recvOpt !== opt) {
      record.recvOpt = opt;
      if (!record.hidden) announceConversationChange(call, record);
    }
    return ok();
  },
};

export const conversationSettingsHandlers: Partial<Record<ImOperation, ImOperationHandler>> = {
  pinConversation,
  setC2CReceiveMessageOpt,
  getC2CReceiveMessageOpt,
  setGroupReceiveMessageOpt,
};
