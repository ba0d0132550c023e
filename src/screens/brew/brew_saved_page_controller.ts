// The saved tab's logic beside its thin view: the store it shows (the home shell's, which
// outlives the page), the first load, the filter and open guards and the confirmed removal.

import type { BrewSavedItem, BrewSavedStore } from '../../brew/brew_saved';
import { reportError } from '../../core/report_error';
import { AttachedPageController } from '../../ui/attached_page_controller';

export interface BrewSavedPagePorts {
  /** Asks before a removal; true only for "移除". */
  readonly confirmRemoval: (item: BrewSavedItem) => Promise<boolean>;
}

export class BrewSavedPageController extends AttachedPageController {
  private currentStore: BrewSavedStore;

  constructor(
    store: BrewSavedStore,
    private onOpenItem: (item: BrewSavedItem) => void,
    private readonly ports: BrewSavedPagePorts,
  ) {
    super();
    this.currentStore = store;
  }

  get store(): BrewSavedStore {
    return this.currentStore;
  }

  /** The page was given its inputs again; another store is shown and loaded. */
  setInputs(store: BrewSavedStore, onOpenItem: (item: BrewSavedItem) => void): void {
    this.onOpenItem = onOpenItem;
    if (store === this.currentStore) return;
    this.currentStore = store;
    if (this.isShown) this.fire(store.load(), 'load');
    this.notifyListeners();
  }

  protected onFirstAttach(): void {
    this.fire(this.currentStore.load(), 'load');
  }

  /** Every chip is disabled while a load runs. */
  get filtersEnabled(): boolean {
    return !this.currentStore.isLoading && !this.currentStore.isRefreshing;
  }

  selectType(type: string): void {
    if (!this.filtersEnabled) return;
    this.currentStore.selectType(type);
  }

  refresh(): Promise<void> {
    return this.currentStore.refresh();
  }

  open(item: BrewSavedItem): void {
    if (this.currentStore.isRemoving(item)) return;
    this.onOpenItem(item);
  }

  /** Asks first; only a yes removes the item, and the page waits for the removal. */
  async confirmRemove(item: BrewSavedItem): Promise<void> {
    const store = this.currentStore;
    if (store.isRemoving(item)) return;
    const yes = await this.ports.confirmRemoval(item);
    if (!yes || !this.isShown || store.isDisposed) return;
    await store.remove(item);
  }

  private fire(work: Promise<unknown>, context: string): void {
    work.catch((error: unknown) => reportError(error, `BrewSavedPage ${context}`));
  }
}
