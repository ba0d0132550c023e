import type { ImStoredMessage, ImState, ImUserConversation } from './im_state';

// Seeding the messaging state directly, for tests that need conversations and messages in
// place without sending them through a client.

export interface SeedMessageOptions {
  readonly sender: string;
  /** A one-to-one recipient or a group. */
  readonly to: { readonly user: string } | { readonly group: string };
  /** Seconds since the epoch. */
  readonly timestamp: number;
  readonly text?: string;
  readonly needReadReceipt?: boolean;
}

/**
 * Stores a text message as the service would after a send: the next sequence of its channel,
 * and each party's conversation moved to the message's time and shown again.
 */
export function seedMessage(state: ImState, options: SeedMessageOptions): ImStoredMessage {
  const { sender, to, timestamp } = options;
  const channel = 'user' in to ? state.c2cChannel(sender, to.user) : state.groupChannel(to.group);
  channel.lastSeq += 1;
  const message: ImStoredMessage = {
    msgID: state.nextMsgID(),
    senderLocalID: '',
    seq: channel.lastSeq,
    timestamp,
    sender,
    channelKey: channel.key,
    receiver: 'user' in to ? to.user : '',
    groupID: 'group' in to ? to.group : '',
    elemType: 1,
    content: { textElem: { text: options.text ?? `m${channel.lastSeq}` } },
    cloudCustomData: '',
    needReadReceipt: options.needReadReceipt ?? false,
    revoked: false,
    deletedFor: new Set(),
    readBy: new Set(),
  };
  channel.messages.push(message);
  const owners =
    'user' in to ? [sender, to.user] : [...(state.groups.get(to.group)?.members.keys() ?? [])];
  for (const owner of owners) {
    const peer = 'user' in to ? (owner === sender ? to.user : sender) : to.group;
    const record = seedConversation(state, owner, `${'user' in to ? 'c2c' : 'group'}_${peer}`, {
      channelKey: channel.key,
      activeTime: timestamp,
    });
    // The sender has read their own message.
    if (owner === sender) record.readSeq = Math.max(record.readSeq, message.seq);
  }
  return message;
}

/** The owner's record of a conversation, created when missing, shown, and moved to `activeTime`. */
export function seedConversation(
  state: ImState,
  owner: string,
  conversationID: string,
  options: { readonly channelKey: string; readonly activeTime: number },
): ImUserConversation {
  const record = state.conversation(owner, conversationID, {
    channelKey: options.channelKey,
    now: options.activeTime,
  });
  if (record === undefined) throw new Error('conversation record was not created');
  record.hidden = false;
  record.activeTime = options.activeTime;
  record.activeOrder = options.activeTime * 1_000_000;
  return record;
}
