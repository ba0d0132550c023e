// The conversation records the contacts pages build to open a chat that the conversation list
// may not hold yet.

import { _initial, colorForSeed } from '../../chat_model/contact_avatar';
import type { ContactEntry } from '../../contacts/contact_records';
import type { Conversation } from '../../chat/conversation_list_model';
import type { UserSearchEntry } from './directory_search_entry';

function placeholder(
  fields: Pick<
    Conversation,
    'id' | 'channelId' | 'title' | 'digest' | 'time' | 'initial' | 'color' | 'isGroup' | 'avatarUrl'
  >,
): Conversation {
  return Object.freeze({
    ...fields,
    unread: 0,
    pinned: false,
    muted: false,
    memberCount: 0,
    groupReadSequence: 0,
    c2cReadTimestamp: 0,
    lastMessageId: '',
    lastMessageSequence: 0,
    lastMessageTimestamp: 0,
    unreadMentions: Object.freeze([]),
  });
}

/** A friend picked on the new-chat page. */
export function friendChatPlaceholder(contact: ContactEntry): Conversation {
  return placeholder({
    id: `c2c_${contact.id}`,
    channelId: contact.id,
    title: contact.displayName,
    digest: contact.subtitle === '' ? '单聊' : contact.subtitle,
    time: '好友',
    initial: _initial(contact.displayName),
    color: colorForSeed(contact.id),
    isGroup: false,
    avatarUrl: contact.avatarUrl,
  });
}

/** A friend found on the add-friend page. */
export function searchHitChatPlaceholder(hit: UserSearchEntry): Conversation {
  return placeholder({
    id: `c2c_${hit.userId}`,
    channelId: hit.userId,
    title: hit.displayName,
    digest: '单聊 · 聊天服务',
    time: '好友',
    initial: _initial(hit.displayName),
    color: colorForSeed(hit.userId),
    isGroup: false,
    avatarUrl: '',
  });
}

/**
 * A group just created with `memberCount` members, its creator included. Every new group gets
 * the first placeholder colour, whatever its id.
 */
export function newGroupChatPlaceholder(
  groupId: string,
  name: string,
  memberCount: number,
): Conversation {
  const title = name.trim();
  return placeholder({
    id: `group_${groupId}`,
    channelId: groupId,
    title,
    digest: '群聊已创建',
    time: `${memberCount} 人`,
    initial: _initial(title),
    color: colorForSeed(''),
    isGroup: true,
    avatarUrl: '',
  });
}
