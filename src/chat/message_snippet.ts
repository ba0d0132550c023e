// The one-line text that stands for a message where the screen names it briefly: a quote of a
// reply, the quote locator's comparison.

import type { ChatMessage } from './chat_message';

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

/** Longest snippet kept whole, in UTF-16 code units. */
export const messageSnippetMaxUnits = 42;

/**
 * The trimmed text with line feeds as blanks; beyond 42 code units its first 42 and "...",
 * never cutting a surrogate pair in two (the snippet travels to the peer inside the quote).
 * A message without text names its kind: "[图片]", "[视频]", else "[文件]".
 */
export function messageSnippet(message: ChatMessage): string {
  const text = message.text.trim().replace(/\n/g, ' ');
  if (text === '') {
    if (message.isImage) return '[图片]';
    if (message.isVideo) return '[视频]';
    return '[文件]';
  }
  if (text.length <= messageSnippetMaxUnits) return text;
  return `${cutAtUnits(text, messageSnippetMaxUnits)}...`;
}
