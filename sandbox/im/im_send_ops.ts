import type { ImOperation } from '../../src/platform/im_sdk/im_sdk';

import {
  invalid,
  ok,
  textArg,
  textListArg,
  type ImCall,
  type ImOperationHandler,
} from './im_handler';
import type { ImStoredMessage } from './im_state';

// Recalling and deleting messages on the service. A recall changes the message for everyone in
// the channel and tells them; a deletion hides it from the one user who asked.

/** The service refuses to recall a message that is not the caller's own. */
export const IM_CODE_REVOKE_NOT_OWN = 20016;
/** No message of the channel the caller can see has that id. */
export const IM_CODE_MESSAGE_NOT_FOUND = 10010;

/** The message that `id` names for the caller (its service id or their own local id). */
function visibleMessage(call: ImCall, id: string): ImStoredMessage | undefined {
  const viewer = call.session.userID;
  for (const channel of call.state.channels.values()) {
    const member =
      channel.kind === 'c2c'
        ? channel.users.includes(viewer)
        : (call.state.groups.get(channel.groupID)?.members.has(viewer) ?? false);
    if (!member) continue;
    const found = channel.messages.find(
      (message) =>
        !message.deletedFor.has(viewer) &&
        (message.msgID === id || (message.sender === viewer && message.senderLocalID === id)),
    );
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Every user who can see messages of the channel the message is in. */
function channelUsers(call: ImCall, message: ImStoredMessage): string[] {
  if (message.groupID !== '')
    return [...(call.state.groups.get(message.groupID)?.members.keys() ?? [])];
  return message.receiver === message.sender
    ? [message.sender]
    : [message.sender, message.receiver];
}

const revokeMessage: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const id = textArg(args, 0)?.trim() ?? '';
    if (id === '') return invalid('msgID must name a message');
    const message = visibleMessage(call, id);
    if (message === undefined) return { code: IM_CODE_MESSAGE_NOT_FOUND, desc: 'no such message' };
    if (message.sender !== call.session.userID) {
      return { code: IM_CODE_REVOKE_NOT_OWN, desc: 'only the sender may recall a message' };
    }
    if (message.revoked) return ok();
    message.revoked = true;
    for (const user of channelUsers(call, message)) {
      if (user === call.session.userID) continue;
      call.pushToUser(user, 'message', 'onRecvMessageRevoked', [message.msgID]);
    }
    return ok();
  },
};

const deleteMessages: ImOperationHandler = {
  access: 'signedIn',
  run(call, args) {
    const held = Array.isArray(args[0]) ? args[0] : [];
    const ids: string[] = [];
    for (const entry of held) {
      if (typeof entry !== 'object' || entry === null) return invalid('messages must be messages');
      const record = entry as { msgID?: unknown; id?: unknown };
      const id =
        typeof record.msgID === 'string' && record.msgID.trim() !== '' ? record.msgID : record.id;
      if (typeof id === 'string' && id.trim() !== '') ids.push(id.trim());
    }
    if (args[1] !== undefined && args[1] !== null) {
      const named = textListArg(args, 1);
      if (named === undefined) return invalid('msgIDs must be a list of message ids');
      ids.push(...named.map((id) => id.trim()).filter((id) => id !== ''));
    }
    if (ids.length === 0) return invalid('nothing to delete');
    const found = ids.map((id) => visibleMessage(call, id));
    if (found.some((message) => message === undefined)) {
      return { code: IM_CODE_MESSAGE_NOT_FOUND, desc: 'no such message' };
    }
    for (const message of found) message?.deletedFor.add(call.session.userID);
    return ok();
  },
};

export const sendOpsHandlers: Partial<Record<ImOperation, ImOperationHandler>> = {
  revokeMessage,
  deleteMessages,
};
