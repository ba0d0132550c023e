// Whether the user may send into the conversation right now: not to a blacklisted peer, and in
// a group not while the user's own mute or an all-members mute holds (owners and
// administrators excepted). Texts, attachments and voice notes all ask here first.

import type { ChatDetailController } from './session/chat_detail_controller';
import { groupSendRights, readBackendGroup } from './info/chat_detail_peer_group_state';
import { toastWhileShown } from './session/chat_detail_state';

export const chatNotReadyText = '聊天服务暂未就绪，请稍后重试';
export const peerBlacklistedText = '对方已在黑名单中，请先移出后再发送';
export const groupMutedText = '当前处于群禁言时间';
export const groupMemberStateFailedText = '群成员状态加载失败，请稍后重试';

/**
 * True when sending is allowed now. With `requireMounted` a screen torn down while the group's
 * state was read answers false without a word; without it the answer still counts (a queued
 * send that outlives the screen).
 */
export async function ensureCanSendMessage(
  c: ChatDetailController,
  requireMounted = true,
): Promise<boolean> {
  const s = c._state;
  if (s.channelId === '') {
    toastWhileShown(s, chatNotReadyText);
    return false;
  }
  if (!s.isGroup) {
    if (!s.peerGroupView.current.peerBlacklisted) return true;
    toastWhileShown(s, peerBlacklistedText);
    return false;
  }
  const bridge = s.ports.bridge;
  // A failed read answers nothing, as the service's silence would: the mute state is then
  // unknown and the check says so instead of failing the whole send.
  const [profile, canSend, backend] = await Promise.all([
    bridge.fetchGroupProfile(s.channelId).catch(() => null),
    bridge.canCurrentUserSendToGroup(s.channelId).catch(() => null),
    readBackendGroup(s),
  ]);
  if (requireMounted && s.disposed) return false;
  const { privileged, composerBlocked } = groupSendRights(s, profile, canSend, backend);
  if (composerBlocked === null) {
    toastWhileShown(s, groupMemberStateFailedText);
    return false;
  }
  if (!composerBlocked) {
    if (!s.disposed) s.peerGroupView.applySendPermission(false, privileged);
    return true;
  }
  if (!s.disposed) {
    s.peerGroupView.applySendPermission(true);
    s.ports.toast(groupMutedText, true);
  }
  return false;
}
