/*
 * Table-driven checks of the catalog page's pure rules, from accent colour to the near-bottom
 * test. Each table row lists the inputs and then the expected result, and the title template
 * prints them. Nothing is rendered or loaded, and recipes are built through `BrewRecipe.fromJson`.
 */
import { BrewRecipe } from '../../brew/brew_recipe';
import { brewFixedThemes } from '../../brew/brew_themes';
import { palette } from '../../config/palette';
import {
  brewCatalogBody,
  brewCatalogFooter,
  brewNearBottom,
  brewThemeAccent,
  brewThemeChoices,
  featuredBrewRecipe,
} from './brew_catalog_rules';

/**
 * The key doubles as the title, so `recipeKey` alone tells the fixtures apart.
 */
function recipe(key: string, themeKey: string, featured = false): BrewRecipe {
  const parsed = BrewRecipe.fromJson({
    recipe_key: key,
    title: key,
    theme_key: themeKey,
    featured,
  });
  // Stops at once on a row the parser rejects, and narrows the type from nullable to `BrewRecipe`.
  if (parsed === null) throw new Error('bad fixture');
  return parsed;
}

describe('brewThemeAccent', () => {
  // An empty key sums to 0 and takes the first accent. "d" is 100, and 100 mod 4 = 0, so it wraps
  // round to the same one.
  it.each([
    ['', palette.brewAccentEspresso],
    // "a" is 97: 97 mod 4 = 1.
    ['a', palette.brewAccentCaramel],
    ['b', palette.brewAccentLatte],
    ['c', palette.brewAccentHoney],
    ['d', palette.brewAccentEspresso],
    // The whole key counts (1166 mod 4 = 2), not its first letter ("e" alone gives 1).
    ['ethiopia_v60', palette.brewAccentLatte],
  ])('%j gives %s', (key, colour) => {
    expect(brewThemeAccent(key)).toBe(colour);
  });

  it('is one of the four opaque accents for every fixed theme', () => {
    const accents = new Set<string>([
      palette.brewAccentEspresso,
      palette.brewAccentCaramel,
      palette.brewAccentLatte,
      palette.brewAccentHoney,
    ]);
    for (const theme of brewFixedThemes)
      expect(accents.has(brewThemeAccent(theme.themeKey))).toBe(true);
  });
});

describe('brewCatalogBody', () => {
  // The second row sets both flags: with no recipes held, loading wins over an earlier error.
  it.each([
    [true, null, 0, 'loading'],
    [true, '失败', 0, 'loading'],
    [false, '失败', 0, 'failure'],
    [false, null, 0, 'list'],
    // A failed refresh keeps showing the recipes.
    [false, '失败', 3, 'list'],
    [true, null, 3, 'list'],
  ] as const)('loading %s, error %j, %i recipes: %s', (isLoading, loadError, recipeCount, body) => {
    expect(brewCatalogBody({ isLoading, loadError, recipeCount })).toBe(body);
  });
});

describe('brewCatalogFooter', () => {
  // With 18 of 25 shown, rows already held are offered first, even during a load. At 0 of 0 a
  // running load still gives a footer; null needs all three conditions.
  it.each([
    // shown, matching, loading more, has more
    [18, 25, false, true, 'viewMore'],
    [18, 25, true, true, 'viewMore'],
    [18, 18, true, true, 'loadingMore'],
    [18, 18, false, true, 'loadMore'],
    [7, 7, false, false, 'allSeen'],
    [0, 0, false, true, 'loadMore'],
    [0, 0, true, false, 'loadingMore'],
    [0, 0, false, false, null],
  ] as const)('%i of %i, loading %s, more %s: %s', (shown, matching, loadingMore, more, footer) => {
    expect(
      brewCatalogFooter({
        shownCount: shown,
        matchingCount: matching,
        isLoadingMore: loadingMore,
        hasMore: more,
      }),
    ).toBe(footer);
  });
});

describe('featuredBrewRecipe', () => {
  // The featured recipe comes third, so expecting `b2` for the empty theme proves that the flag
  // beats list order. Theme `a` has none featured and falls back to its first.
  const recipes = [
    recipe('a1', 'a'),
    recipe('b1', 'b'),
    recipe('b2', 'b', true),
    recipe('a2', 'a'),
  ];

  it.each([
    ['', 'b2'],
    ['a', 'a1'],
    ['b', 'b2'],
    ['c', null],
  ])('theme %j features %j', (theme, key) => {
    expect(featuredBrewRecipe(recipes, theme)?.recipeKey ?? null).toBe(key);
  });
});

describe('brewThemeChoices', () => {
  it('starts with 全部 and falls back to the fixed table while the store has no themes', () => {
    const fallback = brewThemeChoices([]);
    // One "全部" entry plus the ten fixed themes; adding a fixed theme changes this number.
    expect(fallback).toHaveLength(11);
    expect(fallback[0]).toEqual({ themeKey: '', name: '全部' });
    expect(fallback.slice(1).map((c) => c.themeKey)).toEqual(
      brewFixedThemes.map((t) => t.themeKey),
    );

    // A single store theme replaces the fixed table entirely; the two are not merged.
    expect(brewThemeChoices([{ themeKey: 'x', name: '某主题' }])).toEqual([
      { themeKey: '', name: '全部' },
      { themeKey: 'x', name: '某主题' },
    ]);
  });
});

describe('brewNearBottom', () => {
  // The furthest offset is 2000 - 800 = 1200. Offset 839 leaves 361, just too far, while 840
  // leaves exactly 360, which counts as near.
  it.each([
    [0, 2000, 800, false],
    [839, 2000, 800, false],
    [840, 2000, 800, true],
    // Content shorter than the viewport is always at its end.
    [0, 500, 800, true],
  ])('offset %i of %i in %i: %s', (offset, contentHeight, viewportHeight, near) => {
    expect(brewNearBottom({ offset, contentHeight, viewportHeight })).toBe(near);
  });
});
