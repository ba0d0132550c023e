/*
 * Feeds one function a field's earlier text and selection together with its new text, and checks
 * the collapsed caret it works out.
 */
import { noTextRange } from '../../../chat/emoji_editing';
import { composerSelectionAfterTyping } from './typed_caret';

// The caret the composer assumes when the field reports new text, before or after the field's
// own selection report; offsets in UTF-16 units ("😀" is two).

describe('composerSelectionAfterTyping', () => {
  // Columns: earlier text, base, extent, new text, expected caret; -1 means no caret. In "abcd"
  // with 1 to 3 selected, "a@d" keeps "a" and "d", so the new part ends at 2. "😁" and "😀" share
  // their first unit, so a comparison by units alone could stop inside the pair; the caret belongs
  // at 2.
  it.each<[string, string, number, number, string, number]>([
    ['a stale caret at the end moves past the typed unit', 'ab', 2, 2, 'ab@', 3],
    ['a stale caret in the middle moves past it', 'ab', 1, 1, 'a＠b', 2],
    ['a stale caret after an emoji moves past what was typed', '早😀', 3, 3, '早😀安', 4],
    ['a caret already after the typed unit stays', 'ab', 2, 2, 'a@b', 2],
    ['a field without a caret: the end of the change', '', -1, -1, '@', 1],
    ['a replaced selection: the end of the new part', 'abcd', 1, 3, 'a@d', 2],
    ['a deletion in the middle: where it happened', 'abc', 2, 2, 'ac', 1],
    ['a deletion at the end', 'abc', 3, 3, 'ab', 2],
    ['never between the halves of an emoji', '😀', -1, -1, '😁😀', 2],
  ])('%s', (_case, before, base, extent, text, caret) => {
    const previous = {
      text: before,
      selection: { baseOffset: base, extentOffset: extent },
      composing: noTextRange,
    };
    expect(composerSelectionAfterTyping(previous, text)).toEqual({
      baseOffset: caret,
      extentOffset: caret,
    });
  });
});
