import { barePeerId } from '../../chat_model/message_rules';
import { UnreadMention, normalizeUnreadMentions } from '../../chat_model/unread_mentions';
import {
  ImConversationType,
  ImReceiveMessageOpt,
  type ImConversation,
  type ImMessage,
} from '../../platform/im_sdk/im_types';
import { bridgeInt } from './bridge_int';
import {
  applyOptimisticConversationTail,
  messageTail,
  rememberConversationTail,
} from './conversation_tails';
import { resolveConversationUnread } from './conversation_unread_rules';
import { holdConversationRows } from './held_conversation_rows';
import { cachedMessagesOf, rememberRawMessage } from './message_cache';
import { messagePreviewOf, shouldDisplayMessage } from './message_display';
import { messageIdOf, messageMillisOf, messageSequenceOf } from './message_identity';
import type { TencentImBridge } from './tencent_im_bridge';

// Conversation rows: what the bridge hands the conversation repository for one conversation of
// the library. The row is also where the bridge's own knowledge corrects the library: a hidden
// latest message gives way to the newest displayable cached one, an optimistic tail may stand in
// for it, and the unread count passes through the local read overrides and last known counts.

/** A conversation row: snake_case keys in their documented order; built anew on every call. */
export type ConversationRowMap = Record<string, unknown>;

/** The group's unread mentions of one library conversation, normalised. */
export function unreadMentionsFromSdkConversation(
  conversation: ImConversation,
): readonly UnreadMention[] {
  const mentions: UnreadMention[] = [];
  for (const entry of conversation.groupAtInfoList ?? []) {
    if (entry === null || entry === undefined) continue;
    mentions.push(new UnreadMention(bridgeInt(entry.seq ?? ''), entry.atType ?? 0));
  }
  return normalizeUnreadMentions(mentions);
}

/** Whether the conversation is that of a group the user left or lost. */
export function conversationBelongsToRemovedGroup(
  bridge: TencentImBridge,
  conversation: ImConversation,
): boolean {
  const groups = bridge._state.groups;
  const peer = barePeerId(conversation.groupID ?? '');
  if (peer !== '') return groups.isRemoved(peer);
  const id = conversation.conversationID.trim();
  if (id.toLowerCase().startsWith('group_')) return groups.isRemoved(barePeerId(id.slice(6)));
  return false;
}

function isGroupConversation(conversation: ImConversation): boolean {
  return (
    conversation.type === ImConversationType.group ||
    (conversation.groupID ?? '').trim() !== '' ||
    conversation.conversationID.toLowerCase().startsWith('group_')
  );
}

/** The newest cached message of the conversation that the chat shows, or null. */
function newestDisplayableCachedMessage(
  bridge: TencentImBridge,
  conversationId: string,
): ImMessage | null {
  const messages = cachedMessagesOf(bridge, conversationId);
  for (let i = messages.length - 1; i >= 0; i--) {
    if (shouldDisplayMessage(bridge, messages[i])) return messages[i];
  }
  return null;
}

/**
 * The row of one library conversation. With `applyLocalReadOverride` false the unread count
 * stays the library's raw value and no override is looked at or dropped (the list load
 * reconciles counts itself).
 */
export function conversationToMap(
  bridge: TencentImBridge,
  conversation: ImConversation,
  options: { readonly applyLocalReadOverride?: boolean } = {},
): ConversationRowMap {
  const state = bridge._state;
  const conversationId = conversation.conversationID;
  const isGroup = isGroupConversation(conversation);

  const latest = conversation.lastMessage ?? null;
  const hidden = latest !== null && !shouldDisplayMessage(bridge, latest);
  if (latest !== null) rememberRawMessage(bridge, latest);
  // The message the row shows; none gives an empty preview, time 0 and the empty tail.
  const shown = hidden ? newestDisplayableCachedMessage(bridge, conversationId) : latest;
  let preview = messagePreviewOf(bridge, shown);
  let time = bridgeInt(shown?.timestamp ?? 0);
  const tail = messageTail(bridge, shown);

  const optimistic = applyOptimisticConversationTail(bridge, conversationId, tail);
  if (optimistic !== null) {
    time = optimistic.timestamp;
    preview = optimistic.preview;
  }

  if (latest !== null && tail.hasIdentity) rememberConversationTail(bridge, conversationId, tail);

  const previewSuppressed = latest !== null && hidden && preview === '';
  const mentions = isGroup ? unreadMentionsFromSdkConversation(conversation) : [];
  const recvOpt = conversation.recvOpt;

  const row: ConversationRowMap = {
    source: 'tencent_im',
    conversation_id: conversationId,
    channel_id: (isGroup ? conversation.groupID : conversation.userID) ?? null,
    channel_type: isGroup ? ImConversationType.group : ImConversationType.c2c,
    channel_name: conversation.showName ?? null,
    face_url: conversation.faceUrl ?? null,
    unread_count: conversation.unreadCount ?? 0,
    unread_mention_info: mentions.map((mention) => ({
      message_seq: mention.messageSeq,
      at_type: mention.atType,
    })),
    group_read_sequence: conversation.groupReadSequence ?? 0,
    c2c_read_timestamp: conversation.c2cReadTimestamp ?? 0,
    pinned: conversation.isPinned === true,
    muted:
      recvOpt === ImReceiveMessageOpt.notReceive ||
      recvOpt === ImReceiveMessageOpt.receiveWithoutNotify,
  };
  if (time >= 1) row.timestamp = time;
  else if (hidden) row.timestamp = 0;
  // Without a message the draft's time is the row's; the order key is no time (a pinned
  // conversation's is lifted far beyond any date), so without a draft there is none.
  else row.timestamp = conversation.draftTimestamp ?? null;
  if (!hidden) row.orderkey = conversation.orderKey ?? 0;
  row.preview_suppressed = previewSuppressed;
  const replacesRecalled = latest !== null && hidden && bridge._isRevoked(latest);
  row.tail_replaces_hidden_latest = replacesRecalled;
  if (latest !== null && replacesRecalled) {
    row.recalled_message_id = messageIdOf(latest);
    row.recalled_message_sequence = messageSequenceOf(latest);
    row.recalled_message_timestamp = messageMillisOf(latest);
  }
  row.last_message_payload = { content: preview };
  row.last_message_id = tail.lastMessageId;
  row.last_message_sequence = tail.sequence;
  row.last_message_timestamp = tail.timestamp;

  if (options.applyLocalReadOverride ?? true) {
    const key = conversationId.trim();
    const unread = state.unread;
    row.unread_count = resolveConversationUnread(
      unread.overrideApplies(key, tail, state.ports.clock()),
      unread.lastKnown(key) ?? null,
      conversation.unreadCount ?? 0,
      unread.snapshotMatchesTotal,
    );
    if (unread.snapshotMatchesTotal) unread.noteKnown(key, bridgeInt(row.unread_count));
  }
  return row;
}

/**
 * Publishes changed library conversations as one upsert of their rows, in the input's order,
 * leaving out conversations of removed groups; nothing when no row remains. The listener's
 * reports are held for a moment instead (`holdConversationRows`); the rows are made at once.
 */
export function publishConversationRows(
  bridge: TencentImBridge,
  conversations: readonly ImConversation[],
  options: { readonly held?: boolean } = {},
): void {
  const rows = conversations
    .filter((conversation) => !conversationBelongsToRemovedGroup(bridge, conversation))
    .map((conversation) => conversationToMap(bridge, conversation));
  if (rows.length === 0) return;
  if (options.held === true) holdConversationRows(bridge, rows);
  else bridge._publishConversationMutation('upsert', { rows });
}
