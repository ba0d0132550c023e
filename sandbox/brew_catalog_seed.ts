/** The sandbox's recipe catalog and themes, in the backend's row format. */

export interface BrewThemeSeed {
  theme_key: string;
  name: string;
  description: string;
}

/**
 * Only these four fields are typed; any other column reads as unknown and must be narrowed before
 * use.
 */
export type BrewRecipeRow = Record<string, unknown> & {
  id: number;
  recipe_key: string;
  title: string;
  theme_key: string;
};

export const BREW_THEMES: readonly BrewThemeSeed[] = [
  { theme_key: 'fruity', name: '花果明亮', description: '明亮的酸质与花果香气' },
  { theme_key: 'chocolate', name: '坚果可可', description: '醇厚的坚果与可可风味' },
  { theme_key: 'iced', name: '冰萃清爽', description: '适合夏天的冰手冲' },
];

function recipe(
  id: number,
  recipeKey: string,
  title: string,
  themeKey: string,
  extra: Record<string, unknown>,
): BrewRecipeRow {
  // `extra` is spread last so that it wins over the defaults: recipe 5 passes `temperature_c: 94`
  // and gets 94, while the others keep 92. The default arrays are built afresh on each call, so
  // rows do not share them.
  return {
    id,
    recipe_key: recipeKey,
    title,
    theme_key: themeKey,
    brewer: 'V60',
    coffee_grams: 15,
    water_grams: 240,
    ratio: '1:16',
    temperature_c: 92,
    total_time: '2:30',
    summary: '',
    flavor_notes: [],
    steps: [{ time: '0:00', water: '30g', action: '闷蒸', purpose: '释放二氧化碳' }],
    featured: false,
    cover_url: '',
    ...extra,
  };
}

/**
 * Each `theme_key` here matches an entry of `BREW_THEMES`, but the type is a plain string, so the
 * compiler won't catch a mismatch. Keep ids and keys distinct as well: the store's lookups return
 * the first match.
 */
export const BREW_RECIPES: readonly BrewRecipeRow[] = [
  recipe(1, 'ethiopia-yirgacheffe', '耶加雪菲 水洗', 'fruity', {
    origin: '埃塞俄比亚',
    flavor_notes: ['柑橘', '茉莉'],
    featured: true,
  }),
  recipe(2, 'kenya-aa', '肯尼亚 AA', 'fruity', { origin: '肯尼亚', flavor_notes: ['黑加仑'] }),
  recipe(3, 'brazil-cerrado', '巴西 喜拉朵', 'chocolate', {
    origin: '巴西',
    flavor_notes: ['可可', '榛果'],
  }),
  recipe(4, 'colombia-huila', '哥伦比亚 薇拉', 'chocolate', { origin: '哥伦比亚' }),
  recipe(5, 'iced-geisha', '冰手冲 瑰夏', 'iced', { origin: '巴拿马', temperature_c: 94 }),
];
