import { friendDisplayName, barePeerId } from '../../chat_model/message_rules';
import { ChangeNotifier } from '../../core/change_notifier';
import type { Unsubscribe } from '../../core/emitter';
import { errorText } from '../../core/error_text';
import { reportError } from '../../core/report_error';
import { asBool, asString, type JsonMap } from '../../core/json_readers';
import type { SessionIdentity } from '../../session/backend';
import type { ImChange } from '../../chat/messaging';
import { BackendError, firstPresent, hasKey, type ModerationReport } from '../../chat/chat_backend';

/** What the opener knows of the user: the route's `contact` param (a `ContactEntry`'s fields). */
export interface FriendCardContact {
  /** The bare user id everything is loaded for. */
  readonly id: string;
  readonly displayName: string;
  readonly subtitle: string;
  readonly avatarUrl: string;
}

/** The card's inputs, as its route params carry them. */
export interface FriendDetailInputs {
  readonly contact: FriendCardContact;
  /** The opener believes the user is a friend (counts until a load has told). */
  readonly isFriendHint: boolean;
  /** A non-friend may be messaged directly (opened from a group that allows it). */
  readonly directChatAllowed: boolean;
  /** The group the card was opened from, or "". */
  readonly groupId: string;
}

/** What the card uses of the backend client. */
export interface FriendDetailApi {
  readonly sessionIdentity: SessionIdentity | null;
  matchesSessionIdentity(identity: SessionIdentity): boolean;
  exactLookup(query: string): Promise<JsonMap | null>;
  applyFriend(source: string, accountId: string, userId: string): Promise<boolean>;
}

/** What the card uses of the messaging bridge. */
export interface FriendDetailBridge {
  readonly isLoggedIn: boolean;
  /** The signed-in messaging user's id. */
  readonly nativeUserId: string | null;
  readonly lastError: string | null;
  readonly changes: { listen(listener: (change: ImChange) => void): Unsubscribe };
  isFriend(userId: string): Promise<boolean>;
  fetchPeerSettings(userId: string): Promise<Readonly<Record<string, unknown>>>;
  fetchGroupAccessSettings(groupId: string): Promise<Readonly<Record<string, unknown>>>;
}

/** The one-to-one conversation the card opens. */
export interface FriendChatTarget {
  readonly conversationId: string;
  readonly peerId: string;
  readonly isGroup: false;
  readonly title: string;
}

/**
 * What the friend settings and menu actions write through: the report goes to the backend,
 * every setting to the messaging bridge (whose calls answer false and keep `lastError`).
 */
export interface FriendSettingsServices {
  readonly api: { report(filed: ModerationReport): Promise<unknown> };
  readonly bridge: {
    readonly lastError: string | null;
    setC2CMessageMute(muted: boolean, userId: string): Promise<boolean>;
    pinConversation(conversationId: string, isPinned: boolean): Promise<boolean>;
    setBlacklisted(blacklisted: boolean, userId: string): Promise<boolean>;
    setFriendRemark(userId: string, remark: string): Promise<boolean>;
    deleteFriend(userId: string): Promise<boolean>;
  };
}

export interface FriendDetailPorts {
  readonly api: FriendDetailApi;
  readonly bridge: FriendDetailBridge;
  /** The friend settings' services; without them the settings and menu actions do nothing. */
  readonly settings?: FriendSettingsServices;
  readonly toast: (message: string, error: boolean) => void;
  /** Pushes the conversation; the card does not wait for it. */
  readonly openChat: (target: FriendChatTarget) => void;
  /** Pushes the own profile editor; the card does not wait for it. */
  readonly openProfileEdit: () => void;
  /** Calls `listener` whenever the app returns to the foreground, until the undo runs. */
  readonly onResume: (listener: () => void) => Unsubscribe;
}

export const friendDetailTexts = Object.freeze({
  title: '个人资料',
  subtitleLoading: '正在加载资料',
  subtitle: '联系人名片',
  nicknamePrefix: '昵称 ',
  cloudIdPrefix: '用户ID ',
  editOwnProfile: '编辑我的资料',
  addFriend: '添加好友',
  sendMessage: '发送消息',
  requestSent: '申请已发送',
  remark: '备注',
  remarkUnset: '未设置',
  report: '举报',
  deleteFriend: '删除好友',
  chatDigest: '单聊 · 聊天服务',
  addedFriend: '已添加为好友',
  applicationSent: '好友申请已发送',
  addFailed: '加好友失败，请稍后重试',
  addFailedWith: '加好友失败：',
});

/** The source the backend records for an application sent from the card. */
export const FRIEND_CARD_ADD_SOURCE = 'profile_card';

export interface FriendDetailState {
  /** The merged profile of the last applied load. */
  readonly profile: Readonly<JsonMap> | null;
  /** A load with the spinner runs. */
  readonly loading: boolean;
  /** An action runs; the actions, the refresh and the switches are disabled. */
  readonly busy: boolean;
  readonly isFriend: boolean;
  /** A load has been applied. */
  readonly friendshipKnown: boolean;
  /** A friend application was sent from this card. */
  readonly requestSent: boolean;
  readonly muted: boolean;
  readonly pinned: boolean;
  readonly blacklisted: boolean;
  readonly directChatAllowed: boolean;
  /** Whether the direct-chat permission is known. */
  readonly directChatSettled: boolean;
  /** The remark of the last applied load or the last saved edit. */
  readonly remark: string | null;
}

/** What the card shows, derived from its state on every change. */
export interface FriendDetailView {
  readonly isSelf: boolean;
  readonly displayName: string;
  readonly nickname: string;
  /** The "昵称" line shows (the nickname differs from the shown name). */
  readonly showNickname: boolean;
  readonly cloudId: string;
  readonly avatarUrl: string;
  readonly signature: string;
  readonly conversationId: string;
  readonly canChat: boolean;
  readonly canAdd: boolean;
  /** The trailing text of the "备注" row. */
  readonly remarkTrailing: string;
}

export interface FriendDetailSnapshot {
  readonly state: FriendDetailState;
  readonly view: FriendDetailView;
}

function textAt(profile: Readonly<JsonMap> | null, keys: readonly string[], fallback = ''): string {
  return profile === null ? fallback : asString(firstPresent(profile, keys), fallback);
}

/** The card's derived values for `state`, the opener's inputs and the signed-in user. */
export function friendDetailView(
  state: FriendDetailState,
  inputs: FriendDetailInputs,
  selfId: string,
): FriendDetailView {
  const { contact } = inputs;
  const { profile } = state;
  const isSelf = selfId !== '' && selfId === contact.id;
  // The state's remark (the last load's or the last saved edit) when not blank, else the profile's.
  const remark = (state.remark ?? '').trim() || textAt(profile, ['remark']);
  const profileNickname = textAt(profile, ['nickname', 'name']);
  const displayName = friendDisplayName(contact.displayName, profileNickname, remark);
  const nickname = textAt(profile, ['nickname', 'name'], contact.displayName);
  return {
    isSelf,
    displayName,
    nickname,
    showNickname: nickname !== displayName,
    cloudId: textAt(profile, ['dovel_id', 'vaki_id', 'im_user_id', 'user_id'], contact.id),
    avatarUrl: textAt(profile, ['avatar_url', 'face_url', 'avatar'], contact.avatarUrl),
    signature: textAt(profile, ['self_signature', 'signature'], contact.subtitle),
    conversationId: `c2c_${contact.id}`,
    canChat: !isSelf && (state.isFriend || (state.directChatSettled && state.directChatAllowed)),
    canAdd: !isSelf && !state.isFriend && !state.requestSent,
    remarkTrailing: remark === '' ? friendDetailTexts.remarkUnset : remark,
  };
}

/** The shown failure text: a backend failure's message, the text form of anything else. */
function failureMessage(error: unknown): string {
  return error instanceof BackendError ? error.message : errorText(error);
}

/** A read whose failure counts as its empty answer, as the card's sources promise. */
async function orElse<T>(read: () => Promise<T>, empty: T, context: string): Promise<T> {
  try {
    return await read();
  } catch (error) {
    reportError(error, context);
    return empty;
  }
}

/**
 * The profile card of one user: merges the backend's exact lookup, the messaging service's
 * friend check and peer settings and, when opened from a group, the group's direct-chat
 * permission; sends a friend application or opens the one-to-one chat. Only the most recent
 * load applies, and only for the session it started in.
 */
export class FriendDetailController extends ChangeNotifier {
  readonly inputs: FriendDetailInputs;
  private current: FriendDetailSnapshot;
  private generation = 0;
  private shown = false;

  constructor(
    private readonly ports: FriendDetailPorts,
    inputs: FriendDetailInputs,
  ) {
    super();
    const contact = inputs.contact;
    this.inputs = Object.freeze({
      contact: Object.freeze({
        id: barePeerId(contact.id ?? ''),
        displayName: (contact.displayName ?? '').trim(),
        subtitle: (contact.subtitle ?? '').trim(),
        avatarUrl: (contact.avatarUrl ?? '').trim(),
      }),
      isFriendHint: inputs.isFriendHint === true,
      directChatAllowed: inputs.directChatAllowed === true,
      groupId: (inputs.groupId ?? '').trim(),
    });
    const state: FriendDetailState = Object.freeze({
      profile: null,
      loading: true,
      busy: false,
      isFriend: false,
      friendshipKnown: false,
      requestSent: false,
      muted: false,
      pinned: false,
      blacklisted: false,
      directChatAllowed: this.inputs.directChatAllowed,
      directChatSettled: this.inputs.groupId === '' || this.isSelf,
      remark: null,
    });
    this.current = this.snapshotOf(state);
  }

  get snapshot(): FriendDetailSnapshot {
    return this.current;
  }

  get state(): FriendDetailState {
    return this.current.state;
  }

  get view(): FriendDetailView {
    return this.current.view;
  }

  /** The card is on screen (between `attach` and its undo). */
  get isShown(): boolean {
    return this.shown;
  }

  /** The services of the friend settings and menu actions, when the card was given them. */
  get settingsServices(): FriendSettingsServices | null {
    return this.ports.settings ?? null;
  }

  /** Shows a top toast while the card is on screen; nothing once it has closed. */
  showToast(message: string, error: boolean): void {
    if (this.shown) this.ports.toast(message, error);
  }

  /** The card shows the signed-in user. */
  get isSelf(): boolean {
    return this.selfId() !== '' && this.selfId() === this.inputs.contact.id;
  }

  /**
   * The card is on screen until the returned undo runs: follows contact changes (and, opened
   * from a group, group changes) and the app's return to the foreground, and runs the first
   * load. Safe to repeat (StrictMode's remount).
   */
  attach(): () => void {
    if (this.shown) return () => undefined;
    this.shown = true;
    const fromGroup = this.inputs.groupId !== '';
    const undo = [
      this.ports.bridge.changes.listen((change) => {
        if (change === 'contacts' || (fromGroup && change === 'groups')) this.reload();
      }),
      this.ports.onResume(() => this.reload()),
    ];
    this.reloadWith(true);
    return () => {
      if (!this.shown) return;
      this.shown = false;
      // Loads still running belong to this showing: a newer generation drops them.
      this.generation += 1;
      for (const stop of undo) stop();
    };
  }

  /** The header's refresh: a load with the spinner, not while an action runs. */
  refresh(): void {
    if (!this.shown || this.state.busy) return;
    this.reloadWith(true);
  }

  /** Loads and merges the card's data; applies only if still the newest load of this session. */
  async load(showLoading = true): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const identity = this.ports.api.sessionIdentity;
    if (showLoading && this.shown) this.update({ loading: true });

    const { contact, groupId } = this.inputs;
    const { api, bridge } = this.ports;
    // One after the other, as the services expect of a profile read.
    const lookup = await orElse(() => api.exactLookup(contact.id), null, 'FriendDetail lookup');
    const friend = await orElse(() => bridge.isFriend(contact.id), false, 'FriendDetail friend');
    const settings = await orElse(
      () => bridge.fetchPeerSettings(contact.id),
      {},
      'FriendDetail peer settings',
    );
    const isSelf = this.isSelf;
    let directChatAllowed = this.inputs.directChatAllowed;
    let directChatSettled = groupId === '' || isSelf;
    if (groupId !== '' && !isSelf) {
      const access = await orElse(
        () => bridge.fetchGroupAccessSettings(groupId),
        {},
        'FriendDetail group access',
      );
      directChatSettled = hasKey(access, 'member_direct_chat');
      directChatAllowed = access.member_direct_chat === true;
    }

    if (!this.shown || generation !== this.generation) return;
    if (identity === null || !api.matchesSessionIdentity(identity)) return;

    const previous = this.state;
    const isFriend = previous.friendshipKnown ? friend : friend || this.inputs.isFriendHint;
    this.update({
      profile: Object.freeze({ ...(lookup ?? {}), ...settings }),
      isFriend,
      friendshipKnown: true,
      requestSent: isFriend ? false : previous.requestSent,
      muted: asBool(settings.muted),
      pinned: asBool(settings.pinned),
      blacklisted: asBool(settings.blacklisted),
      directChatAllowed,
      directChatSettled,
      remark: hasKey(settings, 'remark') ? asString(settings.remark) : null,
      loading: false,
    });
  }

  /**
   * Sends a friend application (one at a time). A backend failure clears the busy state too and
   * shows "加好友失败：" with its message.
   */
  async addFriend(): Promise<void> {
    if (!this.shown || this.state.busy) return;
    this.update({ busy: true });
    const { api, bridge } = this.ports;
    const userId = this.inputs.contact.id;
    try {
      const made = await api.applyFriend(FRIEND_CARD_ADD_SOURCE, this.view.cloudId, userId);
      const nowFriend = made ? await bridge.isFriend(userId) : false;
      if (!this.shown) return;
      if (nowFriend) this.update({ busy: false, isFriend: true, requestSent: false });
      else if (made) this.update({ busy: false, requestSent: true });
      else this.update({ busy: false });
      if (nowFriend) this.ports.toast(friendDetailTexts.addedFriend, false);
      else if (made) this.ports.toast(friendDetailTexts.applicationSent, false);
      else this.ports.toast(bridge.lastError?.trim() || friendDetailTexts.addFailed, true);
    } catch (error) {
      if (this.shown) {
        this.ports.toast(`${friendDetailTexts.addFailedWith}${failureMessage(error)}`, true);
      }
    } finally {
      if (this.shown && this.state.busy) this.update({ busy: false });
    }
  }

  /** Opens the one-to-one conversation without waiting for it. */
  openChat(): void {
    if (!this.shown) return;
    const view = this.view;
    this.ports.openChat({
      conversationId: view.conversationId,
      peerId: this.inputs.contact.id,
      isGroup: false,
      title: view.displayName,
    });
  }

  /** The own card's "编辑我的资料": the profile editor, not waited for. */
  openProfileEdit(): void {
    if (!this.shown || !this.view.isSelf) return;
    this.ports.openProfileEdit();
  }

  /**
   * Writes `patch` into the card's state and redraws; nothing after disposal. The friend
   * settings and menu actions of the card go through here.
   */
  update(patch: Partial<FriendDetailState>): void {
    if (!this.shown) return;
    this.current = this.snapshotOf(Object.freeze({ ...this.current.state, ...patch }));
    this.notifyListeners();
  }

  private reload(): void {
    if (this.shown) this.reloadWith(false);
  }

  private reloadWith(showLoading: boolean): void {
    this.load(showLoading).catch((error: unknown) => reportError(error, 'FriendDetail load'));
  }

  private selfId(): string {
    const bridge = this.ports.bridge;
    return bridge.isLoggedIn ? barePeerId(bridge.nativeUserId ?? '') : '';
  }

  private snapshotOf(state: FriendDetailState): FriendDetailSnapshot {
    return Object.freeze({ state, view: friendDetailView(state, this.inputs, this.selfId()) });
  }
}
