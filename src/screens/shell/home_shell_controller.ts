// The home shell's view state: the five tabs and their badges, the account's conversation
// controller and the list built from it, and the one-time notification prompt. The sync, the
// app-lifecycle reports to push and the chat a notification click names are the account's work
// below the screens (HomeShellSync), which this controller composes. The view is thin: it renders
// `view` and forwards touches and lifecycle changes.

import { MessageRepository } from '../../chat/message_repository';
import {
  contactsFromSnapshot,
  groupsFromSnapshot,
  type ContactEntry,
  type GroupEntry,
} from '../../contacts/contact_records';
import {
  ConversationListService,
  type ConversationListServiceOptions,
  type ConversationLoadOutcome,
} from '../../chat/conversation_list_service';
import type { ConversationSnapshot } from '../../chat/conversation_snapshot';
import { ChangeNotifier } from '../../core/change_notifier';
import { reportError } from '../../core/report_error';
import type { AppPermissionStatus } from '../../platform/notification_permission/notification_permission';
import { preferences as processPreferences, type Preferences } from '../../platform/preferences';
import { AppPermissionService } from '../../services/app_permission_service';
import { CallService } from '../../services/call_service';
import { PushEnableResult, PushService, type PushTarget } from '../../services/push/push_service';
import {
  chatsTabActionsFor,
  type ChatsTabConversationActions,
  type ChatsTabInputs,
} from '../chats/chats_tab_controller';
import {
  conversationListFrom,
  type Conversation,
  type ConversationListBuild,
  type ConversationListRow,
} from '../../chat/conversation_list_model';
import { ConversationPeerNames } from '../chats/conversation_peer_names';
import { HomeShellBrew, type HomeShellBrewApi, type HomeShellBrewUiPorts } from './home_shell_brew';
import {
  HomeShellSync,
  type HomeShellApi,
  type HomeShellBridge,
  type HomeShellCalls,
  type HomeShellLifecycle,
  type HomeShellPush,
} from '../../session/home_shell_sync';
import { messaging } from '../../chat/messaging';
import type { ContactsSnapshot } from '../../contacts/contacts_backend';
import type { AccountSession } from '../../session/backend';

// ---- constants and pure rules ----------------------------------------------------------------

/** The tabs by dock position; the index is the selected-tab value. */
export const HomeShellTab = {
  brew: 0,
  saved: 1,
  chats: 2,
  contacts: 3,
  profile: 4,
} as const;

export const homeShellTabLabels: readonly string[] = Object.freeze([
  '饮品',
  '收藏',
  '聊天',
  '通讯录',
  '我的',
]);

/** True once the notification prompt was shown or found unnecessary. */
export const notificationPromptShownKey = 'tavelin_notification_prompt_shown_v1';

export const homeShellTexts = Object.freeze({
  reconnectBanner: '聊天凭据自动恢复未成功，业务账号仍保持登录。',
  reconnectAction: '重新连接',
  promptTitle: '开启消息通知',
  promptSettingsMessage:
    '系统通知权限当前已关闭。开启后可及时收到新消息提醒，也可以稍后在“我的”页面设置。',
  promptMessage: '开启后可及时收到聊天和好友消息提醒。若暂时跳过，后续仍可在“我的”页面开启。',
  promptOpenSettings: '去设置',
  promptEnable: '立即开启',
  deniedTitle: '通知权限未开启',
  deniedMessage: '请前往系统设置开启通知权限，以正常接收新消息提醒。',
  enabledToast: '消息通知已开启',
  notEnabledToast: '暂未开启消息通知',
});

/** A dock badge: the count, "99+" above 99, none at 0 or below. */
export function dockBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(Math.trunc(count));
}

// ---- ports -------------------------------------------------------------------------------------

/** What the shell uses of the account's conversation list service. */
export interface HomeShellConversations extends ChatsTabConversationActions {
  readonly snapshot: Pick<
    ConversationSnapshot,
    'accountId' | 'generation' | 'rows' | 'totalUnread'
  >;
  readonly isLoading: boolean;
  readonly errorText: string | null;
  readonly source: { readonly lastError: string | null };
  refresh(): Promise<ConversationLoadOutcome>;
  scheduleRefresh(options?: { readonly delay?: number }): void;
  prepareForManualConversationListRecovery(): boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
}

/** What the view provides: dialogs, toasts, pages, focus and frames. */
export interface HomeShellUiPorts extends HomeShellBrewUiPorts {
  /** A not-destructive yes/no dialog; true only when confirmed. */
  readonly confirm: (question: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
  }) => Promise<boolean>;
  readonly toast: (message: string) => void;
  /** Opens the chat and settles when its page has closed. */
  readonly openChat: (conversation: Conversation) => Promise<void>;
  readonly dismissKeyboard: () => void;
  readonly afterNextFrame: (callback: () => void) => void;
  /**
   * Runs the callback in a task of its own once the running one has ended; a timer of 0 ms
   * unless given.
   */
  readonly inNewTask?: (callback: () => void) => void;
  /** The app is in the foreground now. */
  readonly isForeground: () => boolean;
}

export interface HomeShellPorts extends HomeShellUiPorts {
  readonly inNewTask: (callback: () => void) => void;
  readonly bridge: HomeShellBridge;
  readonly push: HomeShellPush;
  readonly calls: HomeShellCalls;
  readonly preferences: Pick<Preferences, 'getBool' | 'setBool'>;
  /** Only the system settings can grant the permission in this state. */
  readonly needsSettings: (status: AppPermissionStatus) => boolean;
  readonly createConversations: (options: ConversationListServiceOptions) => HomeShellConversations;
  /** The brew calls of the backend client; without it the brew tabs work offline. */
  readonly brewApi: HomeShellBrewApi | null;
}

export type HomeShellPortsInput = HomeShellUiPorts & Partial<HomeShellPorts>;

function resolvePorts(input: HomeShellPortsInput): HomeShellPorts {
  return {
    ...input,
    inNewTask: input.inNewTask ?? ((callback) => setTimeout(callback, 0)),
    bridge: input.bridge ?? messaging(),
    push: input.push ?? PushService.instance,
    calls: input.calls ?? CallService.instance,
    preferences: input.preferences ?? processPreferences(),
    needsSettings:
      input.needsSettings ?? ((status) => AppPermissionService.instance.needsSettings(status)),
    brewApi: input.brewApi ?? null,
    createConversations:
      input.createConversations ??
      ((options) =>
        new ConversationListService({
          ...options,
          messageRepository: options.messageRepository ?? MessageRepository.instance,
        })),
  };
}

// ---- the view's state --------------------------------------------------------------------------

/** What the view renders; a new object whenever something shown changed. */
export interface HomeShellView {
  readonly selectedTab: number;
  readonly snapshot: ContactsSnapshot | null;
  readonly conversations: readonly Conversation[];
  readonly contacts: readonly ContactEntry[];
  readonly groups: readonly GroupEntry[];
  /** The sum of the entries' unread counts: the chats badge. */
  readonly chatUnread: number;
  /** Pending friend requests: the contacts badge. */
  readonly pendingRequestCount: number;
  readonly blacklistCount: number;
  readonly syncing: boolean;
  readonly conversationsLoading: boolean;
  readonly conversationsErrorText: string | null;
}

let localAccountCounter = 0;

const noRows: readonly ConversationListRow[] = Object.freeze([]);

/**
 * The home shell of one admitted account. `start` runs the start sequence once (safe to call
 * again); `dispose` ends everything, and every continuation after a wait checks it.
 */
export class HomeShellController extends ChangeNotifier {
  readonly accountId: string;
  /** The message repository's scope of the account: user id, NUL, login revision. */
  readonly accountScope: string;
  readonly loginRevision: number;

  private readonly ports: HomeShellPorts;
  private readonly hasSession: boolean;
  private conversationController: HomeShellConversations | null = null;
  private started = false;
  private shellDisposed = false;

  private selectedTab: number = HomeShellTab.brew;
  /**
   * The conversation list the view shows; its rows are read when the view is built, since a
   * list of many conversations builds its rows array afresh after every change.
   */
  private listedSnapshot: Pick<HomeShellConversations['snapshot'], 'rows'> | null = null;
  private takenSnapshot: object | null = null;

  private promptRunning = false;
  /** The snapshot sync, the reports to push and the notification targets. */
  private readonly homeSync: HomeShellSync;

  private currentView: HomeShellView;
  private listed: {
    readonly rows: readonly ConversationListRow[];
    readonly build: ConversationListBuild;
  } | null = null;
  /** The conversation list service changed since the view was last built. */
  private viewStale = false;
  /** The view was rebuilt on a read and its listeners have not been told yet. */
  private viewUntold = false;
  /** A change of the conversation list waits to be told. */
  private viewTellPending = false;

  private readonly conversationsChanged = (): void => this.handleConversationsChanged();
  /** Names of one-to-one peers that only their id names in the list. */
  private readonly peerNames: ConversationPeerNames;

  /** The brew and saved tabs' stores and the operations behind them. */
  readonly brew: HomeShellBrew;

  /** The chats tab's pin, mute, open and last-error inputs. */
  readonly chatsTabActions: Pick<ChatsTabInputs, 'onPin' | 'onMute' | 'onOpen' | 'lastError'>;

  constructor(
    private readonly api: HomeShellApi,
    session: AccountSession | null,
    ports: HomeShellPortsInput,
  ) {
    super();
    this.ports = resolvePorts(ports);
    this.hasSession = session !== null;
    const identity = api.sessionIdentity;
    const uid = (identity?.uid ?? session?.uid ?? '').trim();
    localAccountCounter += 1;
    this.accountId = uid === '' ? `local-${localAccountCounter}` : uid;
    this.loginRevision = identity?.loginRevision ?? 0;
    this.accountScope =
      identity === null ? `${this.accountId}\u00000` : `${identity.uid}\u0000${this.loginRevision}`;
    this.homeSync = new HomeShellSync(
      { accountId: this.accountId, loginRevision: this.loginRevision, hasSession: this.hasSession },
      {
        api,
        bridge: this.ports.bridge,
        push: this.ports.push,
        calls: this.ports.calls,
        afterNextFrame: this.ports.afterNextFrame,
        conversations: () => this.conversationController,
        shown: () => this.view,
        openChat: (conversation) => this.ports.openChat(conversation),
        changed: () => this.changed(),
      },
    );
    this.brew = new HomeShellBrew(this.hasSession ? this.ports.brewApi : null, this.ports);
    // Before the start and after disposal the tab's actions change nothing.
    const actions: ChatsTabConversationActions = {
      setPinned: (id, pinned) =>
        this.liveConversations()?.setPinned(id, pinned) ?? Promise.resolve(false),
      setMuted: (id, isGroup, muted, peerId) =>
        this.liveConversations()?.setMuted(id, isGroup, muted, peerId) ?? Promise.resolve(false),
      markRead: (id, isGroup, peerId) =>
        this.liveConversations()?.markRead(id, isGroup, peerId) ?? Promise.resolve(false),
    };
    this.chatsTabActions = chatsTabActionsFor(
      actions,
      () => this.liveConversations()?.source.lastError ?? null,
    );
    const bridge = this.ports.bridge;
    this.peerNames = new ConversationPeerNames(
      async (peerId) => (await bridge.fetchUserInfo(peerId))?.nickname ?? null,
      () => this.changed(),
    );
    this.currentView = this.buildView();
  }

  /**
   * What the view shows; the same object while nothing shown changed. Changes of the
   * conversation list reach the listeners once per frame, however many arrive in it; a read in
   * between sees them already.
   */
  get view(): HomeShellView {
    this.refreshStaleView();
    return this.currentView;
  }

  get isDisposed(): boolean {
    return this.shellDisposed;
  }

  /** The start sequence; runs once. */
  start(): void {
    if (this.started || this.shellDisposed) return;
    this.started = true;
    const { ports, api } = this;

    const conversations = ports.createConversations({
      accountId: this.accountId,
      currentAccount: () => {
        const identity = api.sessionIdentity;
        return identity === null
          ? null
          : { uid: identity.uid, loginRevision: identity.loginRevision };
      },
      generation: this.loginRevision,
      messageAccountScope: this.accountScope,
    });
    this.conversationController = conversations;
    this.listedSnapshot = conversations.snapshot;
    conversations.addListener(this.conversationsChanged);

    this.homeSync.listen();
    this.changed();
    this.brew.start();

    if (!this.hasSession) return;
    this.homeSync.reportStart(ports.isForeground());
    this.fire(this.loadInitialHomeData(), 'initial load');
    ports.afterNextFrame(() => {
      if (this.shellDisposed) return;
      this.fire(this.maybeShowNotificationPrompt(), 'notification prompt');
      this.homeSync.openPendingPushTarget();
    });
  }

  /** Ends the shell: timers, subscriptions and the conversation list service. Idempotent. */
  override dispose(): void {
    if (this.shellDisposed) return;
    this.shellDisposed = true;
    this.homeSync.dispose();
    this.brew.dispose();
    this.peerNames.dispose();
    const conversations = this.conversationController;
    if (conversations !== null) {
      conversations.removeListener(this.conversationsChanged);
      conversations.dispose();
    }
    super.dispose();
  }

  // ---- tabs --------------------------------------------------------------------------------

  /** Switches tabs; the same tab again changes nothing. */
  selectTab(index: number): void {
    if (this.shellDisposed || !Number.isInteger(index) || index < 0 || index >= 5) return;
    // The saved items refresh on every choice of their tab, after the catalog's favourite writes.
    if (index === HomeShellTab.saved) this.brew.onSavedTabSelected();
    if (index === this.selectedTab) return;
    this.ports.dismissKeyboard();
    this.selectedTab = index;
    this.changed();
  }

  // ---- conversations and the sync ---------------------------------------------------------

  /** Refreshes the conversation list, then syncs. */
  async loadInitialHomeData(
    options: { readonly recoverEmptyConversations?: boolean } = {},
  ): Promise<void> {
    const conversations = this.liveConversations();
    if (conversations === null) return;
    if (options.recoverEmptyConversations === true && this.rows.length === 0) {
      conversations.prepareForManualConversationListRecovery();
    }
    await conversations.refresh();
    if (this.shellDisposed) return;
    await this.sync();
  }

  /** The chats tab's pull to refresh, and its refresh after a menu. */
  refreshChats(): Promise<void> {
    return this.loadInitialHomeData({ recoverEmptyConversations: true });
  }

  /**
   * The combined refresh of the backend snapshot and the request and blacklist counts. At most
   * one runs; a request meanwhile runs once more after it. During a call it waits for the end.
   */
  sync(): Promise<void> {
    return this.homeSync.sync();
  }

  /** Syncs now, or once no call rings or runs (checked every second). */
  syncAfterCallIfNeeded(): void {
    this.homeSync.syncAfterCallIfNeeded();
  }

  /** Takes the controller's rows only while they belong to the signed-in identity. */
  private handleConversationsChanged(): void {
    const conversations = this.liveConversations();
    if (conversations === null) return;
    const identity = this.api.sessionIdentity;
    const snapshot = conversations.snapshot;
    if (
      identity !== null &&
      snapshot.accountId === identity.uid.trim() &&
      snapshot.generation === identity.loginRevision &&
      snapshot !== this.takenSnapshot
    ) {
      this.takenSnapshot = snapshot;
      this.listedSnapshot = snapshot;
      this.fire(this.ports.push.syncBadgeNumber(snapshot.totalUnread), 'badge');
    }
    // Loading and error texts change without a new snapshot. A message changes the list a few
    // times, and a burst many times a frame: the changes of one frame are told once, in a task
    // the frame starts, so that the screens' rendering and the browser's drawing of it are two
    // tasks rather than one long one.
    this.viewStale = true;
    if (this.viewTellPending) return;
    this.viewTellPending = true;
    this.ports.afterNextFrame(() => {
      if (!this.shellDisposed) this.ports.inNewTask(this.tellListChange);
    });
  }

  private readonly tellListChange = (): void => {
    this.viewTellPending = false;
    if (this.shellDisposed) return;
    this.refreshStaleView();
    if (!this.viewUntold) return;
    this.viewUntold = false;
    this.notifyListeners();
  };

  /** The rows of the listed conversations, in list order. */
  private get rows(): readonly ConversationListRow[] {
    return this.listedSnapshot?.rows ?? noRows;
  }

  // ---- app lifecycle -------------------------------------------------------------------------

  onAppLifecycleChanged(state: HomeShellLifecycle): void {
    this.homeSync.onAppLifecycleChanged(state);
  }

  // ---- notification targets ----------------------------------------------------------------

  /** A notification click: it replaces any target still waiting to open. */
  handlePushTarget(target: PushTarget): void {
    this.homeSync.handlePushTarget(target);
  }

  /** Opens the waiting target unless a chat for an earlier one is open. */
  openPendingPushTarget(): void {
    this.homeSync.openPendingPushTarget();
  }

  // ---- the notification prompt ---------------------------------------------------------------

  /** Asks once whether to turn message notifications on. Errors go to the caller. */
  async maybeShowNotificationPrompt(): Promise<void> {
    if (this.shellDisposed || this.promptRunning) return;
    this.promptRunning = true;
    const { push, preferences, confirm } = this.ports;
    try {
      await push.loadPreference();
      if (push.notificationsExplicit) {
        await preferences.setBool(notificationPromptShownKey, true);
        return;
      }
      if ((await preferences.getBool(notificationPromptShownKey)) === true) return;
      if (this.shellDisposed) return;
      const status = await push.refreshPermissionStatus();
      if (this.shellDisposed) return;
      if (this.ports.needsSettings(status)) {
        const open = await confirm({
          title: homeShellTexts.promptTitle,
          message: homeShellTexts.promptSettingsMessage,
          confirmLabel: homeShellTexts.promptOpenSettings,
        });
        await preferences.setBool(notificationPromptShownKey, true);
        if (open && !this.shellDisposed) await push.openNotificationSettings();
        return;
      }
      const enable = await confirm({
        title: homeShellTexts.promptTitle,
        message: homeShellTexts.promptMessage,
        confirmLabel: homeShellTexts.promptEnable,
      });
      await preferences.setBool(notificationPromptShownKey, true);
      if (!enable || this.shellDisposed) return;
      const result = await push.enableFromUserAction();
      if (this.shellDisposed) return;
      if (result === PushEnableResult.enabled) {
        this.ports.toast(homeShellTexts.enabledToast);
      } else if (result === PushEnableResult.settingsRequired) {
        const open = await confirm({
          title: homeShellTexts.deniedTitle,
          message: homeShellTexts.deniedMessage,
          confirmLabel: homeShellTexts.promptOpenSettings,
        });
        if (open && !this.shellDisposed) await push.openNotificationSettings();
      } else {
        this.ports.toast(homeShellTexts.notEnabledToast);
      }
    } finally {
      this.promptRunning = false;
    }
  }

  // ---- helpers -------------------------------------------------------------------------------

  private liveConversations(): HomeShellConversations | null {
    return this.shellDisposed ? null : this.conversationController;
  }

  /** Starts `work` without waiting; a failure has no caller to go to. */
  private fire(work: Promise<unknown>, context: string): void {
    work.catch((error: unknown) => reportError(error, `HomeShell ${context}`));
  }

  private changed(): void {
    if (this.shellDisposed) return;
    this.viewStale = false;
    const rebuilt = this.rebuildView();
    if (!rebuilt && !this.viewUntold) return;
    this.viewUntold = false;
    this.notifyListeners();
  }

  /** Rebuilds a view the conversation list service made stale, without telling anyone yet. */
  private refreshStaleView(): void {
    if (!this.viewStale || this.shellDisposed) return;
    this.viewStale = false;
    if (this.rebuildView()) this.viewUntold = true;
  }

  /** Builds the view afresh; true when it differs from the one before. */
  private rebuildView(): boolean {
    const next = this.buildView();
    const current = this.currentView;
    const same = (Object.keys(next) as (keyof HomeShellView)[]).every(
      (key) => next[key] === current[key],
    );
    if (same) return false;
    this.currentView = next;
    return true;
  }

  private buildView(): HomeShellView {
    const snapshot = this.homeSync.snapshot;
    const peerNames = this.peerNames.current;
    let listed = this.listed;
    if (
      listed === null ||
      listed.build.snapshot !== snapshot ||
      listed.build.peerNames !== peerNames ||
      listed.rows !== this.rows
    ) {
      listed = {
        rows: this.rows,
        build: conversationListFrom(
          listed?.build ?? null,
          snapshot,
          this.rows,
          undefined,
          peerNames,
        ),
      };
      this.listed = listed;
      if (this.started && this.hasSession) this.peerNames.askFor(listed.build.conversations);
    }
    const previous = this.currentView as HomeShellView | undefined;
    const sameSnapshot = previous !== undefined && previous.snapshot === snapshot;
    const conversations = this.conversationController;
    return Object.freeze({
      selectedTab: this.selectedTab,
      snapshot,
      conversations: listed.build.conversations,
      contacts: sameSnapshot ? previous.contacts : contactsFromSnapshot(snapshot),
      groups: sameSnapshot ? previous.groups : groupsFromSnapshot(snapshot),
      chatUnread: listed.build.conversations.reduce((sum, entry) => sum + entry.unread, 0),
      pendingRequestCount: this.homeSync.pendingRequestCount,
      blacklistCount: this.homeSync.blacklistCount,
      syncing: this.homeSync.syncing,
      conversationsLoading: conversations?.isLoading ?? false,
      conversationsErrorText: conversations?.errorText ?? null,
    });
  }
}
