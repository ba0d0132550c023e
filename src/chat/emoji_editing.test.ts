/** @jest-environment node */
import fc from 'fast-check';

import { EmojiEditingModel, deletePreviousGrapheme, type TextEditingValue } from './emoji_editing';

/**
 * Leaving out `extent` gives a caret, and passing it gives a selection. The composing range spans
 * the whole text, so a result with (-1, -1) shows that the deletion ended composing rather than
 * that there was none.
 */
function value(text: string, base: number, extent = base): TextEditingValue {
  return {
    text,
    selection: { baseOffset: base, extentOffset: extent },
    composing: { start: 0, end: text.length },
  };
}

/**
 * Three surrogate pairs held together by two zero-width joiners: 8 code units, but one grapheme
 * cluster. `FLAG` is two regional indicators, 4 code units, also one cluster.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const FLAG = '\u{1F1E8}\u{1F1F3}';

describe('deletePreviousGrapheme', () => {
  // Each row gives the value before, the text left and the caret after. In the first, the name
  // fills offsets 2 to 6 of a 6-unit text, so the caret lands at 2.
  test.each([
    ['a display name before the caret goes whole', value('你好[微笑]', 6), '你好', 2],
    ['a bracketed text that is no display name loses its "]"', value('[abc]', 5), '[abc', 4],
    ['a stray "[" before a display name leaves the name whole', value('x[[微笑]', 6), 'x[', 2],
    ['inside a display name, one character goes', value('[微笑]', 2), '[笑]', 1],
    ['a joined family emoji goes whole', value(`a${FAMILY}`, 1 + FAMILY.length), 'a', 1],
    ['a flag goes whole', value(`${FLAG}b`, FLAG.length), 'b', 0],
    ['a caret inside a surrogate pair takes the pair', value('a\u{1F600}b', 2), 'ab', 1],
    ['a selection inside a display name goes exactly', value('[微笑]x', 1, 3), '[]x', 1],
    ['a backwards selection is put in order', value('[微笑]x', 3, 1), '[]x', 1],
    ['no selection acts at the end', value('ab[微笑]', -1, -1), 'ab', 2],
    ['one negative end counts as no selection', value('abc', 1, -1), 'ab', 2],
    ['offsets past the end are clamped', value('abc', 10, 10), 'ab', 2],
    ['a selection past the end is clamped', value('abcd', 2, 99), 'ab', 2],
  ])('%s', (_name, before, text, caret) => {
    expect(deletePreviousGrapheme(before)).toEqual({
      text,
      selection: { baseOffset: caret, extentOffset: caret },
      composing: { start: -1, end: -1 },
    });
  });

  test.each([
    ['an empty text', value('', 0)],
    ['a caret at the start', value('[微笑]', 0)],
  ])('%s changes nothing', (_name, before) => {
    // `toBe` asks for the very same object, not an equal copy; the property test below relies on
    // that identity to tell that nothing was deleted.
    expect(deletePreviousGrapheme(before)).toBe(before);
  });

  test('arbitrary values: one range ending at or after the caret goes, the caret lands at its start', () => {
    // The second source joins up to 12 parts, so whole names, stray brackets, joined emoji and a
    // lone low surrogate end up side by side.
    const text = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc
        .array(fc.constantFrom('[微笑]', '[', ']', 'a', FAMILY, FLAG, '\uDC00', '笑'), {
          maxLength: 12,
        })
        .map((parts) => parts.join('')),
    );
    // Negative, fractional, NaN and infinite offsets all count as no selection, while integers
    // past the end are clamped to the text's length.
    const offset = fc.oneof(
      fc.integer({ min: -3, max: 40 }),
      fc.constantFrom(Number.NaN, 1.5, Infinity),
    );
    fc.assert(
      fc.property(text, offset, offset, (t, base, extent) => {
        const before = value(t, base, extent);
        const after = deletePreviousGrapheme(before);
        if (after === before) return; // nothing to delete
        const start = after.selection.baseOffset;
        const removed = t.length - after.text.length;
        expect(after.selection.extentOffset).toBe(start);
        expect(removed).toBeGreaterThan(0);
        // Putting the original back together around the gap proves that one unbroken range went
        // and that the caret stands where it began.
        expect(t.slice(0, start) + t.slice(start + removed)).toBe(after.text);
      }),
    );
  });
});

describe('EmojiEditingModel', () => {
  test('tells listeners of real changes only', () => {
    // The model starts with offsets of -1, so the first deletion acts at the end of the text and
    // takes the whole name.
    const controller = new EmojiEditingModel('你好[微笑]');
    const listener = jest.fn();
    controller.addListener(listener);

    controller.value = deletePreviousGrapheme(controller.value);
    expect(controller.text).toBe('你好');
    expect(controller.selection).toEqual({ baseOffset: 2, extentOffset: 2 });
    expect(listener).toHaveBeenCalledTimes(1);

    // A new object with the same five fields: the setter compares fields, not identity, so the
    // listener's count stays at 1.
    controller.value = { ...controller.value, selection: { baseOffset: 2, extentOffset: 2 } };
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
