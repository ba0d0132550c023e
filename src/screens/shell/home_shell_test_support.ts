// Stand-ins for the home shell's services, shared by its controller and view tests: each one
// records what the shell asked of it and answers what the test arranged.

import type { BrewRecipe } from '../../brew/brew_recipe';
import type { BrewSavedItem } from '../../brew/brew_saved';
import { ChangeNotifier } from '../../core/change_notifier';
import { Deferred } from '../../core/deferred';
import { Emitter } from '../../core/emitter';
import { MemoryPreferences } from '../../platform/memory_preferences';
import type { AppPermissionStatus } from '../../platform/notification_permission/notification_permission';
import { DovelSnapshot } from '../../services/dovel_api/contacts_snapshot';
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import { DovelSessionIdentity } from '../../services/dovel_api/dovel_session_change';
import type { JsonMap } from '../../core/json_readers';
import {
  PushEnableResult,
  type PushEnableResultValue,
  type PushTarget,
} from '../../services/push/push_service';
import type { ImChange } from '../../services/tencent_im_bridge/im_change';
import {
  ConversationLoadOutcome,
  type ConversationListServiceOptions,
} from '../../chat/conversation_list_service';
import type { Conversation, ConversationListRow } from '../../chat/conversation_list_model';
import type { HomeShellApi, HomeShellBridge, HomeShellPush } from '../../session/home_shell_sync';
import type { HomeShellConversations, HomeShellPortsInput } from './home_shell_controller';
import type { BrewSavedDetailLoader } from './home_shell_brew';

export const ME = '100001';

export function sessionOf(uid: string = ME): DovelSession {
  return { uid, name: '林间' } as unknown as DovelSession;
}

export class FakeApi implements HomeShellApi {
  sessionIdentity: DovelSessionIdentity | null = new DovelSessionIdentity(ME, 1, 1);
  snapshotLoads = 0;
  /** The next loads' answers, in order; an empty snapshot after them. */
  readonly snapshotAnswers: (DovelSnapshot | Error | Deferred<DovelSnapshot>)[] = [];
  friendRequests: JsonMap[] | Error = [];

  async fetchSnapshot(): Promise<DovelSnapshot> {
    this.snapshotLoads += 1;
    const answer = this.snapshotAnswers.shift() ?? new DovelSnapshot({}, [], []);
    if (answer instanceof Deferred) return answer.promise;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async fetchFriendRequests(): Promise<JsonMap[]> {
    if (this.friendRequests instanceof Error) throw this.friendRequests;
    return this.friendRequests;
  }
}

export class FakeBridge implements HomeShellBridge {
  readonly changeStream = new Emitter<ImChange>();
  readonly changes = this.changeStream;
  isLoggedIn = true;
  nativeUserId: string | null = ME;
  friendApplicationUnreadCount = 0;
  blacklist: unknown[] | Error = [];

  async fetchBlacklist(): Promise<readonly unknown[]> {
    if (this.blacklist instanceof Error) throw this.blacklist;
    return this.blacklist;
  }

  /** Profiles by user id: a nickname, or an error to throw. */
  readonly profiles = new Map<string, string | Error>();
  readonly profileLookups: string[] = [];

  async fetchUserInfo(userId: string): Promise<{ readonly nickname: string } | null> {
    this.profileLookups.push(userId);
    const profile = this.profiles.get(userId);
    if (profile instanceof Error) throw profile;
    return profile === undefined ? null : { nickname: profile };
  }
}

export class FakePush implements HomeShellPush {
  readonly clicks = new Emitter<PushTarget>();
  readonly notificationClicks = this.clicks;
  notificationsExplicit = false;
  pendingTarget: PushTarget | null = null;
  permission: AppPermissionStatus = 'denied';
  enableResult: PushEnableResultValue = PushEnableResult.enabled;
  loadPreferenceError: Error | null = null;
  readonly lifecycle: [boolean, number][] = [];
  readonly badges: number[] = [];
  readonly calls: string[] = [];

  takePendingTarget(): PushTarget | null {
    const target = this.pendingTarget;
    this.pendingTarget = null;
    return target;
  }

  async updateAppLifecycle(foreground: boolean, badge: number): Promise<void> {
    this.lifecycle.push([foreground, badge]);
  }

  async syncBadgeNumber(badge: number): Promise<void> {
    this.badges.push(badge);
  }

  async refreshAfterResume(): Promise<void> {
    this.calls.push('refreshAfterResume');
  }

  async loadPreference(): Promise<void> {
    this.calls.push('loadPreference');
    if (this.loadPreferenceError !== null) throw this.loadPreferenceError;
  }

  async refreshPermissionStatus(): Promise<AppPermissionStatus> {
    this.calls.push('refreshPermissionStatus');
    return this.permission;
  }

  async enableFromUserAction(): Promise<PushEnableResultValue> {
    this.calls.push('enableFromUserAction');
    return this.enableResult;
  }

  async openNotificationSettings(): Promise<boolean> {
    this.calls.push('openNotificationSettings');
    return true;
  }
}

/** A conversation list service whose list the test publishes. */
export class FakeConversations extends ChangeNotifier implements HomeShellConversations {
  snapshot: HomeShellConversations['snapshot'];
  isLoading = false;
  errorText: string | null = null;
  readonly source = { lastError: null as string | null };
  refreshes = 0;
  scheduledRefreshes = 0;
  recoveries = 0;
  wasDisposed = false;
  readonly actions: string[] = [];

  constructor(readonly options: ConversationListServiceOptions) {
    super();
    this.snapshot = {
      accountId: options.accountId,
      generation: options.generation,
      rows: [],
      totalUnread: 0,
    };
  }

  /** Publishes `rows` as the controller's snapshot (of its own account unless told). */
  publish(
    rows: readonly ConversationListRow[],
    scope: { accountId?: string; generation?: number } = {},
  ): void {
    const totalUnread = rows.reduce((sum, row) => sum + Number(row.unread_count ?? 0), 0);
    this.snapshot = {
      accountId: scope.accountId ?? this.options.accountId,
      generation: scope.generation ?? this.options.generation,
      rows: rows as HomeShellConversations['snapshot']['rows'],
      totalUnread,
    };
    this.notifyListeners();
  }

  async refresh(): Promise<ConversationLoadOutcome> {
    this.refreshes += 1;
    return ConversationLoadOutcome.applied;
  }

  scheduleRefresh(): void {
    this.scheduledRefreshes += 1;
  }

  prepareForManualConversationListRecovery(): boolean {
    this.recoveries += 1;
    return true;
  }

  async markRead(conversationId: string): Promise<boolean> {
    this.actions.push(`read ${conversationId}`);
    return true;
  }

  async setMuted(conversationId: string, _isGroup: boolean, muted: boolean): Promise<boolean> {
    this.actions.push(`mute ${conversationId} ${muted}`);
    return true;
  }

  async setPinned(conversationId: string, pinned: boolean): Promise<boolean> {
    this.actions.push(`pin ${conversationId} ${pinned}`);
    return true;
  }

  override dispose(): void {
    this.wasDisposed = true;
    super.dispose();
  }
}

/** A one-to-one conversation row as the bridge writes it. */
export function c2cRow(peer: string, unread = 0, extra: JsonMap = {}): ConversationListRow {
  return {
    conversation_id: `c2c_${peer}`,
    channel_id: peer,
    channel_type: 1,
    unread_count: unread,
    ...extra,
  };
}

/** Everything a shell needs, faked, with handles to each stand-in. */
export class ShellFixture {
  readonly api = new FakeApi();
  readonly bridge = new FakeBridge();
  readonly push = new FakePush();
  readonly calls: { hasPendingOrActiveCall: boolean } = { hasPendingOrActiveCall: false };
  readonly preferences = new MemoryPreferences();
  conversations: FakeConversations | null = null;
  /** Answers of the next confirm dialogs, in order (false once they run out). */
  readonly confirmAnswers: boolean[] = [];
  readonly dialogs: string[] = [];
  readonly toasts: string[] = [];
  /** Every chat opened, with the closer of its page. */
  readonly openedChats: { conversation: Conversation; closed: Deferred<void> }[] = [];
  /** Every brew page opened (recipe detail or saved snapshot), with the closer of its page. */
  readonly openedBrewPages: {
    kind: 'recipe' | 'snapshot';
    target: BrewRecipe | BrewSavedItem;
    loader?: BrewSavedDetailLoader;
    closed: Deferred<void>;
  }[] = [];
  keyboardDismissals = 0;

  get conversationController(): FakeConversations {
    if (this.conversations === null) throw new Error('the shell has not started');
    return this.conversations;
  }

  ports(): HomeShellPortsInput {
    return {
      bridge: this.bridge,
      push: this.push,
      calls: this.calls,
      preferences: this.preferences,
      needsSettings: (status) => status === 'permanentlyDenied',
      createConversations: (options) => {
        this.conversations = new FakeConversations(options);
        return this.conversations;
      },
      confirm: async ({ title, confirmLabel }) => {
        this.dialogs.push(`${title}/${confirmLabel}`);
        return this.confirmAnswers.shift() ?? false;
      },
      toast: (message) => this.toasts.push(message),
      openChat: (conversation) => {
        const closed = new Deferred<void>();
        this.openedChats.push({ conversation, closed });
        return closed.promise;
      },
      dismissKeyboard: () => {
        this.keyboardDismissals += 1;
      },
      afterNextFrame: (callback) => setTimeout(callback, 16),
      isForeground: () => true,
      openBrewRecipeDetail: (recipe) => {
        const closed = new Deferred<void>();
        this.openedBrewPages.push({ kind: 'recipe', target: recipe, closed });
        return closed.promise;
      },
      openBrewSavedSnapshot: (item, loader) => {
        const closed = new Deferred<void>();
        this.openedBrewPages.push({ kind: 'snapshot', target: item, loader, closed });
        return closed.promise;
      },
    };
  }
}
