/*
 * Builds the Hono app that answers the brew catalog calls under `/api/v1/brew`: recipe and theme
 * reads, a user's recipe favourites, share logs and share cards. Favourites are not a list of
 * their own but the rows of type 'recipe' in the shared saved store, joined back to the catalog by
 * recipe key when they are listed. Hono runs matching handlers in the order they were added, so
 * the session check comes before every route here and the handlers can read the caller's uid from
 * `c.get('account')`.
 */
import { Hono } from 'hono';

import type { BrewRecipeRow } from '../brew_catalog_seed';
import { ok } from '../envelope';
import { BREW_REFUSALS, itemFields, pageOf, paging, pathId } from './brew_route_helpers';
import { addBrewSavedRoutes } from './brew_saved_routes';
import { addBrewSocialRoutes } from './brew_social_routes';
import { readJsonObject } from './json_body';
import { badRequest, refuse } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

/**
 * A longer import is refused whole rather than cut: 500 keys pass, 501 do not.
 */
const MAX_IMPORT = 500;

/**
 * The brew catalog (shared by everyone) and each signed-in user's own favourites and saved
 * items; the saved list is in `brew_saved_routes.ts`, the community's posts, notes and events
 * in `brew_social_routes.ts`.
 */
export function brewRoutes(ctx: RouteContext): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const brew = ctx.state.brew;
  routes.use('/api/v1/brew/*', requireSession(ctx));
  // First, so that its request log sees the unfavourite calls below.
  addBrewSavedRoutes(routes, ctx.state);

  // Takes the keys straight from the saved rows, without asking the catalog whether it still knows
  // them.
  const favoriteKeys = (uid: string) =>
    brew
      .savedOf(uid)
      .filter((row) => row.target_type === 'recipe')
      .map((row) => row.target_key);
  // Copies the title and cover into the row, so it carries its own snapshot; a recipe without a
  // cover stores ''.
  const saveRecipe = (uid: string, recipe: BrewRecipeRow) =>
    brew.save(
      uid,
      {
        target_type: 'recipe',
        target_id: recipe.id,
        target_key: recipe.recipe_key,
        snapshot_title: recipe.title,
        snapshot_cover_url: String(recipe.cover_url ?? ''),
      },
      ctx.now(),
    );

  routes.get('/api/v1/brew/recipes', (c) => {
    const page = paging(c);
    if (!page) return badRequest(c, 'page');
    const keyword = c.req.query('keyword')?.trim().toLowerCase() ?? '';
    const theme = c.req.query('theme_key')?.trim() ?? '';
    // An empty filter lets everything through. The theme must match exactly, the keyword is a
    // case-insensitive part of the title, and when both are sent both must hold.
    const matching = brew.recipes.filter(
      (recipe) =>
        (theme === '' || recipe.theme_key === theme) &&
        (keyword === '' || recipe.title.toLowerCase().includes(keyword)),
    );
    return ok(c, {
      list: pageOf(matching, page.page, page.pageSize),
      total: matching.length,
      page: page.page,
      page_size: page.pageSize,
    });
  });

  routes.get('/api/v1/brew/recipes/:id', (c) => {
    const id = pathId(c);
    const recipe = id === undefined ? undefined : brew.recipeById(id);
    return recipe ? ok(c, recipe) : refuse(c, BREW_REFUSALS.notFound);
  });

  routes.get('/api/v1/brew/themes', (c) => ok(c, { list: brew.themes }));

  routes.get('/api/v1/brew/favorites', (c) => {
    const uid = c.get('account').uid;
    // The catalog supplies the recipe and the saved row supplies `created_at`, the time of the
    // favourite. A row whose key the catalog does not know is dropped.
    const list = brew
      .savedOf(uid)
      .filter((row) => row.target_type === 'recipe')
      .flatMap((row) => {
        const recipe = brew.recipeByKey(row.target_key);
        return recipe ? [{ ...recipe, created_at: row.created_at }] : [];
      });
    return ok(c, { list });
  });

  routes.get('/api/v1/brew/favorite-ids', (c) =>
    ok(c, { recipe_keys: favoriteKeys(c.get('account').uid) }),
  );

  routes.post('/api/v1/brew/favorites/import', async (c) => {
    const body = await readJsonObject(c);
    const keys = body?.recipe_keys;
    if (!Array.isArray(keys) || keys.length > MAX_IMPORT) return badRequest(c, 'recipe_keys');
    const uid = c.get('account').uid;
    for (const key of keys) {
      // Keys the catalog does not know (an old install's leftovers) are skipped.
      const recipe = typeof key === 'string' ? brew.recipeByKey(key.trim()) : undefined;
      if (recipe) saveRecipe(uid, recipe);
    }
    // Answers with the user's whole list after the import, earlier favourites included, not just
    // the keys sent.
    return ok(c, { recipe_keys: favoriteKeys(uid) });
  });

  for (const [action, favorite] of [
    ['favorite', true],
    ['unfavorite', false],
  ] as const) {
    routes.post(`/api/v1/brew/recipes/:key/${action}`, (c) => {
      // A recipe is named by its key, or by its id when the app knows no key for it.
      const id = pathId(c, 'key');
      // The key is tried first: 'kenya-aa' is found directly, while '2' is no key and falls back
      // to id 2.
      const recipe =
        brew.recipeByKey(c.req.param('key')) ??
        (id === undefined ? undefined : brew.recipeById(id));
      if (!recipe) return refuse(c, BREW_REFUSALS.notFound);
      const uid = c.get('account').uid;
      // Removal compares the resolved recipe's key, not the path text, so unfavouriting '2'
      // removes the row stored under 'kenya-aa'.
      if (favorite) saveRecipe(uid, recipe);
      else
        brew.unsave(
          uid,
          (row) => row.target_type === 'recipe' && row.target_key === recipe.recipe_key,
        );
      return ok(c, { recipe_key: recipe.recipe_key, favorited: favorite });
    });
  }

  routes.post('/api/v1/brew/share-logs', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    // The posted fields are spread first, so a body carrying its own `id`, `im_user_id` or
    // `created_at` cannot replace the sandbox's values.
    const log = {
      ...itemFields(body),
      id: brew.nextId(),
      im_user_id: c.get('account').uid,
      created_at: new Date(ctx.now()).toISOString(),
    };
    brew.shareLogs.push(log);
    return ok(c, log);
  });

  routes.get('/api/v1/brew/share-card/recipe/:id', (c) => {
    const id = pathId(c);
    const recipe = id === undefined ? undefined : brew.recipeById(id);
    if (!recipe) return refuse(c, BREW_REFUSALS.notFound);
    return ok(c, {
      recipe_id: recipe.id,
      recipe_key: recipe.recipe_key,
      title: recipe.title,
      theme_key: recipe.theme_key,
      summary: recipe.summary ?? '',
      cover_url: recipe.cover_url ?? '',
    });
  });

  addBrewSocialRoutes(routes, ctx);
  return routes;
}
