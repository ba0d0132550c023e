/*
 * Checks how much of a text is drawn under a line limit, and how many pictures without one. Texts
 * are first split by `emojiTextSegments` and then passed through `drawnEmojiSegments`, while plain
 * strings go straight to `drawnPlainText`. Expected lengths are mostly worked out from
 * `widestLinePx` and the sizes below, so they follow a change to that bound.
 */
import { emojiTextSegments, type EmojiTextSegment } from '../chat_model/emoji_table';
import {
  drawnEmojiSegments,
  drawnPlainText,
  maxEmojiPicturesPerText,
  widestLinePx,
} from './emoji_text_bounds';

const SMILE = '[TUIEmoji_Smile]';
const fontSize = 14;
const emojiSize = 20.3;

/**
 * `emojiTextSegments` returns null for a text with nothing to decorate, which becomes an empty
 * list here.
 */
function drawn(text: string, maxLines: number | undefined, linkify = false) {
  const segments = emojiTextSegments(text, linkify) ?? [];
  return drawnEmojiSegments(segments, { maxLines, fontSize, emojiSize });
}

/** Code units one line holds at the narrowest: 365 at 14 px. */
const reach = Math.floor(widestLinePx / (fontSize * 0.25));
const pictures = (segments: readonly EmojiTextSegment[]) =>
  segments.filter((segment) => segment.kind === 'emoji').length;
const texts = (segments: readonly EmojiTextSegment[]) =>
  segments.flatMap((segment) => (segment.kind === 'text' ? [segment.text] : []));

describe('what of an emoji text is drawn', () => {
  // 57 pictures use 1,271.1 px and leave 8.9, so a 58th is still drawn; it takes the room below
  // zero and the next segment becomes the cut mark. Two lines give 2,560 / 22.3, rounded up to
  // 115.
  test('a one-line preview of 10,000 emoji draws what fills the widest line, then the cut mark', () => {
    const preview = drawn(SMILE.repeat(10_000), 1);
    expect(pictures(preview)).toBe(Math.ceil(widestLinePx / (emojiSize + 2)));
    expect(preview[preview.length - 1]).toEqual({ kind: 'text', text: '…' });
    expect(preview).toHaveLength(pictures(preview) + 1);
    expect(pictures(drawn(SMILE.repeat(10_000), 2))).toBe(
      Math.ceil((2 * widestLinePx) / (emojiSize + 2)),
    );
  });

  test('a whole text draws a bounded number of pictures and the emoji after them as one text of names', () => {
    const whole = drawn(`开头${SMILE.repeat(10_000)}结尾`, undefined);
    expect(pictures(whole)).toBe(maxEmojiPicturesPerText);
    // The 9,700 names and the closing words are joined into a single segment, so the total is 300
    // pictures plus two texts.
    expect(texts(whole)).toEqual(['开头', `${'[微笑]'.repeat(10_000 - 300)}结尾`]);
    expect(whole).toHaveLength(maxEmojiPicturesPerText + 2);
  });

  // None of these reaches a bound: 300 letters at 3.5 px take 1,050 of 1,280 px, which leaves room
  // for the picture, and the 300th picture is still within the cap.
  test.each([
    ['a short text with emoji', `早${SMILE}安${SMILE}`, 1, false],
    ['a text that fits', `${'a'.repeat(300)}${SMILE}`, 1, false],
    ['a whole text at the picture bound', SMILE.repeat(300), undefined, false],
    ['a link and an emoji', `看 https://a.cn/x ${SMILE}`, 2, true],
  ])('%s is drawn as it is', (_, text, maxLines, linkify) => {
    expect(drawn(text, maxLines, linkify)).toEqual(emojiTextSegments(text, linkify));
  });

  test('a long text is cut at the narrowest reach of its lines, a link kept whole', () => {
    const [cut] = drawn(`${'x'.repeat(10_000)}${SMILE}`, 1);
    expect(cut).toEqual({ kind: 'text', text: `${'x'.repeat(reach)}…` });
    // The address alone needs over 7,000 px at the narrowest, far more than the line has left. It
    // is drawn whole all the same, since a shortened link would open another address, and what
    // follows shrinks to the mark.
    const link = `https://a.cn/${'p'.repeat(2_000)}`;
    const withLink = drawn(`${'y'.repeat(100)} ${link} 好${SMILE}`, 1, true);
    expect(withLink.map((segment) => segment.kind)).toEqual(['text', 'link', 'text']);
    expect(withLink[1]).toMatchObject({ text: link });
    expect(withLink[2]).toEqual({ kind: 'text', text: '…' });
  });

  // The reach is 365 code units, and the last of these is the first half of a pair. The cut steps
  // back to 364, which leaves 182 whole characters before the mark.
  test('a cut never splits a character of two code units', () => {
    // The line's reach ends between the two halves of the last picture character it holds.
    expect(reach % 2).toBe(1);
    const text = '😀'.repeat(reach);
    const cut = drawnPlainText(text, 1, fontSize);
    expect(cut).toBe(`${'😀'.repeat((reach - 1) / 2)}…`);
    expect(texts(drawn(`${text}${SMILE}`, 1))).toEqual([cut]);
  });

  // Without a line limit the text comes back untouched, even at a million characters.
  test('a plain text is cut only when it is shown on a few lines and reaches past them', () => {
    const long = '长'.repeat(1_000_000);
    expect(drawnPlainText(long, 1, fontSize)).toBe(`${'长'.repeat(reach)}…`);
    expect(drawnPlainText(long, undefined, fontSize)).toBe(long);
    expect(drawnPlainText('你好', 1, fontSize)).toBe('你好');
  });
});
