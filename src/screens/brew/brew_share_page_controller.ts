// The share page's logic. The page makes no request of its own: the opener hands it the recipe,
// optionally card data already at hand and a loader of the backend's share card, and the two
// actions. A load refreshes the card once; until it answers, and for good when it fails, the
// card is drawn from the recipe and the data at hand. Loads are told apart by a generation,
// so only the newest answer lands, and only while the page is shown.

import type { BrewRecipe } from '../../brew/brew_recipe';
import { shareErrorMessage } from '../../brew/brew_share_error';
import { reportError } from '../../core/report_error';
import type { JsonMap } from '../../core/json_readers';
import { AttachedPageController } from '../../ui/attached_page_controller';
import type { BrewSharePageProps } from '../feature_routes';

export type { BrewSharePageProps } from '../feature_routes';

export type BrewShareActionName = 'send' | 'copy';

export interface BrewSharePageState {
  /** The card data drawn: the data at hand until a load succeeds, then the loaded map. */
  readonly card: Readonly<JsonMap> | null;
  readonly loadError: string | null;
  readonly actionError: string | null;
  readonly activeAction: BrewShareActionName | null;
  readonly loading: boolean;
}

export class BrewSharePageController extends AttachedPageController {
  private props: BrewSharePageProps;
  private currentState: BrewSharePageState;
  private generation = 0;

  constructor(props: BrewSharePageProps) {
    super();
    this.props = props;
    this.currentState = Object.freeze({
      card: props.initialCard ?? null,
      loadError: null,
      actionError: null,
      activeAction: null,
      loading: false,
    });
  }

  get state(): BrewSharePageState {
    return this.currentState;
  }

  get recipe(): BrewRecipe {
    return this.props.recipe;
  }

  /**
   * The opener drew the page again. The same recipe (key and id) with the very same card data
   * and loader changes nothing but the actions; anything else drops a load in flight, starts
   * over from the new card data and loads again. A running action keeps running.
   */
  setInputs(props: BrewSharePageProps): void {
    const before = this.props;
    this.props = props;
    const same =
      props.recipe.recipeKey === before.recipe.recipeKey &&
      props.recipe.id === before.recipe.id &&
      (props.initialCard ?? null) === (before.initialCard ?? null) &&
      (props.cardLoader ?? null) === (before.cardLoader ?? null);
    if (same) return;
    this.generation += 1;
    this.update({
      card: props.initialCard ?? null,
      loading: false,
      loadError: null,
      actionError: null,
    });
    if (this.isShown) this.fire(this.loadShareCard(), 'load');
  }

  protected onFirstAttach(): void {
    this.fire(this.loadShareCard(), 'load');
  }

  override dispose(): void {
    // A load that answers after the page closed changes nothing.
    this.generation += 1;
    super.dispose();
  }

  async loadShareCard(): Promise<void> {
    const loader = this.props.cardLoader;
    if (loader === undefined || loader === null) return;
    this.generation += 1;
    const generation = this.generation;
    const current = () => this.isShown && this.generation === generation;
    this.update({ loading: true, loadError: null });
    try {
      const card = await loader();
      if (current()) this.update({ card: Object.freeze({ ...card }) });
    } catch (error) {
      if (current()) this.update({ loadError: shareErrorMessage(error) });
    } finally {
      if (current()) this.update({ loading: false });
    }
  }

  /** Runs one action at a time; a failure shows under the card and frees both buttons. */
  async runAction(name: BrewShareActionName): Promise<void> {
    if (this.currentState.activeAction !== null || !this.isShown) return;
    const action = name === 'send' ? this.props.onSend : this.props.onCopy;
    this.update({ activeAction: name, actionError: null });
    try {
      await action();
    } catch (error) {
      if (this.isShown) this.update({ actionError: shareErrorMessage(error) });
    } finally {
      if (this.isShown && this.currentState.activeAction === name) {
        this.update({ activeAction: null });
      }
    }
  }

  private update(change: Partial<BrewSharePageState>): void {
    this.currentState = Object.freeze({ ...this.currentState, ...change });
    this.notifyListeners();
  }

  private fire(work: Promise<unknown>, context: string): void {
    work.catch((error: unknown) => reportError(error, `BrewSharePage ${context}`));
  }
}
