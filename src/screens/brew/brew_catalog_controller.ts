// The catalog page's state and logic: the search text and the selected theme (everything else is
// the catalog store's), the view it draws from both, the walk through the backend's pages while a
// filter is active, the next page near the list's end, and the store's action errors as toasts.

import type { BrewRecipe } from '../../brew/brew_recipe';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/emitter';
import { reportError } from '../../core/report_error';
import { KeptListOffset } from '../../ui/list_while_shown';
import {
  brewCatalogBody,
  brewCatalogFooter,
  brewCatalogTexts,
  brewNearBottom,
  brewThemeChoices,
  featuredBrewRecipe,
  type BrewCatalogBody,
  type BrewCatalogFooter,
  type BrewThemeChoice,
} from './brew_catalog_rules';

/** What the page uses of the catalog store. */
export interface BrewCatalogSource {
  subscribe(listener: () => void): Unsubscribe;
  readonly recipes: readonly BrewRecipe[];
  readonly themes: readonly { readonly themeKey: string; readonly name: string }[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly loadError: string | null;
  readonly actionError: string | null;
  readonly visibleCount: number;
  load(): Promise<void>;
  refresh(): Promise<void>;
  loadMore(): Promise<void>;
  visibleRecipes(query: string, themeKey: string): readonly BrewRecipe[];
  matchingCount(query: string, themeKey: string): number;
  resetVisible(): void;
  isSaved(recipeKey: string): boolean;
  toggleSaved(recipeKey: string): Promise<void>;
  clearActionError(): void;
}

export interface BrewCatalogPorts {
  /** Runs `callback` right after the next frame has been drawn. */
  afterFrame(callback: () => void): void;
  toast(message: string, error: boolean): void;
  /** Pushes the detail page; `onShare` given when the page can share the recipe. */
  openRecipe(recipe: BrewRecipe, onShare: (() => void) | undefined): void;
}

export interface BrewRecipeTileData {
  readonly recipe: BrewRecipe;
  readonly saved: boolean;
}

export interface BrewCatalogView {
  readonly body: BrewCatalogBody;
  readonly loadError: string | null;
  readonly searchText: string;
  readonly selectedTheme: string;
  readonly refreshing: boolean;
  readonly featured: BrewRecipe | null;
  readonly themeChoices: readonly BrewThemeChoice[];
  /** The matching recipes the window shows, in catalog order. */
  readonly tiles: readonly BrewRecipeTileData[];
  /** Under "没有匹配的配方" while nothing matches. */
  readonly emptyHint: string;
  readonly footer: BrewCatalogFooter | null;
}

function start(work: Promise<void>, context: string): void {
  work.catch((error: unknown) => reportError(error, context));
}

export class BrewCatalogController extends ChangeNotifier {
  private shown = false;
  private started = false;
  private closed = false;
  private unsubscribe: Unsubscribe | null = null;
  private searchText = '';
  private selectedTheme = '';
  private refreshing = false;
  /** The list's offset, kept while the list is away. */
  readonly keptOffset = new KeptListOffset();
  private shownActionError: string | null = null;
  /**
   * The recipe list held when a walk step's page failed. The walk waits until the list changes
   * (a later page or a refresh came in) or the filter changes, rather than asking again for the
   * failing page on every frame.
   */
  private walkHaltedAt: readonly BrewRecipe[] | null = null;
  private shareRecipe: ((recipe: BrewRecipe) => void) | undefined;
  private current: BrewCatalogView;

  constructor(
    private readonly store: BrewCatalogSource,
    private readonly ports: BrewCatalogPorts,
  ) {
    super();
    this.current = this.build();
  }

  get view(): BrewCatalogView {
    return this.current;
  }

  /** The page is on screen; the first attach starts the store's first load. Returns the undo. */
  attach(): () => void {
    if (this.closed || this.shown) return () => undefined;
    this.shown = true;
    this.unsubscribe = this.store.subscribe(() => this.redraw());
    if (!this.started) {
      this.started = true;
      start(this.store.load(), 'BrewCatalog load');
    }
    this.redraw();
    return () => {
      this.shown = false;
      this.unsubscribe?.();
      this.unsubscribe = null;
    };
  }

  override dispose(): void {
    this.closed = true;
    this.shown = false;
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  setSearchText(text: string): void {
    if (text === this.searchText) return;
    this.store.resetVisible();
    this.searchText = text;
    this.walkHaltedAt = null;
    this.redraw();
  }

  selectTheme(themeKey: string): void {
    if (themeKey === this.selectedTheme) return;
    this.store.resetVisible();
    this.selectedTheme = themeKey;
    this.walkHaltedAt = null;
    this.redraw();
  }

  /** Pull to refresh. */
  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.refreshing = true;
    this.walkHaltedAt = null;
    this.redraw();
    try {
      await this.store.refresh();
    } finally {
      this.refreshing = false;
      if (!this.closed) this.redraw();
    }
  }

  /** The failure body's "重新读取". */
  retry(): void {
    this.walkHaltedAt = null;
    start(this.store.refresh(), 'BrewCatalog retry');
  }

  /** The footer's buttons. */
  loadMore(): void {
    start(this.store.loadMore(), 'BrewCatalog load more');
  }

  /** Every scroll movement: near the end, the next recipes while the backend has more. */
  onScroll(metrics: { offset: number; contentHeight: number; viewportHeight: number }): void {
    this.keptOffset.note(metrics.offset);
    if (!this.shown || !brewNearBottom(metrics)) return;
    if (this.store.hasMore && !this.store.isLoadingMore) this.loadMore();
  }

  toggleSaved(recipeKey: string): void {
    start(this.store.toggleSaved(recipeKey), 'BrewCatalog favourite');
  }

  /** The shell's share action for the detail pages opened from here, or none. */
  setShareRecipe(share: ((recipe: BrewRecipe) => void) | undefined): void {
    this.shareRecipe = share;
  }

  openRecipe(recipe: BrewRecipe): void {
    if (!this.shown) return;
    const share = this.shareRecipe;
    this.ports.openRecipe(recipe, share === undefined ? undefined : () => share(recipe));
  }

  private redraw(): void {
    if (this.closed) return;
    this.current = this.build();
    this.notifyListeners();
    if (!this.shown) return;
    this.scheduleWalk();
    this.scheduleActionErrorToast();
  }

  private build(): BrewCatalogView {
    const store = this.store;
    const tiles = store
      .visibleRecipes(this.searchText, this.selectedTheme)
      .map((recipe) => ({ recipe, saved: store.isSaved(recipe.recipeKey) }));
    const matching = store.matchingCount(this.searchText, this.selectedTheme);
    return Object.freeze({
      body: brewCatalogBody({
        // Until the first load has begun nothing is known yet: the loading body, not an empty
        // grid drawn for a frame and then taken down again.
        isLoading: store.isLoading || (!this.started && store.loadError === null),
        loadError: store.loadError,
        recipeCount: store.recipes.length,
      }),
      loadError: store.loadError,
      searchText: this.searchText,
      selectedTheme: this.selectedTheme,
      refreshing: this.refreshing,
      featured: featuredBrewRecipe(store.recipes, this.selectedTheme),
      themeChoices: brewThemeChoices(store.themes),
      tiles,
      emptyHint:
        store.hasMore || store.isLoadingMore
          ? brewCatalogTexts.emptySearching
          : brewCatalogTexts.emptyTryAnother,
      footer: brewCatalogFooter({
        shownCount: tiles.length,
        matchingCount: matching,
        isLoadingMore: store.isLoadingMore,
        hasMore: store.hasMore,
      }),
    });
  }

  private get filtering(): boolean {
    return this.selectedTheme !== '' || this.searchText.trim() !== '';
  }

  /** While a filter is active, one more page right after each frame until none are left. */
  private scheduleWalk(): void {
    const store = this.store;
    if (!this.filtering || !store.hasMore || store.isLoadingMore) return;
    if (this.walkHaltedAt !== null && this.walkHaltedAt === store.recipes) return;
    this.ports.afterFrame(() => {
      if (!this.shown || !store.hasMore || store.isLoadingMore) return;
      if (this.walkHaltedAt !== null && this.walkHaltedAt === store.recipes) return;
      start(this.walkStep(), 'BrewCatalog walk');
    });
  }

  private async walkStep(): Promise<void> {
    const store = this.store;
    const before = store.recipes;
    const fetching = store.visibleCount >= before.length;
    await store.loadMore();
    // A page that failed leaves the list as it was with more still to come.
    if (fetching && store.recipes === before && store.hasMore && !store.isLoadingMore) {
      this.walkHaltedAt = before;
    }
  }

  /** A new action error becomes one error toast after the frame, unless it changed meanwhile. */
  private scheduleActionErrorToast(): void {
    const error = this.store.actionError;
    if (error === null) {
      // Cleared before its toast: the same text recorded later is a new message.
      this.shownActionError = null;
      return;
    }
    if (error === this.shownActionError) return;
    this.shownActionError = error;
    this.ports.afterFrame(() => {
      if (!this.shown || this.store.actionError !== error) return;
      this.ports.toast(error, true);
      this.store.clearActionError();
      this.shownActionError = null;
    });
  }
}
