// The item type the message list gives each message: rows of one type are equally tall. The
// list estimates the height of a row it has not measured yet from the rows of its type it
// measured last, and an estimate that proves wrong moves every row below it (all of them drawn
// again); so the type holds what decides a row's height (its kind, whose row, the lines its text
// wraps to, a quote, an upload bar, a send status) and nothing else. A wrong guess costs only a
// correction, never a wrong row. The list also recycles a row only into a row of its type.

import { StyleSheet } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { inlineEmojiSize, emojiTextSegments } from '../../../chat_model/emoji_table';
import { spacing } from '../../../ui/theme';
import { messageContentKind, showsSendStatus, mediaAspectRatio, mediaBubbleSize } from '../bubbles';
import { bubbleFontSize, bubbleMaxWidth, chatEmojiScale } from '../bubbles/bubble_style';

/** The text's width inside a text bubble: the bubble's widest less its padding and border. */
function bubbleTextWidth(own: boolean): number {
  // Only the bubbles of others have a border.
  return bubbleMaxWidth - 2 * spacing.md - (own ? 0 : 2 * StyleSheet.hairlineWidth);
}
const quoteFontSize = 12;
const quoteMaxLines = 2;
/** The quote box's bar and padding, inside the text's width. */
const quoteInset = 3 + spacing.sm;

/** Code points drawn a full em wide: the CJK scripts, their punctuation and full-width forms. */
function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    code >= 0x1f000
  );
}

/** Punctuation that never starts a line: it goes down together with the character before it. */
const noLineStart = new Set('，。、；：？！）》」』】〉”’…,.;:?!)]}%');

/** About how wide a character of a proportional Latin face is, in ems. */
function narrowWidth(char: string): number {
  if (
    char === ' ' ||
    char === '.' ||
    char === ',' ||
    char === "'" ||
    char === 'i' ||
    char === 'l'
  ) {
    return 0.28;
  }
  if (char >= 'A' && char <= 'Z') return 0.67;
  if (char === 'm' || char === 'w') return 0.83;
  return 0.56;
}

/** Stands for one inline emoji picture in the text `estimatedTextLines` wraps. */
const emojiMark = '\uFFFC';

/**
 * How many lines `text` wraps to at `width` in a face of `fontSize`: CJK characters break
 * anywhere, runs of Latin letters and digits only at spaces (or anywhere when a run is wider
 * than a line), and a line feed always; each `emojiMark` is a picture `emojiWidth` wide. An
 * estimate: a face's real widths differ a little.
 */
export function estimatedTextLines(
  text: string,
  width: number,
  fontSize: number,
  emojiWidth = 0,
): number {
  let lines = 1;
  let used = 0;
  /** Width of the unbreakable run being built, not placed yet. */
  let run = 0;
  const place = (piece: number) => {
    if (used + piece <= width) {
      used += piece;
      return;
    }
    if (used > 0) lines += 1;
    // A run wider than a line breaks anywhere.
    let rest = piece;
    while (rest > width) {
      rest -= width;
      lines += 1;
    }
    used = rest;
  };
  const flush = () => {
    if (run > 0) place(run);
    run = 0;
  };
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '\n') {
      flush();
      lines += 1;
      used = 0;
    } else if (char === emojiMark) {
      flush();
      place(emojiWidth);
    } else if (noLineStart.has(char)) {
      // Kept on the line of what it follows.
      run += (isWide(code) ? 1 : narrowWidth(char)) * fontSize;
      if (isWide(code)) flush();
    } else if (char === ' ') {
      flush();
      // A space at the end of a line takes no room on either line.
      if (used + 0.28 * fontSize <= width) used += 0.28 * fontSize;
    } else if (isWide(code)) {
      flush();
      run = fontSize;
    } else {
      run += narrowWidth(char) * fontSize;
    }
  }
  flush();
  return lines;
}

/**
 * Line counts already worked out, by width, size and text: a conversation opened again builds
 * new message values, but its texts are the ones it had. Bounded, so a long session of chats
 * does not keep every text it ever showed.
 */
const knownLines = new Map<string, number>();
const knownLinesLimit = 20_000;

function textLines(text: string, width: number, fontSize: number): number {
  const key = `${width}|${fontSize}|${text}`;
  const known = knownLines.get(key);
  if (known !== undefined) return known;
  const lines = wrappedTextLines(text, width, fontSize);
  if (knownLines.size >= knownLinesLimit) knownLines.clear();
  knownLines.set(key, lines);
  return lines;
}

function wrappedTextLines(text: string, width: number, fontSize: number): number {
  const segments = emojiTextSegments(text, false);
  const marked =
    segments === null
      ? text
      : segments.map((segment) => (segment.kind === 'emoji' ? emojiMark : segment.text)).join('');
  // An emoji picture has a margin of 1 on each side.
  return estimatedTextLines(marked, width, fontSize, inlineEmojiSize(fontSize, chatEmojiScale) + 2);
}

function contentTypeOf(message: ChatMessage): string {
  const kind = messageContentKind(message);
  const width = bubbleTextWidth(message.isSelf);
  switch (kind) {
    case 'text': {
      const lines = textLines(message.text, width, bubbleFontSize);
      const quote = (message.quoteContent ?? '').trim();
      if (quote === '') return `text:${lines}`;
      const quoteLines = Math.min(
        quoteMaxLines,
        textLines(quote, width - quoteInset, quoteFontSize),
      );
      return `text:${lines}:quote:${quoteLines}`;
    }
    case 'image':
    case 'video': {
      const ratio = mediaAspectRatio(message.width, message.height, 4 / 3);
      return `${kind}:${Math.round(mediaBubbleSize(ratio).height)}`;
    }
    case 'voice': {
      const transcript = (message.voiceText ?? '').trim();
      return transcript === '' ? kind : `${kind}:${textLines(transcript, width, bubbleFontSize)}`;
    }
    default:
      return kind;
  }
}

const typeByMessage = new WeakMap<ChatMessage, string>();

/** The list's item type of a message; a message value is immutable, so its type is kept. */
export function messageItemType(message: ChatMessage): string {
  const known = typeByMessage.get(message);
  if (known !== undefined) return known;
  let type: string;
  if (message.isSystem) {
    type = 'system';
  } else {
    const whose = message.isSelf ? 'own' : 'peer';
    const upload = message.mediaState === 'uploading' ? ':upload' : '';
    const status = showsSendStatus(message) ? ':status' : '';
    type = `${whose}:${contentTypeOf(message)}${upload}${status}`;
  }
  typeByMessage.set(message, type);
  return type;
}
