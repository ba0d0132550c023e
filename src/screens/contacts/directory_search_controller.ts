// The contacts tab's search: filters the friends and groups the opener handed over as the user
// types, and on submit asks the backend's user and group directories for people who are not
// friends yet and groups the user is not in, from which a friend request or a join request
// can be sent.

import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/error_text';
import { barePeerId } from '../../chat_model/message_rules';
import { ContactEntry, groupEntryFromMap, type GroupEntry } from '../../contacts/contact_records';
import type { JsonMap } from '../../core/json_readers';
import {
  filterContacts,
  filterGroups,
  userSearchEntryFromMap,
  type UserSearchEntry,
} from './directory_search_entry';

/** What the page uses of the backend client. */
export interface DirectorySearchApi {
  searchUsers(query: string): Promise<JsonMap[]>;
  searchGroups(query: string): Promise<JsonMap[]>;
  applyFriend(source: string, accountId: string, userId: string): Promise<boolean>;
  applyToJoinGroup(groupId: string): Promise<boolean>;
}

/** What the page reads of the messaging bridge. */
export interface DirectorySearchBridge {
  readonly isLoggedIn: boolean;
  /** The signed-in messaging user's id. */
  readonly nativeUserId: string | null;
  readonly lastError: string | null;
}

export interface DirectorySearchUi {
  readonly toast: (message: string) => void;
  /** Opens the profile card of a user found in the directory; not awaited. */
  readonly openProfile: (contact: ContactEntry) => void;
}

export interface DirectorySearchPorts extends DirectorySearchUi {
  readonly api: DirectorySearchApi;
  readonly bridge: DirectorySearchBridge;
}

export const directorySearchTexts = Object.freeze({
  title: '搜索联系人',
  subtitle: '好友与群聊',
  hint: '输入昵称、账号或群名称',
  searchTooltip: '搜索',
  friendsSection: '好友 ',
  groupsSection: '群聊 ',
  usersSection: '找到的用户 ',
  remoteGroupsSection: '可申请群聊 ',
  emptyTitle: '没有找到联系人',
  emptyText: '请检查关键词后重试',
  friendRequestSent: '好友申请已发送',
  friendRequestFailed: '好友申请发送失败',
  friendRequestThrew: '加好友失败：',
  joinRequestSent: '加群申请已发送',
  joinRequestFailed: '加群申请发送失败',
  joinRequestThrew: '加群申请发送失败：',
});

/** The friend request source this page sends. */
export const directorySearchSource = 'directory_search';

/** What the view renders; a new object whenever something shown changed. */
export interface DirectorySearchView {
  readonly query: string;
  /** The caller's friends that match the field, in the caller's order. */
  readonly friends: readonly ContactEntry[];
  /** The caller's groups that match the field, in the caller's order. */
  readonly groups: readonly GroupEntry[];
  readonly remoteUsers: readonly UserSearchEntry[];
  readonly remoteGroups: readonly GroupEntry[];
  readonly applyingUserIds: ReadonlySet<string>;
  readonly requestedGroupIds: ReadonlySet<string>;
  readonly joiningGroupId: string;
  readonly searching: boolean;
  readonly searched: boolean;
  /** A finished search left every section empty. */
  readonly showEmptyHint: boolean;
}

type Settled<T> = { ok: true; value: T } | { ok: false };

async function settled<T>(start: () => Promise<T>): Promise<Settled<T>> {
  try {
    return { ok: true, value: await start() };
  } catch {
    return { ok: false };
  }
}

export class DirectorySearchController extends ChangeNotifier {
  private query = '';
  private remoteUsers: readonly UserSearchEntry[] = [];
  private remoteGroups: readonly GroupEntry[] = [];
  private readonly applyingUserIds = new Set<string>();
  private readonly requestedGroupIds = new Set<string>();
  private searching = false;
  private searched = false;
  private joiningGroupId = '';
  /** Advanced by every remote search and every edit; only the current search may apply. */
  private searchSequence = 0;
  private closed = false;
  private currentView: DirectorySearchView;

  constructor(
    private readonly ports: DirectorySearchPorts,
    private readonly contacts: readonly ContactEntry[],
    private readonly groups: readonly GroupEntry[],
  ) {
    super();
    this.currentView = this.buildView();
  }

  get view(): DirectorySearchView {
    return this.currentView;
  }

  /** An edit of the field: the remote sections and any running search belong to the old text. */
  setQuery(text: string): void {
    if (this.closed) return;
    this.query = text;
    this.searchSequence += 1;
    this.searched = false;
    this.searching = false;
    this.remoteUsers = [];
    this.remoteGroups = [];
    this.publish();
  }

  /** Asks both directories for the field's text, its letter case kept. */
  async searchRemote(): Promise<void> {
    const query = this.query.trim();
    if (this.closed || query === '' || this.searching) return;
    this.searchSequence += 1;
    const sequence = this.searchSequence;
    this.searching = true;
    this.searched = true;
    this.publish();

    const { api } = this.ports;
    const [users, groups] = await Promise.all([
      settled(() => api.searchUsers(query)),
      settled(() => api.searchGroups(query)),
    ]);
    if (this.closed || sequence !== this.searchSequence) return;

    const friendIds = new Set(this.contacts.map((contact) => barePeerId(contact.id)));
    const groupIds = new Set(this.groups.map((group) => barePeerId(group.id)));
    const selfId = this.signedInUserId();
    this.remoteUsers = (users.ok ? users.value : []).map(userSearchEntryFromMap).filter((hit) => {
      const id = barePeerId(hit.userId);
      return id !== '' && !friendIds.has(id) && id !== selfId;
    });
    this.remoteGroups = (groups.ok ? groups.value : [])
      .map(groupEntryFromMap)
      .filter((group) => group.id !== '' && !groupIds.has(barePeerId(group.id)));
    this.searching = false;
    this.publish();
  }

  openRemoteUser(hit: UserSearchEntry): void {
    if (this.closed) return;
    this.ports.openProfile(
      new ContactEntry({
        id: hit.userId,
        displayName: hit.displayName,
        subtitle: hit.subtitle,
        avatarUrl: hit.avatarUrl,
      }),
    );
  }

  /** One request per user at a time; requests for different users may run side by side. */
  async applyFriend(hit: UserSearchEntry): Promise<void> {
    const userId = hit.userId;
    if (this.closed || this.applyingUserIds.has(userId)) return;
    this.applyingUserIds.add(userId);
    this.publish();
    let outcome: Settled<boolean>;
    let failure: unknown = null;
    try {
      outcome = {
        ok: true,
        value: await this.ports.api.applyFriend(directorySearchSource, hit.accountId, userId),
      };
    } catch (error) {
      outcome = { ok: false };
      failure = error;
    } finally {
      this.applyingUserIds.delete(userId);
    }
    if (this.closed) return;
    this.publish();
    const texts = directorySearchTexts;
    if (!outcome.ok) this.ports.toast(`${texts.friendRequestThrew}${errorText(failure)}`);
    else if (outcome.value) this.ports.toast(texts.friendRequestSent);
    else this.ports.toast(this.bridgeError(texts.friendRequestFailed));
  }

  /** One join request at a time for the whole page; a group asked once stays asked. */
  async joinGroup(group: GroupEntry): Promise<void> {
    const groupId = group.id;
    if (this.closed || this.joiningGroupId !== '' || this.requestedGroupIds.has(groupId)) return;
    this.joiningGroupId = groupId;
    this.publish();
    let outcome: Settled<boolean>;
    let failure: unknown = null;
    try {
      outcome = { ok: true, value: await this.ports.api.applyToJoinGroup(groupId) };
    } catch (error) {
      outcome = { ok: false };
      failure = error;
    } finally {
      this.joiningGroupId = '';
    }
    if (this.closed) return;
    if (outcome.ok && outcome.value) this.requestedGroupIds.add(groupId);
    this.publish();
    const texts = directorySearchTexts;
    if (!outcome.ok) this.ports.toast(`${texts.joinRequestThrew}${errorText(failure)}`);
    else if (outcome.value) this.ports.toast(texts.joinRequestSent);
    else this.ports.toast(this.bridgeError(texts.joinRequestFailed));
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

  private signedInUserId(): string {
    const { bridge } = this.ports;
    return bridge.isLoggedIn ? barePeerId(bridge.nativeUserId ?? '') : '';
  }

  private bridgeError(fallback: string): string {
    const text = (this.ports.bridge.lastError ?? '').trim();
    return text === '' ? fallback : text;
  }

  private publish(): void {
    if (this.closed) return;
    this.currentView = this.buildView();
    this.notifyListeners();
  }

  private buildView(): DirectorySearchView {
    const friends = filterContacts(this.contacts, this.query);
    const groups = filterGroups(this.groups, this.query);
    const nothingShown =
      friends.length === 0 &&
      groups.length === 0 &&
      this.remoteUsers.length === 0 &&
      this.remoteGroups.length === 0;
    return Object.freeze({
      query: this.query,
      friends,
      groups,
      remoteUsers: this.remoteUsers,
      remoteGroups: this.remoteGroups,
      applyingUserIds: new Set(this.applyingUserIds),
      requestedGroupIds: new Set(this.requestedGroupIds),
      joiningGroupId: this.joiningGroupId,
      searching: this.searching,
      searched: this.searched,
      showEmptyHint: this.searched && !this.searching && nothingShown,
    });
  }
}
