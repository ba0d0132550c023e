/*
 * Checks how recipes and themes are read from loose JSON and how a recipe derives its labels and
 * image path. The constructor tests start from the complete `fields` object and override single
 * entries, while the reader tests lay odd values over `base`, a row with just the three required
 * keys. Since the readers are lenient, bad input is expected to end in a default, a dropped list
 * entry or null, not in an error. A property test then feeds in arbitrary JSON to back this up.
 */
import * as fc from 'fast-check';

import { BrewRecipe, type BrewRecipeFields } from './brew_recipe';
import { BrewTheme } from './brew_themes';

/**
 * The empty `themeName` matters here: `themeLabel` returns a non-empty name first, so a name in
 * this object would hide the lookup by theme key in the cases below.
 */
const fields: BrewRecipeFields = {
  id: 3,
  recipeKey: 'ethiopia_v60_03',
  title: '花香',
  themeKey: 'ethiopia_v60',
  origin: '耶加雪菲',
  region: '核心产区',
  variety: '阿拉比卡',
  altitude: '中高海拔',
  process: '水洗',
  roast: '浅烘',
  brewer: 'V60',
  coffeeGrams: 15,
  waterGrams: 240,
  ratio: '1:16',
  temperatureC: 92,
  grind: '中细研磨',
  bloom: '30g / 30 秒',
  totalTime: '2:30',
  summary: '',
  flavorNotes: ['茉莉'],
  steps: [],
  adjustments: [],
  tips: [],
  pairing: '适合单独品饮',
  dataSource: '',
  featured: false,
  coverUrl: '',
  themeName: '',
};

describe('BrewRecipe', () => {
  it('labels dose and temperature', () => {
    const recipe = new BrewRecipe(fields);
    expect(recipe.doseLabel).toBe('15g / 240g');
    expect(recipe.temperatureLabel).toBe('92℃');
  });

  it.each([
    ['its theme name', { themeName: '自选主题' }, '自选主题'],
    ['the fixed name of its theme key', {}, '埃塞花香'],
    ['the generic label for an unknown key', { themeKey: 'shared_recipe' }, '饮品配方'],
  ])('takes its theme label from %s', (_name, overrides, label) => {
    // The overrides are spread last and so replace the values in `fields`. With `{}` the key
    // 'ethiopia_v60' finds its name in the fixed table; 'shared_recipe' has no entry there and
    // ends at the generic label.
    expect(new BrewRecipe({ ...fields, ...overrides }).themeLabel).toBe(label);
  });

  it('cannot be changed through the lists it was built from', () => {
    const notes = ['茉莉'];
    const recipe = new BrewRecipe({ ...fields, flavorNotes: notes });
    // The push reaches the caller's array alone, because the constructor stored a copy.
    notes.push('柑橘');
    expect(recipe.flavorNotes).toEqual(['茉莉']);
    // Freezing an object in JavaScript is shallow, so the frozen recipe alone would still allow a
    // push to its lists; list and recipe are therefore checked separately.
    expect(Object.isFrozen(recipe.flavorNotes)).toBe(true);
    expect(Object.isFrozen(recipe)).toBe(true);
  });
});

describe('BrewRecipe.fromJson', () => {
  const base = { recipe_key: 'k1', title: '浅烘', theme_key: 'ethiopia_v60' };
  // `extra` is spread over `base`, so a key passed as null or undefined replaces the good value
  // instead of leaving it in place.
  const read = (extra: Record<string, unknown>) => BrewRecipe.fromJson({ ...base, ...extra });

  it('fills every default from a row of only the required keys', () => {
    // `coverUrl` and `themeName` default to empty text, not to a placeholder, because `imagePath`
    // and `themeLabel` take empty as "none" and go on to the theme.
    const recipe = BrewRecipe.fromJson(base);
    expect(recipe).toMatchObject({
      id: 0,
      origin: '精选产区',
      region: '核心产区',
      variety: '阿拉比卡',
      altitude: '中高海拔',
      process: '水洗',
      roast: '浅烘',
      brewer: 'V60',
      coffeeGrams: 15,
      waterGrams: 240,
      ratio: '1:16',
      temperatureC: 92,
      grind: '中细研磨',
      bloom: '30g / 30 秒',
      totalTime: '2:30',
      summary: '',
      flavorNotes: [],
      steps: [],
      adjustments: [],
      tips: [],
      pairing: '适合单独品饮',
      dataSource: 'DeepSeek AI 生成 · 公开咖啡知识整理',
      featured: false,
      coverUrl: '',
      themeName: '',
    });
  });

  // `base` has no id, so the blank key in the last case finds no substitute. The blank title
  // shrinks to one space, is trimmed to nothing and so counts as missing.
  it.each<[string, unknown]>([
    ['not an object', []],
    ['null', null],
    ['a text', 'k1'],
    ['a blank title', { ...base, title: ' \n ' }],
    ['no theme key', { ...base, theme_key: undefined }],
    ['a blank key and no id', { ...base, recipe_key: '  ' }],
  ])('gives nothing for %s', (_case, value) => {
    expect(BrewRecipe.fromJson(value)).toBeNull();
  });

  it('falls back to the id for a blank key, in the id number’s decimal form', () => {
    // The one value 7 is read twice: through the text rule as the key '7' and through the integer
    // rule as the id 7.
    const recipe = read({ recipe_key: ' ', id: 7 });
    expect([recipe?.recipeKey, recipe?.id]).toEqual(['7', 7]);
    expect(read({ recipe_key: null, id: 7.0 })?.recipeKey).toBe('7');
  });

  it('collapses white space runs of every kind in text fields', () => {
    // The no-break and ideographic spaces between the two characters form one run and become a
    // single ASCII space. The origin holds nothing but white space, so it gets its default.
    const recipe = read({ title: '  浅\u00a0\u3000烘\t\n', origin: ' \u3000 ' });
    expect([recipe?.title, recipe?.origin]).toEqual(['浅 烘', '精选产区']);
    expect(read({ summary: 12.5, pairing: true })).toMatchObject({
      summary: '12.5',
      pairing: 'true',
    });
  });

  // Text is trimmed and read as a signed whole number: ' +18 ' gives 18, while '-18' gives -18,
  // which is not above 0 and falls back to 15. For `true` the text form is 'true', which is no
  // number.
  it.each<[unknown, number]>([
    [undefined, 15],
    [0, 15],
    [-3, 15],
    ['abc', 15],
    ['15.5', 15],
    [true, 15],
    [15.9, 15],
    ['18', 18],
    [' +18 ', 18],
    ['-18', 15],
  ])('reads coffee_grams %p as %p', (value, grams) => {
    expect(read({ coffee_grams: value })?.coffeeGrams).toBe(grams);
  });

  it('reads a negative or unparsable id as 0', () => {
    expect(read({ id: -4 })?.id).toBe(0);
    // A leading number is not enough: '12 人' is refused as a whole instead of being read as 12.
    expect(read({ id: '12 人' })?.id).toBe(0);
    expect(read({ id: '12' })?.id).toBe(12);
  });

  // Text is lower-cased but not trimmed, so 'TRUE' counts and ' true' does not. Numbers follow
  // another rule, by which any value except zero is true, hence 2.
  it.each<[unknown, boolean]>([
    ['TRUE', true],
    ['yes', true],
    ['1', true],
    [' true', false],
    ['on', false],
    [2, true],
    [0.0, false],
    [null, false],
    [false, false],
  ])('reads featured %p as %p', (value, featured) => {
    expect(read({ featured: value })?.featured).toBe(featured);
  });

  it('keeps the usable list entries in order', () => {
    // A single text for `tips` is not wrapped into a list; it reads as empty. The first step has
    // no action and the third is not an object, so both drop out, as does the adjustment whose
    // change is blank.
    const recipe = read({
      flavor_notes: ['花香', ' ', 12, null],
      tips: '单独一条',
      steps: [{ water: '30g' }, { action: '闷蒸' }, 'step', { action: ' 注水 ', time: '0:30' }],
      adjustments: [
        { issue: '偏酸', change: '调细' },
        { issue: '偏苦', change: ' ' },
      ],
    });
    expect(recipe?.flavorNotes).toEqual(['花香', '12']);
    expect(recipe?.tips).toEqual([]);
    expect(recipe?.steps).toEqual([
      { time: '当前阶段', water: '按配方注水', action: '闷蒸', purpose: '保持稳定萃取' },
      { time: '0:30', water: '按配方注水', action: '注水', purpose: '保持稳定萃取' },
    ]);
    expect(recipe?.adjustments).toEqual([
      { issue: '偏酸', change: '调细', reason: '让萃取回到均衡区间' },
    ]);
    // Freezing the list does not protect the objects in it; the step freezes itself in its
    // constructor.
    expect(Object.isFrozen(recipe?.steps[0])).toBe(true);
  });

  it('labels and pictures a recipe of an unknown theme with the generic label and first image', () => {
    const recipe = read({ theme_key: 'shared_recipe' });
    expect(recipe?.themeLabel).toBe('饮品配方');
    expect(recipe?.imagePath).toBe('assets/images/brews/ethiopia-v60.jpg');
    expect(read({ theme_key: 'flash_iced' })?.imagePath).toBe('assets/images/brews/flash-iced.jpg');
    expect(read({ cover_url: 'https://img.example/c.jpg' })?.imagePath).toBe(
      'https://img.example/c.jpg',
    );
  });

  it('never throws on arbitrary JSON, and what it accepts has its required fields', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue()), (value, row) => {
        // There is nothing to assert on the result: a throw here would fail the property.
        BrewRecipe.fromJson(value);
        // `base` comes after `row`, so random keys cannot overwrite the required ones. Random rows
        // seldom have a key named 'steps', so `value` usually stands in and puts arbitrary JSON
        // through the step reader.
        const recipe = BrewRecipe.fromJson({ ...row, ...base, steps: row.steps ?? value });
        expect(recipe?.recipeKey).toBe('k1');
        for (const step of recipe?.steps ?? []) expect(step.action).not.toBe('');
      }),
    );
  });
});

describe('BrewTheme.fromJson', () => {
  it('reads a key and a name and ignores the rest', () => {
    // `toEqual` compares field by field, so an extra `description` on the result would fail the
    // test.
    expect(BrewTheme.fromJson({ theme_key: ' iced ', name: '冰', description: 'x' })).toEqual(
      new BrewTheme({ themeKey: 'iced', name: '冰' }),
    );
    expect(BrewTheme.fromJson({ theme_key: 'iced', name: ' ' })).toBeNull();
    expect(BrewTheme.fromJson(['iced'])).toBeNull();
  });
});
