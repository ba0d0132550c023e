import { friendDisplayName } from '../../chat_model/message_rules';
import { ChangeNotifier } from '../../core/change_notifier';
import { reportError } from '../../core/report_error';
import { asMap, asString, type JsonMap } from '../../core/json_readers';
import { firstPresent, resolveResourceUrl } from '../../chat/chat_backend';

/** What the page uses of the messaging bridge. */
export interface BlacklistBridge {
  readonly lastError: string | null;
  fetchBlacklist(): Promise<readonly unknown[]>;
  setBlacklisted(blacklisted: boolean, userId: string): Promise<boolean>;
}

export interface BlacklistPorts {
  readonly bridge: BlacklistBridge;
  /** True only when the user confirmed. */
  readonly confirm: (question: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
    readonly destructive: boolean;
  }) => Promise<boolean>;
  readonly toast: (message: string, error: boolean) => void;
}

export const blacklistTexts = Object.freeze({
  title: '黑名单',
  subtitle: '聊天服务 黑名单',
  emptyTitle: '暂无黑名单用户',
  emptyText: '被加入黑名单的用户会显示在这里',
  remove: '移出',
  confirmTitle: '移出黑名单',
  confirmLabel: '移出',
  removed: '已移出黑名单',
  removeFailed: '移出黑名单失败',
});

/** The confirmation's question for `name`. */
export function blacklistConfirmMessage(name: string): string {
  return `确认将 ${name} 移出黑名单？`;
}

/** One row of the page, read from a blacklist entry when it is drawn. */
export interface BlacklistRow {
  readonly userId: string;
  /** Remark, nickname or name by presence (a present blank one falls to the id). */
  readonly name: string;
  /** The id, shown under the name only when it differs from it. */
  readonly subtitle: string;
  readonly avatarUrl: string;
}

export function blacklistRowOf(entry: unknown): BlacklistRow {
  const map = asMap(entry);
  const userId = asString(firstPresent(map, ['user_id', 'im_user_id']));
  const name = asString(firstPresent(map, ['remark', 'nickname', 'name']), userId);
  return {
    userId,
    name,
    subtitle: userId !== name ? userId : '',
    avatarUrl: resolveResourceUrl(map.avatar_url),
  };
}

/**
 * The name the release question uses: the first non-blank of remark, nickname and id, which can
 * differ from the row's name (that one stops at a present blank remark).
 */
export function blacklistConfirmName(entry: unknown): string {
  const map = asMap(entry);
  return friendDisplayName(
    asString(firstPresent(map, ['user_id', 'im_user_id'])),
    asString(firstPresent(map, ['nickname', 'name'])),
    asString(map.remark),
  );
}

export interface BlacklistState {
  readonly entries: readonly JsonMap[];
  /** The first load has not finished. */
  readonly loading: boolean;
  /** The pull-to-refresh indicator shows. */
  readonly refreshing: boolean;
}

/** The users on the messaging service's blacklist, released one at a time after a question. */
export class BlacklistController extends ChangeNotifier {
  private current: BlacklistState = Object.freeze({
    entries: Object.freeze([]),
    loading: true,
    refreshing: false,
  });
  private shown = false;

  constructor(private readonly ports: BlacklistPorts) {
    super();
  }

  get state(): BlacklistState {
    return this.current;
  }

  /**
   * The page is on screen until the returned undo runs; runs the first load (the page does not
   * follow the bridge's changes). Safe to repeat (StrictMode's remount).
   */
  attach(): () => void {
    if (this.shown) return () => undefined;
    this.shown = true;
    this.load().catch((error: unknown) => reportError(error, 'Blacklist load'));
    return () => {
      this.shown = false;
    };
  }

  /** Reads the blacklist (the bridge answers an empty list when it cannot). */
  async load(): Promise<void> {
    let entries: readonly unknown[];
    try {
      entries = await this.ports.bridge.fetchBlacklist();
    } catch (error) {
      reportError(error, 'Blacklist load');
      entries = [];
    }
    if (!this.shown) return;
    this.update({ entries: Object.freeze(entries.map((entry) => asMap(entry))), loading: false });
  }

  /** Pull to refresh: the list stays while the read runs. */
  async refresh(): Promise<void> {
    if (!this.shown || this.current.refreshing) return;
    this.update({ refreshing: true });
    try {
      await this.load();
    } finally {
      this.update({ refreshing: false });
    }
  }

  /** Asks, then releases the entry's user; the row goes only when the reload returns. */
  async remove(entry: JsonMap): Promise<void> {
    if (!this.shown) return;
    const userId = blacklistRowOf(entry).userId;
    const confirmed = await this.ports.confirm({
      title: blacklistTexts.confirmTitle,
      message: blacklistConfirmMessage(blacklistConfirmName(entry)),
      confirmLabel: blacklistTexts.confirmLabel,
      destructive: false,
    });
    if (!confirmed || !this.shown) return;
    const bridge = this.ports.bridge;
    let released: boolean;
    try {
      released = await bridge.setBlacklisted(false, userId);
    } catch (error) {
      reportError(error, 'Blacklist release');
      released = false;
    }
    if (released) {
      await this.load();
      if (this.shown) this.ports.toast(blacklistTexts.removed, false);
    } else if (this.shown) {
      this.ports.toast(bridge.lastError?.trim() || blacklistTexts.removeFailed, true);
    }
  }

  private update(patch: Partial<BlacklistState>): void {
    if (!this.shown) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.notifyListeners();
  }
}
