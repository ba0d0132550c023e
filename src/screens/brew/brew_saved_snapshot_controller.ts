// The snapshot page's logic: the saved item's stored snapshot is shown at once, and its live
// content is loaded behind it. Each load advances a generation, so only the newest load's end
// changes the page.

import type { BrewSavedItem } from '../../brew/brew_saved';
import { reportError } from '../../core/report_error';
import type { JsonMap } from '../../core/json_readers';
import { AttachedPageController } from '../../ui/attached_page_controller';
import { brewSavedTexts } from './brew_saved_rules';

export type BrewSavedSnapshotLoader = (item: BrewSavedItem) => Promise<JsonMap>;

export interface BrewSavedSnapshotState {
  /** The live content once loaded (read-only), else null. */
  readonly detail: Readonly<JsonMap> | null;
  readonly loading: boolean;
  readonly errorText: string | null;
}

const initialState: BrewSavedSnapshotState = Object.freeze({
  detail: null,
  loading: false,
  errorText: null,
});

export class BrewSavedSnapshotController extends AttachedPageController {
  private currentState: BrewSavedSnapshotState = initialState;
  private generation = 0;

  constructor(
    private currentItem: BrewSavedItem,
    private currentLoader: BrewSavedSnapshotLoader | undefined,
  ) {
    super();
  }

  get item(): BrewSavedItem {
    return this.currentItem;
  }

  get state(): BrewSavedSnapshotState {
    return this.currentState;
  }

  /** Another item (by identity) or another loader forgets what was loaded and loads again. */
  setInputs(item: BrewSavedItem, loader: BrewSavedSnapshotLoader | undefined): void {
    const sameItem = item.identity === this.currentItem.identity;
    this.currentItem = item;
    if (sameItem && loader === this.currentLoader) return;
    this.currentLoader = loader;
    this.generation += 1;
    this.update({ detail: null, errorText: null });
    if (this.isShown) this.fire(this.load());
  }

  protected onFirstAttach(): void {
    this.fire(this.load());
  }

  /** Loads the live content; "重试" calls this again. */
  async load(): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const current = () => this.isShown && this.generation === generation;
    this.update({ loading: true, errorText: null });
    const { currentItem: item, currentLoader: loader } = this;
    try {
      if (loader === undefined) throw new Error('no loader');
      const detail = await loader(item);
      if (!current()) return;
      this.update({ detail: Object.freeze({ ...detail }) });
    } catch {
      // The failure's own text is not shown: the snapshot stays and the box offers a retry.
      if (current()) this.update({ errorText: brewSavedTexts.unavailable });
    } finally {
      if (current()) this.update({ loading: false });
    }
  }

  private update(change: Partial<BrewSavedSnapshotState>): void {
    this.currentState = Object.freeze({ ...this.currentState, ...change });
    this.notifyListeners();
  }

  private fire(work: Promise<unknown>): void {
    work.catch((error: unknown) => reportError(error, 'BrewSavedSnapshotPage load'));
  }
}
