// The contacts hub holds no data: the home shell hands it the lists and counts of its last
// refresh. What it owns is the opening of its pages and the refresh that follows each one, and
// the pull-to-refresh indicator.

import type { ContactEntry, GroupEntry } from '../../contacts/contact_records';
import { ChangeNotifier } from '../../core/change_notifier';
import { reportError } from '../../core/report_error';
import type { ContactsNavigator } from './contact_routes';

/** Where the hub's header, search entry and tiles go; each settles when its page has closed. */
export interface ContactsHubNavigator extends ContactsNavigator {
  openAddFriend(): Promise<void>;
  openDirectorySearch(
    contacts: readonly ContactEntry[],
    groups: readonly GroupEntry[],
  ): Promise<void>;
  openFriendRequests(): Promise<void>;
  openContacts(contacts: readonly ContactEntry[]): Promise<void>;
  openGroupsList(groups: readonly GroupEntry[]): Promise<void>;
  openBlacklist(): Promise<void>;
}

export const contactsHubTexts = Object.freeze({
  title: '联系人',
  searchHint: '搜索好友、群聊',
  requestsTile: '新的联系人',
  friendsTile: '好友',
  groupsTile: '我的群聊',
  blacklistTile: '黑名单',
  groupsSection: '群聊',
  emptyGroupsTitle: '暂无群聊',
  emptyGroupsText: '加入或创建的群聊会显示在这里',
});

/** "N 位好友". */
export function contactsHubSubtitle(contactCount: number): string {
  return `${contactCount} 位好友`;
}

/** A tile's value: the count as decimal text; empty for 0 unless the tile always shows it. */
export function contactsHubTileValue(count: number, showZero: boolean): string {
  return count === 0 && !showZero ? '' : String(count);
}

/** A tile's red pill: none at 0 or below, "99+" from 100. */
export function contactsHubBadgeText(badge: number): string | null {
  if (!(badge > 0)) return null;
  return badge >= 100 ? '99+' : String(Math.trunc(badge));
}

export class ContactsHubController extends ChangeNotifier {
  private shown = false;
  private pulling = false;

  constructor(
    private readonly navigator: ContactsHubNavigator,
    /** The shell's refresh; the hub is rebuilt with each new one (`setRefresh`). */
    private refresh: () => Promise<void>,
  ) {
    super();
  }

  setRefresh(refresh: () => Promise<void>): void {
    this.refresh = refresh;
  }

  /** A pull to refresh is running. */
  get refreshing(): boolean {
    return this.pulling;
  }

  /** The hub is shown; the returned function hides it. */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  /**
   * Opens a page through `open` and waits until it is closed; then, while the hub is still
   * shown, starts the shell's refresh without waiting for it.
   */
  async open(open: (navigator: ContactsHubNavigator) => Promise<void>): Promise<void> {
    try {
      await open(this.navigator);
    } catch (error) {
      reportError(error, 'ContactsHub open');
    }
    if (!this.shown) return;
    this.refresh().catch((error: unknown) => reportError(error, 'ContactsHub refresh'));
  }

  /** A group row: its conversation, with no refresh afterwards. */
  openGroupChat(group: GroupEntry): void {
    this.navigator
      .openGroupChat(group)
      .catch((error: unknown) => reportError(error, 'ContactsHub group chat'));
  }

  /** Pull to refresh: the shell's refresh, with the indicator until it completes. */
  async pullToRefresh(): Promise<void> {
    if (this.pulling) return;
    this.setPulling(true);
    try {
      await this.refresh();
    } catch (error) {
      reportError(error, 'ContactsHub refresh');
    } finally {
      this.setPulling(false);
    }
  }

  private setPulling(pulling: boolean): void {
    this.pulling = pulling;
    this.notifyListeners();
  }
}
