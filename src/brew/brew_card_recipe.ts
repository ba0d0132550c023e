// A recipe card received in a chat, turned into what the recipe share page works with: the
// recipe it stands for, the text the page copies and the share log of a reshare.

import { BrewRecipe } from './brew_recipe';
import { BrewCard } from '../chat_model/brew_card';
import type { JsonMap } from '../core/json_readers';

/** The theme key every recipe built from a card carries. */
export const sharedRecipeThemeKey = 'shared_recipe';
const sharedRecipeKeyPrefix = 'shared_recipe_';
const fallbackTitle = '饮品分享卡';

/** The brew temperature when the card's text names none that is plausible. */
export const defaultBrewTemperatureC = 92;
const plausibleTemperatureC = { min: 60, max: 100 } as const;

/**
 * The temperature in whole degrees that a card's temperature text names: its first run of
 * digits (so "92.5℃" is 92 and a range "90-94℃" is its lower end, 90), accepted only within
 * 60..100; anything else, no digit at all included, gives 92.
 */
export function brewCardTemperatureC(text: string): number {
  const digits = /[0-9]+/.exec(text)?.[0];
  if (digits === undefined) return defaultBrewTemperatureC;
  const value = Number(digits);
  return value >= plausibleTemperatureC.min && value <= plausibleTemperatureC.max
    ? value
    : defaultBrewTemperatureC;
}

/** A stable hash of a text (FNV-1a over its UTF-16 code units), in decimal. */
export function brewTitleHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return String(hash >>> 0);
}

/** The recipe row a card stands for; the card's dose is not a field of a recipe and stays out. */
export function brewRecipeJsonFromCard(card: BrewCard): JsonMap {
  const recipeKey =
    card.recipeId !== '' ? card.recipeId : `${sharedRecipeKeyPrefix}${card.serverId}`;
  return {
    id: card.serverId,
    recipe_key: recipeKey,
    title: card.title,
    theme_key: sharedRecipeThemeKey,
    theme_name: card.theme,
    origin: card.origin,
    brewer: card.brewer,
    ratio: card.ratio,
    temperature_c: brewCardTemperatureC(card.temperature),
    total_time: card.totalTime,
    summary: card.summary,
    flavor_notes: [...card.flavors],
    cover_url: card.coverUrl,
  };
}

/**
 * The recipe of a received card. When the card's row makes no recipe, a minimal one keyed by
 * the title's hash stands in, so that every card opens.
 */
export function brewRecipeFromCard(card: BrewCard): BrewRecipe {
  const recipe = BrewRecipe.fromJson(brewRecipeJsonFromCard(card));
  if (recipe !== null) return recipe;
  const fallback = BrewRecipe.fromJson({
    recipe_key: `${sharedRecipeKeyPrefix}${brewTitleHash(card.title)}`,
    title: card.title !== '' ? card.title : fallbackTitle,
    theme_key: sharedRecipeThemeKey,
  });
  if (fallback === null) throw new Error('a shared recipe without its key, title or theme');
  return fallback;
}

/**
 * The text the share page copies: title, summary, up to four flavours and the parameters, one
 * to a line, the blank ones left out.
 */
export function brewCardShareText(card: BrewCard): string {
  return [
    card.title,
    card.summary,
    card.flavors.length > 0 ? `风味：${card.flavors.slice(0, 4).join(' / ')}` : '',
    `参数：${card.dose} · ${card.temperature} · ${card.totalTime}`,
  ]
    .filter((line) => line.trim() !== '')
    .join('\n');
}

/** The share log of a card sent on to a friend or a group; keys in wire order. */
export function brewCardShareLog(
  card: BrewCard,
  target: { readonly id: string; readonly isGroup: boolean },
): JsonMap {
  return {
    target_type: 'recipe',
    target_id: card.serverId,
    target_key: card.recipeId,
    share_channel: target.isGroup ? 'group' : 'friend',
    target_user_id: target.isGroup ? '' : target.id,
    target_group_id: target.isGroup ? target.id : '',
    card_theme: 'coffee',
    sender_note: '',
  };
}

/** The card a recipe is shared as. */
export function brewCardFromRecipe(recipe: BrewRecipe): BrewCard {
  return new BrewCard({
    recipeId: recipe.recipeKey,
    serverId: recipe.id,
    title: recipe.title,
    theme: recipe.themeLabel,
    origin: recipe.origin,
    brewer: recipe.brewer,
    dose: recipe.doseLabel,
    ratio: recipe.ratio,
    temperature: recipe.temperatureLabel,
    totalTime: recipe.totalTime,
    flavors: recipe.flavorNotes,
    summary: recipe.summary,
    coverUrl: recipe.coverUrl,
  });
}
