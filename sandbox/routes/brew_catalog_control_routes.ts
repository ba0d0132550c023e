/*
 * Lets a caller swap the recipes and themes held in the sandbox state, either for the packaged
 * catalog or for rows from the request. The body is first turned into a complete input or an
 * error, without touching the state, and only a complete input is assigned. The packaged file is
 * read on first use and its rows are then shared by later requests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { Hono } from 'hono';

import { brewCatalogSourceFile } from '../../src/brew/brew_catalog_file';
import { brewFixedThemes } from '../../src/brew/brew_themes';
import type { BrewRecipeRow, BrewThemeSeed } from '../brew_catalog_seed';
import { fail } from '../envelope';
import type { SandboxState } from '../state';
import { readJsonObject, type JsonObject } from './json_body';

const PACKAGED_CATALOG = path.join(__dirname, '..', '..', brewCatalogSourceFile);
const MAX_RECIPES = 2000;

/**
 * Module-level, so the rows outlive a sandbox reset and are shared by the sandboxes of this
 * process. They are handed out without copying and must not be modified.
 */
let packagedRows: readonly BrewRecipeRow[] | undefined;

/** The app's packaged catalog as backend rows (read once). */
function packagedCatalog(): readonly BrewRecipeRow[] {
  // The assignment runs only while nothing is cached. If reading or parsing throws, the variable
  // stays undefined and the next call tries again.
  packagedRows ??= (
    JSON.parse(readFileSync(PACKAGED_CATALOG, 'utf8')) as { items: BrewRecipeRow[] }
  ).items;
  return packagedRows;
}

const fixedThemes: readonly BrewThemeSeed[] = brewFixedThemes.map((theme) => ({
  theme_key: theme.themeKey,
  name: theme.name,
  description: '',
}));

type CatalogInput =
  | { ok: true; recipes: readonly BrewRecipeRow[]; themes: readonly BrewThemeSeed[] }
  | { ok: false; error: string };

function isRecipeRow(value: unknown): value is BrewRecipeRow {
  // Arrays and null also have typeof "object", so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  // Only these four fields are checked; further ones pass through unchanged. An id of "1" or 0
  // fails, and so does a key made of blanks.
  return (
    Number.isSafeInteger(row.id) &&
    (row.id as number) > 0 &&
    ['recipe_key', 'title', 'theme_key'].every(
      (key) => typeof row[key] === 'string' && (row[key] as string).trim() !== '',
    )
  );
}

function isThemeRow(value: unknown): value is BrewThemeSeed {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  return typeof row.theme_key === 'string' && typeof row.name === 'string';
}

function readCatalogInput(body: JsonObject): CatalogInput {
  const { packaged, count, recipes, themes } = body;
  if (packaged === true) {
    if (recipes !== undefined || themes !== undefined) {
      return { ok: false, error: 'packaged takes no recipes or themes' };
    }
    const all = packagedCatalog();
    if (count === undefined) return { ok: true, recipes: all, themes: fixedThemes };
    // Zero is allowed and gives an empty catalog. With 300 packaged rows, 25 takes the first 25
    // and 301 is refused rather than cut down.
    if (!Number.isSafeInteger(count) || (count as number) < 0 || (count as number) > all.length) {
      return { ok: false, error: `count must be 0 to ${all.length}` };
    }
    return { ok: true, recipes: all.slice(0, count as number), themes: fixedThemes };
  }
  // Reached when packaged is anything but true, so {"count": 3} and {"packaged": false} are both
  // refused instead of being ignored.
  if (packaged !== undefined || count !== undefined) {
    return { ok: false, error: 'count goes with packaged: true' };
  }
  // A missing recipes field fails the array test, so themes cannot be replaced alone. The length
  // is tested before the rows are walked.
  if (!Array.isArray(recipes) || recipes.length > MAX_RECIPES || !recipes.every(isRecipeRow)) {
    return {
      ok: false,
      error: `recipes must be up to ${MAX_RECIPES} rows with id, recipe_key, title, theme_key`,
    };
  }
  // A set drops repeats, so a smaller size reveals a duplicate: keys "a", "a" give size 1 for 2
  // rows.
  const keys = new Set(recipes.map((row) => row.recipe_key));
  const ids = new Set(recipes.map((row) => row.id));
  if (keys.size !== recipes.length || ids.size !== recipes.length) {
    return { ok: false, error: 'recipe ids and keys must be unique' };
  }
  if (themes !== undefined && !(Array.isArray(themes) && themes.every(isThemeRow))) {
    return { ok: false, error: 'themes must be rows with theme_key and name' };
  }
  return {
    ok: true,
    recipes: recipes.map((row) => ({ ...row })),
    themes: themes === undefined ? fixedThemes : themes.map((row) => ({ ...row })),
  };
}

/**
 * `POST /__sandbox/brew/catalog` replaces the recipe catalog and the themes the brew routes serve
 * until the next reset: `{"packaged": true}` the app's own 300 recipes (`"count": n` the first n)
 * with the ten fixed themes, or `{"recipes": [...], "themes": [...]}` rows as given (themes
 * default to the fixed ten). Saved items are kept.
 */
export function brewCatalogControlRoutes(state: SandboxState): Hono {
  const control = new Hono();
  control.post('/brew/catalog', async (c) => {
    const body = await readJsonObject(c);
    if (body === undefined) return fail(c, 400, 'body must be a JSON object', 400);
    const input = readCatalogInput(body);
    if (!input.ok) return fail(c, 400, input.error, 400);
    // Both assignments follow the full validation with no await between them, so no request sees
    // new recipes with old themes.
    state.brew.recipes = input.recipes;
    state.brew.themes = input.themes;
    return c.json({ ok: true, total: input.recipes.length, themes: input.themes.length });
  });
  return control;
}
