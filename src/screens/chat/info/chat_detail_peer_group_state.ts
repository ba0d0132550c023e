// Whom the conversation screen talks to, kept live: a one-to-one peer's blacklist, mute, pin,
// names and identity risk; a group's mute, management right, member count and announcement; the
// group the user lost; and the prompt that reconnects the messaging service. Loads that can
// overlap carry a request counter and the login they started under, and a late answer of a
// superseded load, or of another login, changes nothing.

import { IdentityRiskService, type IdentityRiskBackend } from '../../../chat_model/identity_risk';
import {
  friendDisplayName,
  groupAnnouncementPinnedValue,
  groupAnnouncementText,
  barePeerId,
} from '../../../chat_model/message_rules';
import { errorText } from '../../../core/error_text';
import { reportError } from '../../../core/report_error';
import { asBool, asInt, asString } from '../../../core/json_readers';
import {
  groupSendRights,
  readBackendGroup,
  type BackendGroupRead,
} from '../../../chat/send_permission/send_permission';
import type { ChatDetailController } from '../session/chat_detail_controller';
import type { ChatDetailState } from '../session/chat_detail_state';
import { type SessionIdentity, realnameVerified } from '../../../session/backend';
import { type Messaging, groupMutedForever, type ImChange } from '../../../chat/messaging';

/** What the peer and group state uses of the backend client. */
export interface ChatPeerGroupApi extends IdentityRiskBackend {
  readonly sessionIdentity: SessionIdentity | null;
  readonly session: { readonly uid: string } | null;
  /** A session with a non-empty access token exists. */
  readonly isLoggedIn: boolean;
  /** The group's backend record; an empty map when it cannot be read, null for a blank id. */
  fetchBackendGroup(groupId: string): Promise<Readonly<Record<string, unknown>> | null>;
  /** Reloads the account and signs in to the messaging service again. */
  fetchSnapshot(): Promise<unknown>;
}

/** What the peer and group state uses of the messaging bridge. */
export type ChatPeerGroupBridge = Pick<
  Messaging,
  | 'isLoggedIn'
  | 'isConnected'
  | 'removedGroups'
  | 'fetchPeerSettings'
  | 'fetchGroupProfile'
  | 'canCurrentUserSendToGroup'
  | 'cachedGroupRuntimeState'
  | 'fetchGroupMembers'
>;

/** The peer and group state's ports beside the backend client and the bridge. */
export interface ChatPeerGroupPorts {
  /**
   * Takes this screen off the navigator when it can (a group the user lost). The page supplies
   * it; it must close this screen's own route, not whatever is on top.
   */
  readonly closeScreen: () => void;
}

export function peerGroupPorts(options: Partial<ChatPeerGroupPorts>): ChatPeerGroupPorts {
  return { closeScreen: options.closeScreen ?? (() => {}) };
}

/**
 * The peer and group loads' own working state. What the screen shows of the peer and the group
 * is in the screen's `peerGroupView` store.
 */
export interface ChatPeerGroupState {
  /** Counts identity-risk loads; only the newest one's answer is used. */
  identityRiskRequest: number;
  /** Counts group-state loads; only the newest one's answer is used. */
  groupStateRequest: number;
  /** Reloads the group state when the user's own mute ends. */
  selfMuteExpiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Delays the reconnect prompt. */
  reconnectPromptTimer: ReturnType<typeof setTimeout> | undefined;
  /** The group was lost and the screen is leaving: later removal events change nothing. */
  removedGroupHandled: boolean;
}

export function createPeerGroupState(): ChatPeerGroupState {
  return {
    identityRiskRequest: 0,
    groupStateRequest: 0,
    selfMuteExpiryTimer: undefined,
    reconnectPromptTimer: undefined,
    removedGroupHandled: false,
  };
}

export const peerGroupTexts = Object.freeze({
  reconnectPrompt: '聊天服务正在连接 · 点击重新连接',
  reconnecting: '正在重新连接聊天服务',
  reconnected: '已重新连接',
  stillNotReady: '聊天服务仍未就绪',
  reconnectFailed: (failure: string) => `重新连接失败：${failure}`,
  removedGroup: '你已不在该群聊，聊天记录已清理',
});

/** How long the messaging service may stay unready before the prompt shows. */
export const reconnectPromptDelayMs = 10_000;
/** Added to a mute end, so that the reload comes after the service lifted the mute. */
const selfMuteReloadSlackMs = 120;
/** A self-mute reload is armed at most this far ahead; the reload then arms the next one. */
const selfMuteReloadMaxMs = 86_400_000;
/** Mute values below this are durations, not end times. */
const smallestMuteEndTime = 1_000_000_000;

/** Runs a load nobody waits for; an unexpected failure is reported, never thrown. */
function startPeerGroupLoad(task: Promise<void>, what: string): void {
  task.catch((error: unknown) => reportError(error, `ChatDetailPage ${what}`));
}

function bridgeReady(s: ChatDetailState): boolean {
  return s.ports.bridge.isLoggedIn && s.ports.bridge.isConnected;
}

function backendSignedIn(s: ChatDetailState): boolean {
  return s.ports.api?.isLoggedIn === true;
}

function sessionUserId(s: ChatDetailState): string {
  return s.ports.api?.session?.uid.trim() ?? '';
}

/**
 * Whether the login a load started under is still the signed-in one. A new session revision of
 * the same login (a routine token refresh, which the loads themselves can set off) is the same
 * account and does not void the answer; a sign-out or another sign-in does.
 */
function sameLogin(api: ChatPeerGroupApi, identity: SessionIdentity): boolean {
  const current = api.sessionIdentity;
  return (
    current !== null &&
    api.isLoggedIn &&
    barePeerId(current.uid) === barePeerId(identity.uid) &&
    current.loginRevision === identity.loginRevision
  );
}

// ---- Display title ----

/** The header's title: a group's list title; for a peer the resolved name, else the list title. */
export function chatDisplayTitle(s: ChatDetailState): string {
  if (s.isGroup) return s.conversation.title;
  const name = s.peerGroupView.current.peerDisplayName.trim();
  return name !== '' ? name : s.conversation.title;
}

// ---- Creation, lifecycle, changes and teardown ----

/** Creation: the group flags the bridge already knows, before anything is loaded. */
export function applyCachedGroupRuntimeState(c: ChatDetailController): void {
  const s = c._state;
  if (!s.isGroup) return;
  const cached = s.ports.bridge.cachedGroupRuntimeState(s.channelId);
  const canSend = cached?.canSend ?? null;
  s.peerGroupView.applyCachedGroup(
    canSend === null ? null : !canSend,
    cached?.privileged === true,
    s.conversation.memberCount,
  );
}

/** Creation: a group screen listens for the group being lost. */
export function subscribeRemovedGroups(c: ChatDetailController): void {
  const s = c._state;
  if (!s.isGroup) return;
  s.subscriptions.push(s.ports.bridge.removedGroups.listen((id) => handleRemovedGroup(c, id)));
}

/** Creation and the app's return to the foreground: the state is loaded (again). */
export function loadPeerGroupState(c: ChatDetailController): void {
  if (c._state.isGroup) {
    startPeerGroupLoad(loadGroupRuntimeState(c), 'group state');
  } else {
    startPeerGroupLoad(loadPeerRuntimeState(c), 'peer state');
    startPeerGroupLoad(loadPeerIdentityRisk(c), 'identity risk');
  }
}

/** One change of the bridge: the reconnect prompt, and the state the change concerns. */
export function handlePeerGroupChange(c: ChatDetailController, change: ImChange): void {
  const s = c._state;
  if (s.disposed) return;
  refreshReconnectPrompt(c);
  if (change === 'groups' && s.isGroup) {
    startPeerGroupLoad(loadGroupRuntimeState(c), 'group state');
  } else if (change === 'contacts' && !s.isGroup) {
    startPeerGroupLoad(loadPeerRuntimeState(c), 'peer state');
  }
}

/** Teardown: both timers go (the removed-group subscription ends with the others). */
export function disposePeerGroup(c: ChatDetailController): void {
  const pg = c._state.peerGroup;
  if (pg.selfMuteExpiryTimer !== undefined) clearTimeout(pg.selfMuteExpiryTimer);
  pg.selfMuteExpiryTimer = undefined;
  if (pg.reconnectPromptTimer !== undefined) clearTimeout(pg.reconnectPromptTimer);
  pg.reconnectPromptTimer = undefined;
}

// ---- One-to-one ----

/**
 * The peer's blacklist, mute and pin switches and names. Without a counter: of two overlapping
 * loads the answer that arrives last wins.
 */
export async function loadPeerRuntimeState(c: ChatDetailController): Promise<void> {
  const s = c._state;
  if (s.isGroup || s.channelId === '' || s.disposed) return;
  const settings: Readonly<Record<string, unknown>> = await s.ports.bridge.fetchPeerSettings(
    s.channelId,
  );
  if (s.disposed) return;
  const blacklisted = asBool(settings.blacklisted);
  const muted = asBool(settings.muted);
  const pinned = asBool(settings.pinned);
  const nickname = asString(
    settings.nickname === undefined || settings.nickname === null
      ? settings.name
      : settings.nickname,
  );
  const remark = asString(settings.remark);
  const displayName = friendDisplayName(chatDisplayTitle(s), nickname, remark);
  s.peerGroupView.applyPeerSettings({ blacklisted, muted, pinned, nickname, displayName });
}

/** Whether the backend reports the peer as not identity-verified (the risk banner). */
export async function loadPeerIdentityRisk(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const api = s.ports.api;
  if (s.isGroup || api === null || s.disposed) return;
  const pg = s.peerGroup;
  const request = ++pg.identityRiskRequest;
  const identity = api.sessionIdentity;
  if (identity === null) return;
  const assessment = await new IdentityRiskService(api, realnameVerified).assess(s.channelId);
  if (s.disposed || pg.identityRiskRequest !== request || !sameLogin(api, identity)) {
    return;
  }
  // Unknown counts as no risk: a failed read shows no banner.
  const risk = assessment.peerVerified === false;
  s.peerGroupView.setIdentityRisk(risk);
}

// ---- Groups ----

/** The first of the keys present with a value, read as an integer; the fallback otherwise. */
function firstCount(
  sources: readonly (Readonly<Record<string, unknown>> | null)[],
  fallback: number,
): number {
  for (const source of sources) {
    if (source === null) continue;
    for (const key of ['member_count', 'memberCount']) {
      const value = source[key];
      if (value !== undefined && value !== null) return asInt(value, fallback);
    }
  }
  return fallback;
}

/**
 * The group's mute, management right, member count and announcement, from the messaging
 * service and the backend together. Applies nothing once a newer load started, the screen is
 * gone or another login took over.
 */
export async function loadGroupRuntimeState(c: ChatDetailController): Promise<void> {
  const s = c._state;
  if (!s.isGroup || s.channelId === '' || s.disposed) return;
  const pg = s.peerGroup;
  const request = ++pg.groupStateRequest;
  const api = s.ports.api;
  const identity = api?.sessionIdentity ?? null;
  const requestIsCurrent = (): boolean => {
    if (s.disposed || pg.groupStateRequest !== request) return false;
    if (identity !== null) return api !== null && sameLogin(api, identity);
    return (api?.sessionIdentity ?? null) === null;
  };
  const bridge = s.ports.bridge;
  let reads: [
    Awaited<ReturnType<ChatPeerGroupBridge['fetchGroupProfile']>>,
    boolean | null,
    BackendGroupRead,
  ];
  try {
    reads = await Promise.all([
      bridge.fetchGroupProfile(s.channelId),
      bridge.canCurrentUserSendToGroup(s.channelId),
      readBackendGroup(s.ports.api, s.channelId),
    ]);
  } catch {
    // A send check that fails with an error ends this load without applying anything.
    return;
  }
  if (!requestIsCurrent()) return;
  const [profileRow, canSend, backend] = reads;
  const profile: Readonly<Record<string, unknown>> | null = profileRow;

  const rights = groupSendRights(
    { bridge, groupMuteResolver: s.textSend.groupMuteResolver },
    s.channelId,
    profile,
    canSend,
    backend,
  );
  const announcement = groupAnnouncementText(backend.data, profile);
  let memberCount = firstCount([profile, backend.data], s.peerGroupView.current.memberCount);
  if (memberCount < 1) {
    let members: readonly unknown[];
    try {
      members = await bridge.fetchGroupMembers(s.channelId);
    } catch {
      members = [];
    }
    if (!requestIsCurrent()) return;
    memberCount = members.length;
  }
  if (!requestIsCurrent()) return;

  const pinnedValue = groupAnnouncementPinnedValue(backend.data);
  // A mute state that cannot be told leaves the composer as it is.
  s.peerGroupView.applyGroupState({
    composerBlocked: rights.composerBlocked,
    privileged: rights.privileged,
    memberCount,
    announcement,
    announcementPinned: pinnedValue ?? null,
  });
  scheduleSelfMuteExpiryReload(c, rights.muteUntil);
}

/**
 * Arms the reload at the end of the user's own mute (in seconds). Nothing is armed for no mute,
 * a duration, a mute without end or an end already past.
 */
export function scheduleSelfMuteExpiryReload(
  c: ChatDetailController,
  muteUntil: number | null,
): void {
  const s = c._state;
  const pg = s.peerGroup;
  if (pg.selfMuteExpiryTimer !== undefined) clearTimeout(pg.selfMuteExpiryTimer);
  pg.selfMuteExpiryTimer = undefined;
  if (s.disposed) return;
  let value = muteUntil ?? 0;
  if (value < 0) value = groupMutedForever;
  const nowSeconds = Math.floor(Date.now() / 1000);
  if (value < smallestMuteEndTime || value >= groupMutedForever || value <= nowSeconds) {
    return;
  }
  const delay = Math.min((value - nowSeconds) * 1000 + selfMuteReloadSlackMs, selfMuteReloadMaxMs);
  pg.selfMuteExpiryTimer = setTimeout(() => {
    pg.selfMuteExpiryTimer = undefined;
    if (!s.disposed) startPeerGroupLoad(loadGroupRuntimeState(c), 'self-mute reload');
  }, delay);
}

/**
 * The user left or lost the group: its history goes, the unread state is reset, and the screen
 * leaves with a toast. Only the first removal of this group counts; the screen is leaving.
 */
export function handleRemovedGroup(c: ChatDetailController, groupId: string): void {
  const s = c._state;
  const pg = s.peerGroup;
  if (s.disposed || pg.removedGroupHandled) return;
  const id = barePeerId(groupId);
  if (id === '' || id !== barePeerId(s.channelId)) return;
  pg.removedGroupHandled = true;
  s.messageRepository.clearConversation(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
  );
  s.navigation.clearAll();
  s.ports.toast(peerGroupTexts.removedGroup, false);
  s.ports.closeScreen();
}

// ---- Reconnecting ----

/**
 * Shows the reconnect prompt once the messaging service has stayed unready for 10 s while the
 * user is signed in to the backend, and hides it as soon as that no longer holds.
 */
export function refreshReconnectPrompt(c: ChatDetailController): void {
  const s = c._state;
  if (s.disposed) return;
  const pg = s.peerGroup;
  if (!bridgeReady(s) && backendSignedIn(s)) {
    if (s.peerGroupView.current.showReconnectPrompt || pg.reconnectPromptTimer !== undefined) {
      return;
    }
    pg.reconnectPromptTimer = setTimeout(() => {
      pg.reconnectPromptTimer = undefined;
      if (s.disposed || bridgeReady(s) || !backendSignedIn(s)) return;
      s.peerGroupView.setReconnectPrompt(true);
    }, reconnectPromptDelayMs);
    return;
  }
  if (pg.reconnectPromptTimer !== undefined) clearTimeout(pg.reconnectPromptTimer);
  pg.reconnectPromptTimer = undefined;
  s.peerGroupView.setReconnectPrompt(false);
}

/** The reconnect prompt's tap: signs in to the messaging service again and reloads the chat. */
export async function manualReconnect(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const api = s.ports.api;
  const userId = sessionUserId(s);
  if (api === null || userId === '' || s.disposed) return;
  const sameAccount = (): boolean => !s.disposed && sessionUserId(s) === userId;
  s.ports.toast(peerGroupTexts.reconnecting, false);
  try {
    await api.fetchSnapshot();
    if (!sameAccount()) return;
    refreshReconnectPrompt(c);
    await c._loadMessages(false);
    if (s.disposed) return;
    if (bridgeReady(s)) s.ports.toast(peerGroupTexts.reconnected, false);
    else s.ports.toast(peerGroupTexts.stillNotReady, true);
  } catch (error) {
    if (sameAccount()) s.ports.toast(peerGroupTexts.reconnectFailed(errorText(error)), true);
  }
}
