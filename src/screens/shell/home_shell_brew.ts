// The home shell's brew members: the catalog store and the saved store it owns for its whole
// life, the saved list's loader and remover over the backend, and the openers of a saved
// item's page. The shell builds this once and forwards its start, tab choice and disposal.

import { BrewCatalogStore } from '../../brew/brew_catalog_store';
import type { BrewRecipe } from '../../brew/brew_recipe';
import {
  BrewSavedStore,
  normalizeBrewSavedType,
  type BrewSavedItem,
} from '../../brew/tavelin_brew_saved';
import { parseDecimalInt } from '../../core/int_parse';
import { reportError } from '../../core/report_error';
import type { DovelApi } from '../../services/dovel_api/dovel_api';
import {
  DovelApiException,
  dovelLoginExpiredMessage,
} from '../../services/dovel_api/dovel_api_exception';
import { asInt, asString, type JsonMap } from '../../services/dovel_api/json_readers';

/** What the brew wiring uses of the backend client. */
export type HomeShellBrewApi = Pick<
  DovelApi,
  | 'fetchBrewFavoriteRecipeKeys'
  | 'importBrewFavoriteRecipeKeys'
  | 'setBrewRecipeFavorite'
  | 'fetchBrewRecipePage'
  | 'fetchBrewThemes'
  | 'fetchBrewFavoriteRecipes'
  | 'fetchBrewSaved'
  | 'deleteBrewFavorite'
  | 'fetchBrewRecipe'
  | 'fetchBrewPost'
  | 'fetchBrewEvent'
  | 'fetchBrewNotes'
>;

/** The live content loader the snapshot page is given. */
export type BrewSavedDetailLoader = (item: BrewSavedItem) => Promise<JsonMap>;

/** Pages and messages the brew wiring opens through the view. */
export interface HomeShellBrewUiPorts {
  /** Pushes the recipe detail page (without share buttons); settles when it is popped. */
  readonly openBrewRecipeDetail: (recipe: BrewRecipe, store: BrewCatalogStore) => Promise<void>;
  /** Pushes the snapshot page of a saved item; settles when it is popped. */
  readonly openBrewSavedSnapshot: (
    item: BrewSavedItem,
    loader: BrewSavedDetailLoader,
  ) => Promise<void>;
}

export interface HomeShellBrewPorts extends HomeShellBrewUiPorts {
  readonly toast: (message: string) => void;
  readonly afterNextFrame: (callback: () => void) => void;
}

export const homeShellBrewTexts = Object.freeze({
  partialSavedLoad: '部分收藏暂未更新，请稍后下拉刷新',
  invalidFavoriteId: '配方收藏标识无效',
  invalidSavedId: '收藏内容标识无效',
  noteGone: '原笔记已删除或不可用',
  unsupportedType: '暂不支持该收藏类型',
});

/** The note scan reads pages of this size, at most this many pages. */
export const brewNoteScanPageSize = 100;
export const brewNoteScanMaxPages = 100;

/**
 * The brew stores of one home shell and the operations that connect them to the backend.
 * `api` is null when the shell has no backend session: the catalog then shows the packaged
 * recipes and the saved list stays empty.
 */
export class HomeShellBrew {
  readonly brewStore: BrewCatalogStore;
  readonly brewSavedStore: BrewSavedStore;
  private disposed = false;

  constructor(
    private readonly api: HomeShellBrewApi | null,
    private readonly ports: HomeShellBrewPorts,
  ) {
    this.brewStore = new BrewCatalogStore(
      api === null
        ? {}
        : {
            favoriteKeysLoader: () => api.fetchBrewFavoriteRecipeKeys(),
            favoriteImporter: (keys) => api.importBrewFavoriteRecipeKeys(keys),
            favoriteWriter: (key, favorite) => api.setBrewRecipeFavorite(key, favorite),
            pageLoader: (request) => api.fetchBrewRecipePage(request),
            themeLoader: () => api.fetchBrewThemes(),
          },
    );
    this.brewSavedStore = new BrewSavedStore(
      (type) => this.loadBrewSaved(type),
      (body) => this.removeBrewSaved(body),
    );
  }

  /** The first loads of both stores, not awaited. */
  start(): void {
    if (this.disposed) return;
    this.fire(this.brewStore.load(), 'brew catalog load');
    this.fire(this.brewSavedStore.load(), 'brew saved load');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.brewStore.dispose();
    this.brewSavedStore.dispose();
  }

  /** The saved tab was chosen: reload it once the catalog's favourite writes have landed. */
  onSavedTabSelected(): void {
    this.fire(this.refreshBrewSavedAfterFavoriteWrites(), 'brew saved refresh');
  }

  async refreshBrewSavedAfterFavoriteWrites(): Promise<void> {
    await this.brewStore.waitForFavoriteUpdates();
    if (this.disposed) return;
    await this.brewSavedStore.refresh();
  }

  /** The saved store's loader: the raw rows of one type, or of all types. */
  async loadBrewSaved(type: string): Promise<readonly JsonMap[]> {
    const api = this.api;
    if (api === null) return [];
    const normalized = normalizeBrewSavedType(type);
    if (normalized === 'recipe') return api.fetchBrewFavoriteRecipes();
    if (normalized !== '') return api.fetchBrewSaved({ type: normalized });

    // One after the other: the favourites first, then the unified list.
    const failures: unknown[] = [];
    const favorites = await api.fetchBrewFavoriteRecipes().catch((failure: unknown) => {
      failures.push(failure);
      return [] as JsonMap[];
    });
    const saved = await api.fetchBrewSaved().catch((failure: unknown) => {
      failures.push(failure);
      return [] as JsonMap[];
    });
    if (failures.length === 2) throw failures[0];
    if (failures.length === 1 && !this.disposed) {
      this.ports.afterNextFrame(() => {
        if (!this.disposed) this.ports.toast(homeShellBrewTexts.partialSavedLoad);
      });
    }
    return [...favorites, ...saved];
  }

  /**
   * The saved store's remover. A recipe favourite is unfavoured (by key, else by id), a unified
   * item is deleted from the saved list, and a recipe in both lists takes both calls in that
   * order; the first failure ends the removal.
   */
  async removeBrewSaved(body: JsonMap): Promise<void> {
    const api = this.api;
    // Without a session nothing was listed; a removal must not report success either.
    if (api === null) throw new DovelApiException(dovelLoginExpiredMessage);
    const type = asString(body.target_type);
    const source = asString(body.source);
    if (type === 'recipe') {
      const viaFavorites = source === 'recipeFavorites' || source === 'both';
      const viaUnified = source === 'unified' || source === 'both';
      const key = asString(body.target_key);
      const favoriteId = key !== '' ? key : asString(body.target_id);
      if (viaFavorites) {
        if (favoriteId === '') throw new DovelApiException(homeShellBrewTexts.invalidFavoriteId);
        await api.setBrewRecipeFavorite(favoriteId, false);
        if (key !== '' && !this.disposed) this.brewStore.setSavedLocally(key);
      }
      if (!viaUnified) return;
    }
    await api.deleteBrewFavorite(body);
  }

  /** `openBrewSavedItem` as the saved page's callback: started, not awaited. */
  readonly openSavedItem = (item: BrewSavedItem): void => {
    this.fire(this.openBrewSavedItem(item), 'brew saved open');
  };

  /** Opens a saved item: the recipe detail when the catalog holds the recipe, else the snapshot. */
  async openBrewSavedItem(item: BrewSavedItem): Promise<void> {
    if (this.disposed) return;
    if (item.targetType === 'recipe') {
      const id = item.targetId === '' ? null : parseDecimalInt(item.targetId);
      const recipe = this.brewStore.recipes.find(
        (entry) =>
          (id !== null && id === entry.id) ||
          (item.targetKey !== '' && item.targetKey === entry.recipeKey),
      );
      if (recipe !== undefined) {
        await this.ports.openBrewRecipeDetail(recipe, this.brewStore);
        if (!this.disposed) this.fire(this.brewSavedStore.refresh(), 'brew saved refresh');
        return;
      }
    }
    await this.ports.openBrewSavedSnapshot(item, this.loadBrewSavedDetail);
  }

  /** The snapshot page's loader: the live content of the saved recipe, post, note or event. */
  readonly loadBrewSavedDetail: BrewSavedDetailLoader = async (item) => {
    const id = parseDecimalInt(item.targetId) ?? 0;
    if (id < 1) throw new DovelApiException(homeShellBrewTexts.invalidSavedId);
    const api = this.api;
    if (api === null) throw new DovelApiException(dovelLoginExpiredMessage);
    switch (item.targetType) {
      case 'recipe':
        return api.fetchBrewRecipe(id);
      case 'post':
        return api.fetchBrewPost(id);
      case 'event':
        return api.fetchBrewEvent(id);
      case 'note':
        return this.findBrewNote(api, id);
      default:
        throw new DovelApiException(homeShellBrewTexts.unsupportedType);
    }
  };

  /** There is no single-note request: the notes list is scanned page by page. */
  private async findBrewNote(api: HomeShellBrewApi, id: number): Promise<JsonMap> {
    for (let page = 1; page <= brewNoteScanMaxPages; page++) {
      const rows = await api.fetchBrewNotes(page, brewNoteScanPageSize);
      const found = rows.find((row) => asInt(row.id) === id);
      if (found !== undefined) return found;
      if (rows.length < brewNoteScanPageSize) break;
    }
    throw new DovelApiException(homeShellBrewTexts.noteGone);
  }

  private fire(work: Promise<unknown>, context: string): void {
    work.catch((error: unknown) => reportError(error, `HomeShell ${context}`));
  }
}
