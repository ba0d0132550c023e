// The home shell's account work below its view: the backend snapshot with the friend-request and
// blacklist counts (one combined refresh, "the sync", debounced on contact and group changes and
// held back while a call rings or runs), the app-lifecycle reports to push and the chat a
// notification click names. The shell composes it, builds its view from what it holds and hands
// in the view's side: the lists it shows, the page that opens a chat, and a change callback.

import type { Listener, Unsubscribe } from '../core/emitter';
import type { JsonMap } from '../core/json_readers';
import { reportError } from '../core/report_error';
import { barePeerId } from '../chat_model/message_rules';
import type { AppPermissionStatus } from '../platform/notification_permission/notification_permission';
import type { Conversation } from '../chat/conversation_list_model';
import type { ContactEntry, GroupEntry } from '../contacts/contact_records';
import type { DovelSnapshot } from '../services/dovel_api/contacts_snapshot';
import type { DovelSessionIdentity } from '../services/dovel_api/dovel_session_change';
import type { PushEnableResultValue, PushTarget } from '../services/push/push_service';
import type { ImChange } from '../services/tencent_im_bridge/im_change';
import { conversationForPushTarget } from './home_shell_push_target';

/** Contact and group changes are gathered this long before one sync runs. */
export const homeShellChangeDebounceMs = 280;
/** While a call rings or runs, the held-back sync checks this often whether it ended. */
export const homeShellCallWaitMs = 1_000;

/** The app's lifecycle states as the shell tells them apart. */
export type HomeShellLifecycle = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

/** What the shell uses of the backend client. */
export interface HomeShellApi {
  readonly sessionIdentity: DovelSessionIdentity | null;
  fetchSnapshot(): Promise<DovelSnapshot>;
  fetchFriendRequests(): Promise<JsonMap[]>;
}

/** What the shell uses of the messaging bridge. */
export interface HomeShellBridge {
  readonly changes: { listen(listener: Listener<ImChange>): Unsubscribe };
  readonly isLoggedIn: boolean;
  readonly nativeUserId: string | null;
  readonly friendApplicationUnreadCount: number;
  fetchBlacklist(): Promise<readonly unknown[]>;
  /** The user's profile; null when there is none or it could not be read. */
  fetchUserInfo(userId: string): Promise<{ readonly nickname?: string | null } | null>;
}

/** What the shell uses of the push service. */
export interface HomeShellPush {
  readonly notificationClicks: { listen(listener: Listener<PushTarget>): Unsubscribe };
  readonly notificationsExplicit: boolean;
  takePendingTarget(): PushTarget | null;
  updateAppLifecycle(foreground: boolean, badge: number): Promise<void>;
  syncBadgeNumber(badge: number): Promise<void>;
  refreshAfterResume(): Promise<void>;
  loadPreference(): Promise<void>;
  refreshPermissionStatus(): Promise<AppPermissionStatus>;
  enableFromUserAction(): Promise<PushEnableResultValue>;
  openNotificationSettings(): Promise<boolean>;
}

/** What the shell uses of the call service. */
export interface HomeShellCalls {
  readonly hasPendingOrActiveCall: boolean;
}

/** What the sync asks of the account's conversation list. */
export interface HomeShellSyncConversations {
  scheduleRefresh(options?: { readonly delay?: number }): void;
}

/** What the shell shows now, as the sync reads it for the badge and a notification's chat. */
export interface HomeShellShown {
  readonly conversations: readonly Conversation[];
  readonly contacts: readonly ContactEntry[];
  readonly groups: readonly GroupEntry[];
  /** The chats badge. */
  readonly chatUnread: number;
}

export interface HomeShellSyncPorts {
  readonly api: HomeShellApi;
  readonly bridge: HomeShellBridge;
  readonly push: HomeShellPush;
  readonly calls: HomeShellCalls;
  readonly afterNextFrame: (callback: () => void) => void;
  /** The account's conversation list once the shell has started, else null. */
  readonly conversations: () => HomeShellSyncConversations | null;
  /** What the shell shows now. */
  readonly shown: () => HomeShellShown;
  /** Opens the chat and settles when its page has closed. */
  readonly openChat: (conversation: Conversation) => Promise<void>;
  /** Something the view shows changed: the snapshot, the counts or the syncing flag. */
  readonly changed: () => void;
}

/** The identity the shell was built for: its account id and login revision. */
export interface HomeShellAccount {
  readonly accountId: string;
  readonly loginRevision: number;
  /** False for a shell without a signed-in session. */
  readonly hasSession: boolean;
}

/**
 * The sync, push and call wait of one home shell. `listen` subscribes once the shell starts;
 * `dispose` ends timers and subscriptions, and every continuation after a wait checks it.
 */
export class HomeShellSync {
  private disposed = false;
  private backendSnapshot: DovelSnapshot | null = null;
  private syncRunning = false;
  private requestCount = 0;
  private blacklisted = 0;

  private changeSubscription: Unsubscribe | null = null;
  private clickSubscription: Unsubscribe | null = null;
  private changeDebounce: ReturnType<typeof setTimeout> | null = null;
  private callWait: ReturnType<typeof setInterval> | null = null;
  private syncAgain = false;
  private openingPushTarget = false;
  private pendingPushTarget: PushTarget | null = null;

  constructor(
    private readonly account: HomeShellAccount,
    private readonly ports: HomeShellSyncPorts,
  ) {}

  /** The backend snapshot of the last sync that loaded one. */
  get snapshot(): DovelSnapshot | null {
    return this.backendSnapshot;
  }

  /** Pending friend requests: the contacts badge. */
  get pendingRequestCount(): number {
    return this.requestCount;
  }

  get blacklistCount(): number {
    return this.blacklisted;
  }

  get syncing(): boolean {
    return this.syncRunning;
  }

  /** Listens to the bridge's changes and to notification clicks; takes a target left waiting. */
  listen(): void {
    const { bridge, push } = this.ports;
    this.changeSubscription = bridge.changes.listen((change) => this.handleImChange(change));
    this.clickSubscription = push.notificationClicks.listen((target) =>
      this.handlePushTarget(target),
    );
    this.pendingPushTarget = push.takePendingTarget();
  }

  /** Ends timers and subscriptions. Idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.changeDebounce !== null) clearTimeout(this.changeDebounce);
    if (this.callWait !== null) clearInterval(this.callWait);
    this.changeDebounce = null;
    this.callWait = null;
    this.changeSubscription?.();
    this.clickSubscription?.();
    this.changeSubscription = null;
    this.clickSubscription = null;
  }

  // ---- the sync ------------------------------------------------------------------------------

  /**
   * The combined refresh of the backend snapshot and the request and blacklist counts. At most
   * one runs; a request meanwhile runs once more after it. During a call it waits for the end.
   */
  async sync(): Promise<void> {
    if (this.disposed) return;
    const { api, bridge, push, calls } = this.ports;
    if (calls.hasPendingOrActiveCall) {
      this.syncAfterCallIfNeeded();
      return;
    }
    if (this.syncRunning) {
      this.syncAgain = true;
      return;
    }
    this.syncRunning = true;
    this.ports.changed();
    try {
      let loaded: DovelSnapshot;
      try {
        loaded = await api.fetchSnapshot();
      } catch {
        // The previous snapshot and counts stay; the screens have nothing new to show.
        return;
      }
      let requests = this.requestCount;
      let blacklisted = this.blacklisted;
      try {
        const [friendRequests, blacklist] = await Promise.all([
          api.fetchFriendRequests(),
          bridge.fetchBlacklist(),
        ]);
        requests = bridge.isLoggedIn ? bridge.friendApplicationUnreadCount : friendRequests.length;
        blacklisted = blacklist.length;
      } catch {
        // Both counts keep their previous values.
      }
      if (this.disposed) return;
      this.backendSnapshot = loaded;
      this.requestCount = requests;
      this.blacklisted = blacklisted;
      this.ports.changed();
      this.fire(push.syncBadgeNumber(this.ports.shown().chatUnread), 'badge');
      this.openPendingPushTarget();
    } finally {
      if (!this.disposed) {
        this.syncRunning = false;
        this.ports.changed();
        if (this.syncAgain) {
          this.syncAgain = false;
          this.ports.afterNextFrame(() => {
            if (!this.disposed) this.fire(this.sync(), 'sync');
          });
        }
      }
    }
  }

  /** Syncs now, or once no call rings or runs (checked every second). */
  syncAfterCallIfNeeded(): void {
    if (this.disposed) return;
    const { calls } = this.ports;
    if (!calls.hasPendingOrActiveCall) {
      this.fire(this.sync(), 'sync');
      return;
    }
    if (this.callWait !== null) return;
    const wait = setInterval(() => {
      if (this.disposed || !this.account.hasSession) {
        this.stopCallWait(wait);
        return;
      }
      if (calls.hasPendingOrActiveCall) return;
      this.stopCallWait(wait);
      this.fire(this.sync(), 'sync');
    }, homeShellCallWaitMs);
    this.callWait = wait;
  }

  private stopCallWait(wait: ReturnType<typeof setInterval>): void {
    clearInterval(wait);
    if (this.callWait === wait) this.callWait = null;
  }

  private handleImChange(change: ImChange): void {
    if (this.disposed || !this.account.hasSession) return;
    if (change === 'conversations' || change === 'messages') return;
    if (change === 'session') {
      this.ports.conversations()?.scheduleRefresh();
      return;
    }
    // A peer's new nickname or remark arrives as a contacts change; the titles of the list's rows
    // come from the service's conversations, so the list is read again as well.
    if (change === 'contacts') this.ports.conversations()?.scheduleRefresh();
    if (this.changeDebounce !== null) clearTimeout(this.changeDebounce);
    this.changeDebounce = setTimeout(() => {
      this.changeDebounce = null;
      this.syncAfterCallIfNeeded();
    }, homeShellChangeDebounceMs);
  }

  // ---- app lifecycle -------------------------------------------------------------------------

  /** The shell's first report to push: whether the app is in the foreground, and the badge. */
  reportStart(foreground: boolean): void {
    this.fire(
      this.ports.push.updateAppLifecycle(foreground, this.ports.shown().chatUnread),
      'lifecycle report',
    );
  }

  onAppLifecycleChanged(state: HomeShellLifecycle): void {
    if (this.disposed) return;
    const { push } = this.ports;
    switch (state) {
      case 'paused':
      case 'hidden':
      case 'detached':
        this.fire(
          push.updateAppLifecycle(false, this.ports.shown().chatUnread),
          'lifecycle report',
        );
        return;
      case 'resumed':
        if (!this.account.hasSession) return;
        this.fire(push.updateAppLifecycle(true, this.ports.shown().chatUnread), 'lifecycle report');
        this.fire(push.refreshAfterResume(), 'push resume');
        this.ports.conversations()?.scheduleRefresh();
        this.syncAfterCallIfNeeded();
        return;
      case 'inactive':
        return;
    }
  }

  // ---- notification targets ----------------------------------------------------------------

  /** A notification click: it replaces any target still waiting to open. */
  handlePushTarget(target: PushTarget): void {
    if (this.disposed) return;
    this.ports.push.takePendingTarget();
    // A click for another account (one that was signed in before, or a messaging session of
    // someone else) must not open a chat under this one.
    if (!this.targetsBelongToAccount()) return;
    this.pendingPushTarget = target;
    this.openPendingPushTarget();
  }

  /** Opens the waiting target unless a chat for an earlier one is open. */
  openPendingPushTarget(): void {
    if (this.disposed || this.openingPushTarget || !this.account.hasSession) return;
    const target = this.pendingPushTarget;
    if (target === null) return;
    this.pendingPushTarget = null;
    if (target.peerId.trim() === '') return;
    this.openingPushTarget = true;
    this.ports.afterNextFrame(() => this.fire(this.openPushTarget(target), 'notification chat'));
  }

  private async openPushTarget(target: PushTarget): Promise<void> {
    try {
      if (this.disposed || !this.targetsBelongToAccount()) return;
      const shown = this.ports.shown();
      const conversation = conversationForPushTarget(
        target,
        shown.conversations,
        shown.contacts,
        shown.groups,
      );
      // Opening from a notification does not mark the conversation read.
      await this.ports.openChat(conversation);
    } finally {
      if (!this.disposed) {
        this.openingPushTarget = false;
        this.openPendingPushTarget();
      }
    }
  }

  /** The backend and the messaging service both have this shell's account signed in. */
  private targetsBelongToAccount(): boolean {
    const { accountId, loginRevision, hasSession } = this.account;
    if (!hasSession) return false;
    const identity = this.ports.api.sessionIdentity;
    if (
      identity === null ||
      identity.uid.trim() !== accountId ||
      identity.loginRevision !== loginRevision
    ) {
      return false;
    }
    const { bridge } = this.ports;
    return bridge.isLoggedIn && barePeerId(bridge.nativeUserId ?? '') === barePeerId(accountId);
  }

  /** Starts `work` without waiting; a failure has no caller to go to. */
  private fire(work: Promise<unknown>, context: string): void {
    work.catch((error: unknown) => reportError(error, `HomeShell ${context}`));
  }
}
