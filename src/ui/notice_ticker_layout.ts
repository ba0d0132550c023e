// The arithmetic of the notice ticker: what text it shows, whether it scrolls, how many copies
// of the text make the endless strip, and how long one cycle takes. Pure, so the view only
// lays it out.

/** Space between two copies of the text, in logical pixels. */
export const noticeTickerGap = 44;

/** Scrolling speed, in logical pixels per second. */
export const noticeTickerSpeed = 36;

/** Every run of white space as one blank, trimmed. */
export function noticeTickerDisplayText(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * Milliseconds to move the distance at 36 px per second, up to the next whole millisecond; a
 * distance that is not finite or not above 0 counts as 1 px.
 */
export function noticeTickerCycleDuration(distance: number): number {
  const pixels = Number.isFinite(distance) && distance > 0 ? distance : 1;
  return Math.ceil((pixels / noticeTickerSpeed) * 1000);
}

export interface NoticeTickerLayoutInput {
  /** The width the ticker may take; Infinity when unbounded. */
  readonly availableWidth: number;
  /** The display text's single-line width. */
  readonly textWidth: number;
  readonly displayText: string;
  readonly scrollOnlyWhenOverflowing: boolean;
}

export interface NoticeTickerLayout {
  readonly scrolling: boolean;
  /** One copy of the text and its gap: what the strip moves per cycle. */
  readonly segment: number;
  /** Copies of the segment laid out from the left edge (only meaningful while scrolling). */
  readonly copies: number;
}

/**
 * It scrolls when the width is finite, there is text, and the text is wider than the space or
 * the caller wants it to scroll anyway. Two copies more than fill the space, so the strip never
 * shows a hole while it moves by one segment.
 */
export function noticeTickerLayout(input: NoticeTickerLayoutInput): NoticeTickerLayout {
  const { availableWidth, textWidth, displayText, scrollOnlyWhenOverflowing } = input;
  const scrolling =
    Number.isFinite(availableWidth) &&
    displayText !== '' &&
    (!scrollOnlyWhenOverflowing || availableWidth < textWidth);
  const segment = textWidth + noticeTickerGap;
  const copies = Number.isFinite(availableWidth)
    ? Math.ceil(Math.max(0, availableWidth) / segment) + 2
    : 2;
  return { scrolling, segment, copies };
}

/**
 * What the motion was last configured for. A text, so it changes whenever any of its five parts
 * changes; the text is put in by length, so no text can imitate another combination.
 */
export function noticeTickerSignature(
  scrolling: boolean,
  text: string,
  styleKey: string,
  segment: number,
  availableWidth: number,
): string {
  return [
    scrolling ? '1' : '0',
    segment,
    availableWidth,
    `${text.length}:${text}`,
    `${styleKey.length}:${styleKey}`,
  ].join('|');
}
