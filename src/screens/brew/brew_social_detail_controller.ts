// The community detail page's logic: a post or event is fetched again (a note is shown as the
// hub's row), and a tasting event's recap and reviews load beside it, each on its own. Loads of
// one kind are not sequenced: the one that ends last wins. Nothing lands once the page is gone.

import { shareErrorMessage } from '../../brew/brew_share_error';
import {
  _integer,
  _text,
  type BrewSocialApi,
  type BrewSocialSection,
  type JsonMap,
} from '../../brew/brew_social_values';
import { reportError } from '../../core/report_error';
import { AttachedPageController } from '../../ui/attached_page_controller';
import { ownReview, type BrewReviewBody } from '../../brew/brew_review_form';
import { brewDetailTexts } from './brew_social_detail_rules';

/** What the detail page uses of the backend client. */
export type BrewSocialDetailApi = Pick<
  BrewSocialApi,
  | 'session'
  | 'fetchBrewPost'
  | 'fetchBrewEvent'
  | 'fetchBrewEventRecap'
  | 'fetchBrewEventReviews'
  | 'saveBrewEventReview'
>;

/** The page's ways to the screen: the review dialog and the top toast. */
export interface BrewSocialDetailPorts {
  /** The review dialog, filled from `own` when given; the body, or undefined when cancelled. */
  showReviewDialog(own: JsonMap | null): Promise<BrewReviewBody | undefined>;
  toast(message: string, error: boolean): void;
}

export interface BrewSocialDetailState {
  /** The item as loaded; for a note the given row from the start. */
  readonly detail: Readonly<JsonMap> | null;
  readonly loading: boolean;
  readonly loadError: string | null;
  readonly recap: Readonly<JsonMap> | null;
  readonly recapLoading: boolean;
  readonly recapError: string | null;
  /** In backend order. */
  readonly reviews: readonly Readonly<JsonMap>[];
  readonly reviewsLoading: boolean;
  readonly reviewsError: string | null;
  readonly savingReview: boolean;
}

const emptyReviews: readonly Readonly<JsonMap>[] = Object.freeze([]);

export class BrewSocialDetailController extends AttachedPageController {
  private currentState: BrewSocialDetailState;

  constructor(
    private readonly api: BrewSocialDetailApi,
    readonly section: BrewSocialSection,
    readonly item: JsonMap,
    private readonly ports: BrewSocialDetailPorts,
  ) {
    super();
    this.currentState = Object.freeze({
      detail: section === 'notes' ? Object.freeze({ ...item }) : null,
      loading: false,
      loadError: null,
      recap: null,
      recapLoading: false,
      recapError: null,
      reviews: emptyReviews,
      reviewsLoading: false,
      reviewsError: null,
      savingReview: false,
    });
  }

  get state(): BrewSocialDetailState {
    return this.currentState;
  }

  /** The item shown: the loaded one, else the hub's row. */
  get shownItem(): Readonly<JsonMap> {
    return this.currentState.detail ?? this.item;
  }

  /** Every request of the page is about the given row's id. */
  get itemId(): number {
    return _integer(this.item.id);
  }

  /** Only a finished tasting offers the review button; the backend decides who may review. */
  get reviewable(): boolean {
    return this.section === 'events' && _text(this.shownItem.status) === 'finished';
  }

  /** The signed-in user's own review, or none. */
  get ownReview(): Readonly<JsonMap> | null {
    return ownReview(this.currentState.reviews, _text(this.api.session?.uid));
  }

  protected onFirstAttach(): void {
    if (this.section === 'notes') return;
    this.fire(this.load(), 'load');
    if (this.section === 'events') this.fire(this.loadEventCommunity(), 'community');
  }

  /** Loads the item; "重新加载" runs it again. */
  async load(): Promise<void> {
    this.update({ loading: true, loadError: null });
    try {
      const detail = await this.fetchItem();
      if (this.isShown) this.update({ detail: Object.freeze({ ...detail }) });
    } catch (error) {
      if (this.isShown) this.update({ loadError: shareErrorMessage(error) });
    } finally {
      if (this.isShown) this.update({ loading: false });
    }
  }

  async loadReviews(): Promise<void> {
    this.update({ reviewsLoading: true, reviewsError: null });
    try {
      const reviews = await this.api.fetchBrewEventReviews(this.itemId);
      if (this.isShown) this.update({ reviews: Object.freeze(reviews.map((r) => ({ ...r }))) });
    } catch (error) {
      if (this.isShown) this.update({ reviewsError: shareErrorMessage(error) });
    } finally {
      if (this.isShown) this.update({ reviewsLoading: false });
    }
  }

  async loadRecap(): Promise<void> {
    this.update({ recapLoading: true, recapError: null });
    try {
      const recap = await this.api.fetchBrewEventRecap(this.itemId);
      if (this.isShown) this.update({ recap: Object.freeze({ ...recap }) });
    } catch (error) {
      if (this.isShown) this.update({ recapError: shareErrorMessage(error) });
    } finally {
      if (this.isShown) this.update({ recapLoading: false });
    }
  }

  /** The reviews and the recap together; settles when both have. */
  async loadEventCommunity(): Promise<void> {
    await Promise.all([this.loadReviews(), this.loadRecap()]);
  }

  /**
   * Writes the user's review, or updates `own`. A dialog answer that arrives while another
   * review is on its way is dropped; the dialog's input is not kept after a failed send.
   */
  async editReview(own: Readonly<JsonMap> | null): Promise<void> {
    const body = await this.ports.showReviewDialog(own);
    if (body === undefined || !this.isShown || this.currentState.savingReview) return;
    this.update({ savingReview: true });
    try {
      await this.api.saveBrewEventReview(this.itemId, body);
      if (!this.isShown) return;
      this.ports.toast(
        own === null ? brewDetailTexts.reviewPublished : brewDetailTexts.reviewUpdated,
        false,
      );
      await this.loadEventCommunity();
    } catch (error) {
      if (this.isShown) this.ports.toast(shareErrorMessage(error), true);
    } finally {
      if (this.isShown) this.update({ savingReview: false });
    }
  }

  private fetchItem(): Promise<JsonMap> {
    switch (this.section) {
      case 'events':
        return this.api.fetchBrewEvent(this.itemId);
      case 'posts':
        return this.api.fetchBrewPost(this.itemId);
      case 'notes':
        return Promise.resolve(this.item);
    }
  }

  private update(change: Partial<BrewSocialDetailState>): void {
    // A change after the page closed reaches no one.
    if (!this.isShown) return;
    this.currentState = Object.freeze({ ...this.currentState, ...change });
    this.notifyListeners();
  }

  /** Starts work from a place that cannot wait for it; none of it throws, this is a safety net. */
  fire(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => reportError(error, `BrewSocialDetailPage ${what}`));
  }
}
