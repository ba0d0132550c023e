/*
 * Pins the placeholder avatar's colour and character for ordinary, blank, absent and non-ASCII
 * input, using literal results so that a change in the palette or the app's name shows up here.
 */
import { avatarSeedColors, colorForSeed, initialOf } from './contact_avatar';

describe('colorForSeed', () => {
  it.each([
    ['no seed', undefined, '#1F6B5C'],
    ['null', null, '#1F6B5C'],
    ['a blank seed', '   ', '#1F6B5C'],
    ['"a" (code unit 97, index 1)', 'alice', '#6C9FAE'],
    ['"好" (code unit 22909, index 1)', '好友', '#6C9FAE'],
    ['a padded seed, by its first unit after the blanks', '  b', '#E36852'],
    ['"c" (index 3)', 'c', '#E3B44A'],
    ['"d" (index 4)', 'd', '#5F99B2'],
    ['"e" (index 5)', 'e', '#4E8574'],
    ['"f" (index 0)', 'f', '#1F6B5C'],
    // U+1F600 starts with the high surrogate 0xD83D = 55357, 55357 % 6 = 1.
    ['an emoji, by its first code unit', '😀', '#6C9FAE'],
  ])('%s gives %s', (_name, seed, color) => {
    expect(colorForSeed(seed)).toBe(color);
  });

  // The order matters as much as the colours: a seed selects by index, so swapping two entries
  // would recolour existing avatars.
  it('has the six colours in index order', () => {
    expect(avatarSeedColors).toEqual([
      '#1F6B5C',
      '#6C9FAE',
      '#E36852',
      '#E3B44A',
      '#5F99B2',
      '#4E8574',
    ]);
  });
});

// The rows without a visible character expect the first one of `APP_NAME`. An emoji is two UTF-16
// units but one code point, so it must come back whole.
describe('initialOf', () => {
  it.each([
    ['a plain name', '阿青', '阿'],
    ['a name with leading blanks', '  \tbob', 'b'],
    ['an empty name', '', '栖'],
    ['a blank name', '   ', '栖'],
    ['no name', undefined, '栖'],
    ['a name starting with an emoji', '😀小明', '😀'],
    ['a name starting with a character beyond the basic plane', '𠀋先生', '𠀋'],
    ['a long name behind a direction override', `\u202e${'溪'.repeat(500)}`, '溪'],
    ['a name behind zero-width and isolate marks', '\u200b\u2066\u200fAmy', 'A'],
    ['a name of format characters alone', '\u202e\u2069', '栖'],
  ])('%s gives %s', (_name, name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});
