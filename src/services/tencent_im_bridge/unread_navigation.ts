import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import { UnreadNavigationSnapshot } from '../../chat_model/unread_mentions';
import { withTimeout } from '../../core/timeout';
import { clampUnreadCount } from './change_listeners';
import { unreadMentionsFromSdkConversation } from './conversation_rows';
import { signedInPeer } from './history_loading';
import { HistoryLoadException } from './history_types';
import { ImTimeLimits } from './im_time_limits';
import { messageIdOf, messageMillisOf, messageSequenceOf } from './message_identity';
import { currentSessionIdentityScope, sessionScopeIdentityMatches } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// Where the unread part of a conversation begins, read from the library when a chat opens, so
// that the screen can offer a jump to the first unread message and to unread mentions.

const staleText = '聊天会话已变化，已忽略过期未读索引';

export async function fetchUnreadNavigationSnapshot(
  bridge: TencentImBridge,
  isGroup: boolean,
  peerId: string,
): Promise<UnreadNavigationSnapshot> {
  const state = bridge._state;
  const peer = await signedInPeer(bridge, peerId, '聊天服务未连接，暂时无法读取未读消息');
  const accountId = barePeerId(state.session.nativeUserId ?? '');
  const sessionScope = currentSessionIdentityScope(bridge);
  if (accountId === '' || sessionScope === '') {
    throw new HistoryLoadException('staleResponse', staleText);
  }
  try {
    const result = await withTimeout(
      state.ports.imSdk.getConversation(conversationIdFor(peer, isGroup)),
      ImTimeLimits.unreadNavigationConversation,
    );
    if (
      barePeerId(state.session.nativeUserId ?? '') !== accountId ||
      !sessionScopeIdentityMatches(bridge, sessionScope)
    ) {
      throw new HistoryLoadException('staleResponse', staleText);
    }
    const conversation = result.data;
    if (result.code !== 0 || conversation === undefined || conversation === null) {
      throw new HistoryLoadException(
        'sdkFailure',
        `未读消息索引读取失败（${result.code} ${result.desc}）`,
      );
    }
    const last = conversation.lastMessage ?? null;
    return new UnreadNavigationSnapshot({
      unreadCount: clampUnreadCount(conversation.unreadCount ?? 0),
      groupReadSequence: conversation.groupReadSequence ?? 0,
      c2cReadTimestamp: conversation.c2cReadTimestamp ?? 0,
      lastMessageId: last === null ? '' : messageIdOf(last),
      lastMessageSeq: last === null ? 0 : messageSequenceOf(last),
      lastMessageMillis: last === null ? 0 : messageMillisOf(last),
      unreadMentions: isGroup ? unreadMentionsFromSdkConversation(conversation) : [],
    });
  } catch (error) {
    if (error instanceof HistoryLoadException) throw error;
    throw new HistoryLoadException('sdkFailure', '未读消息索引读取失败，请稍后重试');
  }
}
