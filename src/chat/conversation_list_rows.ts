// Readers the conversation list service applies to conversation rows, whether they come from the
// bridge's list answer, its mutation events or the controller's own list. They never throw.

import {
  _firstBool,
  _firstInt,
  _firstOptionalInt,
  _firstString,
  type _MapLike,
} from './conversation_row_readers';
import { _tailKeys } from './conversation_tail';
import { barePeerId } from '../chat_model/message_rules';

const _idKeys = ['conversation_id', 'conversationID', 'conversationId', 'id'] as const;

const _peerKeys = [
  'channel_id',
  'channelID',
  'channelId',
  'peer_id',
  'peerID',
  'peerId',
  'group_id',
  'groupID',
  'groupId',
  'user_id',
  'userID',
  'userId',
] as const;

const _typeKeys = ['channel_type', 'channelType', 'conversation_type', 'conversationType'] as const;

const _replacesHiddenKeys = ['tail_replaces_hidden_latest', 'tailReplacesHiddenLatest'] as const;

/**
 * The keys a refresh drops from a local row before laying the authoritative row over it, so
 * that the list shows only the service's idea of each conversation's last message.
 */
export const _refreshTailKeys: readonly string[] = Object.freeze([
  ..._tailKeys,
  'tail_replaces_hidden_latest',
  'tailReplacesHiddenLatest',
  'recalled_message_id',
  'recalledMessageId',
  'recalled_message_sequence',
  'recalledMessageSequence',
  'recalled_message_timestamp',
  'recalledMessageTimestamp',
]);

/** The row's explicit conversation id, trimmed; "" when it names none. */
export function _controllerConversationId(row: _MapLike): string {
  return _firstString(row, _idKeys);
}

/** The bare peer (user or group) id the row names, else the one inside the conversation id. */
export function _conversationPeerId(row: _MapLike, conversationId: string): string {
  for (const key of _peerKeys) {
    const peer = barePeerId(_firstString(row, [key]));
    if (peer !== '') return peer;
  }
  return barePeerId(conversationId);
}

/** The id's prefix decides; without one, a channel or conversation type of 2 is a group. */
export function _conversationRowIsGroup(row: _MapLike, conversationId: string): boolean {
  const id = conversationId.trim().toLowerCase();
  if (id.startsWith('group_')) return true;
  if (id.startsWith('c2c_')) return false;
  const type = _firstOptionalInt(row, _typeKeys);
  return type === 2;
}

/** Whether the row's shown tail stands in for a latest message the service hides. */
export function _conversationBool(row: _MapLike): boolean {
  return _firstBool(row, _replacesHiddenKeys) ?? false;
}

/** The first integer among the keys (numbers truncated, texts parsed strictly); 0 when none. */
export function _conversationInt(row: _MapLike, keys: readonly string[]): number {
  return _firstInt(row, keys);
}
