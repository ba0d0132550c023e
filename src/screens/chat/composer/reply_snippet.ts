// What the reply bar says about the message being answered: who wrote it and a one-line snippet.

import type { ChatMessage } from '../../../chat/chat_message';
import { tavelinFriendDisplayName } from '../../../chat_model/message_rules';

/** Longest snippet shown whole, in UTF-16 code units. */
export const replySnippetMaxUnits = 48;

export const replyOwnSender = '我';

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The first `units` code units of `text`, one fewer when the cut would fall between the two
 * halves of a surrogate pair (which would leave half a character on screen).
 */
export function cutAtUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = units;
  if (
    end > 0 &&
    isHighSurrogate(text.charCodeAt(end - 1)) &&
    isLowSurrogate(text.charCodeAt(end))
  ) {
    end -= 1;
  }
  return text.slice(0, end);
}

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
  return tavelinFriendDisplayName(chatTitle, message.senderName, peerTitle);
}
