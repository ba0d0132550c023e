// What the reply bar says about the message being answered: who wrote it and a one-line snippet.

import type { ChatMessage } from '../../../chat/chat_message';
import { cutAtUnits } from '../../../chat/message_snippet';
import { friendDisplayName } from '../../../chat_model/message_rules';

/** Longest snippet shown whole, in UTF-16 code units. */
export const replySnippetMaxUnits = 48;

export const replyOwnSender = '我';

/**
 * The message text trimmed, line breaks as spaces; up to 48 code units whole, longer ones cut
 * with "..."; an empty text names the kind ("[图片]", "[视频]", "[文件]").
 */
export function replySnippet(message: ChatMessage): string {
  const text = message.text.trim().replace(/\r\n|\r|\n/g, ' ');
  if (text === '') {
    if (message.kind === 'image') return '[图片]';
    if (message.kind === 'video') return '[视频]';
    return '[文件]';
  }
  return text.length <= replySnippetMaxUnits
    ? text
    : `${cutAtUnits(text, replySnippetMaxUnits)}...`;
}

/**
 * "我" for an own message; otherwise the first of the peer's title, the sender's name and the
 * chat's title that is not blank, the same name the bubble shows above the message.
 */
export function replySender(
  message: ChatMessage,
  chatTitle: string,
  peerTitle?: string | null,
): string {
  if (message.isSelf) return replyOwnSender;
  return friendDisplayName(chatTitle, message.senderName, peerTitle);
}
