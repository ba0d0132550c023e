import { friendRequestEntryFromMap, type FriendRequestEntry } from '../../contacts/contact_records';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/emitter';
import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import type { JsonMap } from '../../core/json_readers';
import type { ImChange } from '../../chat/messaging';
import { BackendError } from '../../chat/chat_backend';

/** What the page uses of the backend client. */
export interface FriendRequestsApi {
  fetchFriendRequests(): Promise<readonly JsonMap[]>;
  respondFriendRequest(
    accept: boolean,
    fromIm: boolean,
    requestId: string,
    userId: string,
  ): Promise<boolean>;
  markFriendRequestsRead(): Promise<void>;
}

/** What the page uses of the messaging bridge. */
export interface FriendRequestsBridge {
  readonly changes: { listen(listener: (change: ImChange) => void): Unsubscribe };
}

export interface FriendRequestsPorts {
  readonly api: FriendRequestsApi;
  readonly bridge: FriendRequestsBridge;
  readonly toast: (message: string, error: boolean) => void;
}

export const friendRequestsTexts = Object.freeze({
  title: '新的朋友',
  subtitle: '好友申请与处理记录',
  emptyTitle: '没有新的好友申请',
  emptyText: '新的申请会出现在这里',
  pendingSection: '待处理 ',
  noHello: '请求添加你为好友',
  accept: '同意',
  refuse: '拒绝',
  loadFailed: '好友申请加载失败：',
  accepted: '已通过好友申请',
  refused: '已拒绝申请',
  failed: '处理失败',
  failedWith: '处理失败：',
});

/** Contact changes within this window fold into one reload. */
export const FRIEND_REQUESTS_RELOAD_DEBOUNCE_MS = 180;

/**
 * The key an application is answered under: its request id when it has one, else its source
 * ("im" or "backend") and the applicant's id. As the request id falls back to the applicant's
 * id, the second form only names an application without any id.
 */
export function friendRequestKey(entry: FriendRequestEntry): string {
  const requestId = entry.requestId.trim();
  if (requestId !== '') return requestId;
  return `${entry.fromIm ? 'im' : 'backend'}:${entry.fromUserId.trim()}`;
}

export interface FriendRequestsState {
  /** A load with the spinner runs. */
  readonly loading: boolean;
  /** The pull-to-refresh indicator shows. */
  readonly refreshing: boolean;
  /** Keys of the applications being answered. */
  readonly busyKeys: ReadonlySet<string>;
  readonly requests: readonly FriendRequestEntry[];
}

/** The shown failure text: a backend failure's message, the text form of anything else. */
function failureMessage(error: unknown): string {
  return error instanceof BackendError ? error.message : errorText(error);
}

/**
 * The inbox of incoming friend applications: loads them, answers them one key at a time, and
 * marks the messaging service's applications read when it opens and again when it closes.
 */
export class FriendRequestsController extends ChangeNotifier {
  private current: FriendRequestsState = Object.freeze({
    loading: true,
    refreshing: false,
    busyKeys: new Set<string>(),
    requests: Object.freeze([]),
  });
  private shown = false;
  private marking = false;
  private reloadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly ports: FriendRequestsPorts) {
    super();
  }

  get state(): FriendRequestsState {
    return this.current;
  }

  /** The page is on screen (between `attach` and its undo). */
  get isShown(): boolean {
    return this.shown;
  }

  /**
   * The page is on screen until the returned undo runs: follows the bridge's contact changes,
   * marks the applications read and loads them. The undo stops following, and marks the
   * applications read once more without waiting. Safe to repeat (StrictMode's remount).
   */
  attach(): () => void {
    if (this.shown) return () => undefined;
    this.shown = true;
    const unsubscribe = this.ports.bridge.changes.listen((change) => {
      if (change === 'contacts') this.scheduleReload();
    });
    this.markReadAndLoad().catch((error: unknown) => reportError(error, 'FriendRequests open'));
    return () => {
      if (!this.shown) return;
      this.shown = false;
      if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
      this.reloadTimer = null;
      unsubscribe();
      this.ports.api
        .markFriendRequestsRead()
        .catch((error: unknown) => reportError(error, 'FriendRequests mark read'));
    };
  }

  /** Marks the messaging service's applications read; one call at a time, never failing. */
  async markRead(): Promise<void> {
    if (this.marking) return;
    this.marking = true;
    try {
      await this.ports.api.markFriendRequestsRead();
    } catch (error) {
      reportError(error, 'FriendRequests mark read');
    } finally {
      this.marking = false;
    }
  }

  async markReadAndLoad(): Promise<void> {
    await this.markRead();
    await this.load();
  }

  /**
   * Loads the applications. Loads are not numbered: when two overlap, the one that finishes
   * last sets the list.
   */
  async load(showLoading = true): Promise<void> {
    if (showLoading && this.shown) this.update({ loading: true });
    let maps: readonly JsonMap[];
    try {
      maps = await this.ports.api.fetchFriendRequests();
    } catch (error) {
      if (!this.shown) return;
      this.update({ loading: false });
      this.ports.toast(`${friendRequestsTexts.loadFailed}${failureMessage(error)}`, true);
      return;
    }
    if (!this.shown) return;
    this.update({
      requests: Object.freeze(maps.map((map) => friendRequestEntryFromMap(map))),
      loading: false,
    });
  }

  /** Pull to refresh: a load with the spinner, the indicator shown until it ends. */
  async refresh(): Promise<void> {
    if (this.current.refreshing || !this.shown) return;
    this.update({ refreshing: true });
    try {
      await this.load(true);
    } finally {
      if (this.shown) this.update({ refreshing: false });
    }
  }

  /** Accepts (true) or refuses (false) one application; a second tap on a busy row does nothing. */
  async respond(entry: FriendRequestEntry, accept: boolean): Promise<void> {
    const key = friendRequestKey(entry);
    if (!this.shown || this.current.busyKeys.has(key)) return;
    this.setBusy(key, true);
    try {
      const answered = await this.ports.api.respondFriendRequest(
        accept,
        entry.fromIm,
        entry.requestId,
        entry.fromUserId,
      );
      if (!this.shown) return;
      if (answered) {
        // Every application of the same user is settled by this answer.
        this.update({
          requests: Object.freeze(
            this.current.requests.filter((other) => other.fromUserId !== entry.fromUserId),
          ),
        });
        this.ports.toast(
          accept ? friendRequestsTexts.accepted : friendRequestsTexts.refused,
          false,
        );
        this.load(false).catch((error: unknown) => reportError(error, 'FriendRequests reload'));
      } else {
        this.ports.toast(friendRequestsTexts.failed, true);
      }
    } catch (error) {
      if (this.shown) {
        this.ports.toast(`${friendRequestsTexts.failedWith}${failureMessage(error)}`, true);
      }
    } finally {
      if (this.shown) this.setBusy(key, false);
    }
  }

  private scheduleReload(): void {
    if (!this.shown) return;
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (!this.shown) return;
      this.load(false).catch((error: unknown) => reportError(error, 'FriendRequests reload'));
    }, FRIEND_REQUESTS_RELOAD_DEBOUNCE_MS);
  }

  private setBusy(key: string, busy: boolean): void {
    const keys = new Set(this.current.busyKeys);
    if (busy) keys.add(key);
    else keys.delete(key);
    this.update({ busyKeys: keys });
  }

  private update(patch: Partial<FriendRequestsState>): void {
    if (!this.shown) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.notifyListeners();
  }
}
