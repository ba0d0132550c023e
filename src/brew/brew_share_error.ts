import { errorText } from '../core/error_text';
import { DovelApiException } from '../services/dovel_api/dovel_api_exception';
import { asMap, asString, type JsonMap } from '../core/json_readers';
import type { BrewRecipe } from './brew_recipe';

// The failure text of the share page and the social hub, and what the share card draws from a
// recipe plus whatever card data is at hand (a backend share card or a received chat card).

const fallbackFailureText = '网络开小差了，请稍后重试';

/** Labels that some failures carry in front of their message, as other runtimes print them. */
const failureLabel = /^(?:Exception|StateError):\s*/;

/**
 * The text shown for a failed share or social action: a backend failure's own message; for any
 * other failure its text with a leading "Exception:" or "StateError:" label removed, trimmed;
 * "网络开小差了，请稍后重试" when nothing is left.
 */
export function shareErrorMessage(error: unknown): string {
  if (error instanceof DovelApiException) return error.message;
  // A failure without a message of its own says nothing to the user: not even its type name.
  if (error instanceof Error && error.message.replace(failureLabel, '').trim() === '') {
    return fallbackFailureText;
  }
  const text = errorText(error).replace(failureLabel, '').trim();
  return text === '' ? fallbackFailureText : text;
}

/** One brew parameter of the card: its label and its value. */
export interface ShareParameter {
  readonly label: string;
  readonly value: string;
}

/** What the share card draws; made anew on every draw. */
export interface ShareSnapshot {
  readonly title: string;
  /** The bean line under the title; may be empty. */
  readonly subtitle: string;
  readonly flavors: readonly string[];
  /** May be empty. */
  readonly quote: string;
  /** Water temperature, ratio and total time, in this order. */
  readonly parameters: readonly ShareParameter[];
  /** An asset path or a link; may be empty. */
  readonly image: string;
  readonly themeLine: string;
  readonly code: string;
}

/** The nested maps of a card that are searched after the card itself, in this order. */
const nestedKeys = ['target', 'snapshot', 'card', 'data', 'recipe', 'post', 'event'] as const;

function isMapValue(value: unknown): boolean {
  if (value instanceof Map) return true;
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The maps to search: none without a card, else the card and then its nested maps. */
function searchedMaps(card: JsonMap | null | undefined): JsonMap[] {
  if (card === null || card === undefined) return [];
  const maps: JsonMap[] = [card];
  for (const key of nestedKeys) {
    const nested = card[key];
    if (isMapValue(nested)) maps.push(asMap(nested));
  }
  return maps;
}

/**
 * The first value under any of the keys whose text is not blank; every key is tried in one map
 * before the next map is searched, so a key of the card itself beats any key of a nested map.
 */
function lookup(maps: readonly JsonMap[], keys: readonly string[]): unknown {
  for (const map of maps) {
    for (const key of keys) {
      if (!Object.prototype.hasOwnProperty.call(map, key)) continue;
      const value = map[key];
      if (asString(value) !== '') return value;
    }
  }
  return undefined;
}

function lookupText(maps: readonly JsonMap[], keys: readonly string[], fallback: string): string {
  const value = lookup(maps, keys);
  return value === undefined ? fallback : asString(value);
}

/** The parts trimmed, blanks and repeats dropped, the rest joined with " · ". */
function joinedLine(parts: readonly string[]): string {
  const kept: string[] = [];
  for (const part of parts) {
    const text = part.trim();
    if (text !== '' && !kept.includes(text)) kept.push(text);
  }
  return kept.join(' · ');
}

function flavorsOf(maps: readonly JsonMap[], recipe: BrewRecipe): readonly string[] {
  const value = lookup(maps, ['flavor_notes', 'flavors', 'tags']);
  if (Array.isArray(value)) {
    const tags = (value as unknown[]).map((entry) => asString(entry)).filter((tag) => tag !== '');
    if (tags.length > 0) return tags;
  }
  return recipe.flavorNotes;
}

function temperatureOf(maps: readonly JsonMap[], recipe: BrewRecipe): string {
  const value = lookup(maps, ['temperature_c', 'temperature']);
  if (value === undefined) return `${recipe.temperatureC}℃`;
  const text = asString(value);
  return text.includes('℃') || text.toLowerCase().includes('°c') ? text : `${text}℃`;
}

function imageOf(maps: readonly JsonMap[], recipe: BrewRecipe): string {
  const value = lookup(maps, ['cover_url', 'snapshot_cover_url', 'image', 'images']);
  if (value === undefined) return recipe.imagePath;
  if (Array.isArray(value)) {
    for (const entry of value as unknown[]) {
      const text = asString(entry);
      if (text !== '') return text;
    }
    return recipe.imagePath;
  }
  return asString(value);
}

/** The card's drawing data: the card's values where they are usable, the recipe's otherwise. */
export function shareSnapshotFrom(
  recipe: BrewRecipe,
  card: JsonMap | null | undefined,
): ShareSnapshot {
  const maps = searchedMaps(card);
  const text = (keys: readonly string[], fallback: string): string =>
    lookupText(maps, keys, fallback);
  const subtitleValue = lookup(maps, ['subtitle']);
  const subtitle =
    subtitleValue === undefined
      ? joinedLine([
          text(['bean_name'], ''),
          text(['origin'], recipe.origin),
          text(['process'], recipe.process),
          text(['roast'], recipe.roast),
        ])
      : asString(subtitleValue);
  return {
    title: text(['title', 'snapshot_title'], recipe.title),
    subtitle,
    flavors: flavorsOf(maps, recipe),
    quote: text(['quote', 'summary', 'sender_note', 'content'], recipe.summary),
    parameters: [
      { label: '水温', value: temperatureOf(maps, recipe) },
      { label: '粉水比', value: text(['ratio'], recipe.ratio) },
      { label: '总时长', value: text(['total_time', 'duration'], recipe.totalTime) },
    ],
    image: imageOf(maps, recipe),
    themeLine: joinedLine([text(['theme_name'], recipe.themeLabel), recipe.brewer]),
    code: recipe.id >= 1 ? `BREW #${recipe.id}` : recipe.recipeKey,
  };
}
