// The new-chat page: pick a friend to chat with, or start a group chat or add a friend. It
// reads nothing from the network; the friend list is the one its opener handed over.

import { ChangeNotifier } from '../../core/change_notifier';
import type { ContactEntry } from '../../contacts/contact_records';
import type { Conversation } from '../../chat/conversation_list_model';
import { filterContacts } from './directory_search_entry';
import { friendChatPlaceholder } from './new_chat_placeholders';

export interface NewChatPorts {
  /** Opens the chat; not awaited (nothing follows its closing). */
  readonly openChat: (conversation: Conversation) => void;
  /** Starts group creation with the page's friends; not awaited. */
  readonly startGroupCreation: (contacts: readonly ContactEntry[]) => void;
  readonly openAddFriend: () => void;
}

export const newChatTexts = Object.freeze({
  title: '新建对话',
  subtitle: '选择好友发消息或发起群聊',
  hint: '搜索好友',
  clear: '清空',
  startGroup: '发起群聊',
  addFriend: '添加好友',
  pickFriend: '选择好友发起单聊',
  resultsSection: '搜索结果 ',
  emptyTitle: '没有可发起对话的好友',
  emptyText: '先添加好友，或换个关键词再试',
});

export interface NewChatView {
  readonly query: string;
  /** The field holds a non-blank character. */
  readonly filtering: boolean;
  readonly visible: readonly ContactEntry[];
  readonly caption: string;
}

export class NewChatController extends ChangeNotifier {
  private query = '';
  private closed = false;
  private currentView: NewChatView;

  constructor(
    private readonly ports: NewChatPorts,
    private readonly contacts: readonly ContactEntry[],
  ) {
    super();
    this.currentView = this.buildView();
  }

  get view(): NewChatView {
    return this.currentView;
  }

  setQuery(text: string): void {
    if (this.closed) return;
    this.query = text;
    this.currentView = this.buildView();
    this.notifyListeners();
  }

  openChat(contact: ContactEntry): void {
    if (!this.closed) this.ports.openChat(friendChatPlaceholder(contact));
  }

  startGroupCreation(): void {
    if (!this.closed) this.ports.startGroupCreation(this.contacts);
  }

  openAddFriend(): void {
    if (!this.closed) this.ports.openAddFriend();
  }

  get isClosed(): boolean {
    return this.closed;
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

  private buildView(): NewChatView {
    const filtering = this.query.trim() !== '';
    const visible = filterContacts(this.contacts, this.query);
    return Object.freeze({
      query: this.query,
      filtering,
      visible,
      caption: filtering
        ? `${newChatTexts.resultsSection}${visible.length}`
        : newChatTexts.pickFriend,
    });
  }
}
