// A conversation entry for a chat the list does not hold yet: a friend or group opened from the
// contacts pages, a group just created, a notification's peer. It carries what the chat page
// and its header need; the counters and the last-message fields start empty until the list's
// own entry takes over.

import { colorForSeed, initialOf } from '../chat_model/contact_avatar';
import type { Conversation } from './conversation_list_model';

/** What a stand-in entry is built from; the avatar colour is seeded by `colorSeed`. */
export interface PlaceholderConversationFields {
  readonly isGroup: boolean;
  /** The peer's user id or the group's id. */
  readonly channelId: string;
  readonly title: string;
  readonly digest: string;
  readonly time: string;
  readonly avatarUrl: string;
  readonly memberCount?: number;
  /** The colour's seed; the peer id unless given. */
  readonly colorSeed?: string;
}

export function placeholderConversation(fields: PlaceholderConversationFields): Conversation {
  return Object.freeze({
    id: `${fields.isGroup ? 'group_' : 'c2c_'}${fields.channelId}`,
    channelId: fields.channelId,
    title: fields.title,
    digest: fields.digest,
    time: fields.time,
    unread: 0,
    initial: initialOf(fields.title),
    color: colorForSeed(fields.colorSeed ?? fields.channelId),
    isGroup: fields.isGroup,
    pinned: false,
    muted: false,
    avatarUrl: fields.avatarUrl,
    memberCount: fields.memberCount ?? 0,
    groupReadSequence: 0,
    c2cReadTimestamp: 0,
    lastMessageId: '',
    lastMessageSequence: 0,
    lastMessageTimestamp: 0,
    unreadMentions: Object.freeze([]),
  });
}
