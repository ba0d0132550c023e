import {
  canManageGroupMember,
  groupMemberMatchesQuery,
  barePeerId,
} from '../../chat_model/message_rules';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/emitter';
import { reportError } from '../../core/report_error';
import { asBool, asInt, asString, type JsonMap } from '../../core/json_readers';
import type { GroupMembersPageCallbacks } from './group_member_actions';
import {
  GROUP_ROLE_ADMIN,
  GROUP_ROLE_OWNER,
  applyBackendRoles,
  memberRoleOf,
  type GroupMemberRow,
  type GroupRecord,
} from './group_management_controller';
import type { MessagingStream, ImChange, ImReadOutcome } from '../../chat/messaging';

/** The end of a mute without end, in seconds. */
const MUTE_FOREVER = 4_294_967_295;
/** Mute ends below this are no real times (they count as muted, with nothing to wait for). */
const MUTE_TIME_FLOOR = 1_000_000_000;
const MUTE_EXPIRY_SLACK_MS = 120;
const MUTE_EXPIRY_MAX_MS = 86_400_000;
const EVENT_RELOAD_DEBOUNCE_MS = 260;

export const groupMembersTexts = Object.freeze({
  title: '群成员',
  searchHint: '搜索昵称或备注',
  clearSearch: '清空',
  invite: '邀请成员',
  batchRemove: '批量移出',
  noMatches: '没有匹配的群成员',
  noMembers: '暂无成员数据',
  memberMenu: '成员管理',
  mutedPill: '禁言中',
  roleFallback: '成员',
  authorityLost: '当前身份无法管理群成员',
  unmute: '解除禁言',
  muteForever: '永久禁言',
  revokeAdministrator: '取消管理员',
  grantAdministrator: '设为管理员',
  transferOwner: '转让群主',
  remove: '移出群聊',
});

/** The header's spoken subtitle: every member counted, not only those the search shows. */
export function groupMembersSubtitle(memberCount: number, groupName: string): string {
  return `${memberCount} 人 · ${groupName}`;
}

/** The text of a member's pill: "禁言中" while muted, else the role's label. */
export function rolePillLabel(member: GroupMemberRow): string {
  return asBool(member.is_muted)
    ? groupMembersTexts.mutedPill
    : asString(member.role_label, groupMembersTexts.roleFallback);
}

/**
 * How long until the earliest member mute that ends at a real time after now, plus a little so
 * that the reload sees it ended; at most a day, after which it is looked at again. Null when no
 * mute ends at such a time (none, lifted, permanent, or a value that is no time).
 */
export function muteExpiryDelayMs(
  members: readonly GroupMemberRow[],
  nowMs: number,
): number | null {
  const now = Math.floor(nowMs / 1000);
  let earliest: number | null = null;
  for (const member of members) {
    let end = asInt(member.mute_until, 0);
    if (end < 0) end = MUTE_FOREVER;
    if (end < MUTE_TIME_FLOOR || end >= MUTE_FOREVER || end <= now) continue;
    if (earliest === null || end < earliest) earliest = end;
  }
  if (earliest === null) return null;
  const delay = (earliest - now) * 1000 + MUTE_EXPIRY_SLACK_MS;
  return Math.min(Math.max(delay, MUTE_EXPIRY_SLACK_MS), MUTE_EXPIRY_MAX_MS);
}

/** A choice of the member panel. */
export type GroupMemberPanelAction = 'mute' | 'administrator' | 'transfer' | 'remove';

export interface GroupMemberPanelTile {
  readonly action: GroupMemberPanelAction;
  readonly title: string;
  readonly icon: 'volume-off' | 'account' | 'shield-account' | 'account-cog' | 'account-remove';
}

/** The member panel's tiles, in order; the owner-only ones only for an owner. */
export function memberPanelTiles(
  member: GroupMemberRow,
  viewerIsOwner: boolean,
): GroupMemberPanelTile[] {
  const t = groupMembersTexts;
  const tiles: GroupMemberPanelTile[] = [
    {
      action: 'mute',
      title: asBool(member.is_muted) ? t.unmute : t.muteForever,
      icon: 'volume-off',
    },
  ];
  if (viewerIsOwner) {
    tiles.push(
      asBool(member.is_admin)
        ? { action: 'administrator', title: t.revokeAdministrator, icon: 'account' }
        : { action: 'administrator', title: t.grantAdministrator, icon: 'shield-account' },
      { action: 'transfer', title: t.transferOwner, icon: 'account-cog' },
    );
  }
  tiles.push({ action: 'remove', title: t.remove, icon: 'account-remove' });
  return tiles;
}

/** What the members page uses of the messaging bridge. */
export interface GroupMembersBridge {
  readonly isLoggedIn: boolean;
  readonly nativeUserId: string | null;
  readonly changes: MessagingStream<ImChange>;
  readonly removedGroups: MessagingStream<string>;
  readGroupProfile(groupId: string): Promise<ImReadOutcome<unknown>>;
  readGroupMembers(groupId: string): Promise<ImReadOutcome<readonly unknown[]>>;
}

export interface GroupMembersPorts {
  /** The backend client; without one the administrator list is not read. */
  readonly api: { fetchBackendGroupAdmins(groupId: string): Promise<JsonMap[]> } | null;
  readonly bridge: GroupMembersBridge;
  /** The management page's member operations. */
  readonly callbacks: GroupMembersPageCallbacks;
  readonly toast: (message: string, error: boolean) => void;
  /** Closes the group's pages after the group was removed (at most once, whoever asks). */
  readonly closeForRemoval: () => void;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export interface GroupMembersInputs {
  readonly groupId: string;
  readonly groupName: string;
  /** The management page's record and members when the page opens. */
  readonly group: GroupRecord | null;
  readonly members: readonly GroupMemberRow[];
}

export interface GroupMembersState {
  readonly group: GroupRecord | null;
  readonly members: readonly GroupMemberRow[];
  readonly searchText: string;
  /** Bare ids of the members whose action runs. */
  readonly busyMemberIds: ReadonlySet<string>;
  /** A reload runs (the progress line). */
  readonly loading: boolean;
  /** A group-wide action runs. */
  readonly globalBusy: boolean;
  /** Why the last reload could not read the members (the list stays as it was), or null. */
  readonly failure: string | null;
}

/**
 * The members page: its own copy of the member list, reloaded from the messaging service with
 * the backend's roles laid over it and handed back to the management page; rights checked
 * afresh before every action; every change made through the management page's operations.
 */
export class GroupMembersController extends ChangeNotifier {
  readonly groupId: string;
  readonly groupName: string;
  private current: GroupMembersState;
  private shown = false;
  private started = false;
  private closed = false;
  private reloading = false;
  private reloadAgain = false;
  /** Callers waiting for the pass that covers their request. */
  private waiting: (() => void)[] = [];
  private eventReloadTimer: ReturnType<typeof setTimeout> | null = null;
  private muteExpiryTimer: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly ports: GroupMembersPorts,
    inputs: GroupMembersInputs,
  ) {
    super();
    this.groupId = inputs.groupId.trim();
    this.groupName = inputs.groupName;
    this.current = Object.freeze({
      group: inputs.group,
      members: Object.freeze([...inputs.members]),
      searchText: '',
      busyMemberIds: new Set<string>(),
      loading: false,
      globalBusy: false,
      failure: null,
    });
  }

  get state(): GroupMembersState {
    return this.current;
  }

  get isShown(): boolean {
    return this.shown && !this.closed;
  }

  // ---- rights ----

  get currentRole(): number {
    const group = this.current.group;
    return group === null ? 0 : asInt(group.role, 0);
  }

  get canManage(): boolean {
    const group = this.current.group;
    return (group !== null && asBool(group.can_manage)) || this.currentRole >= GROUP_ROLE_ADMIN;
  }

  get isOwner(): boolean {
    const group = this.current.group;
    return (group !== null && asBool(group.is_owner)) || this.currentRole >= GROUP_ROLE_OWNER;
  }

  get currentUserId(): string {
    const bridge = this.ports.bridge;
    return bridge.isLoggedIn ? barePeerId(bridge.nativeUserId ?? '') : '';
  }

  canManageMember(member: GroupMemberRow): boolean {
    return canManageGroupMember(
      this.currentUserId,
      this.currentRole,
      barePeerId(asString(member.user_id)),
      memberRoleOf(member),
    );
  }

  /** A member's bare id, the key of its busy mark. */
  bareIdOf(member: GroupMemberRow): string {
    return barePeerId(asString(member.user_id));
  }

  isSelf(member: GroupMemberRow): boolean {
    const id = barePeerId(asString(member.user_id));
    return id !== '' && id === this.currentUserId;
  }

  /** The members whose names match the search, in list order. */
  get visibleMembers(): readonly GroupMemberRow[] {
    const query = this.current.searchText;
    return this.current.members.filter((member) => groupMemberMatchesQuery(member, query));
  }

  // ---- lifecycle ----

  /**
   * The page is on screen until the returned undo runs: it follows group changes and removals
   * and waits for the earliest mute to end; the first attach also starts a reload. Safe to
   * repeat (StrictMode's remount). Work still in flight after the undo lands nowhere.
   */
  attach(): () => void {
    if (this.closed || this.shown) return () => undefined;
    this.shown = true;
    const bridge = this.ports.bridge;
    this.subscriptions = [
      bridge.changes.listen((change) => {
        if (change === 'groups') this.scheduleEventReload();
      }),
      bridge.removedGroups.listen((id) => {
        if (this.isShown && barePeerId(id) === barePeerId(this.groupId)) {
          this.ports.closeForRemoval();
        }
      }),
    ];
    this.scheduleMuteExpiryReload();
    if (!this.started) {
      this.started = true;
      void this.reload();
    }
    return () => this.detach();
  }

  /** For good: nothing shows again. */
  override dispose(): void {
    if (this.closed) return;
    this.detach();
    this.closed = true;
    this.releaseWaiting();
    super.dispose();
  }

  private detach(): void {
    if (!this.shown) return;
    this.shown = false;
    for (const stop of this.subscriptions) stop();
    this.subscriptions = [];
    this.cancelTimer('eventReloadTimer');
    this.cancelTimer('muteExpiryTimer');
  }

  setSearchText(text: string): void {
    this.update({ searchText: text });
  }

  // ---- reloading ----

  /**
   * Reloads the members and the group profile. One reload runs at a time: a request made while
   * one runs gets one further pass (however many arrive), and its caller resumes when that
   * pass has ended, so what it reads afterwards is at least as new as its request.
   */
  reload(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.closed) {
        resolve();
        return;
      }
      this.waiting.push(resolve);
      if (this.reloading) {
        this.reloadAgain = true;
        return;
      }
      void this.runReloads();
    });
  }

  private async runReloads(): Promise<void> {
    this.reloading = true;
    this.update({ loading: true });
    try {
      do {
        this.reloadAgain = false;
        const covered = this.waiting;
        this.waiting = [];
        try {
          await this.pass();
        } finally {
          for (const resolve of covered) resolve();
        }
      } while (this.reloadAgain && this.isShown);
    } catch (error) {
      reportError(error, 'GroupMembers reload');
    } finally {
      this.reloading = false;
      this.releaseWaiting();
      this.update({ loading: false });
    }
  }

  private async pass(): Promise<void> {
    const { bridge, api } = this.ports;
    const [profile, members] = await Promise.all([
      bridge.readGroupProfile(this.groupId),
      bridge.readGroupMembers(this.groupId),
    ]);
    let admins: JsonMap[] = [];
    if (api !== null && members.ok) {
      try {
        admins = await api.fetchBackendGroupAdmins(this.groupId);
      } catch {
        // The backend's roles only raise those of the messaging service; go on without them.
        admins = [];
      }
    }
    if (!this.isShown) return;
    const profileMap =
      profile.ok && profile.value !== null && typeof profile.value === 'object'
        ? (profile.value as JsonMap)
        : null;
    // A profile that could not be read leaves the record as it was.
    const group: GroupRecord | null =
      profileMap === null
        ? this.current.group
        : Object.freeze({ ...(this.current.group ?? {}), ...profileMap });
    if (!members.ok) {
      // A failed read is no empty group: the last list stays, and so do the management page's.
      this.update({ group, failure: members.message });
      return;
    }
    const merged = Object.freeze(
      applyBackendRoles(members.value as readonly GroupMemberRow[], admins ?? [], {
        ownerClearsAdmin: true,
      }),
    );
    this.update({ group, members: merged, failure: null });
    this.ports.callbacks.onMembersChanged(merged);
    this.scheduleMuteExpiryReload();
  }

  /** "重试" of the failure notice: the reload again. */
  retry(): Promise<void> {
    return this.reload();
  }

  private releaseWaiting(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  private scheduleEventReload(): void {
    if (this.closed) return;
    this.cancelTimer('eventReloadTimer');
    this.eventReloadTimer = setTimeout(() => {
      this.eventReloadTimer = null;
      if (this.isShown) void this.reload();
    }, EVENT_RELOAD_DEBOUNCE_MS);
  }

  private scheduleMuteExpiryReload(): void {
    this.cancelTimer('muteExpiryTimer');
    if (this.closed) return;
    const delay = muteExpiryDelayMs(this.current.members, (this.ports.now ?? Date.now)());
    if (delay === null) return;
    this.muteExpiryTimer = setTimeout(() => {
      this.muteExpiryTimer = null;
      if (this.isShown) void this.reload();
    }, delay);
  }

  private cancelTimer(which: 'eventReloadTimer' | 'muteExpiryTimer'): void {
    const timer = this[which];
    if (timer !== null) clearTimeout(timer);
    this[which] = null;
  }

  // ---- actions ----

  /**
   * Whether the user may still manage the group: the management page reloads and answers
   * (false ends silently), then this page reloads and decides on its own fresh record.
   */
  async refreshAuthorityBeforeAction(): Promise<boolean> {
    const allowed = await this.ports.callbacks.onRefreshAuthority();
    if (!allowed || !this.isShown) return false;
    await this.reload();
    if (!this.isShown) return false;
    // Rights and rows that could not be read afresh are not acted on; the user hears why.
    const failure = this.current.failure;
    if (failure !== null) {
      this.ports.toast(failure, true);
      return false;
    }
    if (this.canManage) return true;
    this.ports.toast(groupMembersTexts.authorityLost, true);
    return false;
  }

  /** A panel choice for `member`. */
  runPanelAction(action: GroupMemberPanelAction, member: GroupMemberRow): Promise<void> {
    const { callbacks } = this.ports;
    const operation = {
      mute: callbacks.onToggleMute,
      administrator: callbacks.onToggleAdministrator,
      transfer: callbacks.onTransferOwner,
      remove: callbacks.onRemoveMember,
    }[action];
    return this.runMemberAction(member, operation);
  }

  /**
   * One member's action, one at a time per member: rights are checked afresh, and the action
   * gets the member's freshly loaded row; it is dropped when that member is gone or now ranks
   * too high. The list reloads afterwards.
   */
  async runMemberAction(
    member: GroupMemberRow,
    operation: (row: GroupMemberRow) => Promise<void>,
  ): Promise<void> {
    const id = barePeerId(asString(member.user_id));
    if (id === '' || this.current.busyMemberIds.has(id) || !this.isShown) return;
    this.setMemberBusy(id, true);
    try {
      if (!(await this.refreshAuthorityBeforeAction()) || !this.isShown) return;
      const fresh = this.current.members.find((row) => barePeerId(asString(row.user_id)) === id);
      if (fresh === undefined || !this.canManageMember(fresh)) return;
      await operation(fresh);
      if (this.isShown) await this.reload();
    } catch (error) {
      reportError(error, 'GroupMembers member action');
    } finally {
      this.setMemberBusy(id, false);
    }
  }

  invite(): Promise<void> {
    return this.runGlobalAction(this.ports.callbacks.onInvite);
  }

  batchRemove(): Promise<void> {
    return this.runGlobalAction(this.ports.callbacks.onBatchRemove);
  }

  /** Opens a member's card, whatever the user's rights and whether an action runs for them. */
  openMember(member: GroupMemberRow): void {
    if (this.isShown) this.ports.callbacks.onOpenMember(member);
  }

  private async runGlobalAction(operation: () => Promise<void>): Promise<void> {
    if (this.current.globalBusy || !this.isShown) return;
    this.update({ globalBusy: true });
    try {
      if (!(await this.refreshAuthorityBeforeAction()) || !this.isShown) return;
      await operation();
      if (this.isShown) await this.reload();
    } catch (error) {
      reportError(error, 'GroupMembers group action');
    } finally {
      this.update({ globalBusy: false });
    }
  }

  private setMemberBusy(id: string, busy: boolean): void {
    const ids = new Set(this.current.busyMemberIds);
    if (busy) ids.add(id);
    else ids.delete(id);
    this.update({ busyMemberIds: ids });
  }

  private update(patch: Partial<GroupMembersState>): void {
    if (!this.isShown) return;
    this.current = Object.freeze({ ...this.current, ...patch });
    this.notifyListeners();
  }
}
