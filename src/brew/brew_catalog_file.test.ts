/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import {
  BrewCatalogException,
  brewCatalogSourceFile,
  decodeBundledBrewCatalog,
  decodeRemoteBrewCatalog,
  loadBundledBrewCatalog,
} from './brew_catalog_file';
import { brewFixedThemes } from './brew_themes';

type Row = Record<string, unknown>;

/**
 * Two levels up from src/brew is the project root. Reading the file directly gives the tests an
 * expected order that does not depend on the decoder under test.
 */
const assetText = readFileSync(path.join(__dirname, '..', '..', brewCatalogSourceFile), 'utf8');
const assetItems = (JSON.parse(assetText) as { items: Row[] }).items;

/** The packaged catalog's rows, copied, after `change`, as catalog text. */
function catalogText(change: (items: Row[]) => unknown[] | void): string {
  // Each case gets deep copies, because the table below builds its texts one after another from
  // the same rows. `change` may edit the array in place and return nothing, or return a new array,
  // which then replaces it.
  const items = assetItems.map((row) => structuredClone(row));
  return JSON.stringify({ items: change(items) ?? items });
}

/**
 * Returns the message of the failed check. The throw at the end stands outside the try block, so a
 * catalog that passes fails the test instead of being caught here.
 */
function failureOf(text: string): string {
  try {
    decodeBundledBrewCatalog(text);
  } catch (error) {
    expect(error).toBeInstanceOf(BrewCatalogException);
    return (error as Error).message;
  }
  throw new Error('the catalog passed');
}

describe('the packaged catalog', () => {
  it('passes every check: 300 recipes in file order, 30 for each fixed theme', async () => {
    const recipes = await loadBundledBrewCatalog();
    expect(recipes).toHaveLength(300);
    expect(recipes.map((recipe) => recipe.recipeKey)).toEqual(
      assetItems.map((row) => row.recipe_key),
    );
    for (const theme of brewFixedThemes) {
      expect(recipes.filter((recipe) => recipe.themeKey === theme.themeKey)).toHaveLength(30);
    }
    expect(Object.isFrozen(recipes)).toBe(true);
    // Decoding the raw text must equal what the loader gave, whether the loader received text or
    // an already parsed value.
    expect(decodeBundledBrewCatalog(assetText)).toEqual(recipes);
  });

  it('shows each recipe with its theme image unless it has a cover', async () => {
    const [first] = await loadBundledBrewCatalog();
    expect(first.imagePath).toBe(brewFixedThemes[0].imageAsset);
  });
});

describe('decodeBundledBrewCatalog checks, in order', () => {
  // A recipe with a blank title is not usable: the decoder drops the row, which lowers the count
  // without shortening the list.
  const blankTitle = (row: Row) => ({ ...row, title: ' ' });

  it.each<[string, string, string]>([
    ['text that is not JSON', '{"items": [', '手冲目录 JSON 无法解析'],
    ['a top level that is not an object', '[]', '手冲目录结构无效'],
    // Also fails every later check: the first one decides.
    ['"items" that is not an array', '{"items": {}}', '手冲目录缺少数据列表'],
    [
      '301 usable recipes',
      catalogText((items) => [
        ...items,
        { ...items[0], recipe_key: 'extra', title: '多出来的一条' },
      ]),
      '手冲目录应为 300 条，当前为 301 条',
    ],
    [
      '299 usable recipes among 300 entries, a duplicate among them',
      catalogText((items) => {
        // One row is dropped and another is a copy of its neighbour, so 299 usable recipes remain
        // with a duplicate among them. The count is checked first and names the failure.
        items[0] = blankTitle(items[0]);
        items[1] = { ...items[2] };
      }),
      '手冲目录应为 300 条，当前为 299 条',
    ],
    [
      'a repeated recipe key',
      catalogText((items) => {
        // The titles stay distinct, so it is the set of keys that shrinks to 299.
        items[1] = { ...items[1], recipe_key: items[0].recipe_key };
      }),
      '手冲目录存在重复内容',
    ],
    [
      'a repeated title (the split is off as well)',
      catalogText((items) => {
        // Here the keys stay distinct and the set of titles shrinks to 299. Duplicates are checked
        // before the split by theme.
        items[1] = { ...items[1], title: items[0].title, theme_key: items[0].theme_key };
      }),
      '手冲目录存在重复内容',
    ],
    [
      'a 31/29 split between the third and the second theme',
      catalogText((items) => {
        // Moving one row leaves the second theme with 29 and the third with 31. The check walks
        // the fixed themes in table order, so the shortage is met first.
        const second = items.findIndex((row) => row.theme_key === brewFixedThemes[1].themeKey);
        items[second] = { ...items[second], theme_key: brewFixedThemes[2].themeKey };
      }),
      'kenya_kalita 应为 30 条，当前为 29 条',
    ],
    [
      'a 31/29 split where the larger theme comes first',
      catalogText((items) => {
        // The theme at index 3 now holds 31 and the one at index 9 holds 29. Index 3 comes first
        // in the table, so this time the surplus is reported.
        const last = items.findIndex((row) => row.theme_key === brewFixedThemes[9].themeKey);
        items[last] = { ...items[last], theme_key: brewFixedThemes[3].themeKey };
      }),
      'colombia_origami 应为 30 条，当前为 31 条',
    ],
    [
      'a recipe of a theme outside the table',
      catalogText((items) => {
        // An unknown theme has no count of its own to fail. It shows up as a shortage in the theme
        // the row was taken from.
        items[299] = { ...items[299], theme_key: 'shared_recipe' };
      }),
      `${String(assetItems[299].theme_key)} 应为 30 条，当前为 29 条`,
    ],
    [
      'a summary of 44 characters',
      catalogText((items) => {
        // The minimum is 45, and this character is one UTF-16 unit, so the length is 44, one below
        // the limit.
        items[5] = { ...items[5], summary: '香'.repeat(44) };
      }),
      '手冲目录存在详情不完整的条目',
    ],
    [
      'four usable steps',
      catalogText((items) => {
        // Five steps are kept and the fifth loses its action, which leaves four usable ones
        // against a minimum of five.
        const steps = (items[7].steps as Row[]).slice(0, 5);
        steps[4] = { ...steps[4], action: '' };
        items[7] = { ...items[7], steps };
      }),
      '手冲目录存在详情不完整的条目',
    ],
    [
      'one adjustment',
      catalogText((items) => {
        items[8] = { ...items[8], adjustments: (items[8].adjustments as Row[]).slice(0, 1) };
      }),
      '手冲目录存在详情不完整的条目',
    ],
    [
      'two flavour notes (a blank one dropped)',
      catalogText((items) => {
        // The list has three entries, but the minimum of three applies to what is left once the
        // blank note is dropped.
        items[9] = { ...items[9], flavor_notes: ['花香', ' ', '柑橘'] };
      }),
      '手冲目录存在详情不完整的条目',
    ],
  ])('fails for %s', (_case, text, message) => {
    expect(failureOf(text)).toBe(message);
  });

  it('counts usable recipes only: 300 among 305 entries pass', () => {
    // Five unusable entries are mixed in: null, a string, a row without key or theme, a row with a
    // blank key, and an array. They are skipped before the count, so 300 remain.
    const text = catalogText((items) => [
      ...items.slice(0, 150),
      null,
      'row',
      { title: '没有主题' },
      ...items.slice(150),
      { recipe_key: ' ', title: '无键', theme_key: 'ethiopia_v60' },
      [],
    ]);
    expect(decodeBundledBrewCatalog(text)).toHaveLength(300);
  });

  it('passes on failures other than a syntax error unchanged', () => {
    // The decoder turns just a SyntaxError into a catalog failure. A RangeError from the parser
    // must reach the caller with its own type.
    const parse = jest.spyOn(JSON, 'parse').mockImplementationOnce(() => {
      throw new RangeError('too deep');
    });
    expect(() => decodeBundledBrewCatalog('{}')).toThrow(RangeError);
    parse.mockRestore();
  });
});

describe('decodeRemoteBrewCatalog', () => {
  it('keeps the usable rows in order and applies none of the file checks', () => {
    const recipes = decodeRemoteBrewCatalog([
      { recipe_key: 'b', title: '乙', theme_key: 'x' },
      { title: '缺键', theme_key: 'x' },
      { id: 7, title: '甲', theme_key: 'y' },
    ]);
    // The row without key and id is dropped. The last row has no `recipe_key`, so its id 7 serves
    // as the key, as text.
    expect(recipes.map((recipe) => recipe.recipeKey)).toEqual(['b', '7']);
    expect(Object.isFrozen(recipes)).toBe(true);
  });
});
