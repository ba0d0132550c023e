import {
  canManageGroupMember,
  conversationIdFor,
  barePeerId,
} from '../../chat_model/message_rules';
import { GroupMuteResolver } from '../../chat_model/group_mute';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/emitter';
import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import { asBool, asInt, asString, type JsonMap } from '../../core/json_readers';
import { BackendError, firstPresent, hasKey } from '../../chat/chat_backend';
import type { Backend, SessionIdentity } from '../../session/backend';
import { type Messaging, readFailed } from '../../chat/messaging';

// ---- Roles ----

/** Member roles of a group: the owner, an administrator and a plain member. */
export const GROUP_ROLE_OWNER = 400;
export const GROUP_ROLE_ADMIN = 300;
export const GROUP_ROLE_MEMBER = 200;

/** A group record or a member row: a string-keyed map, never changed in place. */
export type GroupRecord = Readonly<JsonMap>;
export type GroupMemberRow = Readonly<JsonMap>;

/** What the backend's administrator row says of a member: owner, administrator or neither. */
export type BackendGroupRole = 'owner' | 'admin' | null;

const adminIdKeys = ['user_id', 'im_user_id', 'uid', 'id'] as const;

/** The backend administrator row's member id: the first present id key, bare; "" when none. */
export function backendAdminRowId(row: JsonMap): string {
  const value = firstPresent(row, adminIdKeys);
  return value === undefined ? '' : barePeerId(asString(value));
}

/** The backend administrator rows by bare member id; a later row replaces an earlier one. */
export function indexBackendAdmins(rows: readonly JsonMap[]): Map<string, JsonMap> {
  const index = new Map<string, JsonMap>();
  for (const row of rows) {
    const id = backendAdminRowId(row);
    if (id !== '') index.set(id, row);
  }
  return index;
}

/** Whether the backend's row names the member as owner, as administrator or neither. */
export function backendGroupRoleOf(row: JsonMap): BackendGroupRole {
  const roleText = asString(row.role).toLowerCase();
  if (asBool(row.is_owner) || asBool(row.isOwner) || roleText === 'owner') return 'owner';
  if (
    asBool(row.is_admin) ||
    asBool(row.is_business_admin) ||
    asBool(row.is_tencent_admin) ||
    roleText === 'admin'
  ) {
    return 'admin';
  }
  return null;
}

export interface RoleOverrideOptions {
  /** An owner's row also gets "is_admin" false (the members page's merge does this). */
  readonly ownerClearsAdmin?: boolean;
}

/**
 * The member row with its role raised to what the backend's administrator list says. The list
 * only raises: a member it does not name keeps the messaging service's values.
 */
export function applyBackendRole(
  member: GroupMemberRow,
  admins: ReadonlyMap<string, JsonMap>,
  options: RoleOverrideOptions = {},
): GroupMemberRow {
  const admin = admins.get(barePeerId(asString(member.user_id)));
  if (admin === undefined) return member;
  switch (backendGroupRoleOf(admin)) {
    case 'owner':
      return Object.freeze({
        ...member,
        role: GROUP_ROLE_OWNER,
        role_label: '群主',
        is_owner: true,
        ...(options.ownerClearsAdmin === true ? { is_admin: false } : {}),
      });
    case 'admin':
      return Object.freeze({
        ...member,
        role: GROUP_ROLE_ADMIN,
        role_label: '管理员',
        is_admin: true,
      });
    default:
      return Object.freeze({ ...member });
  }
}

/** Every member row through `applyBackendRole`, in the order given. */
export function applyBackendRoles(
  members: readonly GroupMemberRow[],
  adminRows: readonly JsonMap[],
  options: RoleOverrideOptions = {},
): GroupMemberRow[] {
  const admins = indexBackendAdmins(adminRows);
  return members.map((member) => applyBackendRole(member, admins, options));
}

/** A member row's role: "role" read leniently, 200 when it has none. */
export function memberRoleOf(member: GroupMemberRow): number {
  return asInt(member.role, GROUP_ROLE_MEMBER);
}

// ---- The merged group record ----

/** true, false, or null when the key is missing or holds no value. */
export function nullableGroupAccess(record: GroupRecord | null, key: string): boolean | null {
  if (record === null || !hasKey(record, key)) return null;
  const value = record[key];
  return value === null || value === undefined ? null : asBool(value);
}

/** The record's announcement pin: the first present of its three keys. */
export function groupAnnouncementPinned(record: GroupRecord | null): boolean {
  if (record === null) return false;
  return asBool(firstPresent(record, ['announcement_pinned', 'notice_pinned', 'pinned']));
}

/** The group name to show: the record's, else the opener's, else "群聊". */
export function groupDisplayName(record: GroupRecord | null, fallbackName: string): string {
  const fromRecord = record === null ? '' : asString(record.name);
  if (fromRecord !== '') return fromRecord;
  const fallback = fallbackName.trim();
  return fallback !== '' ? fallback : '群聊';
}

/** The header avatar's link: "avatar_url", else "face_url", else "avatar". */
export function groupAvatarUrl(record: GroupRecord | null): string {
  if (record === null) return '';
  return asString(firstPresent(record, ['avatar_url', 'face_url', 'avatar']));
}

export interface GroupRecordSources {
  readonly profile: JsonMap | null;
  readonly backendGroup: JsonMap | null;
  readonly access: JsonMap;
  readonly conversation: JsonMap;
  /** The resolved all-members mute. */
  readonly allMuted: boolean;
}

/**
 * One group record from the page's sources: the profile, then the backend group, then the
 * access settings (a later source replaces an earlier one's key), with the access flags, the
 * resolved all-members mute and the conversation's do-not-disturb and pin set explicitly.
 */
export function mergeGroupRecord(sources: GroupRecordSources): GroupRecord {
  const { access, conversation } = sources;
  const accessFlag = (key: string): boolean | null => nullableGroupAccess(access, key);
  return Object.freeze({
    ...(sources.profile ?? {}),
    ...(sources.backendGroup ?? {}),
    ...access,
    member_profile: accessFlag('member_profile'),
    member_direct_chat: accessFlag('member_direct_chat'),
    is_all_muted: sources.allMuted,
    conversation_muted: asBool(conversation.muted),
    conversation_pinned: asBool(conversation.pinned),
  });
}

// ---- The settings page's state ----

/** What the group settings page shows; a fresh record for every publication. */
export interface GroupSettingsState {
  readonly announcementPinned: boolean;
  readonly conversationPinned: boolean;
  readonly isAllMuted: boolean;
  readonly memberProfileAccess: boolean | null;
  readonly memberDirectChat: boolean | null;
  readonly canManage: boolean;
  readonly busy: boolean;
}

export function groupSettingsStateOf(
  record: GroupRecord | null,
  busy: boolean,
): GroupSettingsState {
  return Object.freeze({
    announcementPinned: groupAnnouncementPinned(record),
    conversationPinned: record === null ? false : asBool(record.conversation_pinned),
    isAllMuted: record === null ? false : asBool(record.is_all_muted),
    memberProfileAccess: nullableGroupAccess(record, 'member_profile'),
    memberDirectChat: nullableGroupAccess(record, 'member_direct_chat'),
    canManage: record === null ? false : asBool(record.can_manage),
    busy,
  });
}

/** A notifier holding one value; listeners are told when a new value is set. */
export class GroupSettingsNotifier extends ChangeNotifier {
  constructor(private current: GroupSettingsState) {
    super();
  }

  get value(): GroupSettingsState {
    return this.current;
  }

  set value(next: GroupSettingsState) {
    this.current = next;
    this.notifyListeners();
  }
}

// ---- Ports ----

/** What the group pages use of the backend client. */
export type GroupManagementApi = Pick<
  Backend,
  | 'sessionIdentity'
  | 'matchesSessionIdentity'
  | 'fetchBackendGroup'
  | 'fetchBackendGroupAdmins'
  | 'leaveBackendGroup'
  | 'disbandBackendGroup'
  | 'setBackendGroupAdministrator'
  | 'muteBackendGroupMember'
  | 'removeBackendGroupMember'
  | 'removeBackendGroupMembers'
  | 'addBackendGroupMembers'
  | 'filterBackendGroupMembers'
  | 'setBackendGroupMuted'
  | 'setBackendGroupAnnouncementPinned'
  | 'updateBackendGroupProfile'
  | 'updateBackendGroupAnnouncement'
  | 'uploadGroupAvatar'
  | 'report'
> & {
  /** The signed-in account: its access token turns on the backend proxy; its display name. */
  readonly session: { readonly token: string; readonly name: string } | null;
};

/** What the group pages use of the messaging bridge. */
export type GroupManagementBridge = Pick<
  Messaging,
  | 'isLoggedIn'
  | 'nativeUserId'
  | 'lastError'
  | 'changes'
  | 'removedGroups'
  | 'fetchGroupProfile'
  | 'fetchGroupMembers'
  | 'readGroupProfile'
  | 'readGroupMembers'
  | 'fetchGroupAccessSettings'
  | 'fetchConversationSettings'
  | 'fetchFriends'
  | 'readFriends'
  | 'updateSelf'
  | 'quitGroup'
  | 'dismissGroup'
  | 'transferGroupOwner'
  | 'setGroupAdministrator'
  | 'muteGroupMember'
  | 'kickGroupMember'
  | 'kickGroupMembers'
  | 'inviteUsersToGroup'
  | 'updateGroupAccessSettings'
  | 'setGroupAllMuted'
  | 'updateGroupAllMutedLocally'
  | 'updateGroupProfile'
  | 'setGroupMessageMute'
  | 'pinConversation'
  | '_handleRemovedGroup'
>;

export interface GroupConfirmRequest {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
}

export interface GroupManagementPorts {
  /** The backend client; absent in builds without one. */
  readonly api: GroupManagementApi | null;
  readonly bridge: GroupManagementBridge;
  /** A top toast; `error` picks the error colour. */
  readonly toast: (message: string, error: boolean) => void;
  /** A confirmation dialog: true only when its confirm button was pressed. */
  readonly confirm: (request: GroupConfirmRequest) => Promise<boolean>;
  /** Calls `listener` whenever the app returns to the foreground, until the undo runs. */
  readonly onResume: (listener: () => void) => Unsubscribe;
  /**
   * Closes the management page's own route and every route above it (settings, members page,
   * member card, pickers, their dialogs); nothing when the page's route is already gone.
   */
  readonly closeGroupRoutes: () => void;
}

export interface GroupManagementInputs {
  /** The group id as the caller's conversation holds it (a "group_" prefix is dropped). */
  readonly groupId: string;
  /** The name the caller knows, shown until the group is loaded; may be empty. */
  readonly groupName: string;
}

// ---- The action frame ----

/** One action's write and texts, run by `runAction`. */
export interface GroupActionSpec {
  /** The write; true success, false failure (the bridge's `lastError` or `fallback` shown). */
  readonly write: () => Promise<boolean>;
  readonly success: string;
  readonly fallback: string;
  /** Put before a thrown error's text. */
  readonly errorPrefix: string;
  /** A non-silent reload after success (default true), waited for before the frame ends. */
  readonly reloadOnSuccess?: boolean;
  /** Clear `busy` before the toast instead of when the frame ends (default false). */
  readonly clearBusyBeforeToast?: boolean;
}

/** How an action ended: success, false, a thrown error, or the page went away meanwhile. */
export type GroupActionOutcome = 'success' | 'failure' | 'error' | 'gone';

/** A failure's text for the user: a backend failure's message, the text form of others. */
export function groupFailureText(error: unknown): string {
  return error instanceof BackendError ? error.message : errorText(error);
}

/** The page's texts that several files share. */
export const groupManagementTexts = Object.freeze({
  title: '群管理',
  loadingSubtitle: '正在加载群资料',
  defaultName: '群聊',
  roleFallback: '成员',
  joinOptionFallback: '需审核',
});

// ---- Handing the controller to pages pushed above it ----

const liveControllers = new Map<string, GroupManagementController>();
let handleCounter = 0;

/**
 * The management controller that pushed the page holding `handle` in its route params, while
 * the management page is on screen. Live objects never travel in route params; the handle does.
 */
export function groupManagementByHandle(handle: string): GroupManagementController | undefined {
  return liveControllers.get(handle);
}

// ---- The controller ----

/**
 * The group management page's state and logic: loads and merges the group from the messaging
 * service and the backend, decides what the user may do, routes administrative writes, runs
 * every action through one frame, and publishes what the settings page shows. Only the newest
 * load applies, and only for the session it started in.
 */
export class GroupManagementController extends ChangeNotifier {
  readonly groupId: string;
  /** The name the opener gave, used until a loaded record names the group. */
  readonly fallbackName: string;
  /** Key under which pages pushed above this one find it (`groupManagementByHandle`). */
  readonly handle: string;
  readonly muteResolver = new GroupMuteResolver();
  /** What the settings page shows; republished on every redraw. */
  readonly settingsState: GroupSettingsNotifier;

  private groupValue: GroupRecord | null = null;
  private membersValue: readonly GroupMemberRow[] = Object.freeze([]);
  /** The group's profile as the last read that got it had it. */
  private lastProfile: JsonMap | null = null;
  private loadFailureValue: string | null = null;
  private loadingValue = true;
  private busyValue = false;
  private shown = false;
  private loadGeneration = 0;
  private latestLoad: Promise<void> = Promise.resolve();
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private closedForRemoval = false;
  private revision = 0;

  constructor(
    readonly ports: GroupManagementPorts,
    inputs: GroupManagementInputs,
  ) {
    super();
    // The bare id: a caller holding the conversation's "group_" form still reaches the group.
    this.groupId = barePeerId(inputs.groupId ?? '');
    this.fallbackName = (inputs.groupName ?? '').trim();
    handleCounter += 1;
    this.handle = `group-management-${handleCounter}`;
    this.settingsState = new GroupSettingsNotifier(groupSettingsStateOf(null, false));
  }

  // ---- state ----

  get api(): GroupManagementApi | null {
    return this.ports.api;
  }

  get bridge(): GroupManagementBridge {
    return this.ports.bridge;
  }

  /** The merged group record, null before the first load. */
  get group(): GroupRecord | null {
    return this.groupValue;
  }

  /** The member rows after the role override. */
  get members(): readonly GroupMemberRow[] {
    return this.membersValue;
  }

  /** A non-silent load runs. */
  /** Why the last load could not read the profile or the members (both kept as they were). */
  get loadFailure(): string | null {
    return this.loadFailureValue;
  }

  get loading(): boolean {
    return this.loadingValue;
  }

  /** An action runs (a display flag, not a lock). */
  get busy(): boolean {
    return this.busyValue;
  }

  /** Whether the page is on screen: what a wait brought back may land only while true. */
  get isShown(): boolean {
    return this.shown;
  }

  /** Advances on every redraw, for views that read the controller as a whole. */
  get version(): number {
    return this.revision;
  }

  get groupName(): string {
    return groupDisplayName(this.groupValue, this.fallbackName);
  }

  get canManage(): boolean {
    return this.flag('can_manage');
  }

  get isOwner(): boolean {
    return this.flag('is_owner');
  }

  get isAllMuted(): boolean {
    return this.flag('is_all_muted');
  }

  get conversationMuted(): boolean {
    return this.flag('conversation_muted');
  }

  get conversationPinned(): boolean {
    return this.flag('conversation_pinned');
  }

  get announcementPinned(): boolean {
    return groupAnnouncementPinned(this.groupValue);
  }

  get announcement(): string {
    return this.groupValue === null ? '' : asString(this.groupValue.announcement);
  }

  get currentRole(): number {
    return this.groupValue === null ? 0 : asInt(this.groupValue.role, 0);
  }

  get memberProfileAccess(): boolean | null {
    return nullableGroupAccess(this.groupValue, 'member_profile');
  }

  get memberDirectChat(): boolean | null {
    return nullableGroupAccess(this.groupValue, 'member_direct_chat');
  }

  /** The signed-in messaging user's bare id, "" when none. */
  get currentUserId(): string {
    const bridge = this.bridge;
    return bridge.isLoggedIn ? barePeerId(bridge.nativeUserId ?? '') : '';
  }

  /** Administrative writes go to the backend: a client whose session holds an access token. */
  get useBackendProxy(): boolean {
    const session = this.api?.session ?? null;
    return session !== null && session.token !== '';
  }

  /** The group conversation's id: "group_" and the bare group id. */
  get conversationId(): string {
    return conversationIdFor(this.groupId, true);
  }

  /** Whether the user may manage `member` (never the own row; by role rank). */
  canManageMember(member: GroupMemberRow): boolean {
    return canManageGroupMember(
      this.currentUserId,
      this.currentRole,
      barePeerId(asString(member.user_id)),
      memberRoleOf(member),
    );
  }

  // ---- lifecycle ----

  /**
   * The page is on screen until the returned undo runs: follows group changes (180 ms
   * debounce), the app's return to the foreground (at once) and the group's removal, and runs
   * a load with the spinner. Safe to repeat (StrictMode's remount).
   */
  attach(): () => void {
    if (this.shown) return () => undefined;
    this.shown = true;
    liveControllers.set(this.handle, this);
    const bridge = this.bridge;
    const undo = [
      bridge.changes.listen((change) => {
        if (change === 'groups') this.scheduleGroupRefresh();
      }),
      bridge.removedGroups.listen((id) => {
        if (barePeerId(id) === this.groupId) this.closeForRemoval();
      }),
      this.ports.onResume(() => this.scheduleGroupRefresh(true)),
    ];
    this.startLoad(false);
    return () => {
      if (!this.shown) return;
      this.shown = false;
      liveControllers.delete(this.handle);
      // Loads still running belong to this showing: a newer generation drops them.
      this.loadGeneration += 1;
      this.cancelRefreshTimer();
      for (const stop of undo) stop();
    };
  }

  /** The header's refresh action: a load with the spinner, not while an action runs. */
  refresh(): void {
    if (!this.shown || this.busyValue) return;
    this.startLoad(false);
  }

  /** The debounced silent reload: 180 ms after the last request, or at once. */
  scheduleGroupRefresh(immediate = false): void {
    if (!this.shown) return;
    this.cancelRefreshTimer();
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = null;
        if (this.shown) this.startLoad(true);
      },
      immediate ? 0 : 180,
    );
  }

  // ---- loading ----

  /** One load: reads, merges and applies only while it is the newest of this session. */
  load(silent = false): Promise<void> {
    const run = this.runLoad(silent).catch((error: unknown) => {
      reportError(error, 'GroupManagement load');
    });
    this.latestLoad = run;
    return run;
  }

  /**
   * A non-silent load, resolved only when no newer load is still running: a caller that reads
   * the record or the members afterwards never sees what a newer pass has not refreshed yet.
   */
  async reload(): Promise<void> {
    let pass = this.load(false);
    for (;;) {
      await pass;
      if (this.latestLoad === pass) return;
      pass = this.latestLoad;
    }
  }

  /** The members page's authority check: reloads, then whether the user may still manage. */
  async refreshAuthority(): Promise<boolean> {
    await this.reload();
    return this.shown && this.canManage;
  }

  /** The members page hands back its fresh member list. */
  adoptMembers(rows: readonly GroupMemberRow[]): void {
    if (!this.shown) return;
    this.membersValue = Object.freeze([...rows]);
    this.redraw();
  }

  // ---- actions ----

  /** True when the user may manage the group; otherwise toasts `refusal` and gives false. */
  ensureCanManage(refusal: string): boolean {
    if (this.canManage) return true;
    this.ports.toast(refusal, true);
    return false;
  }

  /** A confirmation, destructive exactly for "解散", "退出" and "移除". */
  confirm(title: string, message: string, confirmLabel: string): Promise<boolean> {
    const destructive = ['解散', '退出', '移除'].includes(confirmLabel);
    return this.ports.confirm({ title, message, confirmLabel, destructive }).then(
      (answer) => answer === true,
      (error: unknown) => {
        reportError(error, 'GroupManagement confirm');
        return false;
      },
    );
  }

  /**
   * The backend write when the proxy is on (a backend session with a token), else the
   * messaging service's.
   */
  writeByProxyRule(
    backend: (api: GroupManagementApi) => Promise<boolean>,
    messaging: (bridge: GroupManagementBridge) => Promise<boolean>,
  ): Promise<boolean> {
    const api = this.api;
    return this.useBackendProxy && api !== null ? backend(api) : messaging(this.bridge);
  }

  /**
   * The common course after an action's gate and preconditions: sets `busy`, writes, and (while
   * the page is shown) toasts the success and reloads, or toasts the bridge's `lastError` / the
   * fallback, or the error prefix with a thrown error's text; `busy` is always cleared.
   */
  async runAction(spec: GroupActionSpec): Promise<GroupActionOutcome> {
    this.setBusy(true);
    try {
      let ok: boolean;
      try {
        ok = (await spec.write()) === true;
      } catch (error) {
        if (!this.shown) return 'gone';
        if (spec.clearBusyBeforeToast === true) this.setBusy(false);
        this.ports.toast(`${spec.errorPrefix}${groupFailureText(error)}`, true);
        return 'error';
      }
      if (!this.shown) return 'gone';
      if (spec.clearBusyBeforeToast === true) this.setBusy(false);
      if (!ok) {
        this.ports.toast(this.bridgeFailureText(spec.fallback), true);
        return 'failure';
      }
      this.ports.toast(spec.success, false);
      if (spec.reloadOnSuccess !== false) await this.reload();
      return 'success';
    } finally {
      this.setBusy(false);
    }
  }

  /** The bridge's `lastError` when it holds one, else `fallback`. */
  bridgeFailureText(fallback: string): string {
    const last = (this.bridge.lastError ?? '').trim();
    return last !== '' ? last : fallback;
  }

  /** Sets the display flag `busy` (ignored once the page is gone). */
  setBusy(busy: boolean): void {
    if (!this.shown || this.busyValue === busy) return;
    this.busyValue = busy;
    this.redraw();
  }

  /** Writes `patch` into a fresh copy of the record (the optimistic switches) and redraws. */
  patchGroup(patch: JsonMap): void {
    if (!this.shown) return;
    this.groupValue = Object.freeze({ ...(this.groupValue ?? {}), ...patch });
    this.redraw();
  }

  /** Shows a toast while the page is on screen. */
  toast(message: string, error = false): void {
    if (this.shown) this.ports.toast(message, error);
  }

  /** The group's removal closed the page while it was on screen. */
  get isClosedForRemoval(): boolean {
    return this.closedForRemoval;
  }

  /**
   * The toast of the user's own leave or dismiss: shown also when the removal it made closed the
   * page before the write answered (the service's word of it can come first).
   */
  toastRemovalOutcome(message: string): void {
    if (this.shown || this.closedForRemoval) this.ports.toast(message, false);
  }

  /** Closes the page's routes after the group's removal, once for the page's life. */
  closeForRemoval(): void {
    if (!this.shown || this.closedForRemoval) return;
    this.closedForRemoval = true;
    this.ports.closeGroupRoutes();
  }

  // ---- internals ----

  private flag(key: string): boolean {
    return this.groupValue === null ? false : asBool(this.groupValue[key]);
  }

  private startLoad(silent: boolean): void {
    void this.load(silent);
  }

  private cancelRefreshTimer(): void {
    if (this.refreshTimer !== null) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** The one redraw request: tells the view and republishes the settings page's state. */
  private redraw(): void {
    this.revision += 1;
    this.notifyListeners();
    this.settingsState.value = groupSettingsStateOf(this.groupValue, this.busyValue);
  }

  private sessionStillMatches(identity: SessionIdentity | null): boolean {
    const api = this.api;
    if (identity === null) return api === null || api.sessionIdentity === null;
    return api !== null && api.matchesSessionIdentity(identity);
  }

  private async runLoad(silent: boolean): Promise<void> {
    this.loadGeneration += 1;
    const generation = this.loadGeneration;
    const api = this.api;
    const identity = api?.sessionIdentity ?? null;
    if (!silent && this.shown && !this.loadingValue) {
      this.loadingValue = true;
      this.redraw();
    }
    const { bridge, groupId } = this;
    // One read after another, each waited for, as the sources expect.
    const profileRead = await orElse(() => bridge.readGroupProfile(groupId), notRead, 'profile');
    const membersRead = await orElse(() => bridge.readGroupMembers(groupId), notRead, 'members');
    // What could not be read stays as the last read had it: a failure is no empty group.
    const profile = profileRead.ok ? profileRead.value : this.lastProfile;
    const members = membersRead.ok ? membersRead.value : null;
    let backendGroup: JsonMap | null = null;
    let backendRead = true;
    if (this.useBackendProxy && api !== null) {
      backendGroup = await orElse(() => api.fetchBackendGroup(groupId), null, 'backend group');
      // The client answers an empty map for a failed read.
      backendRead = backendGroup !== null && Object.keys(backendGroup).length > 0;
    }
    const access = await orElse(() => bridge.fetchGroupAccessSettings(groupId), {}, 'access');
    const conversation = await orElse(
      () => bridge.fetchConversationSettings(groupId),
      {},
      'conversation',
    );
    const adminRows =
      api === null ? [] : await orElse(() => api.fetchBackendGroupAdmins(groupId), [], 'admins');

    const overridden =
      members === null
        ? this.membersValue
        : applyBackendRoles(members as readonly GroupMemberRow[], adminRows);
    const profileMap = (profile ?? null) as JsonMap | null;
    const allMuted = this.muteResolver.resolveAllMembersMuted(
      backendGroup,
      backendRead,
      asBool(profileMap?.is_all_muted),
    );

    if (!this.shown || generation !== this.loadGeneration) return;
    if (!this.sessionStillMatches(identity)) return;
    if (profileRead.ok) this.lastProfile = profileRead.value;
    const failed = !membersRead.ok ? membersRead : !profileRead.ok ? profileRead : null;
    this.loadFailureValue = failed === null ? null : failed.message || loadFailedText;
    this.groupValue = mergeGroupRecord({
      profile: profileMap,
      backendGroup,
      access: access as JsonMap,
      conversation: conversation as JsonMap,
      allMuted,
    });
    this.membersValue = Object.freeze(overridden);
    this.loadingValue = false;
    this.redraw();
  }
}

const loadFailedText = '群资料加载失败，请稍后重试';
const notRead = readFailed<never>('exception', loadFailedText);

/** A read whose failure counts as its empty answer, as the group's sources promise. */
async function orElse<T>(read: () => Promise<T>, empty: T, what: string): Promise<T> {
  try {
    const value = await read();
    return value ?? empty;
  } catch (error) {
    reportError(error, `GroupManagement ${what}`);
    return empty;
  }
}
