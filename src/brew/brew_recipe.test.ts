import { BrewRecipe, type BrewRecipeFields } from './brew_recipe';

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
    expect(new BrewRecipe({ ...fields, ...overrides }).themeLabel).toBe(label);
  });

  it('cannot be changed through the lists it was built from', () => {
    const notes = ['茉莉'];
    const recipe = new BrewRecipe({ ...fields, flavorNotes: notes });
    notes.push('柑橘');
    expect(recipe.flavorNotes).toEqual(['茉莉']);
    expect(Object.isFrozen(recipe.flavorNotes)).toBe(true);
    expect(Object.isFrozen(recipe)).toBe(true);
  });
});
