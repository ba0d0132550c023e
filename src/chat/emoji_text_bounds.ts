// What of an emoji text is drawn. A text of any length may arrive from a peer, and every
// picture is a view of its own: a preview of a few lines draws only what those lines can hold,
// and a whole text draws a bounded number of pictures, the emoji after them as their names.

import { tuiEmojiNames, type EmojiTextSegment } from '../chat_model/emoji_table';

/** The widest line a text is drawn on, in px: wider than any phone or tablet held across. */
export const widestLinePx = 1_280;
/** The narrowest a character is drawn, as a share of the font size (a thin Latin letter). */
const narrowestCharacterEm = 0.25;
/** Pictures one text draws at most; the emoji after them show their names as text. */
export const maxEmojiPicturesPerText = 300;
/** Ends a text cut short, should the cut fall inside what the lines show. */
const cutMark = '…';

export interface EmojiTextBounds {
  /** Lines the text is shown on; undefined shows all of it. */
  readonly maxLines: number | undefined;
  readonly fontSize: number;
  /** Side of one picture, in px; each has 1 px of space on either side. */
  readonly emojiSize: number;
}

/** Code units of `text` that fit `widthPx` at the narrowest, never splitting a surrogate pair. */
function fittingLength(text: string, widthPx: number, fontSize: number): number {
  let length = Math.max(0, Math.floor(widthPx / (fontSize * narrowestCharacterEm)));
  if (length >= text.length) return text.length;
  const last = text.charCodeAt(length - 1);
  if (last >= 0xd800 && last <= 0xdbff) length -= 1;
  return length;
}

/**
 * The segments to draw: those within the lines' reach, which counts every character at its
 * narrowest so that the lines are always filled and end in their ellipsis, and past the
 * picture bound the emoji as their names. Neighbouring texts are joined into one.
 */
export function drawnEmojiSegments(
  segments: readonly EmojiTextSegment[],
  bounds: EmojiTextBounds,
): EmojiTextSegment[] {
  const { maxLines, fontSize, emojiSize } = bounds;
  let roomPx = maxLines === undefined ? Infinity : maxLines * widestLinePx;
  let pictures = 0;
  const drawn: EmojiTextSegment[] = [];
  const pushText = (text: string) => {
    const previous = drawn[drawn.length - 1];
    if (previous?.kind === 'text')
      drawn[drawn.length - 1] = { kind: 'text', text: previous.text + text };
    else drawn.push({ kind: 'text', text });
  };
  for (const segment of segments) {
    if (roomPx <= 0) {
      pushText(cutMark);
      break;
    }
    if (segment.kind === 'emoji') {
      roomPx -= emojiSize + 2;
      if (pictures < maxEmojiPicturesPerText) {
        pictures += 1;
        drawn.push(segment);
      } else {
        pushText(tuiEmojiNames.get(segment.text) ?? segment.text);
      }
      continue;
    }
    const length = fittingLength(segment.text, roomPx, fontSize);
    roomPx -= segment.text.length * fontSize * narrowestCharacterEm;
    if (length === segment.text.length || segment.kind === 'link') {
      // A link is kept whole: a cut one would open another address.
      if (segment.kind === 'link') drawn.push(segment);
      else pushText(segment.text);
      continue;
    }
    pushText(segment.text.slice(0, length) + cutMark);
    break;
  }
  return drawn;
}

/** A plain text shown on `maxLines` lines: what they can hold at the narrowest, then a cut mark. */
export function drawnPlainText(
  text: string,
  maxLines: number | undefined,
  fontSize: number,
): string {
  if (maxLines === undefined) return text;
  const length = fittingLength(text, maxLines * widestLinePx, fontSize);
  return length === text.length ? text : text.slice(0, length) + cutMark;
}
