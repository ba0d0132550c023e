// The header's "more" action of the conversation screen: for a group its management page, for
// a one-to-one chat the chat information panel with the actions on the peer (profile,
// do-not-disturb, pin, report, blacklist). The messaging service holds the peer's switches; the
// backend keeps a best-effort copy of mute and pin. Every action checks after each wait that the
// screen is still there and then reports its outcome in exactly one toast.

import { conversationIdFor } from '../../../chat_model/message_rules';
import { errorText } from '../../../core/error_text';
import { reportError } from '../../../core/report_error';
import { askConfirmation, type IconName } from '../../../ui/dialog_kit';
import { pushForResult, type RootStackParamList } from '../../../ui/navigation';
import type { ChatDetailController } from '../session/chat_detail_controller';
import {
  chatDisplayTitle,
  loadPeerIdentityRisk,
  loadPeerRuntimeState,
} from './chat_detail_peer_group_state';
import { showChatInfoPanel, showReportReasonPanel } from './chat_info_panel';
import type { ModerationReport } from '../../../chat/chat_backend';
import type { FriendSettings } from '../../../contacts/contacts_backend';
import type { Messaging } from '../../../chat/messaging';

/** What the chat information actions use of the backend client. */
export interface ChatInfoApi {
  report(filed: ModerationReport): Promise<true>;
  /** The backend's copy of a friend's mute and pin. */
  updateFriendSetting(userId: string, settings?: FriendSettings): Promise<boolean>;
}

/** What the chat information actions use of the messaging bridge. */
export type ChatInfoBridge = Pick<
  Messaging,
  'lastError' | 'setC2CMessageMute' | 'pinConversation' | 'setBlacklisted'
>;

/** The rows of the chat information panel, top to bottom. */
export type ChatInfoActionId = 'profile' | 'mute' | 'pin' | 'report' | 'blacklist';

/** One row of a panel as the view draws it. */
export interface ChatInfoPanelEntry<Id extends string> {
  readonly id: Id;
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly testID: string;
}

export interface ChatInfoPanelRequest {
  readonly entries: readonly ChatInfoPanelEntry<ChatInfoActionId>[];
}

/** A reason of the report panel: the label shown and the category the backend files it under. */
export interface ChatReportReason {
  readonly id: 'spam' | 'fraud' | 'abuse' | 'illegal' | 'other';
  readonly label: string;
  readonly category: 'spam' | 'fraud' | 'abuse' | 'other';
}

export type ChatReportReasonId = ChatReportReason['id'];

export const chatReportReasons: readonly ChatReportReason[] = Object.freeze([
  { id: 'spam', label: '广告骚扰', category: 'spam' },
  { id: 'fraud', label: '欺诈骗钱', category: 'fraud' },
  { id: 'abuse', label: '色情低俗', category: 'abuse' },
  { id: 'illegal', label: '违法违规', category: 'other' },
  { id: 'other', label: '其他', category: 'other' },
]);

export interface ChatReportPanelRequest {
  readonly entries: readonly ChatInfoPanelEntry<ChatReportReasonId>[];
}

export interface PeerActionConfirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly destructive: boolean;
}

/** The chat information actions' ports beside the backend client and the bridge. */
export interface ChatInfoPorts {
  /** Shows the panel; settles with the tapped row (after the panel closed) or undefined. */
  readonly showChatInfoPanel: (
    request: ChatInfoPanelRequest,
  ) => Promise<ChatInfoActionId | undefined>;
  /** Shows the report reasons; settles with the tapped one (after it closed) or undefined. */
  readonly showReportReasonPanel: (
    request: ChatReportPanelRequest,
  ) => Promise<ChatReportReasonId | undefined>;
  /** True only when the user confirmed. */
  readonly confirmPeerAction: (question: PeerActionConfirmation) => Promise<boolean>;
  /** Opens the peer's friend card and settles when it has closed. */
  readonly openFriendDetail: (params: RootStackParamList['FriendDetail']) => Promise<void>;
}

export function chatInfoPorts(options: Partial<ChatInfoPorts>): ChatInfoPorts {
  return {
    showChatInfoPanel: options.showChatInfoPanel ?? showChatInfoPanel,
    showReportReasonPanel: options.showReportReasonPanel ?? showReportReasonPanel,
    confirmPeerAction: options.confirmPeerAction ?? askConfirmation,
    openFriendDetail:
      options.openFriendDetail ??
      (async (params) => {
        await pushForResult('FriendDetail', params);
      }),
  };
}

export const chatInfoTexts = Object.freeze({
  profileUnavailable: '联系人资料暂不可用，请稍后重试',
  muted: '已开启消息免打扰',
  unmuted: '已关闭消息免打扰',
  pinned: '聊天已置顶',
  unpinned: '已取消置顶',
  settingFailed: '设置失败',
  reportSubtitle: '提交举报记录',
  reportUnavailable: '安全服务暂不可用，请稍后重试',
  reported: '举报已提交',
  reportFailed: (reason: string) => `举报失败：${reason}`,
  blacklistAddTitle: '加入黑名单',
  blacklistAddMessage: '加入后将不再接收对方的消息和好友申请。',
  blacklistAddConfirm: '加入',
  blacklistRemoveTitle: '移出黑名单',
  blacklistRemoveMessage: '移出后可以继续与对方发送和接收消息。',
  blacklistRemoveConfirm: '移出',
  blacklistAdded: '已加入黑名单',
  blacklistRemoved: '已移出黑名单',
  blacklistAddFailed: '加入黑名单失败',
  blacklistRemoveFailed: '移出黑名单失败',
});

function toast(c: ChatDetailController, message: string, error: boolean): void {
  const s = c._state;
  if (!s.disposed) s.ports.toast(message, error);
}

function bridgeFailure(c: ChatDetailController, fallback: string): string {
  const text = (c._state.ports.bridge.lastError ?? '').trim();
  return text === '' ? fallback : text;
}

/** The backend's copy of a switch: nobody waits for it, and its failure changes nothing. */
function copyToBackend(c: ChatDetailController, settings: FriendSettings): void {
  const s = c._state;
  const api = s.ports.api;
  if (api === null) return;
  api.updateFriendSetting(s.channelId, settings).catch(() => undefined);
}

/** A row of the panel, with the action it stands for as it read the state when shown. */
interface ChatInfoRow extends ChatInfoPanelEntry<ChatInfoActionId> {
  readonly run: (c: ChatDetailController) => Promise<void>;
}

function chatInfoRows(c: ChatDetailController): ChatInfoRow[] {
  const s = c._state;
  const {
    peerMuted: muted,
    peerPinned: pinned,
    peerBlacklisted: blacklisted,
  } = s.peerGroupView.current;
  return [
    {
      id: 'profile',
      icon: 'account-outline',
      title: '好友资料',
      subtitle: chatDisplayTitle(s),
      testID: 'chat-info-profile',
      run: openPeerProfile,
    },
    {
      id: 'mute',
      icon: muted ? 'bell-ring-outline' : 'bell-off-outline',
      title: muted ? '关闭消息免打扰' : '开启消息免打扰',
      subtitle: muted ? '恢复新消息提醒' : '消息照常接收但不提醒',
      testID: 'chat-info-mute',
      run: (controller) => setPeerMuted(controller, !muted),
    },
    {
      id: 'pin',
      icon: pinned ? 'format-vertical-align-center' : 'format-vertical-align-top',
      title: pinned ? '取消置顶聊天' : '置顶聊天',
      subtitle: pinned ? '恢复正常会话排序' : '在聊天列表顶部显示',
      testID: 'chat-info-pin',
      run: (controller) => setPeerPinned(controller, !pinned),
    },
    {
      id: 'report',
      icon: 'flag-outline',
      title: '举报',
      subtitle: '广告、欺诈、骚扰等',
      testID: 'chat-info-report',
      run: showChatReportPanel,
    },
    {
      id: 'blacklist',
      icon: blacklisted ? 'check-circle-outline' : 'block-helper',
      title: blacklisted ? '移出黑名单' : '加入黑名单',
      subtitle: blacklisted ? '恢复消息往来' : '屏蔽消息和好友申请',
      testID: 'chat-info-blacklist',
      run: togglePeerBlocklist,
    },
  ];
}

/** The chat information panel's rows for the peer state as it is now. */
export function chatInfoEntries(
  c: ChatDetailController,
): readonly ChatInfoPanelEntry<ChatInfoActionId>[] {
  return chatInfoRows(c).map(({ id, icon, title, subtitle, testID }) => ({
    id,
    icon,
    title,
    subtitle,
    testID,
  }));
}

/**
 * The header's "more" action: a group's management page, else the chat information panel. The
 * tapped row's action starts once the panel has closed, as the panel showed it.
 */
export async function openChatInfo(c: ChatDetailController): Promise<void> {
  const s = c._state;
  if (s.disposed) return;
  try {
    if (s.isGroup) {
      await c.openGroupManagement();
      return;
    }
    const rows = chatInfoRows(c);
    const chosen = await s.ports.showChatInfoPanel({ entries: chatInfoEntries(c) });
    if (chosen === undefined || s.disposed) return;
    const row = rows.find((candidate) => candidate.id === chosen);
    if (row !== undefined) await row.run(c);
  } catch (error) {
    reportError(error, 'chat info');
  }
}

/**
 * The peer's friend card. Back on this screen, the peer state is read again, so that a remark,
 * mute, pin or blacklist change made there shows at once.
 */
export async function openPeerProfile(c: ChatDetailController): Promise<void> {
  const s = c._state;
  if (s.ports.api === null) {
    toast(c, chatInfoTexts.profileUnavailable, true);
    return;
  }
  // The chat's record carries neither the list row's preview text nor its avatar; the card
  // loads the peer's own profile.
  await s.ports.openFriendDetail({
    contact: {
      id: s.channelId,
      displayName: chatDisplayTitle(s),
      subtitle: s.conversation.preview ?? '',
      avatarUrl: s.conversation.avatarUrl ?? '',
    },
    isFriendHint: false,
    directChatAllowed: false,
    groupId: '',
  });
  if (s.disposed) return;
  await Promise.all([loadPeerRuntimeState(c), loadPeerIdentityRisk(c)]);
}

/** Do-not-disturb for the one-to-one chat, through the messaging service. */
export async function setPeerMuted(c: ChatDetailController, muted: boolean): Promise<void> {
  const s = c._state;
  const done = await s.ports.bridge.setC2CMessageMute(muted, s.channelId);
  if (s.disposed) return;
  if (!done) {
    toast(c, bridgeFailure(c, chatInfoTexts.settingFailed), true);
    return;
  }
  s.peerGroupView.setPeerMuted(muted);
  copyToBackend(c, { muted });
  toast(c, muted ? chatInfoTexts.muted : chatInfoTexts.unmuted, false);
}

/** Pins the one-to-one chat in the conversation list, through the messaging service. */
export async function setPeerPinned(c: ChatDetailController, pinned: boolean): Promise<void> {
  const s = c._state;
  const done = await s.ports.bridge.pinConversation(conversationIdFor(s.channelId, false), pinned);
  if (s.disposed) return;
  if (!done) {
    toast(c, bridgeFailure(c, chatInfoTexts.settingFailed), true);
    return;
  }
  s.peerGroupView.setPeerPinned(pinned);
  copyToBackend(c, { pinned });
  toast(c, pinned ? chatInfoTexts.pinned : chatInfoTexts.unpinned, false);
}

/** The report reasons; the tapped one is filed at once, without a confirmation. */
export async function showChatReportPanel(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const chosen = await s.ports.showReportReasonPanel({
    entries: chatReportReasons.map((reason) => ({
      id: reason.id,
      icon: 'flag-outline',
      title: reason.label,
      subtitle: chatInfoTexts.reportSubtitle,
      testID: `chat-report-reason-${reason.id}`,
    })),
  });
  if (chosen === undefined || s.disposed) return;
  const reason = chatReportReasons.find((candidate) => candidate.id === chosen);
  if (reason !== undefined) await reportPeer(c, reason.label, reason.category);
}

/** Reports the peer to the safety team under the reason's category. */
export async function reportPeer(
  c: ChatDetailController,
  label: string,
  category: string,
): Promise<void> {
  const s = c._state;
  const api = s.ports.api;
  if (api === null) {
    toast(c, chatInfoTexts.reportUnavailable, true);
    return;
  }
  try {
    await api.report({
      targetId: s.channelId,
      targetType: 'user',
      category,
      targetName: chatDisplayTitle(s),
      description: label,
    });
  } catch (error) {
    toast(c, chatInfoTexts.reportFailed(errorText(error)), true);
    return;
  }
  toast(c, chatInfoTexts.reported, false);
}

/** Adds the peer to the blacklist or takes them off it, after the user confirmed. */
export async function togglePeerBlocklist(c: ChatDetailController): Promise<void> {
  const s = c._state;
  const wasBlacklisted = s.peerGroupView.current.peerBlacklisted;
  const confirmed = await s.ports.confirmPeerAction(
    wasBlacklisted
      ? {
          title: chatInfoTexts.blacklistRemoveTitle,
          message: chatInfoTexts.blacklistRemoveMessage,
          confirmLabel: chatInfoTexts.blacklistRemoveConfirm,
          destructive: false,
        }
      : {
          title: chatInfoTexts.blacklistAddTitle,
          message: chatInfoTexts.blacklistAddMessage,
          confirmLabel: chatInfoTexts.blacklistAddConfirm,
          destructive: true,
        },
  );
  if (!confirmed || s.disposed) return;
  const done = await s.ports.bridge.setBlacklisted(!wasBlacklisted, s.channelId);
  if (s.disposed) return;
  if (!done) {
    const fallback = wasBlacklisted
      ? chatInfoTexts.blacklistRemoveFailed
      : chatInfoTexts.blacklistAddFailed;
    toast(c, bridgeFailure(c, fallback), true);
    return;
  }
  s.peerGroupView.setPeerBlacklisted(!wasBlacklisted);
  toast(c, wasBlacklisted ? chatInfoTexts.blacklistRemoved : chatInfoTexts.blacklistAdded, false);
}
