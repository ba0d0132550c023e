import type { DovelApi } from '../services/dovel_api/dovel_api';
import type { BrewSocialApi } from './brew_social_values';

/**
 * The app's backend client as the community screens use it. Screens name the part they need;
 * the app's instance comes from `backend()` in src/session/backend.ts.
 */

/** Recipes, themes, favourites, saved items and shares. */
export type BrewCatalogBackend = Pick<
  DovelApi,
  | 'fetchBrewRecipePage'
  | 'fetchBrewRecipe'
  | 'fetchBrewThemes'
  | 'fetchBrewFavoriteRecipes'
  | 'fetchBrewFavoriteRecipeKeys'
  | 'importBrewFavoriteRecipeKeys'
  | 'setBrewRecipeFavorite'
  | 'recordBrewShare'
  | 'fetchBrewShareCard'
  | 'fetchBrewSaved'
  | 'deleteBrewFavorite'
>;

/** The catalog's part and the community hub's (posts, notes, events). */
export type BrewBackend = BrewCatalogBackend & BrewSocialApi;
