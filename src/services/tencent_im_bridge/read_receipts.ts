import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import type { ImMessage, ImMessageReceipt } from '../../platform/im_sdk/im_types';
import {
  conversationIdForMessage,
  messageIdOf,
  messageIdentityKeys,
  messageMillisOf,
} from './message_identity';
import { cachedMessagesOf } from './message_cache';
import { messageToMap } from './message_row';
import type { TencentImBridge } from './tencent_im_bridge';

// Read receipts the library reports for the user's own messages: the messages are marked
// peer-read, the read-status text that message rows show is recorded, and a receipt for a
// message the cache does not hold yet is kept until the message arrives.

export {
  migratePendingReadReceiptsToCurrentSession,
  schedulePendingReadReceiptDrain,
} from './pending_read_receipts';

function receiptConversationId(receipt: ImMessageReceipt): string {
  const groupId = (receipt.groupID ?? '').trim();
  if (groupId !== '') return `group_${barePeerId(groupId)}`;
  return `c2c_${barePeerId(receipt.userID ?? '')}`;
}

function groupReadStatusText(receipt: ImMessageReceipt): string {
  const readCount = receipt.readCount ?? 0;
  const unreadCount = receipt.unreadCount ?? 0;
  if (unreadCount < 1) return `已读 ${readCount} 人`;
  return `已读 ${readCount} 人 · ${unreadCount} 人未读`;
}

export function applyReadReceipts(
  bridge: TencentImBridge,
  receipts: readonly ImMessageReceipt[],
): void {
  const state = bridge._state;
  const changed = new Set<ImMessage>();
  for (const receipt of receipts) {
    const isGroup = (receipt.groupID ?? '').trim() !== '';
    const receiptId = (receipt.msgID ?? '').trim();
    const receiptTime = receipt.timestamp ?? 0;
    let applied = false;
    for (const message of cachedMessagesOf(bridge, receiptConversationId(receipt))) {
      if (message.isSelf !== true) continue;
      const applies =
        receiptId !== ''
          ? messageIdentityKeys(message).has(receiptId)
          : Math.floor(messageMillisOf(message) / 1000) <= receiptTime;
      if (!applies) continue;
      applied = true;
      if (isGroup) {
        state.readStatuses.record(messageIdOf(message), groupReadStatusText(receipt));
      } else if (receipt.isPeerRead !== false) {
        message.isPeerRead = true;
        state.readStatuses.record(messageIdOf(message), '已读');
      }
      changed.add(message);
    }
    if (!applied) rememberPendingReceipt(bridge, receipt);
  }
  if (changed.size === 0) return;
  for (const message of changed) {
    const conversationId = conversationIdForMessage(message);
    if (conversationId === '') continue;
    bridge._publishMessageMutation(conversationId, 'upsert', {
      message: messageToMap(bridge, message),
      messageId: messageIdOf(message),
    });
  }
  bridge._emitChange('messages');
}

/** Keeps a receipt that matched no cached message, once, among the newest 100. */
export function rememberPendingReceipt(bridge: TencentImBridge, receipt: ImMessageReceipt): void {
  bridge._state.readStatuses.holdReceipt(receipt);
}

/** Applies again the kept receipts of a conversation whose cache just received messages. */
export function replayPendingReceipts(bridge: TencentImBridge, conversationId: string): void {
  const statuses = bridge._state.readStatuses;
  if (statuses.pendingReceipts.length === 0) return;
  const taken = statuses.takeReceipts((receipt) => {
    const groupId = (receipt.groupID ?? '').trim();
    const id =
      groupId !== ''
        ? conversationIdFor(groupId, true)
        : conversationIdFor(receipt.userID ?? '', false);
    return id === conversationId;
  });
  if (taken.length === 0) return;
  applyReadReceipts(bridge, taken);
}
