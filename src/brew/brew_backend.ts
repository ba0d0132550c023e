import { DovelApi } from '../services/dovel_api/dovel_api';
import type { BrewSocialApi } from './brew_social_values';

/**
 * The app's backend client as the community screens use it. Screens name the part they need
 * and reach the app's instance through `brewBackend()`.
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

/** The app's backend client in its community role. */
export function brewBackend(): BrewBackend {
  return DovelApi.instance;
}
