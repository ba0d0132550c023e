/*
 * Checks that lengths and cuts follow what the screen draws as one character, not UTF-16 units.
 * One table fixes the counts; the other cuts a text and then counts the result, so both functions
 * must agree on where a character ends.
 */
import { clipGraphemes, graphemeCount } from './graphemes';

describe('characters as a person counts them', () => {
  it.each<[string, string, number]>([
    ['empty', '', 0],
    ['plain letters and Chinese', 'ab咖啡', 4],
    ['an emoji outside the basic plane', '😀', 1],
    ['an emoji with a skin tone', '👍🏽', 1],
    ['a flag', '🇨🇳', 1],
    ['a family joined by zero-width joiners', '👨‍👩‍👧', 1],
    ['a letter with a combining accent', 'e\u0301', 1],
    ['a line break pair', '\r\n', 1],
  ])('%s', (_name, text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  it.each<[string, string, number, string]>([
    ['a short text stays whole', '咖啡', 5, '咖啡'],
    ['a text at the limit stays whole', '😀😀', 2, '😀😀'],
    ['emoji past the limit go whole', '😀'.repeat(400), 250, '😀'.repeat(250)],
    ['a skin tone is never cut from its emoji', '👍🏽👍🏽👍🏽', 2, '👍🏽👍🏽'],
    ['a family is never split', 'a👨‍👩‍👧b', 2, 'a👨‍👩‍👧'],
    ['a limit of 0 keeps nothing', '咖啡', 0, ''],
  ])('clip: %s', (_name, text, max, kept) => {
    expect(clipGraphemes(text, max)).toBe(kept);
    expect(graphemeCount(clipGraphemes(text, max))).toBeLessThanOrEqual(max);
  });
});
