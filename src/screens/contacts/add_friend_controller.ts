// The add-friend page: finds users by phone number or account number and sends them friend
// requests. It hides no one: the signed-in user shows as such, and friends (by the directory's
// relation text, the backend's friend list or the messaging service's) show a chat button.

import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/error_text';
import { barePeerId } from '../../chat_model/message_rules';
import { ContactEntry } from '../../contacts/contact_records';
import { asString, type JsonMap } from '../../core/json_readers';
import { userSearchEntryFromMap, type UserSearchEntry } from './directory_search_entry';

/** What the page uses of the backend client. */
export interface AddFriendApi {
  /** The signed-in account; its `uid` decides which hit is oneself. */
  readonly session: { readonly uid: string } | null;
  searchUsers(query: string): Promise<JsonMap[]>;
  fetchFriends(): Promise<JsonMap[]>;
  applyFriend(source: string, accountId: string, userId: string): Promise<boolean>;
}

/** What the page uses of the messaging bridge. */
export interface AddFriendBridge {
  readonly isLoggedIn: boolean;
  readonly lastError: string | null;
  fetchFriends(): Promise<readonly Readonly<Record<string, unknown>>[]>;
  isFriend(userId: string): Promise<boolean>;
}

export interface AddFriendUi {
  readonly toast: (message: string) => void;
  /** Opens a hit's profile card; not awaited. */
  readonly openProfile: (contact: ContactEntry, isFriendHint: boolean) => void;
  /** Opens the chat with a friend found here; not awaited. */
  readonly openChat: (hit: UserSearchEntry) => void;
}

export interface AddFriendPorts extends AddFriendUi {
  readonly api: AddFriendApi;
  readonly bridge: AddFriendBridge;
}

export const addFriendTexts = Object.freeze({
  title: '添加好友',
  subtitle: '按账号查找并发送申请',
  hint: '手机号 / 用户ID',
  search: '搜索',
  emptyQuery: '请输入手机号或用户ID',
  emptyTitle: '没有找到用户',
  emptyText: '请检查手机号或用户ID是否正确',
  resultsSection: '搜索结果 ',
  addedAsFriend: '已添加为好友',
  requestSent: '好友申请已发送',
  requestFailed: '加好友失败，请稍后重试',
  requestThrew: '加好友失败：',
});

const phonePattern = /^\+?\d[\d\s-]{6,}$/;

/**
 * How the user found the person, as the friend request reports it: a phone-like text (an
 * optional "+", a digit, then six or more digits, blanks or hyphens) or an account number.
 */
export function sourceForQuery(text: string): 'search_phone' | 'search_tavelin_id' {
  return phonePattern.test(text.trim()) ? 'search_phone' : 'search_tavelin_id';
}

const friendIdKeys = ['im_user_id', 'user_id', 'uid'] as const;

/** The bare ids of friend rows: the first present of the id keys, blanks skipped. */
function friendIdsOf(rows: readonly Readonly<Record<string, unknown>>[], into: Set<string>): void {
  for (const row of rows) {
    const key = friendIdKeys.find(
      (name) =>
        Object.prototype.hasOwnProperty.call(row, name) &&
        row[name] !== null &&
        row[name] !== undefined,
    );
    const id = barePeerId(key === undefined ? '' : asString(row[key]));
    if (id !== '') into.add(id);
  }
}

/** What the view renders; a new object whenever something shown changed. */
export interface AddFriendView {
  readonly query: string;
  readonly searching: boolean;
  readonly applying: boolean;
  readonly searched: boolean;
  readonly results: readonly UserSearchEntry[];
  readonly showEmptyHint: boolean;
}

export class AddFriendController extends ChangeNotifier {
  private query = '';
  private searching = false;
  private applying = false;
  private searched = false;
  private results: readonly UserSearchEntry[] = [];
  private closed = false;
  private currentView: AddFriendView;

  constructor(private readonly ports: AddFriendPorts) {
    super();
    this.currentView = this.buildView();
  }

  get view(): AddFriendView {
    return this.currentView;
  }

  /** Editing keeps the results; a later request takes its source from the edited text. */
  setQuery(text: string): void {
    if (this.closed) return;
    this.query = text;
    this.publish();
  }

  /** The signed-in user, by the backend session's user id. */
  isSelf(hit: UserSearchEntry): boolean {
    const own = barePeerId(this.ports.api.session?.uid ?? '');
    return own !== '' && barePeerId(hit.userId) === own;
  }

  /**
   * Searches the directory. Searches are not numbered: one started while another runs runs
   * beside it, and whichever finishes last fills the list.
   */
  async search(): Promise<void> {
    if (this.closed) return;
    const query = this.query.trim();
    if (query === '') {
      this.ports.toast(addFriendTexts.emptyQuery);
      return;
    }
    this.searching = true;
    this.searched = true;
    this.publish();
    const users = this.ports.api.searchUsers(query).catch((): JsonMap[] => []);
    const friendIds = this.loadFriendIds();
    const rows = await users;
    const friends = await friendIds;
    if (this.closed) return;
    this.results = rows
      .map(userSearchEntryFromMap)
      .map((hit) =>
        !hit.isFriend && friends.has(barePeerId(hit.userId)) ? hit.copyWith('friend') : hit,
      );
    this.searching = false;
    this.publish();
  }

  /** The backend's friends and, while signed in there, the messaging service's; each may fail alone. */
  private async loadFriendIds(): Promise<Set<string>> {
    const ids = new Set<string>();
    const { api, bridge } = this.ports;
    const [backend, messaging] = await Promise.all([
      api.fetchFriends().catch(() => []),
      bridge.isLoggedIn ? bridge.fetchFriends().catch(() => []) : Promise.resolve([]),
    ]);
    friendIdsOf(backend, ids);
    friendIdsOf(messaging, ids);
    return ids;
  }

  /** Sends a friend request; one at a time for the whole page. */
  async apply(hit: UserSearchEntry): Promise<void> {
    if (this.closed || this.applying || this.isSelf(hit) || hit.isFriend) return;
    this.applying = true;
    this.publish();
    const { api, bridge } = this.ports;
    let sent = false;
    let friendsNow = false;
    let failure: { error: unknown } | null = null;
    try {
      sent = await api.applyFriend(sourceForQuery(this.query), hit.accountId, hit.userId);
      friendsNow = sent ? await bridge.isFriend(hit.userId) : false;
    } catch (error) {
      failure = { error };
    } finally {
      this.applying = false;
    }
    if (this.closed) return;
    if (failure === null && sent) {
      const relationship = friendsNow ? 'friend' : 'pending';
      this.results = this.results.map((result) =>
        result.userId === hit.userId ? result.copyWith(relationship) : result,
      );
    }
    this.publish();
    if (failure !== null) {
      this.ports.toast(`${addFriendTexts.requestThrew}${errorText(failure.error)}`);
    } else if (friendsNow) {
      this.ports.toast(addFriendTexts.addedAsFriend);
    } else if (sent) {
      this.ports.toast(addFriendTexts.requestSent);
    } else {
      const text = (bridge.lastError ?? '').trim();
      this.ports.toast(text === '' ? addFriendTexts.requestFailed : text);
    }
  }

  /** The profile card, told whether the hit is a friend as the page knows it now. */
  openUser(hit: UserSearchEntry): void {
    if (this.closed) return;
    const current = this.results.find((result) => result.userId === hit.userId) ?? hit;
    this.ports.openProfile(
      new ContactEntry({
        id: current.userId,
        displayName: current.displayName,
        subtitle: current.subtitle,
        avatarUrl: current.avatarUrl,
      }),
      current.isFriend,
    );
  }

  openChat(hit: UserSearchEntry): void {
    if (!this.closed) this.ports.openChat(hit);
  }

  /** The page is shown from now until the returned function runs (React may run both twice). */
  attach(): () => void {
    this.closed = false;
    return () => {
      this.closed = true;
    };
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }

  private publish(): void {
    if (this.closed) return;
    this.currentView = this.buildView();
    this.notifyListeners();
  }

  private buildView(): AddFriendView {
    return Object.freeze({
      query: this.query,
      searching: this.searching,
      applying: this.applying,
      searched: this.searched,
      results: this.results,
      showEmptyHint: this.searched && !this.searching && this.results.length === 0,
    });
  }
}
