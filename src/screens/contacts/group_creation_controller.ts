// The member picker of group creation: the user chooses friends, names the group, and the
// group is created through the messaging service while the bridge is signed in, else through
// the backend; on success the picker gives way to the new group's chat.

import { ChangeNotifier } from '../../core/change_notifier';
import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import type { ContactEntry } from '../../contacts/contact_records';
import type { JsonMap } from '../../core/json_readers';
import type { Conversation } from '../../chat/conversation_list_model';
import { filterContacts } from './directory_search_entry';
import { ensureGroupCreationAccess } from './group_creation_access';
import { newGroupChatPlaceholder } from './new_chat_placeholders';

/** What the picker uses of the backend client. */
export interface GroupCreationApi {
  /** The signed-in account; its display name becomes the messaging nickname first. */
  readonly session: { readonly name: string } | null;
  fetchProfile(): Promise<JsonMap>;
  createBackendGroup(userIds: Iterable<string>, name: string): Promise<string>;
}

/** What the picker uses of the messaging bridge. */
export interface GroupCreationBridge {
  readonly isLoggedIn: boolean;
  readonly lastError: string | null;
  updateSelf(update: { readonly nickname?: string | null }): Promise<boolean>;
  createGroup(name: string, memberUserIds: readonly string[]): Promise<string | null>;
}

export interface GroupCreationUi {
  readonly toast: (message: string) => void;
  /** Asks for the group's name; the trimmed text, or undefined when cancelled. */
  readonly askName: (initialText: string) => Promise<string | undefined>;
  /** Replaces the picker with the new group's chat. */
  readonly replaceWithChat: (conversation: Conversation) => void;
}

export interface GroupCreationPorts extends GroupCreationUi {
  readonly api: GroupCreationApi;
  readonly bridge: GroupCreationBridge;
}

export const groupCreationTexts = Object.freeze({
  title: '选择成员',
  subtitleNone: '至少选择 1 位好友建群',
  hint: '搜索好友',
  emptyTitle: '暂无可选好友',
  emptyText: '添加好友后再发起群聊',
  nothingSelected: '请至少选择 1 位好友',
  created: '群聊已创建',
  failed: '创建群聊失败',
  backendThrew: '创建群聊失败：',
  creatingLabel: '创建中...',
  createLabel: '创建群聊',
});

/** "已选 n 人", or the hint while nothing is chosen. */
export function groupCreationSubtitle(selected: number): string {
  return selected === 0 ? groupCreationTexts.subtitleNone : `已选 ${selected} 人`;
}

/** The button's label for n chosen friends. */
export function groupCreationButtonLabel(selected: number, creating: boolean): string {
  if (creating) return groupCreationTexts.creatingLabel;
  return selected === 0 ? groupCreationTexts.createLabel : `创建群聊（${selected}）`;
}

/** The name proposed for a group of n chosen friends and the creator. */
export function proposedGroupName(selected: number): string {
  return `新群聊（${selected + 1} 人）`;
}

export interface GroupCreationView {
  readonly query: string;
  /** The friends that match the field, in the list's order. */
  readonly visible: readonly ContactEntry[];
  /** The chosen ids in the order they were chosen: the order the members are sent in. */
  readonly selectedIds: readonly string[];
  /** The chosen friends in the list's order, for the strip. */
  readonly selectedContacts: readonly ContactEntry[];
  readonly creating: boolean;
  /** Both starting controls take a tap. */
  readonly canCreate: boolean;
}

export class GroupCreationController extends ChangeNotifier {
  private query = '';
  private selectedIds: readonly string[] = [];
  private creating = false;
  /** The access check or the name dialog of a creation is under way. */
  private preparing = false;
  private closed = false;
  private currentView: GroupCreationView;

  constructor(
    private readonly ports: GroupCreationPorts,
    private readonly contacts: readonly ContactEntry[],
  ) {
    super();
    this.currentView = this.buildView();
  }

  get view(): GroupCreationView {
    return this.currentView;
  }

  setQuery(text: string): void {
    if (this.closed) return;
    this.query = text;
    this.publish();
  }

  /** Chooses the friend, at the end of the order, or lets them go. */
  toggle(contact: ContactEntry): void {
    if (this.closed) return;
    const id = contact.id;
    this.selectedIds = this.selectedIds.includes(id)
      ? this.selectedIds.filter((selected) => selected !== id)
      : [...this.selectedIds, id];
    this.publish();
  }

  /** The whole creation: access check, name, create, then the chat. */
  async createGroup(): Promise<void> {
    if (this.closed || this.creating || this.preparing) return;
    if (this.selectedIds.length === 0) {
      this.ports.toast(groupCreationTexts.nothingSelected);
      return;
    }
    this.preparing = true;
    let name: string | undefined;
    try {
      const allowed = await ensureGroupCreationAccess({
        api: this.ports.api,
        toast: this.ports.toast,
        isShown: () => !this.closed,
      });
      if (!allowed || this.closed) return;
      name = (await this.ports.askName(proposedGroupName(this.selectedIds.length)))?.trim();
    } finally {
      this.preparing = false;
    }
    if (this.closed || name === undefined || name === '') return;
    await this.create(name, [...this.selectedIds]);
  }

  private async create(name: string, memberIds: readonly string[]): Promise<void> {
    this.creating = true;
    this.publish();
    const { api, bridge } = this.ports;
    let groupId = '';
    let reported = false;
    try {
      if (bridge.isLoggedIn) {
        const nickname = (api.session?.name ?? '').trim();
        if (nickname !== '') {
          // Members should see the creator's own name; whether it was saved does not matter.
          await bridge.updateSelf({ nickname }).catch((error: unknown) => {
            reportError(error, 'GroupCreation updateSelf');
          });
        }
        groupId = ((await bridge.createGroup(name, memberIds)) ?? '').trim();
      } else {
        groupId = (await api.createBackendGroup(memberIds, name)).trim();
      }
    } catch (error) {
      reported = true;
      if (!this.closed) this.ports.toast(`${groupCreationTexts.backendThrew}${errorText(error)}`);
    } finally {
      this.creating = false;
    }
    if (this.closed) return;
    this.publish();
    if (groupId !== '') {
      this.ports.toast(groupCreationTexts.created);
      this.ports.replaceWithChat(newGroupChatPlaceholder(groupId, name, memberIds.length + 1));
    } else if (!reported) {
      const text = (bridge.lastError ?? '').trim();
      this.ports.toast(text === '' ? groupCreationTexts.failed : text);
    }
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

  private buildView(): GroupCreationView {
    const chosen = new Set(this.selectedIds);
    return Object.freeze({
      query: this.query,
      visible: filterContacts(this.contacts, this.query),
      selectedIds: this.selectedIds,
      selectedContacts: this.contacts.filter((contact) => chosen.has(contact.id)),
      creating: this.creating,
      canCreate: this.selectedIds.length > 0 && !this.creating,
    });
  }
}
