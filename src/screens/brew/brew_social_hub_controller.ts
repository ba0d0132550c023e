// The community hub's logic beside its thin view: three paged feeds, the user's favourites and
// reservations, and every card action and editor save, each run under a busy key so that a
// second tap is refused while the first one (and the refresh after it) is still running.

import { shareErrorMessage } from '../../brew/brew_share_error';
import {
  _favoriteKeysFromRows,
  _firstImageSource,
  _integer,
  _joinPresent,
  _mergeRows,
  _readableDate,
  _readableDateTime,
  _reservationState,
  _reservationsFromRows,
  _strings,
  _text,
  brewSocialKind,
  type BrewSocialApi,
  type BrewSocialInitialTab,
  type BrewSocialSection,
  type JsonMap,
} from '../../brew/brew_social_values';
import { reportError } from '../../core/report_error';
import { AttachedPageController } from '../../ui/attached_page_controller';

/** What the hub's openers hand over. */
export interface BrewSocialHubProps {
  /**
   * Compared by object identity in setInputs, so handing over a newly built client counts as a
   * change of backend and restarts the hub.
   */
  readonly api: BrewSocialApi;
  /** Called after each successful favourite toggle of a post, note or event. */
  readonly onFavoritesChanged?: () => void;
  /**
   * Read once, in the constructor, and only when no focus event is given; a different tab passed
   * later through setInputs does not move the hub.
   */
  readonly initialTab: BrewSocialInitialTab;
  /** Above 0: the hub starts on the events section and shows this one event only. */
  readonly focusEventId?: number;
  /** Sends the event as a card into a chat; without it event cards offer no "分享". */
  readonly onShareEvent?: (event: JsonMap) => Promise<void>;
}

/** The dialogs, toasts and pages the hub opens; the view supplies the real ones. */
export interface BrewSocialHubPorts {
  /**
   * With error true the message reports a failure; runAction and shareEvent send their failures
   * through this port instead of throwing them at the view.
   */
  readonly toast: (message: string, error: boolean) => void;
  /** A yes only for the red confirm button. */
  readonly confirm: (question: BrewSocialConfirmation) => Promise<boolean>;
  readonly openDetail: (
    api: BrewSocialApi,
    section: BrewSocialSection,
    row: JsonMap,
  ) => Promise<void>;
  /** Each editor closes with the request body (the comment with its text), or undefined. */
  readonly editEvent: (row: JsonMap | undefined) => Promise<JsonMap | undefined>;
  /**
   * An undefined row opens the editor for a new note, a given row for changing that one. The same
   * holds for editEvent.
   */
  readonly editNote: (row: JsonMap | undefined) => Promise<JsonMap | undefined>;
  readonly createPost: () => Promise<JsonMap | undefined>;
  readonly writeComment: (row: JsonMap) => Promise<string | undefined>;
}

export interface BrewSocialConfirmation {
  readonly title: string;
  readonly content: string;
  readonly confirmLabel: string;
  readonly confirmKey: string;
}

/**
 * Sent with the notes request only, yet the hasMore test in load measures the answers of all three
 * feeds against it. It has to agree with the number of rows that the posts and events calls return
 * per page, or paging stops too early.
 */
export const FEED_PAGE_SIZE = 20;
/** Scrolling to within this many logical pixels of the end loads the next page. */
export const LOAD_MORE_EXTENT = 180;

/** One feed: its rows and where its loading stands. */
export interface BrewSocialFeedState {
  /**
   * Replaced as a whole array on a successful load, never changed in place. A failed load leaves
   * it as it was.
   */
  readonly rows: readonly JsonMap[];
  /**
   * The last page that loaded successfully, 0 before the first. A failed page does not advance it,
   * so after page 2 a failing page 3 leaves 2 here and the next load asks for 3 again.
   */
  readonly page: number;
  /**
   * Number of the newest load of this feed. An answer is applied only while its own number is
   * still the current one, which is how overtaken requests are dropped.
   */
  readonly generation: number;
  /**
   * Turns true with the first successful page, even an empty one, and stays true through later
   * failures; only a restart by setInputs clears it.
   */
  readonly loaded: boolean;
  /**
   * Guessed from the size of the last answer: a page of 20 rows or more means there may be
   * another. With exactly 40 rows in total, page 3 is still requested, comes back empty and ends
   * the paging.
   */
  readonly hasMore: boolean;
  readonly initialLoading: boolean;
  readonly refreshing: boolean;
  readonly loadingMore: boolean;
  /**
   * Set only when nothing has loaded yet and there are no rows to keep, so the failure can take
   * the whole feed area.
   */
  readonly initialError: string | null;
  /**
   * Set when a further page or a refresh fails on a feed that has loaded before; the rows stay and
   * this text goes with them.
   */
  readonly moreError: string | null;
}

/**
 * The generation is a parameter so that a restart can count on from the old number. Starting again
 * at 0 would let an answer from before the restart carry the same number as the first load after
 * it.
 */
function freshFeed(generation = 0): BrewSocialFeedState {
  return {
    rows: [],
    page: 0,
    generation,
    loaded: false,
    hasMore: true,
    initialLoading: false,
    refreshing: false,
    loadingMore: false,
    initialError: null,
    moreError: null,
  };
}

/** What the feed area of a section shows, the first that applies. */
export type BrewSocialFeedView = 'loading' | 'failure' | 'empty' | 'list';

/**
 * The order matters: rows already held win over loading and failure, so a refresh never blanks a
 * filled list. An empty feed that has loaded stays 'empty' while refreshing, because load then
 * raises refreshing and not initialLoading. A feed whose first load has not begun falls through to
 * 'list' with no rows.
 */
export function brewSocialFeedView(feed: BrewSocialFeedState): BrewSocialFeedView {
  if (feed.initialLoading && feed.rows.length === 0) return 'loading';
  if (feed.initialError !== null && feed.rows.length === 0) return 'failure';
  if (feed.loaded && feed.rows.length === 0) return 'empty';
  return 'list';
}

/** The floating button of each section: its label, view key and the creation it waits for. */
export const brewSocialNewItem: Readonly<
  Record<BrewSocialSection, { label: string; testID: string; busyPrefix: string; icon: string }>
> = Object.freeze({
  posts: {
    label: '发布咖作',
    testID: 'brew-social-new-post',
    busyPrefix: 'post:new:',
    icon: 'coffee-outline',
  },
  notes: {
    label: '写笔记',
    testID: 'brew-social-new-note',
    busyPrefix: 'note:new:',
    icon: 'notebook-edit-outline',
  },
  events: {
    label: '发起品鉴会',
    testID: 'brew-social-new-event',
    busyPrefix: 'event:new:',
    icon: 'calendar-plus',
  },
});

// ---- Cards ----

export type BrewSocialCardStyle = 'media' | 'note' | 'event';

/** One button of a card. */
export interface BrewSocialCardAction {
  readonly testID: string;
  readonly icon: string;
  readonly label: string;
  /**
   * False while any action of the same item is running, not just this button's own, and for an id
   * below 1.
   */
  readonly enabled: boolean;
  readonly active: boolean;
  /**
   * True only while this button's own action runs, so one button can show progress while its
   * neighbours are merely disabled.
   */
  readonly busy: boolean;
  readonly destructive: boolean;
  readonly onPress: () => void;
}

/** One card as the view draws it. */
export interface BrewSocialCardModel {
  readonly testID: string;
  readonly style: BrewSocialCardStyle;
  readonly title: string;
  readonly body: string;
  readonly eyebrow: string;
  readonly meta: string;
  readonly tags: readonly string[];
  readonly actions: readonly BrewSocialCardAction[];
  /**
   * Null makes the card inert. Post and event cards use it when the row has no id of 1 or more, as
   * there is no item to open; note cards always carry a handler.
   */
  readonly onTap: (() => void) | null;
  readonly imageSource: string;
  readonly imageKey: string | null;
  readonly accentKey: string | null;
  /**
   * The row's raw start value for event cards, passed on unformatted beside the readable text in
   * eyebrow; null for posts and notes.
   */
  readonly startAt: unknown;
}

interface RunOptions<T> {
  /**
   * When true, props.onFavoritesChanged is called after onSuccess and before the toast.
   */
  readonly favoritesChanged?: boolean;
  /** The page's own bookkeeping of a success, made before the redraw. */
  readonly onSuccess?: (answer: T) => void;
  /**
   * Returning null falls back to the action's fixed success text, so an action can replace its
   * message for particular answers only.
   */
  readonly successMessage?: (answer: T) => string | null;
}

const fallbackEventTitle = '咖啡品鉴会';

/**
 * Holds the hub's state and redraws through changed(). Requests are guarded in two ways: reads
 * carry a generation number, so the newest one wins, and writes hold a key in busy, so the same
 * action cannot run twice at once. After an await, isShown is checked before an answer is stored
 * or a port is called, because the page may have gone meanwhile. The card methods build fresh
 * models from a row plus favorites, liked, reservations and busy, so they must be called again
 * after a change.
 */
export class BrewSocialHubController extends AttachedPageController {
  private props: BrewSocialHubProps;
  /**
   * The states themselves are never mutated; setFeed puts a new object in the slot, so a state
   * handed out by feed() stays a stable snapshot.
   */
  private feedStates: Record<BrewSocialSection, BrewSocialFeedState> = {
    posts: freshFeed(),
    notes: freshFeed(),
    events: freshFeed(),
  };
  /**
   * Keys have the form kind:id:action, such as 'post:7:like', or kind:new:save for a creation.
   * isCreating and itemBusy search by prefix, so a key of another form would lock nothing on the
   * cards.
   */
  private readonly busy = new Set<string>();
  /**
   * Holds kind:id strings, the form isFavorite looks up. toggleFavorite edits the set in place,
   * while syncFavorites swaps in a new one.
   */
  private favorites = new Set<string>();
  /**
   * Post ids liked through togglePostLike since the last restart; no fetch fills this set, and a
   * refresh leaves it untouched.
   */
  private liked = new Set<number>();
  /**
   * The user's own reservation rows by event id. Actions patch single entries at once and
   * syncReservations later replaces the whole map.
   */
  private reservations = new Map<number, JsonMap>();
  private shownSection: BrewSocialSection = 'posts';
  private readonly shownSections = new Set<BrewSocialSection>();
  /**
   * Works like a feed's generation: each sync takes the next number and drops its answer if
   * another sync or a restart has moved the counter since.
   */
  private favoritesGeneration = 0;
  private reservationsGeneration = 0;
  private changeCount = 0;

  constructor(
    props: BrewSocialHubProps,
    private readonly ports: BrewSocialHubPorts,
  ) {
    super();
    this.props = props;
    // The first section is known from the start, so the first frame already shows it.
    this.shownSection = (props.focusEventId ?? 0) > 0 ? 'events' : props.initialTab;
    this.shownSections.add(this.shownSection);
  }

  // ---- Reading ----

  /** Advances with every change, for the view's subscription. */
  get version(): number {
    // This number, not the identity of the sets below, tells whether something changed, since busy
    // and liked are edited in place and remain the same object across changes.
    return this.changeCount;
  }

  get section(): BrewSocialSection {
    return this.shownSection;
  }

  /** Whether the section has been shown since the hub opened. */
  wasShown(section: BrewSocialSection): boolean {
    return this.shownSections.has(section);
  }

  feed(section: BrewSocialSection): BrewSocialFeedState {
    return this.feedStates[section];
  }

  get busyActions(): ReadonlySet<string> {
    // The live set and not a copy: a reader that keeps the reference sees later keys come and go.
    return this.busy;
  }

  get favoriteKeys(): ReadonlySet<string> {
    return this.favorites;
  }

  get myReservations(): ReadonlyMap<number, JsonMap> {
    return this.reservations;
  }

  get likedPostIds(): ReadonlySet<number> {
    return this.liked;
  }

  /** The floating button of the section is disabled while a creation of its kind runs. */
  isCreating(section: BrewSocialSection): boolean {
    // For the notes section the prefix is 'note:new:', which matches the key 'note:new:save' taken
    // by editNote without a row. Saving an existing note uses 'note:5:save' and leaves the
    // floating button enabled.
    const prefix = brewSocialNewItem[section].busyPrefix;
    for (const key of this.busy) if (key.startsWith(prefix)) return true;
    return false;
  }

  itemBusy(kind: string, id: number): boolean {
    // The closing colon keeps ids apart: 'post:1:' matches 'post:1:like' but not 'post:12:like'.
    const prefix = `${kind}:${String(id)}:`;
    for (const key of this.busy) if (key.startsWith(prefix)) return true;
    return false;
  }

  isFavorite(section: BrewSocialSection, id: number): boolean {
    // An id below 1 is never a favourite, whatever the set holds, so rows without a usable id do
    // not share a saved state.
    return id >= 1 && this.favorites.has(`${brewSocialKind(section)}:${String(id)}`);
  }

  private get focusId(): number {
    // An absent focus event reads as 0, so undefined and 0 compare as equal in setInputs and
    // neither one restarts the hub.
    return this.props.focusEventId ?? 0;
  }

  // ---- Inputs and start ----

  /**
   * The opener gave its inputs again. Another backend client or focus event starts the hub
   * afresh on the section shown; new callbacks are simply taken over.
   */
  setInputs(props: BrewSocialHubProps): void {
    // The new inputs are stored before the comparison because focusId reads this.props: the left
    // side of the test is the old focus, the right side the new one.
    const previous = this.props;
    this.props = props;
    if (previous.api === props.api && (previous.focusEventId ?? 0) === this.focusId) return;
    for (const section of ['posts', 'notes', 'events'] as const) {
      // Counting on invalidates a request still in flight. If the first load ran as generation 1,
      // the feed is reset to 2 and the next load becomes 3, so the old answer finds no match. A
      // reset to 0 would make the next load 1 again and let the old client's rows in.
      this.feedStates[section] = freshFeed(this.feedStates[section].generation + 1);
    }
    this.favorites = new Set();
    this.liked = new Set();
    this.reservations = new Map();
    // Both counters move so that favourites or reservations still on their way from the former
    // client cannot fill the emptied collections.
    this.favoritesGeneration += 1;
    this.reservationsGeneration += 1;
    this.changed();
    // A load drops its answer and skips lowering its flag when the page is not shown at that
    // moment, and a raised flag refuses later loads, so none is started here.
    if (!this.isShown) return;
    void this.load(this.shownSection);
    void this.syncFavorites();
  }

  /**
   * Favourites are needed by the cards of all sections and are fetched at once; reservations are
   * read by event cards alone and wait until that section is shown.
   */
  protected onFirstAttach(): void {
    void this.load(this.shownSection);
    void this.syncFavorites();
    if (this.shownSection === 'events') void this.syncReservations();
  }

  selectSection(section: BrewSocialSection): void {
    if (section === this.shownSection) return;
    this.shownSection = section;
    this.shownSections.add(section);
    this.changed();
    // A section that has loaded keeps its rows when the user returns to it. One whose first load
    // failed is tried again on each return, and one still loading is left alone by the guard in
    // load.
    if (!this.feedStates[section].loaded) void this.load(section);
    // Fetched on every switch to the events section, even when the event rows themselves are kept.
    if (section === 'events') void this.syncReservations();
  }

  // ---- Feeds ----

  private setFeed(section: BrewSocialSection, change: Partial<BrewSocialFeedState>): void {
    this.feedStates[section] = { ...this.feedStates[section], ...change };
    this.changed();
  }

  /** Loads page 1 (a refresh, or before the first success) or the next page of one feed. */
  async load(section: BrewSocialSection, refresh = false): Promise<void> {
    const feed = this.feedStates[section];
    // Page 1 is already on its way in both cases, so a second call, even a refresh, would only
    // repeat it. A running further page does not block a refresh, as its rows are about to be
    // replaced.
    if (feed.initialLoading || feed.refreshing) return;
    if (!refresh && (feed.loadingMore || (feed.loaded && !feed.hasMore))) return;

    // Until the first success the page is 1, so a retry after a failed first load starts at the
    // beginning.
    const page = refresh || !feed.loaded ? 1 : feed.page + 1;
    const generation = feed.generation + 1;
    // One flag goes up; a refresh over a running further page leaves that page's spinner on
    // until the refresh ends, as the older page's answer is dropped.
    const raised: keyof BrewSocialFeedState =
      !feed.loaded && feed.rows.length === 0
        ? 'initialLoading'
        : refresh
          ? 'refreshing'
          : 'loadingMore';
    // Runs before the first await, so a second call in the same moment already sees the raised
    // flag. Old error texts go at the same time, which turns a failure view back into the loading
    // view on a retry.
    this.setFeed(section, { generation, initialError: null, moreError: null, [raised]: true });
    // Asked again after the await and in the finally block, since a newer load, a restart or a
    // closed page can intervene while the request runs.
    const current = () => this.isShown && this.feedStates[section].generation === generation;
    const focusId = this.focusId;

    try {
      const answer = await this.fetchPage(section, page, focusId);
      if (!current()) return;
      const latest = this.feedStates[section];
      // Page 1 replaces the rows, so a refresh after three loaded pages goes back to page 1 and
      // the others load again on scrolling. Later pages are merged into the rows held. With 20
      // rows in the answer hasMore is true, with 19 false; a focused event is the whole feed and
      // ends paging at once.
      this.setFeed(section, {
        loaded: true,
        page,
        hasMore: focusId > 0 ? false : answer.length >= FEED_PAGE_SIZE,
        rows: page === 1 ? [...answer] : _mergeRows(latest.rows, answer),
      });
    } catch (error) {
      if (!current()) return;
      const latest = this.feedStates[section];
      const text = shareErrorMessage(error);
      // With something already loaded the rows survive and only moreError is set. loaded counts as
      // well as the rows, so a failed refresh of an empty but loaded feed does not turn into the
      // full failure view.
      if (latest.loaded || latest.rows.length > 0) this.setFeed(section, { moreError: text });
      else this.setFeed(section, { initialError: text });
    } finally {
      // An overtaken load must not lower the flags of the newer one. If page 3 runs as generation
      // 4 and a refresh starts as 5, page 3 ends here without effect and the refresh lowers
      // loadingMore together with its own flag, which is why all three are cleared.
      if (current()) {
        this.setFeed(section, { initialLoading: false, refreshing: false, loadingMore: false });
      }
    }
  }

  private async fetchPage(
    section: BrewSocialSection,
    page: number,
    focusId: number,
  ): Promise<JsonMap[]> {
    const api = this.props.api;
    if (section === 'posts') return api.fetchBrewPosts(page);
    if (section === 'notes') return api.fetchBrewNotes(page, FEED_PAGE_SIZE);
    // The single event is wrapped in an array so that load treats it like a page; the page number
    // plays no part here.
    if (focusId >= 1) return [await api.fetchBrewEvent(focusId)];
    return api.fetchBrewEvents(page);
  }

  /** Page 1 again with the favourites, and on the events section the reservations. */
  async refresh(section: BrewSocialSection): Promise<void> {
    // The parts start together. Each one catches its own request failure, so a failed refetch does
    // not reject here and cannot turn a successful action in runAction into an error toast.
    const work = [this.load(section, true), this.syncFavorites()];
    if (section === 'events') work.push(this.syncReservations());
    await Promise.all(work);
  }

  /** A scroll of the feed list; near the end the next page loads. */
  onFeedScrolled(section: BrewSocialSection, remainingExtent: number): void {
    // At 179 pixels from the end this loads, at 180 it does not. Scrolling calls it again and
    // again; load refuses the repeats while a page is running or when nothing is left. After a
    // failed page, further scrolling near the end acts as the retry.
    if (Math.max(0, remainingExtent) < LOAD_MORE_EXTENT) void this.load(section);
  }

  async syncReservations(): Promise<void> {
    // The number is taken before the request, so of two overlapping syncs only the later may store
    // its rows, whichever answers first.
    this.reservationsGeneration += 1;
    const generation = this.reservationsGeneration;
    try {
      const rows = await this.props.api.fetchBrewMyReservations();
      if (!this.isShown || generation !== this.reservationsGeneration) return;
      this.reservations = _reservationsFromRows(rows);
      this.changed();
    } catch {
      // The last known reservations stay; the cards read them as before.
    }
  }

  async syncFavorites(): Promise<void> {
    this.favoritesGeneration += 1;
    const generation = this.favoritesGeneration;
    try {
      const rows = await this.props.api.fetchBrewSaved();
      if (!this.isShown || generation !== this.favoritesGeneration) return;
      this.favorites = _favoriteKeysFromRows(rows);
      this.changed();
    } catch {
      // The last known favourites stay.
    }
  }

  // ---- The action runner ----

  /**
   * Runs `action` under `key`: refused while the key is held; on success the bookkeeping, the
   * favourites callback, the success toast and the section's refresh, the key being held until
   * that refresh has completed; on failure an error toast and nothing else.
   */
  async runAction<T>(
    key: string,
    action: () => Promise<T>,
    section: BrewSocialSection,
    successText: string,
    options: RunOptions<T> = {},
  ): Promise<void> {
    // No await lies between this test and the add below, so two taps in quick succession cannot
    // both get through.
    if (this.busy.has(key)) return;
    this.busy.add(key);
    this.changed();
    try {
      const answer = await action();
      // Once the page is gone the answer has no effect here: no bookkeeping, favourites callback,
      // toast or refresh. The key is still released in the finally block.
      if (!this.isShown) return;
      options.onSuccess?.(answer);
      // Draws the result of onSuccess straight away, ahead of the refetched rows.
      this.changed();
      if (options.favoritesChanged === true) this.props.onFavoritesChanged?.();
      this.showSnack(options.successMessage?.(answer) ?? successText);
      // Everything since the action's answer ran without an await, so the syncs begun here outrank
      // any sync started earlier, whose older answer could otherwise undo what onSuccess has just
      // recorded.
      await this.refresh(section);
    } catch (error) {
      // Also receives anything thrown by onSuccess or the favourites callback; in that case the
      // refresh is skipped too.
      if (this.isShown) this.showSnack(shareErrorMessage(error), true);
    } finally {
      // Released on every way out, shown or not, since a key left behind would disable the item's
      // buttons for as long as this controller lives.
      this.busy.delete(key);
      if (this.isShown) this.changed();
    }
  }

  private showSnack(message: string, error = false): void {
    if (!this.isShown) return;
    this.ports.toast(message, error);
  }

  // ---- Ownership ----

  private ownsByUid(row: JsonMap, key: string): boolean {
    const uid = _text(this.props.api.session?.uid);
    // The test for an empty uid comes first: without a session both sides could be empty, and a
    // row naming no owner would then count as the user's own.
    return uid !== '' && _text(row[key]) === uid;
  }

  ownsPost(row: JsonMap): boolean {
    return this.ownsByUid(row, 'im_user_id');
  }

  ownsEvent(row: JsonMap): boolean {
    return this.ownsByUid(row, 'creator_im_user_id');
  }

  /**
   * A note row that names its owner is the owner's to edit and delete; a row that names none
   * keeps both buttons (the backend refuses the others either way).
   */
  ownsNote(row: JsonMap): boolean {
    // Only a note that names no owner takes this way; a named owner is compared with the session's
    // uid, so without a session those notes are not editable.
    if (_text(row.im_user_id) === '') return true;
    return this.ownsByUid(row, 'im_user_id');
  }

  // ---- Card actions ----

  togglePostLike(row: JsonMap, liked: boolean): Promise<void> {
    // Here `liked` is the state wanted after the call, not the present one.
    const id = _integer(row.id);
    return this.runAction(
      `post:${String(id)}:like`,
      () => this.props.api.setBrewPostLike(id, liked),
      'posts',
      liked ? '已点赞' : '已取消点赞',
      {
        // The mark changes only after the backend has accepted, so a failed call leaves the heart
        // as it was and nothing needs undoing.
        onSuccess: () => {
          if (liked) this.liked.add(id);
          else this.liked.delete(id);
        },
      },
    );
  }

  toggleFavorite(section: BrewSocialSection, row: JsonMap, favorite: boolean): Promise<void> {
    const id = _integer(row.id);
    // Part of both the busy key and the saved key. It has to equal the kind the card passes to
    // button(), or the item's buttons would stay enabled during the call.
    const kind = brewSocialKind(section);
    const api = this.props.api;
    const send =
      section === 'posts'
        ? () => api.setBrewPostFavorite(id, favorite)
        : section === 'notes'
          ? () => api.setBrewNoteFavorite(id, favorite)
          : () => api.setBrewEventFavorite(id, favorite);
    return this.runAction(
      `${kind}:${String(id)}:favorite`,
      send,
      section,
      favorite ? '已加入收藏' : '已取消收藏',
      {
        favoritesChanged: true,
        // Writes the same kind:id form that isFavorite reads, so the bookmark changes before the
        // sync inside the refresh replaces the whole set.
        onSuccess: () => {
          const savedKey = `${kind}:${String(id)}`;
          if (favorite) this.favorites.add(savedKey);
          else this.favorites.delete(savedKey);
        },
      },
    );
  }

  async deletePost(row: JsonMap): Promise<void> {
    const id = _integer(row.id);
    const yes = await this.ports.confirm({
      title: '删除这条咖作？',
      content: '删除后将不再出现在咖作列表中。',
      confirmLabel: '删除',
      confirmKey: 'brew-social-confirm-delete-post',
    });
    // The page can close while the question is open, so a yes alone is not enough to send the
    // request. The busy key is taken only after this point, in runAction.
    if (!yes || !this.isShown) return;
    await this.runAction(
      `post:${String(id)}:delete`,
      () => this.props.api.deleteBrewPost(id),
      'posts',
      '咖作已删除',
    );
  }

  async deleteNote(row: JsonMap): Promise<void> {
    const id = _integer(row.id);
    const yes = await this.ports.confirm({
      title: '删除这篇笔记？',
      content: '删除后无法在笔记列表中恢复。',
      confirmLabel: '删除',
      confirmKey: 'brew-social-confirm-delete-note',
    });
    if (!yes || !this.isShown) return;
    await this.runAction(
      `note:${String(id)}:delete`,
      () => this.props.api.deleteBrewNote(id),
      'notes',
      '笔记已删除',
    );
  }

  reserveEvent(row: JsonMap, waitlist: boolean): Promise<void> {
    const id = _integer(row.id);
    const api = this.props.api;
    const fallbackStatus = waitlist ? 'waitlist' : 'reserved';
    // Reserving and joining the waitlist hold different keys, so just the pressed button shows as
    // busy, yet both are disabled meanwhile because itemBusy matches on 'event:7:'.
    return this.runAction(
      `event:${String(id)}:${waitlist ? 'waitlist' : 'reserve'}`,
      () => (waitlist ? api.waitlistBrewEvent(id) : api.reserveBrewEvent(id)),
      'events',
      waitlist ? '已加入候补' : '预约成功',
      {
        // The fixed fields come after the spread so that the entry always carries the id it is
        // filed under. An answer with status 'waitlist' to a plain reservation is stored as
        // 'waitlist'; an answer without a status takes the one that was asked for.
        onSuccess: (answer) => {
          this.reservations.set(id, {
            ...answer,
            event_id: id,
            status: _text(answer.status, fallbackStatus),
          });
        },
        successMessage: (answer) =>
          _text(answer.status) === 'waitlist' ? '名额已满，已自动进入候补' : null,
      },
    );
  }

  cancelReservation(row: JsonMap, waitlisted: boolean): Promise<void> {
    const id = _integer(row.id);
    const api = this.props.api;
    // One key serves both calls, as a card offers a single button for leaving. The waitlisted flag
    // comes from the state the card was drawn with and picks the matching endpoint.
    return this.runAction(
      `event:${String(id)}:cancel`,
      () => (waitlisted ? api.leaveBrewEventWaitlist(id) : api.cancelBrewEventReservation(id)),
      'events',
      waitlisted ? '已退出候补' : '已取消预约',
      { onSuccess: () => this.reservations.delete(id) },
    );
  }

  setReminder(row: JsonMap, enabled: boolean): Promise<void> {
    const id = _integer(row.id);
    return this.runAction(
      `event:${String(id)}:reminder`,
      () => this.props.api.setBrewEventReminder(id, enabled),
      'events',
      enabled ? '提醒已开启' : '提醒已关闭',
      {
        // Later spreads win: the known reservation first, then the answer, then the id and the
        // requested switch. A partial answer therefore keeps the stored status, and
        // reminder_enabled ends as requested whatever the answer says. A sync may have removed the
        // entry meanwhile, hence the empty fallback.
        onSuccess: (answer) => {
          this.reservations.set(id, {
            ...(this.reservations.get(id) ?? {}),
            ...answer,
            event_id: id,
            reminder_enabled: enabled,
          });
        },
      },
    );
  }

  async cancelOwnEvent(row: JsonMap): Promise<void> {
    const id = _integer(row.id);
    const yes = await this.ports.confirm({
      title: '取消这场品鉴会？',
      content: '取消后已预约用户将无法继续参加。',
      confirmLabel: '取消活动',
      confirmKey: 'brew-social-confirm-cancel-event',
    });
    if (!yes || !this.isShown) return;
    // The suffix 'cancel-own' is distinct from the 'cancel' of a reservation, so an organiser who
    // has also reserved sees only the pressed button as busy.
    await this.runAction(
      `event:${String(id)}:cancel-own`,
      () => this.props.api.cancelBrewEvent(id),
      'events',
      '品鉴会已取消',
    );
  }

  /** Hands a copy of the event to the opener's share; it reports its own success. */
  async shareEvent(row: JsonMap): Promise<void> {
    const share = this.props.onShareEvent;
    const id = _integer(row.id);
    const key = `event:${String(id)}:share`;
    // Does by hand what runAction does with its key, because sharing changes no feed and needs
    // neither a refresh nor a success toast here.
    if (share === undefined || id < 1 || this.busy.has(key)) return;
    this.busy.add(key);
    this.changed();
    try {
      // A shallow copy: the receiver can set top-level fields without touching the feed's row,
      // while nested values are still shared.
      await share({ ...row });
    } catch (error) {
      if (this.isShown) this.showSnack(shareErrorMessage(error), true);
    } finally {
      this.busy.delete(key);
      if (this.isShown) this.changed();
    }
  }

  openDetail(section: BrewSocialSection, row: JsonMap): void {
    // Not awaited and not held under a key; a failure is reported through reportError and not
    // shown as a toast.
    this.ports
      .openDetail(this.props.api, section, row)
      .catch((error: unknown) => reportError(error, 'BrewSocialHub detail'));
  }

  // ---- Editors ----

  /** The floating button of the section shown. */
  createInSection(section: BrewSocialSection): Promise<void> {
    // The editors are called without a row, which makes them create and take the 'new' key that
    // isCreating looks for.
    if (section === 'posts') return this.createPost();
    if (section === 'notes') return this.editNote();
    return this.editEvent();
  }

  async editEvent(row?: JsonMap): Promise<void> {
    const body = await this.ports.editEvent(row);
    if (body === undefined || !this.isShown) return;
    // Null tells saveBrewEvent to create and also selects the key 'event:new:save'; an existing
    // event 7 saves under 'event:7:save', which disables the buttons of its card.
    const id = row === undefined ? null : _integer(row.id);
    await this.runAction(
      `event:${id === null ? 'new' : String(id)}:save`,
      () => this.props.api.saveBrewEvent(body, id),
      'events',
      id === null ? '品鉴会已创建' : '品鉴会已更新',
    );
  }

  async editNote(row?: JsonMap): Promise<void> {
    const body = await this.ports.editNote(row);
    if (body === undefined || !this.isShown) return;
    const id = row === undefined ? null : _integer(row.id);
    await this.runAction(
      `note:${id === null ? 'new' : String(id)}:save`,
      () => this.props.api.saveBrewNote(body, id),
      'notes',
      id === null ? '笔记已保存' : '笔记已更新',
    );
  }

  async createPost(): Promise<void> {
    const body = await this.ports.createPost();
    // A closed composer gives undefined and ends here without a request or a toast. An empty body
    // object would still be sent.
    if (body === undefined || !this.isShown) return;
    await this.runAction(
      'post:new:save',
      () => this.props.api.createBrewPost(body),
      'posts',
      '咖作已发布',
    );
  }

  async commentOnPost(row: JsonMap): Promise<void> {
    const text = await this.ports.writeComment(row);
    // Only undefined counts as a cancelled comment; an empty string from the port would be sent
    // on.
    if (text === undefined || !this.isShown) return;
    const id = _integer(row.id);
    await this.runAction(
      `post:${String(id)}:comment`,
      () => this.props.api.createBrewPostComment(id, text),
      'posts',
      '评论已发布',
    );
  }

  // ---- Card models ----

  card(section: BrewSocialSection, row: JsonMap): BrewSocialCardModel {
    if (section === 'posts') return this.postCard(row);
    if (section === 'notes') return this.noteCard(row);
    return this.eventCard(row);
  }

  private button(
    kind: string,
    id: number,
    own: string | null,
    fields: Omit<BrewSocialCardAction, 'enabled' | 'busy' | 'active' | 'destructive'> & {
      active?: boolean;
      destructive?: boolean;
    },
  ): BrewSocialCardAction {
    // While 'post:7:like' is held, all buttons of post 7 are disabled and only the one with own
    // 'like' is busy. A null own, used by the edit buttons, never shows as busy. The computed
    // fields follow the spread so that the testID prefix is completed with the id.
    return {
      ...fields,
      testID: `${fields.testID}${String(id)}`,
      active: fields.active ?? false,
      destructive: fields.destructive ?? false,
      enabled: id >= 1 && !this.itemBusy(kind, id),
      busy: own !== null && this.busy.has(`${kind}:${String(id)}:${own}`),
    };
  }

  postCard(row: JsonMap): BrewSocialCardModel {
    const id = _integer(row.id);
    // The heart comes from the hub's own set while the number beside it comes from the row, so the
    // count moves only when the refresh brings new rows.
    const liked = this.liked.has(id);
    const saved = this.isFavorite('posts', id);
    const actions = [
      this.button('post', id, 'like', {
        testID: 'brew-social-like-post-',
        label: `${String(_integer(row.like_count))}${liked ? ' 已赞' : ' 赞'}`,
        icon: liked ? 'heart' : 'heart-outline',
        active: liked,
        // The wanted state is fixed when the card is built, so a press asks for the opposite of
        // what the user sees.
        onPress: () => void this.togglePostLike(row, !liked),
      }),
      this.favoriteButton('posts', 'post', id, saved, row),
      this.button('post', id, 'comment', {
        testID: 'brew-social-comment-post-',
        label: `${String(_integer(row.comment_count))} 评论`,
        icon: 'comment-outline',
        onPress: () => void this.commentOnPost(row),
      }),
    ];
    if (this.ownsPost(row)) {
      actions.push(
        this.button('post', id, 'delete', {
          testID: 'brew-social-delete-post-',
          label: '删除',
          icon: 'delete-outline',
          destructive: true,
          onPress: () => void this.deletePost(row),
        }),
      );
    }
    const imageSource = _firstImageSource([row.images, row.cover_url]);
    return {
      testID: `brew-social-post-${String(id)}`,
      style: 'media',
      title: _text(row.title, '一杯新咖作'),
      body: _text(row.content),
      eyebrow: _text(row.bean_name, '冲煮记录'),
      meta: _joinPresent([row.origin, row.process, row.brewer, row.total_time]),
      tags: _strings(row.flavor_notes),
      actions,
      onTap: id >= 1 ? () => this.openDetail('posts', row) : null,
      imageSource,
      imageKey: `brew-social-post-image-${String(id)}`,
      accentKey: null,
      startAt: null,
    };
  }

  private favoriteButton(
    section: BrewSocialSection,
    kind: string,
    id: number,
    saved: boolean,
    row: JsonMap,
  ): BrewSocialCardAction {
    return this.button(kind, id, 'favorite', {
      testID: `brew-social-favorite-${kind}-`,
      label: saved ? '已收藏' : '收藏',
      icon: saved ? 'bookmark' : 'bookmark-outline',
      active: saved,
      onPress: () => void this.toggleFavorite(section, row, !saved),
    });
  }

  noteCard(row: JsonMap): BrewSocialCardModel {
    const id = _integer(row.id);
    const saved = this.isFavorite('notes', id);
    // Only a missing or null updated_at falls back to the creation time; an empty string is passed
    // on as it is.
    const updated =
      row.updated_at === undefined || row.updated_at === null ? row.created_at : row.updated_at;
    return {
      testID: `brew-social-note-${String(id)}`,
      style: 'note',
      title: _text(row.title, '未命名笔记'),
      body: _text(row.content),
      eyebrow: _text(row.visibility) === 'public' ? '公开笔记' : '私人复盘',
      meta: `更新于 ${_readableDate(updated)}`,
      tags: _strings(row.tags),
      actions: [
        this.favoriteButton('notes', 'note', id, saved, row),
        ...(this.ownsNote(row)
          ? [
              this.button('note', id, null, {
                testID: 'brew-social-edit-note-',
                label: '编辑',
                icon: 'pencil-outline',
                onPress: () => void this.editNote(row),
              }),
              this.button('note', id, 'delete', {
                testID: 'brew-social-delete-note-',
                label: '删除',
                icon: 'delete-outline',
                destructive: true,
                onPress: () => void this.deleteNote(row),
              }),
            ]
          : []),
      ],
      onTap: () => this.openDetail('notes', row),
      imageSource: '',
      imageKey: null,
      accentKey: `brew-social-note-accent-${String(id)}`,
      startAt: null,
    };
  }

  eventCard(row: JsonMap): BrewSocialCardModel {
    const id = _integer(row.id);
    const saved = this.isFavorite('events', id);
    // A row without a status counts as published and so offers the reservation buttons.
    const status = _text(row.status, 'published');
    const published = status === 'published';
    // Decides between two exclusive pairs on a published event: reserve and waitlist for someone
    // not yet in, leave and reminder for someone reserved or waiting. Any other status offers
    // neither pair, even to someone who holds a reservation.
    const mine = _reservationState(this.reservations.get(id));
    const joined = mine.reserved || mine.waitlisted;
    const actions = [this.favoriteButton('events', 'event', id, saved, row)];
    if (this.props.onShareEvent !== undefined) {
      actions.push(
        this.button('event', id, 'share', {
          testID: 'brew-social-share-event-',
          label: '分享',
          icon: 'share-variant-outline',
          onPress: () => void this.shareEvent(row),
        }),
      );
    }
    if (published && !joined) {
      actions.push(
        this.button('event', id, 'reserve', {
          testID: 'brew-social-reserve-event-',
          label: '预约',
          icon: 'calendar-check',
          onPress: () => void this.reserveEvent(row, false),
        }),
        this.button('event', id, 'waitlist', {
          testID: 'brew-social-waitlist-event-',
          label: '候补',
          icon: 'timer-sand',
          onPress: () => void this.reserveEvent(row, true),
        }),
      );
    }
    if (published && joined) {
      actions.push(
        this.button('event', id, 'cancel', {
          testID: 'brew-social-cancel-event-',
          label: mine.waitlisted ? '退出候补' : '取消预约',
          icon: 'calendar-remove',
          destructive: true,
          onPress: () => void this.cancelReservation(row, mine.waitlisted),
        }),
        this.button('event', id, 'reminder', {
          testID: 'brew-social-reminder-event-',
          label: mine.reminderOn ? '已提醒' : '设提醒',
          icon: mine.reminderOn ? 'bell-ring' : 'bell-outline',
          active: mine.reminderOn,
          onPress: () => void this.setReminder(row, !mine.reminderOn),
        }),
      );
    }
    // The owner keeps these buttons in every status but 'cancelled', so an unpublished event can
    // still be edited although nobody can reserve it.
    if (this.ownsEvent(row) && status !== 'cancelled') {
      actions.push(
        this.button('event', id, null, {
          testID: 'brew-social-edit-event-',
          label: '编辑',
          icon: 'calendar-edit',
          onPress: () => void this.editEvent(row),
        }),
        this.button('event', id, 'cancel-own', {
          testID: 'brew-social-cancel-own-event-',
          label: '取消活动',
          icon: 'cancel',
          destructive: true,
          onPress: () => void this.cancelOwnEvent(row),
        }),
      );
    }
    return {
      testID: `brew-social-event-${String(id)}`,
      style: 'event',
      title: _text(row.title, fallbackEventTitle),
      body: _text(row.description),
      eyebrow: _readableDateTime(row.start_at),
      meta: eventMeta(row),
      tags: _strings(row.beans),
      actions,
      onTap: id >= 1 ? () => this.openDetail('events', row) : null,
      imageSource: '',
      imageKey: null,
      accentKey: `brew-social-event-date-${String(id)}`,
      startAt: row.start_at,
    };
  }

  private changed(): void {
    // Counted before the listeners run, so one that reads version during the notification already
    // gets the new number.
    this.changeCount += 1;
    this.notifyListeners();
  }
}

/** The place, "reserved/capacity 人" when the capacity is set, and "n 人候补" when anyone waits. */
export function eventMeta(row: JsonMap): string {
  // With capacity 12, reserved_count 5 and waitlist_count 2 the parts after the place are "5/12 人"
  // and "2 人候补". With capacity 0 the reserved count is left out too, whatever its value.
  const capacity = _integer(row.capacity);
  const waiting = _integer(row.waitlist_count);
  return _joinPresent([
    row.place,
    capacity > 0 ? `${String(_integer(row.reserved_count))}/${String(capacity)} 人` : null,
    waiting > 0 ? `${String(waiting)} 人候补` : null,
  ]);
}
