// The conversation records the contacts pages build to open a chat that the conversation list
// may not hold yet.

import type { ContactEntry } from '../../contacts/contact_records';
import type { Conversation } from '../../chat/conversation_list_model';
import { placeholderConversation } from '../../chat/placeholder_conversation';
import type { UserSearchEntry } from './directory_search_entry';

/** A friend picked on the new-chat page. */
export function friendChatPlaceholder(contact: ContactEntry): Conversation {
  return placeholderConversation({
    channelId: contact.id,
    title: contact.displayName,
    digest: contact.subtitle === '' ? '单聊' : contact.subtitle,
    time: '好友',
    isGroup: false,
    avatarUrl: contact.avatarUrl,
  });
}

/** A friend found on the add-friend page. */
export function searchHitChatPlaceholder(hit: UserSearchEntry): Conversation {
  return placeholderConversation({
    channelId: hit.userId,
    title: hit.displayName,
    digest: '单聊 · 聊天服务',
    time: '好友',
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
  return placeholderConversation({
    channelId: groupId,
    title,
    digest: '群聊已创建',
    time: `${memberCount} 人`,
    colorSeed: '',
    isGroup: true,
    avatarUrl: '',
  });
}
