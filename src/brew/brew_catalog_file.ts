import { readPackagedBrewCatalog } from './brew_catalog_asset';
import { isBrewJsonMap } from './brew_json_rules';
import { BrewRecipe } from './brew_recipe';
import { brewFixedThemes } from './brew_themes';

/** A failure of the recipe catalog; `message` is what the user is shown. */
export class BrewCatalogException extends Error {
  override readonly name = 'BrewCatalogException';

  override toString(): string {
    return this.message;
  }
}

export { brewCatalogSourceFile } from './brew_catalog_path';

/** How many recipes the packaged catalog holds, and how many of them each fixed theme. */
export const brewCatalogSize = 300;
export const brewCatalogPerTheme = 30;

const minSummaryLength = 45;
const minSteps = 5;
const minAdjustments = 2;
const minFlavorNotes = 3;

/** The recipes among one backend page's rows, in row order; never fails. */
export function decodeRemoteBrewCatalog(
  rows: readonly Readonly<Record<string, unknown>>[],
): readonly BrewRecipe[] {
  const recipes: BrewRecipe[] = [];
  for (const row of rows) {
    const recipe = BrewRecipe.fromJson(row);
    if (recipe !== null) recipes.push(recipe);
  }
  return Object.freeze(recipes);
}

/**
 * The packaged catalog's recipes in file order, or a `BrewCatalogException` naming the first
 * check the text fails.
 */
export function decodeBundledBrewCatalog(text: string): readonly BrewRecipe[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) throw new BrewCatalogException('手冲目录 JSON 无法解析');
    throw error;
  }
  return decodeBundledBrewCatalogValue(value);
}

/** The checks of `decodeBundledBrewCatalog` after the JSON text has been parsed. */
export function decodeBundledBrewCatalogValue(value: unknown): readonly BrewRecipe[] {
  if (!isBrewJsonMap(value)) throw new BrewCatalogException('手冲目录结构无效');
  const items = value.items;
  if (!Array.isArray(items)) throw new BrewCatalogException('手冲目录缺少数据列表');

  const recipes: BrewRecipe[] = [];
  for (const item of items) {
    const recipe = BrewRecipe.fromJson(item);
    if (recipe !== null) recipes.push(recipe);
  }
  if (recipes.length !== brewCatalogSize) {
    throw new BrewCatalogException(`手冲目录应为 300 条，当前为 ${recipes.length} 条`);
  }

  const keys = new Set(recipes.map((recipe) => recipe.recipeKey));
  const titles = new Set(recipes.map((recipe) => recipe.title));
  if (keys.size !== brewCatalogSize || titles.size !== brewCatalogSize) {
    throw new BrewCatalogException('手冲目录存在重复内容');
  }

  for (const theme of brewFixedThemes) {
    const count = recipes.filter((recipe) => recipe.themeKey === theme.themeKey).length;
    if (count !== brewCatalogPerTheme) {
      throw new BrewCatalogException(`${theme.themeKey} 应为 30 条，当前为 ${count} 条`);
    }
  }

  const incomplete = recipes.some(
    (recipe) =>
      recipe.summary.length < minSummaryLength ||
      recipe.steps.length < minSteps ||
      recipe.adjustments.length < minAdjustments ||
      recipe.flavorNotes.length < minFlavorNotes,
  );
  if (incomplete) throw new BrewCatalogException('手冲目录存在详情不完整的条目');

  return Object.freeze(recipes);
}

/**
 * The packaged catalog, decoded and checked. The web build fetches the file as text the first
 * time; on the phone the bundler packs it into the app as a parsed value, so the checks run
 * over that value.
 */
export async function loadBundledBrewCatalog(): Promise<readonly BrewRecipe[]> {
  const packaged = await readPackagedBrewCatalog();
  return 'text' in packaged
    ? decodeBundledBrewCatalog(packaged.text)
    : decodeBundledBrewCatalogValue(packaged.value);
}
