import { ChangeNotifier } from '../core/change_notifier';
import { errorText } from '../core/error_text';
import { preferences as defaultPreferences, type Preferences } from '../platform/preferences';
import { DovelApiException } from '../services/dovel_api/dovel_api_exception';
import {
  BrewCatalogException,
  decodeRemoteBrewCatalog,
  loadBundledBrewCatalog,
} from './brew_catalog_file';
import { _nonNegativeInt, isBrewJsonMap } from './brew_json_rules';
import type { BrewRecipe } from './brew_recipe';
import { BrewTheme } from './brew_themes';

/** Saved recipe keys without a backend; with one, a legacy list uploaded once and removed. */
export const brewSavedKeysPreference = 'tavelin_saved_brews_v1';
/** Recipes asked for per backend page. */
export const brewCatalogPageSize = 10;
/** The visible window's first size and its step. */
export const brewVisibleStep = 18;

const genericLoadFailure = '饮品内容加载失败，请稍后重试';

/** The backend operations the store may use; a missing one is not available. */
export interface BrewCatalogStoreOptions {
  /** The recipe keys the user has saved on the backend. */
  readonly favoriteKeysLoader?: () => Promise<ReadonlySet<string>>;
  /** Adds the keys (sorted) to the user's saved recipes and answers the whole resulting set. */
  readonly favoriteImporter?: (keys: readonly string[]) => Promise<ReadonlySet<string>>;
  /** Saves (true) or unsaves (false) one recipe; rejects when the backend refuses. */
  readonly favoriteWriter?: (recipeKey: string, favorite: boolean) => Promise<void>;
  /** One catalog page: an object with "list" (recipe rows) and "total". */
  readonly pageLoader?: (request: {
    readonly page: number;
    readonly pageSize: number;
  }) => Promise<unknown>;
  /** The theme rows. */
  readonly themeLoader?: () => Promise<readonly Readonly<Record<string, unknown>>[]>;
  /** Where saved keys are kept without a backend; the process-wide preferences by default. */
  readonly preferences?: Preferences;
  /** The catalog used without a `pageLoader`; the packaged catalog by default. */
  readonly bundledCatalogLoader?: () => Promise<readonly BrewRecipe[]>;
}

/** The failure text a brew page shows for an error. */
export function _friendlyBrewError(error: unknown): string {
  const text =
    error instanceof DovelApiException || error instanceof BrewCatalogException
      ? error.message.trim()
      : errorText(error).trim();
  return text === '' ? genericLoadFailure : text;
}

/**
 * The recipe catalog as the catalog and detail pages show it: the recipes loaded so far (page by
 * page from the backend, or the packaged catalog without one), the themes, the saved recipe keys,
 * the paging state, the visible window and two error texts. Every change notifies; `version`
 * grows with each notification, so a view can use it as its snapshot.
 *
 * Every asynchronous step compares the load generation it started with, so a refresh drops a
 * next page still in flight. Favourite writes are chained per recipe key; toggle counters decide
 * whether a failed write may still roll back and let toggles made during a load win over the
 * favourites that load fetched.
 */
export class BrewCatalogStore extends ChangeNotifier {
  private readonly favoriteKeysLoader: BrewCatalogStoreOptions['favoriteKeysLoader'];
  private readonly favoriteImporter: BrewCatalogStoreOptions['favoriteImporter'];
  private readonly favoriteWriter: BrewCatalogStoreOptions['favoriteWriter'];
  private readonly pageLoader: BrewCatalogStoreOptions['pageLoader'];
  private readonly themeLoader: BrewCatalogStoreOptions['themeLoader'];
  private readonly preferencesOverride: Preferences | undefined;
  private readonly bundledCatalogLoader: () => Promise<readonly BrewRecipe[]>;

  private _recipes: readonly BrewRecipe[] = Object.freeze([]);
  private _themes: readonly BrewTheme[] = Object.freeze([]);
  private _savedKeys: ReadonlySet<string> = new Set();
  private _isLoading = false;
  private _isLoadingMore = false;
  private _hasMore = false;
  private _loadError: string | null = null;
  private _actionError: string | null = null;
  private _visibleCount = brewVisibleStep;
  private _total = 0;
  private _nextPage = 1;
  private _version = 0;
  private _disposed = false;
  private _loadGeneration = 0;
  private readonly _favoriteVersions = new Map<string, number>();
  private readonly _favoriteWrites = new Map<string, Promise<void>>();

  constructor(options: BrewCatalogStoreOptions = {}) {
    super();
    this.favoriteKeysLoader = options.favoriteKeysLoader;
    this.favoriteImporter = options.favoriteImporter;
    this.favoriteWriter = options.favoriteWriter;
    this.pageLoader = options.pageLoader;
    this.themeLoader = options.themeLoader;
    this.preferencesOverride = options.preferences;
    this.bundledCatalogLoader = options.bundledCatalogLoader ?? loadBundledBrewCatalog;
  }

  /** Recipes loaded so far, in catalog order. */
  get recipes(): readonly BrewRecipe[] {
    return this._recipes;
  }

  /** Theme rows from the backend, in their order (empty without one). */
  get themes(): readonly BrewTheme[] {
    return this._themes;
  }

  /** Recipe keys the user has saved; a new set after every change. */
  get savedKeys(): ReadonlySet<string> {
    return this._savedKeys;
  }

  /** A first load, or the load inside a refresh, runs. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** A next-page request runs. */
  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  /** The backend holds recipes beyond those loaded. */
  get hasMore(): boolean {
    return this._hasMore;
  }

  /** The failure text of the last load, or null. */
  get loadError(): string | null {
    return this._loadError;
  }

  /** Messages waiting to be shown as one toast, one per line, or null. */
  get actionError(): string | null {
    return this._actionError;
  }

  /** How many of the first matching recipes the page shows. */
  get visibleCount(): number {
    return this._visibleCount;
  }

  /** The catalog size the backend reports, never below the number of recipes held. */
  get total(): number {
    return this._total;
  }

  /** The number of the next page to request. */
  get nextPage(): number {
    return this._nextPage;
  }

  /** Grows by one with every notification. */
  get version(): number {
    return this._version;
  }

  /** The first load; does nothing while a load runs or once recipes are held. */
  async load(): Promise<void> {
    if (this._isLoading || this._recipes.length > 0) return;
    const generation = ++this._loadGeneration;
    const current = () => !this._disposed && generation === this._loadGeneration;
    const savedBefore = new Set(this._savedKeys);
    const versionsBefore = new Map(this._favoriteVersions);

    this._isLoading = true;
    this._isLoadingMore = false;
    this._hasMore = false;
    this._total = 0;
    this._nextPage = 1;
    this._loadError = null;
    this._actionError = null;
    this.notify();

    try {
      if (this.pageLoader !== undefined) {
        try {
          const payload = await this.pageLoader({ page: 1, pageSize: brewCatalogPageSize });
          if (!current()) return;
          this._replaceWithFirstPage(payload);
        } catch (error) {
          if (!current()) return;
          this._loadError = _friendlyBrewError(error);
        }
      } else {
        const recipes = await this.bundledCatalogLoader();
        if (!current()) return;
        this._recipes = Object.freeze([...recipes]);
        this._total = recipes.length;
      }
      if (this._loadError !== null) return;

      if (this.themeLoader !== undefined) {
        try {
          const rows = await this.themeLoader();
          if (!current()) return;
          this._themes = Object.freeze(
            rows.map((row) => BrewTheme.fromJson(row)).filter((t): t is BrewTheme => t !== null),
          );
        } catch (error) {
          if (!current()) return;
          this._recordActionError(`饮品主题暂未更新：${_friendlyBrewError(error)}`);
        }
      }

      const prefs = this.preferences();
      const legacyList = await prefs.getStringList(brewSavedKeysPreference);
      if (!current()) return;
      const catalogKeys = new Set(this._recipes.map((recipe) => recipe.recipeKey));
      // Without a backend only keys of the packaged catalog can be saved.
      const cut = (keys: Iterable<string>): Set<string> => {
        const set = new Set(keys);
        if (this.pageLoader !== undefined) return set;
        return new Set([...set].filter((key) => catalogKeys.has(key)));
      };
      const legacyKeys = [...cut(cleanKeys(legacyList ?? []))];

      let nextSaved: Set<string>;
      if (this.favoriteKeysLoader !== undefined) {
        try {
          const loaded = await this.favoriteKeysLoader();
          if (!current()) return;
          nextSaved = cut(loaded);
          if (legacyKeys.length > 0 && this.favoriteImporter !== undefined) {
            const imported = await this.favoriteImporter(sortedKeys(legacyKeys));
            if (!current()) return;
            nextSaved = cut(imported);
            await prefs.remove(brewSavedKeysPreference);
            if (!current()) return;
          }
        } catch {
          if (!current()) return;
          this._recordActionError('收藏暂未更新，请稍后下拉刷新');
          nextSaved = cut(savedBefore);
        }
      } else {
        nextSaved = new Set(legacyKeys);
      }
      this._savedKeys = this._withTogglesSince(versionsBefore, nextSaved);
    } catch (error) {
      if (current()) this._loadError = _friendlyBrewError(error);
    } finally {
      if (current()) {
        this._isLoading = false;
        this.notify();
      }
    }
  }

  /**
   * Reloads from page 1. When it fails while recipes were shown, everything shown before comes
   * back and the failure is reported as an action error instead.
   */
  async refresh(): Promise<void> {
    if (this._isLoading) return;
    this._loadGeneration += 1;
    const kept = {
      recipes: this._recipes,
      themes: this._themes,
      savedKeys: new Set(this._savedKeys),
      versions: new Map(this._favoriteVersions),
      total: this._total,
      nextPage: this._nextPage,
      hasMore: this._hasMore,
      visibleCount: this._visibleCount,
    };
    this._recipes = Object.freeze([]);
    this._total = 0;
    this._nextPage = 1;
    this._hasMore = false;
    this._isLoadingMore = false;
    this._visibleCount = brewVisibleStep;
    await this.load();
    if (this._disposed) return;

    const loadError = this._loadError;
    if (this._recipes.length === 0 && loadError !== null && kept.recipes.length > 0) {
      this._recipes = kept.recipes;
      this._themes = kept.themes;
      // Toggles made while the refresh ran keep their new state.
      this._savedKeys = this._withTogglesSince(kept.versions, kept.savedKeys);
      this._total = kept.total;
      this._nextPage = kept.nextPage;
      this._hasMore = kept.hasMore;
      this._visibleCount = kept.visibleCount;
      this._loadError = null;
      this._recordActionError(`饮品更新失败，当前继续显示上次内容：${loadError}`);
      this.notify();
    }
  }

  /** Widens the visible window by one step, fetching the next page first when needed. */
  async loadMore(): Promise<void> {
    if (this._visibleCount >= this._recipes.length) {
      const settled = await this._requestNextPage();
      if (!settled || this._disposed) return;
    }
    const widened = Math.min(this._visibleCount + brewVisibleStep, this._recipes.length);
    this._visibleCount = Math.max(0, widened);
    this.notify();
  }

  /** The matching recipes in catalog order, cut to the visible window. */
  visibleRecipes(query: string, themeKey: string): BrewRecipe[] {
    const matches = recipeMatcher(query, themeKey);
    const visible: BrewRecipe[] = [];
    for (const recipe of this._recipes) {
      if (visible.length >= this._visibleCount) break;
      if (matches(recipe)) visible.push(recipe);
    }
    return visible;
  }

  /** How many recipes held match. */
  matchingCount(query: string, themeKey: string): number {
    const matches = recipeMatcher(query, themeKey);
    let count = 0;
    for (const recipe of this._recipes) if (matches(recipe)) count += 1;
    return count;
  }

  /** Puts the visible window back to its first size (search text or theme changed). */
  resetVisible(): void {
    if (this._visibleCount === brewVisibleStep) return;
    this._visibleCount = brewVisibleStep;
    this.notify();
  }

  isSaved(recipeKey: string): boolean {
    return this._savedKeys.has(recipeKey);
  }

  /**
   * Flips one recipe's saved state at once and writes it: to the backend (writes of one key in
   * order), or without one to the preferences. A failed write puts the old state back unless a
   * later toggle of the key overtook it. Completes when this write has finished.
   */
  async toggleSaved(recipeKey: string): Promise<void> {
    const wasSaved = this._savedKeys.has(recipeKey);
    const favorite = !wasSaved;
    const version = (this._favoriteVersions.get(recipeKey) ?? 0) + 1;
    this._favoriteVersions.set(recipeKey, version);
    this._actionError = null;
    this._savedKeys = withKey(this._savedKeys, recipeKey, favorite);
    this.notify();

    const writer = this.favoriteWriter;
    if (writer === undefined) {
      try {
        await this.preferences().setStringList(
          brewSavedKeysPreference,
          sortedKeys([...this._savedKeys]),
        );
      } catch {
        this._rollBackToggle(recipeKey, version, wasSaved);
      }
      return;
    }

    const previous = this._favoriteWrites.get(recipeKey) ?? Promise.resolve();
    const write: Promise<void> = previous
      .catch(() => undefined)
      .then(async () => {
        try {
          await writer(recipeKey, favorite);
        } catch {
          this._rollBackToggle(recipeKey, version, wasSaved);
          return;
        }
        // The legacy list has no meaning once the backend holds the saved set; a failed
        // removal is tried again after the next write.
        await this.preferences()
          .remove(brewSavedKeysPreference)
          .catch(() => undefined);
      })
      .finally(() => {
        if (this._favoriteWrites.get(recipeKey) === write) this._favoriteWrites.delete(recipeKey);
      });
    this._favoriteWrites.set(recipeKey, write);
    await write;
  }

  /**
   * Marks a recipe unsaved here only (its saved item was removed elsewhere): no backend call,
   * toggle counters untouched.
   */
  setSavedLocally(recipeKey: string): void {
    const key = recipeKey.trim();
    if (key === '' || !this._savedKeys.has(key)) return;
    this._savedKeys = withKey(this._savedKeys, key, false);
    this.notify();
  }

  /** Completes once no favourite write is in flight; their failures are ignored. */
  async waitForFavoriteUpdates(): Promise<void> {
    while (this._favoriteWrites.size > 0) {
      await Promise.allSettled([...this._favoriteWrites.values()]);
    }
  }

  clearActionError(): void {
    if (this._actionError === null) return;
    this._actionError = null;
    this.notify();
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  private preferences(): Preferences {
    return this.preferencesOverride ?? defaultPreferences();
  }

  private notify(): void {
    if (this._disposed) return;
    this._version += 1;
    this.notifyListeners();
  }

  private _recordActionError(message: string): void {
    const text = message.trim();
    if (text === '') return;
    this._actionError = this._actionError === null ? text : `${this._actionError}\n${text}`;
  }

  private _replaceWithFirstPage(payload: unknown): void {
    const rows = _pageRows(payload);
    const recipes = decodeRemoteBrewCatalog(rows);
    this._recipes = recipes;
    this._total = _pageTotal(payload, recipes.length);
    this._nextPage = 2;
    this._hasMore = rows.length > 0 && recipes.length < this._total;
  }

  /** Fetches and merges the next page; true when it added or settled something. */
  private async _requestNextPage(): Promise<boolean> {
    const loader = this.pageLoader;
    if (loader === undefined || this._isLoadingMore || !this._hasMore) return false;
    const generation = this._loadGeneration;
    const current = () => !this._disposed && generation === this._loadGeneration;
    this._isLoadingMore = true;
    this.notify();
    try {
      const payload = await loader({ page: this._nextPage, pageSize: brewCatalogPageSize });
      if (!current()) return false;
      const rows = _pageRows(payload);
      if (rows.length === 0) {
        this._hasMore = false;
        return true;
      }
      const merged = mergeByKey(this._recipes, decodeRemoteBrewCatalog(rows));
      this._recipes = merged;
      this._total = _pageTotal(payload, merged.length);
      this._nextPage += 1;
      this._hasMore = merged.length < this._total;
      return true;
    } catch (error) {
      if (!current()) return false;
      this._recordActionError(`更多饮品加载失败，已保留当前内容：${_friendlyBrewError(error)}`);
      return false;
    } finally {
      if (current()) {
        this._isLoadingMore = false;
        this.notify();
      }
    }
  }

  private _rollBackToggle(recipeKey: string, version: number, wasSaved: boolean): void {
    if (this._disposed || this._favoriteVersions.get(recipeKey) !== version) return;
    this._savedKeys = withKey(this._savedKeys, recipeKey, wasSaved);
    this._actionError = '收藏更新失败，请稍后重试';
    this.notify();
  }

  /** `base`, with every key toggled since `versionsBefore` taking its present state. */
  private _withTogglesSince(
    versionsBefore: ReadonlyMap<string, number>,
    base: ReadonlySet<string>,
  ): Set<string> {
    const next = new Set(base);
    for (const [key, count] of this._favoriteVersions) {
      if (versionsBefore.get(key) === count) continue;
      if (this._savedKeys.has(key)) next.add(key);
      else next.delete(key);
    }
    return next;
  }
}

/** The page's "list" entries that are objects; a page without a list fails. */
export function _pageRows(payload: unknown): Readonly<Record<string, unknown>>[] {
  const list = isBrewJsonMap(payload) ? payload.list : undefined;
  if (!Array.isArray(list)) throw new BrewCatalogException('饮品分页数据格式错误');
  return list.filter(isBrewJsonMap).map((row) => ({ ...row }));
}

/** The page's "total", raised to the number of recipes held. */
export function _pageTotal(payload: unknown, held: number): number {
  const total = _nonNegativeInt(isBrewJsonMap(payload) ? payload.total : undefined);
  return Math.max(total, held);
}

function recipeMatcher(query: string, themeKey: string): (recipe: BrewRecipe) => boolean {
  const needle = query.trim().toLowerCase();
  return (recipe) => {
    if (themeKey !== '' && recipe.themeKey !== themeKey) return false;
    if (needle === '') return true;
    return (
      recipe.title.toLowerCase().includes(needle) ||
      recipe.origin.toLowerCase().includes(needle) ||
      recipe.region.toLowerCase().includes(needle) ||
      recipe.brewer.toLowerCase().includes(needle) ||
      recipe.process.toLowerCase().includes(needle) ||
      recipe.flavorNotes.some((note) => note.toLowerCase().includes(needle))
    );
  };
}

/** The held recipes with each page recipe in the place of the one with its key, new ones last. */
function mergeByKey(
  held: readonly BrewRecipe[],
  page: readonly BrewRecipe[],
): readonly BrewRecipe[] {
  const merged = [...held];
  const index = new Map<string, number>();
  merged.forEach((recipe, at) => index.set(recipe.recipeKey, at));
  for (const recipe of page) {
    const at = index.get(recipe.recipeKey);
    if (at === undefined) {
      index.set(recipe.recipeKey, merged.length);
      merged.push(recipe);
    } else {
      merged[at] = recipe;
    }
  }
  return Object.freeze(merged);
}

function withKey(keys: ReadonlySet<string>, key: string, saved: boolean): ReadonlySet<string> {
  const next = new Set(keys);
  if (saved) next.add(key);
  else next.delete(key);
  return next;
}

/** Trimmed, non-empty and each once, in first-seen order. */
function cleanKeys(keys: Iterable<string>): Set<string> {
  const clean = new Set<string>();
  for (const key of keys) {
    const trimmed = key.trim();
    if (trimmed !== '') clean.add(trimmed);
  }
  return clean;
}

/** Code-unit order, the same on every device. */
function sortedKeys(keys: Iterable<string>): string[] {
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
