// The home shell's brew members: the catalog store and the saved store it owns for its whole
// life, the saved list's loader and remover over the backend, the openers of a saved item's
// page, of the share page and of the social hub, and the share of recipe and tasting-event
// cards into chats (sent by src/chat/card_send, shown here). The shell builds this once and
// forwards its start, tab choice and disposal.

import { BrewCatalogStore } from '../../brew/brew_catalog_store';
import type { BrewRecipe } from '../../brew/brew_recipe';
import type { BrewSocialInitialTab } from '../../brew/brew_social_values';
import { BrewSavedStore, normalizeBrewSavedType, type BrewSavedItem } from '../../brew/brew_saved';
import { brewCardFromRecipe } from '../../brew/brew_card_recipe';
import {
  BrewCardShare,
  BrewCardShareFailure,
  type BrewCardShareBridge,
  type BrewCardShareFailureKind,
  type BrewCardShareOutcome,
  type OutgoingBrewCard,
} from '../../chat/card_send/brew_card_share';
import { BrewEventCard } from '../../chat_model/brew_event_card';
import { parseDecimalInt } from '../../core/int_parse';
import { reportError } from '../../core/report_error';
import { asInt, asString, type JsonMap } from '../../core/json_readers';
import type {
  ForwardTarget,
  ForwardTargetPickerRequest,
} from '../chat/forwarding/forward_target_picker_controller';
import type { BrewSharePageProps } from '../brew/brew_share_page_controller';
import type { Backend } from '../../session/backend';
import { BackendError, loginExpiredMessage } from '../../chat/chat_backend';
import { messaging, SESSION_READY_WAIT_MS } from '../../chat/messaging';

/** What the brew wiring uses of the backend client. */
export type HomeShellBrewApi = Pick<
  Backend,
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
  | 'fetchBrewShareCard'
  | 'recordBrewShare'
  | 'sessionIdentity'
  | 'matchesSessionIdentity'
>;

/** What the card shares use of the messaging bridge. */
export type HomeShellBrewShareBridge = BrewCardShareBridge;

/** What the shell hands the social hub; the view adds the backend client. */
export interface HomeShellBrewHubRequest {
  readonly initialTab: BrewSocialInitialTab;
  readonly onFavoritesChanged: () => void;
  /** Shares a tasting event (its backend row) into a chat; failures reach the hub. */
  readonly onShareEvent: (event: JsonMap) => Promise<void>;
}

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
  // The share road. A shell built without them cannot share: those operations then fail with
  // a clear text instead of pretending to work.
  /** Pushes the share page; settles when it is popped. */
  readonly openBrewShare?: (props: BrewSharePageProps) => Promise<void>;
  /** Opens the chat picker; settles with the chosen friend or group, or undefined. */
  readonly pickShareTarget?: (
    request: ForwardTargetPickerRequest,
  ) => Promise<ForwardTarget | undefined>;
  /** Pushes the social hub; settles when it is popped. */
  readonly openBrewSocialHub?: (request: HomeShellBrewHubRequest) => Promise<void>;
  /** Puts plain text on the clipboard; true when it is there. */
  readonly copyText?: (text: string) => Promise<boolean>;
}

export interface HomeShellBrewPorts extends HomeShellBrewUiPorts {
  readonly toast: (message: string) => void;
  readonly afterNextFrame: (callback: () => void) => void;
  /** The app's messaging bridge when absent. */
  readonly shareBridge?: HomeShellBrewShareBridge;
  /** How long a share waits for the messaging session; the bridge's own bound when absent. */
  readonly sessionWaitMs?: number;
}

export const homeShellBrewTexts = Object.freeze({
  partialSavedLoad: '部分收藏暂未更新，请稍后下拉刷新',
  invalidFavoriteId: '配方收藏标识无效',
  invalidSavedId: '收藏内容标识无效',
  noteGone: '原笔记已删除或不可用',
  unsupportedType: '暂不支持该收藏类型',
  recipePickerTitle: '选择分享对象',
  recipePickerEmpty: '没有可分享的会话',
  eventPickerTitle: '分享品鉴会',
  eventPickerEmpty: '没有可分享的单聊或群聊',
  sessionChangedBefore: '登录状态已变化，请重新进入后再分享',
  messagingNotReady: '聊天服务正在连接，请稍后重试',
  sessionChangedDuring: '账号已变化，本次分享已取消',
  recipeCardFailed: '饮品卡发送失败',
  eventCardFailed: '品鉴会卡片发送失败',
  invalidEvent: '品鉴会数据无效，无法分享',
  sharedTo: '已分享给',
  copied: '饮品卡文案已复制',
  copyFailed: '复制失败，请稍后重试',
  shareUnavailable: '分享暂不可用',
});

const shareFailureTexts: Readonly<Record<Exclude<BrewCardShareFailureKind, 'sendFailed'>, string>> =
  {
    sessionChangedBefore: homeShellBrewTexts.sessionChangedBefore,
    messagingNotReady: homeShellBrewTexts.messagingNotReady,
    sessionChangedDuring: homeShellBrewTexts.sessionChangedDuring,
  };

/** How a share reached its target, as the share log names it. */
export type BrewShareChannel = 'friend' | 'group' | 'copy_link';

/** The share log posted after a card was sent or a share text copied; keys in wire order. */
export interface BrewShareLogBody {
  readonly target_type: 'recipe' | 'event';
  readonly target_id: number;
  readonly target_key: string;
  readonly share_channel: BrewShareChannel;
  readonly target_user_id: string;
  readonly target_group_id: string;
  readonly card_theme: 'coffee' | 'coffee_event';
  readonly sender_note: string;
}

/** The log of one share: to `target` (a friend or a group), or a copy when there is none. */
export function brewShareLogBody(
  kind: 'recipe' | 'event',
  id: number,
  key: string,
  target: ForwardTarget | null,
): BrewShareLogBody {
  return {
    target_type: kind,
    target_id: id,
    target_key: key,
    share_channel: target === null ? 'copy_link' : target.isGroup ? 'group' : 'friend',
    target_user_id: target !== null && !target.isGroup ? target.id : '',
    target_group_id: target !== null && target.isGroup ? target.id : '',
    card_theme: kind === 'recipe' ? 'coffee' : 'coffee_event',
    sender_note: '',
  };
}

/**
 * The copied share text of a recipe: title, summary, up to four flavour notes and the brew
 * parameters, one to a line, blank lines left out.
 */
export function brewShareText(recipe: BrewRecipe): string {
  const flavors = recipe.flavorNotes.slice(0, 4).join(' / ');
  return [
    recipe.title,
    recipe.summary,
    recipe.flavorNotes.length > 0 ? `风味：${flavors}` : '',
    `参数：${recipe.doseLabel} · ${recipe.temperatureLabel} · ${recipe.totalTime}`,
  ]
    .filter((line) => line.trim() !== '')
    .join('\n');
}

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
  private sendingBrewCard = false;
  private sendingBrewEventCard = false;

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

  /**
   * The catalog's first load, not awaited. The saved items load when their page is first shown
   * (and again on each choice of its tab), not at the start, which shows the catalog.
   */
  start(): void {
    if (this.disposed) return;
    this.fire(this.brewStore.load(), 'brew catalog load');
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
    if (api === null) throw new BackendError(loginExpiredMessage);
    const type = asString(body.target_type);
    const source = asString(body.source);
    if (type === 'recipe') {
      const viaFavorites = source === 'recipeFavorites' || source === 'both';
      const viaUnified = source === 'unified' || source === 'both';
      const key = asString(body.target_key);
      const favoriteId = key !== '' ? key : asString(body.target_id);
      if (viaFavorites) {
        if (favoriteId === '') throw new BackendError(homeShellBrewTexts.invalidFavoriteId);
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

  /** The catalog's recipe of a saved recipe, by its id or key; undefined for other items. */
  private catalogRecipeOf(item: BrewSavedItem): BrewRecipe | undefined {
    if (item.targetType !== 'recipe') return undefined;
    const id = item.targetId === '' ? null : parseDecimalInt(item.targetId);
    return this.brewStore.recipes.find(
      (entry) =>
        (id !== null && id === entry.id) ||
        (item.targetKey !== '' && item.targetKey === entry.recipeKey),
    );
  }

  /**
   * The picture of a saved card: the cover stored with the item, else, for a recipe the catalog
   * holds, the recipe's own picture as its tile shows it (favourites carry no cover link when the
   * picture is the theme's).
   */
  readonly savedCoverPath = (item: BrewSavedItem): string => {
    if (item.snapshotCoverUrl.trim() !== '') return item.snapshotCoverUrl;
    return this.catalogRecipeOf(item)?.imagePath ?? '';
  };

  /** Opens a saved item: the recipe detail when the catalog holds the recipe, else the snapshot. */
  async openBrewSavedItem(item: BrewSavedItem): Promise<void> {
    if (this.disposed) return;
    const recipe = this.catalogRecipeOf(item);
    if (recipe !== undefined) {
      await this.ports.openBrewRecipeDetail(recipe, this.brewStore);
      if (!this.disposed) this.fire(this.brewSavedStore.refresh(), 'brew saved refresh');
      return;
    }
    await this.ports.openBrewSavedSnapshot(item, this.loadBrewSavedDetail);
  }

  /** The snapshot page's loader: the live content of the saved recipe, post, note or event. */
  readonly loadBrewSavedDetail: BrewSavedDetailLoader = async (item) => {
    const id = parseDecimalInt(item.targetId) ?? 0;
    if (id < 1) throw new BackendError(homeShellBrewTexts.invalidSavedId);
    const api = this.api;
    if (api === null) throw new BackendError(loginExpiredMessage);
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
        throw new BackendError(homeShellBrewTexts.unsupportedType);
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
    throw new BackendError(homeShellBrewTexts.noteGone);
  }

  /** Whether the shell has a backend session: only then can it share or open the hub. */
  get hasSession(): boolean {
    return this.api !== null;
  }

  // ---- sharing and the social hub -------------------------------------------------------------

  /** `openBrewShare` as the catalog's share callback: started, not awaited. */
  readonly shareRecipe = (recipe: BrewRecipe): void => {
    this.fire(this.openBrewShare(recipe), 'brew share open');
  };

  /** The catalog's community entry: the hub on its posts. */
  readonly openCommunity = (): void => this.openBrewCommunity('posts');

  /** The catalog's new-event entry: the hub on its events. */
  readonly createEvent = (): void => this.openBrewCommunity('events');

  /** Pushes the share page of `recipe`; settles when it is popped. */
  async openBrewShare(recipe: BrewRecipe): Promise<void> {
    const api = this.api;
    const open = this.ports.openBrewShare;
    if (this.disposed || api === null || open === undefined) return;
    await open({
      recipe,
      cardLoader: recipe.id >= 1 ? () => api.fetchBrewShareCard(recipe.id) : undefined,
      onSend: () => this.sendBrewCard(recipe),
      onCopy: () => this.copyBrewShare(recipe),
    });
  }

  /** Copies the recipe's share text, logs the copy and confirms it. */
  async copyBrewShare(recipe: BrewRecipe): Promise<void> {
    const copy = this.ports.copyText;
    if (copy === undefined) throw new BackendError(homeShellBrewTexts.shareUnavailable);
    // The clipboard service answers false instead of failing; saying "copied" then would lie.
    if (!(await copy(brewShareText(recipe)))) {
      throw new BackendError(homeShellBrewTexts.copyFailed);
    }
    const api = this.api;
    if (this.disposed || api === null) return;
    await this.recordShare(api, brewShareLogBody('recipe', recipe.id, recipe.recipeKey, null));
    if (!this.disposed) this.ports.toast(homeShellBrewTexts.copied);
  }

  /** Sends the recipe's card into a chat the user picks; one at a time. */
  async sendBrewCard(recipe: BrewRecipe): Promise<void> {
    const api = this.api;
    if (this.sendingBrewCard || this.disposed || api === null) return;
    this.sendingBrewCard = true;
    try {
      const outcome = await this.shareCard(
        api,
        { kind: 'recipe', card: brewCardFromRecipe(recipe) },
        homeShellBrewTexts.recipePickerTitle,
        homeShellBrewTexts.recipePickerEmpty,
        (target) => ({ ...brewShareLogBody('recipe', recipe.id, recipe.recipeKey, target) }),
        homeShellBrewTexts.recipeCardFailed,
      );
      // Sent, but for an account that is gone: no log and no confirmation.
      if (!outcome.sent || !outcome.sameAccount) return;
      if (!this.disposed) {
        this.ports.toast(`${homeShellBrewTexts.sharedTo}${outcome.target.displayName}`);
      }
    } finally {
      this.sendingBrewCard = false;
    }
  }

  /** The social hub's share of a tasting event (its backend row) into a chat. */
  readonly sendBrewEventCard = async (event: JsonMap): Promise<void> => {
    const api = this.api;
    if (this.sendingBrewEventCard || this.disposed || api === null) return;
    const card = BrewEventCard.fromEvent(event);
    if (card.eventId < 1) throw new BackendError(homeShellBrewTexts.invalidEvent);
    this.sendingBrewEventCard = true;
    try {
      const outcome = await this.shareCard(
        api,
        { kind: 'event', card },
        homeShellBrewTexts.eventPickerTitle,
        homeShellBrewTexts.eventPickerEmpty,
        (target) => ({ ...brewShareLogBody('event', card.eventId, card.eventKey, target) }),
        homeShellBrewTexts.eventCardFailed,
      );
      // The card went out either way, so the user hears so; only the log needs the account.
      if (outcome.sent && !this.disposed) {
        this.ports.toast(`${homeShellBrewTexts.sharedTo}${outcome.target.displayName}`);
      }
    } finally {
      this.sendingBrewEventCard = false;
    }
  };

  /**
   * The card into a chat picked on the chat picker, the share log after it; a failure throws
   * its text for the share page or the hub to show.
   */
  private async shareCard(
    api: HomeShellBrewApi,
    card: OutgoingBrewCard,
    pickerTitle: string,
    pickerEmptyTitle: string,
    shareLog: (target: ForwardTarget) => JsonMap,
    sendFailedText: string,
  ): Promise<BrewCardShareOutcome<ForwardTarget>> {
    const share = new BrewCardShare({
      api,
      bridge: this.ports.shareBridge ?? messaging(),
      sessionWaitMs: this.ports.sessionWaitMs ?? SESSION_READY_WAIT_MS,
    });
    try {
      return await share.share({
        card,
        pickTarget: () => this.pickTarget(pickerTitle, pickerEmptyTitle),
        shareLog,
        logFailureContext: 'HomeShell brew share log',
        stillWanted: () => !this.disposed,
      });
    } catch (error) {
      if (!(error instanceof BrewCardShareFailure)) throw error;
      throw new BackendError(
        error.kind === 'sendFailed'
          ? (error.reason ?? sendFailedText)
          : shareFailureTexts[error.kind],
      );
    }
  }

  /** Pushes the social hub on `initialTab`; not awaited. */
  openBrewCommunity(initialTab: BrewSocialInitialTab = 'posts'): void {
    const open = this.ports.openBrewSocialHub;
    if (this.disposed || this.api === null || open === undefined) return;
    this.fire(
      open({
        initialTab,
        onFavoritesChanged: () => {
          if (!this.disposed) this.fire(this.brewSavedStore.refresh(), 'brew saved refresh');
        },
        onShareEvent: this.sendBrewEventCard,
      }),
      'brew social hub',
    );
  }

  private pickTarget(title: string, emptyTitle: string): Promise<ForwardTarget | undefined> {
    const pick = this.ports.pickShareTarget;
    if (pick === undefined) throw new BackendError(homeShellBrewTexts.shareUnavailable);
    return pick({ title, emptyTitle });
  }

  /** The copy's log never fails the copy: its failure is only reported. */
  private async recordShare(api: HomeShellBrewApi, body: BrewShareLogBody): Promise<void> {
    try {
      await api.recordBrewShare({ ...body });
    } catch (error) {
      reportError(error, 'HomeShell brew share log');
    }
  }

  private fire(work: Promise<unknown>, context: string): void {
    work.catch((error: unknown) => reportError(error, `HomeShell ${context}`));
  }
}
