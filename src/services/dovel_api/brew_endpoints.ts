/*
 * Turns the actions of the brew screens into HTTP calls on the DovelApi the caller passes in, and
 * narrows the untyped answers to rows, a single map or a set of recipe keys. Reads are sent as GET
 * and changes as POST, deletions included, often with the action as the last path segment. Nothing
 * is cached or remembered between calls, so a caller that changes something reads it again to see
 * the new state, unless the change itself answers with it. Errors from the request are not caught
 * here and reach the caller as a rejected promise.
 */
import type { DovelApi } from './dovel_api';
import { DovelApiException } from './dovel_api_exception';
import { asList, asMap, asStringList, type JsonMap } from '../../core/json_readers';
import { dovelPathId, dovelPathSegment } from './path_segment';
import { firstPresent } from './payload_fields';

// The brew catalog and social hub under "/api/v1/brew/". Each call is one request; the brew
// screens interpret the rows. Numeric ids go into paths in decimal, recipe keys trimmed and
// encoded as one path segment ("." and ".." are answered as a blank key).

const brew = '/api/v1/brew';
/**
 * Posts and events share this fixed size, so their callers choose only the page; recipes and notes
 * take the size from the caller.
 */
const socialPageSize = '20';

/**
 * Unwraps the `list` field: { list: [a, b], total: 9 } gives the rows a and b. Fields beside the
 * list are dropped, so a function that needs them must use `map` instead.
 */
function rows(payload: unknown): JsonMap[] {
  return asList(asMap(payload).list);
}

/**
 * Keeps the top-level fields of the answer, unlike `rows`, which keeps only its list.
 */
function map(payload: unknown): JsonMap {
  return asMap(payload);
}

/**
 * Picks by the wanted state and does not flip a current one: toggle(false, 'like', 'unlike') gives
 * "unlike". The word becomes the end of a path, so it must match the backend's route exactly.
 */
function toggle(flag: boolean, on: string, off: string): string {
  return flag ? on : off;
}

/**
 * The recipe keys of a favourites answer: "recipe_keys"|"recipeKeys" when that holds any key,
 * else "ids"|"recipe_ids"|"recipeIds" (possibly none).
 */
export function _brewFavoriteKeysFromPayload(payload: unknown): Set<string> {
  const body = asMap(payload);
  const keys = asStringList(firstPresent(body, ['recipe_keys', 'recipeKeys']));
  // An empty first list does not end the search: { recipe_keys: [], ids: ['a'] } gives the set
  // holding "a". Returning a Set also drops duplicates.
  if (keys.length > 0) return new Set(keys);
  return new Set(asStringList(firstPresent(body, ['ids', 'recipe_ids', 'recipeIds'])));
}

// ---- Catalog and favourites ----

export async function fetchBrewRecipePage(
  api: DovelApi,
  page: number,
  pageSize: number,
): Promise<JsonMap> {
  const query = { page: String(page), page_size: String(pageSize) };
  // The whole map is answered, not just its rows, so paging values sent beside them stay available
  // to the screen.
  return map(await api.get(`${brew}/recipes`, { query }));
}

export async function fetchBrewRecipe(api: DovelApi, id: number): Promise<JsonMap> {
  // Ids start at 1, so 0 and negative numbers are refused before any request. In an async function
  // the throw arrives as a rejected promise, not as a synchronous error.
  if (id < 1) throw new DovelApiException('配方 ID 无效');
  return map(await api.get(`${brew}/recipes/${String(id)}`));
}

export async function fetchBrewThemes(api: DovelApi): Promise<JsonMap[]> {
  return rows(await api.get(`${brew}/themes`));
}

export async function fetchBrewFavoriteRecipes(api: DovelApi): Promise<JsonMap[]> {
  return rows(await api.get(`${brew}/favorites`));
}

export async function fetchBrewFavoriteRecipeKeys(api: DovelApi): Promise<Set<string>> {
  // Uses the same reader as the import below, so both ways of getting the favourites give the same
  // kind of set.
  return _brewFavoriteKeysFromPayload(await api.get(`${brew}/favorite-ids`));
}

/** Adds the keys to the user's favourites and answers the whole resulting set. */
export async function importBrewFavoriteRecipeKeys(
  api: DovelApi,
  keys: Iterable<string>,
): Promise<Set<string>> {
  // Trimming comes before the set so that " b" and "b" count as one key. For [" b", "a", "b", ""]
  // the body carries ["a", "b"].
  const unique = new Set<string>();
  for (const key of keys) {
    const trimmed = key.trim();
    if (trimmed !== '') unique.add(trimmed);
  }
  // Code-unit order, the same on every device.
  const sorted = [...unique].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // With nothing to add, the current favourites are read instead of posting an empty import, so
  // the caller gets the whole set either way.
  if (sorted.length === 0) return fetchBrewFavoriteRecipeKeys(api);
  const payload = await api.post(`${brew}/favorites/import`, { body: { recipe_keys: sorted } });
  return _brewFavoriteKeysFromPayload(payload);
}

export async function setBrewRecipeFavorite(
  api: DovelApi,
  recipeKey: string,
  favorite: boolean,
): Promise<void> {
  const key = dovelPathId(recipeKey);
  // A blank key, which is also what "." and ".." become, sends no request; the call then resolves
  // without an error.
  if (key === '') return;
  const action = toggle(favorite, 'favorite', 'unfavorite');
  // Encoding keeps a slash inside a key from splitting it into two path segments.
  await api.post(`${brew}/recipes/${dovelPathSegment(key)}/${action}`);
}

export async function recordBrewShare(api: DovelApi, body: JsonMap): Promise<JsonMap> {
  return map(await api.post(`${brew}/share-logs`, { body }));
}

export async function fetchBrewShareCard(api: DovelApi, recipeId: number): Promise<JsonMap> {
  return map(await api.get(`${brew}/share-card/recipe/${String(recipeId)}`));
}

// ---- Saved items ----

export async function fetchBrewSaved(api: DovelApi, type = ''): Promise<JsonMap[]> {
  const trimmed = type.trim();
  // A type made only of spaces counts as none; the query is then left out rather than sent as an
  // empty `type`.
  const query = trimmed === '' ? undefined : { type: trimmed };
  return rows(await api.get(`${brew}/saved`, query === undefined ? {} : { query }));
}

/**
 * The path carries no id, so the body alone tells the backend which saved item to remove.
 */
export async function deleteBrewFavorite(api: DovelApi, body: JsonMap): Promise<void> {
  await api.post(`${brew}/saved/delete`, { body });
}

// ---- Posts ----

export async function fetchBrewPosts(api: DovelApi, page: number): Promise<JsonMap[]> {
  const query = { page: String(page), page_size: socialPageSize };
  return rows(await api.get(`${brew}/posts`, { query }));
}

export async function fetchBrewPost(api: DovelApi, id: number): Promise<JsonMap> {
  // The same lower bound as for recipes, checked before the request is made.
  if (id < 1) throw new DovelApiException('咖作 ID 无效');
  return map(await api.get(`${brew}/posts/${String(id)}`));
}

export async function createBrewPost(api: DovelApi, body: JsonMap): Promise<JsonMap> {
  return map(await api.post(`${brew}/posts`, { body }));
}

export async function deleteBrewPost(api: DovelApi, id: number): Promise<void> {
  await api.post(`${brew}/posts/${String(id)}/delete`);
}

export async function setBrewPostFavorite(
  api: DovelApi,
  id: number,
  favorite: boolean,
): Promise<void> {
  await api.post(`${brew}/posts/${String(id)}/${toggle(favorite, 'favorite', 'unfavorite')}`);
}

export async function setBrewPostLike(api: DovelApi, id: number, like: boolean): Promise<void> {
  await api.post(`${brew}/posts/${String(id)}/${toggle(like, 'like', 'unlike')}`);
}

export async function createBrewPostComment(
  api: DovelApi,
  postId: number,
  content: string,
): Promise<JsonMap> {
  // The content is sent as given; trimming or refusing a blank comment is left to the caller.
  return map(await api.post(`${brew}/posts/${String(postId)}/comments`, { body: { content } }));
}

// ---- Notes ----

export async function fetchBrewNotes(
  api: DovelApi,
  page: number,
  pageSize: number,
): Promise<JsonMap[]> {
  const query = { page: String(page), page_size: String(pageSize) };
  return rows(await api.get(`${brew}/notes`, { query }));
}

/** Creates the note without an id, else updates that note. */
export async function saveBrewNote(
  api: DovelApi,
  body: JsonMap,
  id: number | null = null,
): Promise<JsonMap> {
  // Only null means a new note, since the test is for null and not for a falsy id. Id 7 posts to
  // ".../notes/7/update".
  const path = id === null ? `${brew}/notes` : `${brew}/notes/${String(id)}/update`;
  return map(await api.post(path, { body }));
}

export async function deleteBrewNote(api: DovelApi, id: number): Promise<void> {
  await api.post(`${brew}/notes/${String(id)}/delete`);
}

export async function setBrewNoteFavorite(
  api: DovelApi,
  id: number,
  favorite: boolean,
): Promise<void> {
  await api.post(`${brew}/notes/${String(id)}/${toggle(favorite, 'favorite', 'unfavorite')}`);
}

// ---- Tasting events ----

function eventPath(id: number, action?: string): string {
  // eventPath(5) ends in "/events/5" and eventPath(5, 'cancel') in "/events/5/cancel". The action
  // is inserted unencoded, so pass only fixed words.
  return action === undefined
    ? `${brew}/events/${String(id)}`
    : `${brew}/events/${String(id)}/${action}`;
}

export async function fetchBrewEvents(api: DovelApi, page: number): Promise<JsonMap[]> {
  const query = { page: String(page), page_size: socialPageSize };
  return rows(await api.get(`${brew}/events`, { query }));
}

export async function fetchBrewEvent(api: DovelApi, id: number): Promise<JsonMap> {
  return map(await api.get(eventPath(id)));
}

/** Creates the event without an id, else updates that event. */
export async function saveBrewEvent(
  api: DovelApi,
  body: JsonMap,
  id: number | null = null,
): Promise<JsonMap> {
  // A new event goes to the collection path, which eventPath cannot build because it needs an id.
  const path = id === null ? `${brew}/events` : eventPath(id, 'update');
  return map(await api.post(path, { body }));
}

export async function cancelBrewEvent(api: DovelApi, id: number): Promise<void> {
  // Cancels the event itself; giving up one's own place is the separate "cancel-reservation"
  // action below.
  await api.post(eventPath(id, 'cancel'));
}

export async function setBrewEventFavorite(
  api: DovelApi,
  id: number,
  favorite: boolean,
): Promise<void> {
  await api.post(eventPath(id, toggle(favorite, 'favorite', 'unfavorite')));
}

export async function reserveBrewEvent(api: DovelApi, id: number): Promise<JsonMap> {
  return map(await api.post(eventPath(id, 'reserve')));
}

export async function cancelBrewEventReservation(api: DovelApi, id: number): Promise<void> {
  await api.post(eventPath(id, 'cancel-reservation'));
}

export async function waitlistBrewEvent(api: DovelApi, id: number): Promise<JsonMap> {
  return map(await api.post(eventPath(id, 'waitlist')));
}

export async function leaveBrewEventWaitlist(api: DovelApi, id: number): Promise<void> {
  await api.post(eventPath(id, 'leave-waitlist'));
}

export async function setBrewEventReminder(
  api: DovelApi,
  id: number,
  enabled: boolean,
): Promise<JsonMap> {
  // Unlike favourites, the reminder has one path for both states and carries the wanted one in the
  // body.
  return map(await api.post(eventPath(id, 'reminder'), { body: { enabled } }));
}

export async function fetchBrewEventReviews(api: DovelApi, id: number): Promise<JsonMap[]> {
  return rows(await api.get(eventPath(id, 'reviews')));
}

export async function saveBrewEventReview(
  api: DovelApi,
  id: number,
  body: JsonMap,
): Promise<JsonMap> {
  // Shares its path with the review list above; only the method, POST instead of GET, tells saving
  // from reading.
  return map(await api.post(eventPath(id, 'reviews'), { body }));
}

export async function fetchBrewEventRecap(api: DovelApi, id: number): Promise<JsonMap> {
  return map(await api.get(eventPath(id, 'recap')));
}

export async function fetchBrewMyReservations(api: DovelApi): Promise<JsonMap[]> {
  // This list spans events, so it has its own path beside "/events" and takes no id.
  return rows(await api.get(`${brew}/my-reservations`));
}
