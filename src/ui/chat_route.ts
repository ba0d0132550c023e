// The 'Chat' route opened for a conversation record, by every page that opens a chat: what the
// route's params take of the record, and the push.

import type { Conversation } from '../chat/conversation_list_model';
import { pushForResult, type RootStackParamList } from './navigation';

/** What the 'Chat' route takes of a conversation: its identity, counts and read marks. */
export function chatRouteParams(conversation: Conversation): RootStackParamList['Chat'] {
  return {
    conversationId: conversation.id,
    peerId: conversation.channelId,
    isGroup: conversation.isGroup,
    title: conversation.title,
    entry: {
      memberCount: conversation.memberCount,
      unread: conversation.unread,
      groupReadSequence: conversation.groupReadSequence,
      c2cReadTimestamp: conversation.c2cReadTimestamp,
      lastMessageId: conversation.lastMessageId,
      lastMessageSequence: conversation.lastMessageSequence,
      lastMessageTimestamp: conversation.lastMessageTimestamp,
      unreadMentions: conversation.unreadMentions.map((mention) => ({
        messageSeq: mention.messageSeq,
        atType: mention.atType,
      })),
      preview: conversation.digest,
      avatarUrl: conversation.avatarUrl,
    },
  };
}

/** Opens the conversation screen of `conversation`; settles when it has been closed. */
export async function openChatRoute(conversation: Conversation): Promise<void> {
  await pushForResult<unknown, 'Chat'>('Chat', chatRouteParams(conversation));
}
