// The chats tab's logic: what its list, header and empty state show, and the flows it starts
// (pull to refresh, a row's long-press menu, the start-a-chat menu, opening a chat). The tab
// holds no data of its own: the home shell hands it the entries and the actions that change a
// conversation through the conversation list service.

import { ChangeNotifier } from '../../core/change_notifier';
import { reportError } from '../../core/report_error';
import { KeptListOffset } from '../../ui/list_while_shown';
import type { Conversation } from '../../chat/conversation_list_model';

/** A friend as the start-chat pages take them. */
export interface ChatsTabContact {
  readonly id: string;
  readonly displayName: string;
  readonly subtitle: string;
  readonly avatarUrl: string;
}

/** What the home shell hands the tab, read afresh on every render. */
export interface ChatsTabInputs {
  /** The entries in display order. */
  readonly conversations: readonly Conversation[];
  /** The friends, for the start-chat pages. */
  readonly contacts: readonly ChatsTabContact[];
  /** The list is loading (the conversation list service's `isLoading`). */
  readonly loading: boolean;
  /** The list's last load error (the conversation list service's `errorText`). */
  readonly errorText: string | null;
  /** Settles when the refresh has finished. */
  readonly onRefresh: () => Promise<void>;
  /** True when the service pinned (or unpinned) the conversation. */
  readonly onPin: (conversation: Conversation, pinned: boolean) => Promise<boolean>;
  /** True when the service muted (or unmuted) the conversation. */
  readonly onMute: (conversation: Conversation, muted: boolean) => Promise<boolean>;
  /** Called, not awaited, just before a chat opens (the shell marks it read). */
  readonly onOpen: (conversation: Conversation) => void;
  /** The conversation source's last error text, or none. */
  readonly lastError: () => string | null | undefined;
}

/** The choices of a row's long-press menu. */
export type ConversationActionChoice = 'pin' | 'mute' | 'settings';
/** The choices of the start-a-chat menu. */
export type ChatActionChoice = 'friend' | 'chat' | 'group';

/** The pages the tab opens; each settles when its page has closed. */
export interface ChatsTabNavigator {
  openChat(conversation: Conversation): Promise<void>;
  openGroupManagement(groupId: string, groupName: string): Promise<void>;
  openFriendDetail(contact: ChatsTabContact): Promise<void>;
  openAddFriend(): Promise<void>;
  openNewChat(contacts: readonly ChatsTabContact[]): Promise<void>;
  openGroupCreation(contacts: readonly ChatsTabContact[]): Promise<void>;
}

export interface ChatsTabPorts {
  /** Shows a row's menu; the choice, or undefined when it was dismissed. */
  readonly chooseConversationAction: (
    conversation: Conversation,
  ) => Promise<ConversationActionChoice | undefined>;
  /** Shows the start-a-chat menu; the choice, or undefined when it was dismissed. */
  readonly chooseChatAction: () => Promise<ChatActionChoice | undefined>;
  readonly toast: (message: string, error: boolean) => void;
  readonly navigator: ChatsTabNavigator;
}

export const chatsTabTexts = Object.freeze({
  title: '聊天',
  pinnedSection: '置顶会话',
  recentSection: '最近消息',
  emptyLoading: '正在加载会话',
  emptyIdle: '暂无会话',
  emptyHint: '好友和群聊的新消息会显示在这里',
  emptyAfterError: '下拉刷新后再试',
  pinned: '已置顶会话',
  unpinned: '已取消置顶',
  muted: '已设为免打扰',
  unmuted: '已恢复消息提醒',
  actionFailed: '设置失败，请稍后重试',
  startChatTitle: '发起聊天',
});

/** Empty space after the last row, so it can scroll clear of the dock. */
export const chatsTabTailSpace = 88;

/** One cell of the tab's list: a section caption or a conversation. */
export type ChatsTabItem =
  | { readonly kind: 'section'; readonly key: string; readonly title: string }
  | { readonly kind: 'row'; readonly key: string; readonly conversation: Conversation };

const pinnedSectionItem: ChatsTabItem = Object.freeze({
  kind: 'section',
  key: 'section:pinned',
  title: chatsTabTexts.pinnedSection,
});
const recentSectionItem: ChatsTabItem = Object.freeze({
  kind: 'section',
  key: 'section:recent',
  title: chatsTabTexts.recentSection,
});

/**
 * The cell of each entry under its own id, made once: an entry is immutable, so its cell is
 * the same whichever list it is in, and a list of many conversations finds each cell without
 * a map of the whole list.
 */
const firstCells = new WeakMap<Conversation, ChatsTabItem>();

/**
 * The list's cells: "置顶会话" and the pinned entries when there is one, then "最近消息" and
 * the others when there is one; each group in input order. A row's key is its conversation id,
 * so a conversation that moves keeps its cell (a repeated id gets "#2", "#3", … after it). A
 * cell of `previous` with the same key and the very same entry is reused as it is.
 */
export function chatsTabItems(
  conversations: readonly Conversation[],
  previous: readonly ChatsTabItem[] = [],
): readonly ChatsTabItem[] {
  let earlier: Map<string, ChatsTabItem> | null = null;
  const seen = new Map<string, number>();
  const pinned: ChatsTabItem[] = [];
  const recent: ChatsTabItem[] = [];
  for (const conversation of conversations) {
    const repeat = (seen.get(conversation.id) ?? 0) + 1;
    seen.set(conversation.id, repeat);
    let item: ChatsTabItem | undefined;
    if (repeat === 1) {
      item = firstCells.get(conversation);
      if (item === undefined) {
        item = Object.freeze({ kind: 'row', key: conversation.id, conversation });
        firstCells.set(conversation, item);
      }
    } else {
      const key = `${conversation.id}#${repeat}`;
      if (earlier === null) {
        earlier = new Map();
        for (const cell of previous) if (cell.kind === 'row') earlier.set(cell.key, cell);
      }
      const kept = earlier.get(key);
      item =
        kept?.kind === 'row' && kept.conversation === conversation
          ? kept
          : Object.freeze({ kind: 'row', key, conversation });
    }
    (conversation.pinned ? pinned : recent).push(item);
  }
  const items: ChatsTabItem[] = [];
  if (pinned.length > 0) items.push(pinnedSectionItem, ...pinned);
  if (recent.length > 0) items.push(recentSectionItem, ...recent);
  return items;
}

/** A row's touches. */
export interface ChatsTabRowActions {
  readonly onOpen: () => void;
  readonly onLongPress: () => void;
}

/** The header's subtitle: "" without conversations, else "N 个会话". */
export function chatsTabSubtitle(count: number): string {
  return count === 0 ? '' : `${count} 个会话`;
}

/** The empty list's title and subtitle. */
export function chatsTabEmptyHint(
  loading: boolean,
  errorText: string | null | undefined,
): { readonly title: string; readonly subtitle: string } {
  const failed = errorText != null && errorText.trim() !== '';
  return {
    title: loading ? chatsTabTexts.emptyLoading : chatsTabTexts.emptyIdle,
    subtitle: failed ? chatsTabTexts.emptyAfterError : chatsTabTexts.emptyHint,
  };
}

/** The labels of a row's menu, for the entry's flags when it opens. */
export function conversationActionLabels(conversation: Conversation): {
  readonly pin: string;
  readonly mute: string;
  readonly settings: string;
} {
  return {
    pin: conversation.pinned ? '取消置顶' : '置顶',
    mute: conversation.muted ? '取消免打扰' : '免打扰',
    settings: '设置',
  };
}

/** A group's small tag: "群" without a member count, else the count and "人"; null otherwise. */
export function conversationMemberTag(conversation: Conversation): string | null {
  if (!conversation.isGroup) return null;
  return conversation.memberCount < 1 ? '群' : `${conversation.memberCount}人`;
}

/** The entry's unread badge: the full count, or null when there is nothing unread. */
export function conversationUnreadBadge(conversation: Conversation): string | null {
  return conversation.unread > 0 ? String(conversation.unread) : null;
}

/**
 * The chats tab's state (the pull-to-refresh indicator) and its flows. Nothing is shown or
 * started once the tab is off screen (`attach`'s undo ran).
 */
export class ChatsTabController extends ChangeNotifier {
  private inputs: ChatsTabInputs;
  /** The list's offset, kept while the list is away. */
  readonly keptOffset = new KeptListOffset();
  private shown = false;
  private refreshingNow = false;
  private listed: {
    readonly conversations: readonly Conversation[];
    readonly items: readonly ChatsTabItem[];
  } | null = null;
  private readonly rowActions = new WeakMap<Conversation, ChatsTabRowActions>();

  constructor(
    private readonly ports: ChatsTabPorts,
    inputs: ChatsTabInputs,
  ) {
    super();
    this.inputs = inputs;
  }

  /** The latest inputs; the flows read them when they need them. */
  setInputs(inputs: ChatsTabInputs): void {
    this.inputs = inputs;
  }

  /** How far the list was scrolled down, in pixels, so it comes back there when drawn again. */
  get scrollOffset(): number {
    return this.keptOffset.value;
  }

  noteScrollOffset(offset: number): void {
    this.keptOffset.note(offset);
  }

  /** The list's cells for `conversations`: the same array while they are the same. */
  itemsFor(conversations: readonly Conversation[]): readonly ChatsTabItem[] {
    const listed = this.listed;
    if (listed !== null && listed.conversations === conversations) return listed.items;
    const items = chatsTabItems(conversations, listed?.items);
    this.listed = { conversations, items };
    return items;
  }

  /**
   * A row's tap (open the chat) and long press (its menu): the same functions for the same
   * entry, so a row whose entry did not change need not be drawn again.
   */
  rowActionsFor(conversation: Conversation): ChatsTabRowActions {
    let actions = this.rowActions.get(conversation);
    if (actions === undefined) {
      actions = Object.freeze({
        onOpen: () => startFlow(this.openConversation(conversation), 'ChatsTab open'),
        onLongPress: () =>
          startFlow(this.showConversationActions(conversation), 'ChatsTab actions'),
      });
      this.rowActions.set(conversation, actions);
    }
    return actions;
  }

  /** Whether the pull-to-refresh indicator shows. */
  get refreshing(): boolean {
    return this.refreshingNow;
  }

  /** The tab is on screen until the returned undo runs (safe to repeat under StrictMode). */
  attach(): () => void {
    this.shown = true;
    return () => {
      this.shown = false;
    };
  }

  /** Pull to refresh: shows the indicator until the shell's refresh has finished. */
  async refresh(): Promise<void> {
    if (this.refreshingNow) return;
    this.setRefreshing(true);
    try {
      await this.inputs.onRefresh();
    } catch (error) {
      reportError(error, 'ChatsTab refresh');
    } finally {
      this.setRefreshing(false);
    }
  }

  /** A row's tap: tells the shell (not awaited), then opens the chat until it closes. */
  async openConversation(conversation: Conversation): Promise<void> {
    try {
      this.inputs.onOpen(conversation);
    } catch (error) {
      reportError(error, 'ChatsTab onOpen');
    }
    await this.ports.navigator.openChat(conversation);
  }

  /** A row's long press: pin, mute or settings, with a toast for the outcome. */
  async showConversationActions(conversation: Conversation): Promise<void> {
    const choice = await this.ports.chooseConversationAction(conversation);
    if (!this.shown || choice === undefined) return;
    if (choice === 'settings') {
      await this.openConversationSettings(conversation);
      return;
    }
    // The flags of the entry as the menu showed them.
    const wasPinned = conversation.pinned;
    const wasMuted = conversation.muted;
    let succeeded: boolean;
    try {
      succeeded =
        choice === 'pin'
          ? await this.inputs.onPin(conversation, !wasPinned)
          : await this.inputs.onMute(conversation, !wasMuted);
    } catch (error) {
      reportError(error, `ChatsTab ${choice}`);
      succeeded = false;
    }
    if (!this.shown) return;
    if (succeeded) {
      const message =
        choice === 'pin'
          ? wasPinned
            ? chatsTabTexts.unpinned
            : chatsTabTexts.pinned
          : wasMuted
            ? chatsTabTexts.unmuted
            : chatsTabTexts.muted;
      this.ports.toast(message, false);
    } else {
      this.ports.toast(this.failureText(), true);
    }
  }

  /** The peer's profile card or the group's management page, then a refresh. */
  async openConversationSettings(conversation: Conversation): Promise<void> {
    const { navigator } = this.ports;
    if (conversation.isGroup) {
      await navigator.openGroupManagement(conversation.channelId, conversation.title);
    } else {
      await navigator.openFriendDetail({
        id: conversation.channelId,
        displayName: conversation.title,
        subtitle: conversation.digest,
        avatarUrl: conversation.avatarUrl,
      });
    }
    this.refreshInBackground();
  }

  /** The start-a-chat menu: add a friend, pick a friend, or create a group; then a refresh. */
  async showChatActions(): Promise<void> {
    const choice = await this.ports.chooseChatAction();
    if (!this.shown || choice === undefined) return;
    const { navigator } = this.ports;
    const contacts = this.inputs.contacts;
    switch (choice) {
      case 'group':
        await navigator.openGroupCreation(contacts);
        break;
      case 'friend':
        await navigator.openAddFriend();
        break;
      case 'chat':
        await navigator.openNewChat(contacts);
        break;
      default:
        return;
    }
    this.refreshInBackground();
  }

  private failureText(): string {
    let text: string | null | undefined;
    try {
      text = this.inputs.lastError();
    } catch (error) {
      reportError(error, 'ChatsTab lastError');
    }
    const trimmed = (text ?? '').trim();
    return trimmed === '' ? chatsTabTexts.actionFailed : trimmed;
  }

  /** Starts the shell's refresh without waiting for it. */
  private refreshInBackground(): void {
    if (!this.shown) return;
    let pending: Promise<void>;
    try {
      pending = this.inputs.onRefresh();
    } catch (error) {
      reportError(error, 'ChatsTab refresh');
      return;
    }
    pending.catch((error: unknown) => reportError(error, 'ChatsTab refresh'));
  }

  private setRefreshing(value: boolean): void {
    if (this.refreshingNow === value) return;
    this.refreshingNow = value;
    this.notifyListeners();
  }
}

/** Starts a flow of the tab from a touch; a failure has no caller to go to. */
function startFlow(flow: Promise<void>, context: string): void {
  flow.catch((error: unknown) => reportError(error, context));
}

/** The conversation list service's row actions, as the home shell hands them to the tab. */
export interface ChatsTabConversationActions {
  setPinned(conversationId: string, pinned: boolean): Promise<boolean>;
  setMuted(
    conversationId: string,
    isGroup: boolean,
    muted: boolean,
    peerId: string,
  ): Promise<boolean>;
  markRead(conversationId: string, isGroup: boolean, peerId: string): Promise<boolean>;
}

/**
 * The tab's pin, mute, open and last-error inputs over a conversation list service and its
 * source's last error: pin by id, mute by id, group flag and channel id, and opening marks the
 * conversation read without waiting for the answer.
 */
export function chatsTabActionsFor(
  controller: ChatsTabConversationActions,
  lastError: () => string | null | undefined,
): Pick<ChatsTabInputs, 'onPin' | 'onMute' | 'onOpen' | 'lastError'> {
  return {
    onPin: (conversation, pinned) => controller.setPinned(conversation.id, pinned),
    onMute: (conversation, muted) =>
      controller.setMuted(conversation.id, conversation.isGroup, muted, conversation.channelId),
    onOpen: (conversation) => {
      controller
        .markRead(conversation.id, conversation.isGroup, conversation.channelId)
        .catch((error: unknown) => reportError(error, 'ChatsTab markRead'));
    },
    lastError,
  };
}
