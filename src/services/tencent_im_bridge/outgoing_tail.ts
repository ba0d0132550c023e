import { conversationIdFor, barePeerId } from '../../chat_model/message_rules';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import { ConversationTailIdentity } from './conversation_tail_identity';
import { messageSequenceOf } from './message_identity';
import type { ImMessageRow } from './message_row';
import type { TencentImBridge } from './tencent_im_bridge';

// The optimistic tail of a message just sent: the conversation list moves the conversation to
// the new message at once, before the service's conversation record catches up.

/** How long an optimistic tail stays in force. */
export const optimisticTailLifetimeMs = 120_000;

export interface NoteOutgoingTailOptions {
  /** Also publish the outgoing message itself, for sends that bypass the messaging service. */
  readonly publishRealtimeMessage?: boolean;
  readonly sequence?: number;
}

/** Records and publishes the tail; false (publishing nothing) when the session does not fit. */
export function noteOutgoingConversationTail(
  bridge: TencentImBridge,
  accountId: string,
  sessionScope: string,
  isGroup: boolean,
  messageId: string,
  peerId: string,
  content: string,
  timestamp: number | null,
  options: NoteOutgoingTailOptions = {},
): boolean {
  const state = bridge._state;
  const conversationId = conversationIdFor(peerId, isGroup);
  const channelId = barePeerId(peerId);
  const text = content.trim();
  const account = barePeerId(accountId);
  if (text === '' || channelId === '' || !bridge.isLoggedIn) return false;
  if (account !== '' && account !== bridge._mutationAccountId) return false;
  if (sessionScope.trim() !== '' && !bridge._sessionScopeIdentityMatches(sessionScope)) {
    return false;
  }
  const id = messageId.trim();
  const sequence = options.sequence ?? 0;
  const seconds = timestamp ?? Math.floor(state.ports.clock() / 1000);
  const identity = new ConversationTailIdentity({
    lastMessageId: id,
    sequence,
    timestamp: seconds,
  });
  const existing = state.tails.optimisticOf(conversationId);
  const previous =
    existing?.previous ??
    state.tails.rememberedOf(conversationId) ??
    bridge._latestCachedConversationTail(conversationId, { excluding: identity }) ??
    ConversationTailIdentity.empty;
  const recent = Object.freeze([...(existing?.recent ?? []), identity]);
  state.tails.noteOptimistic(
    conversationId,
    Object.freeze({
      content: text,
      identity,
      previous,
      recent,
      expiresAt: state.ports.clock() + optimisticTailLifetimeMs,
    }),
  );
  const channelType = isGroup ? 2 : 1;
  bridge._publishConversationMutation('upsert', {
    rows: [
      {
        conversation_id: conversationId,
        channel_id: channelId,
        channel_type: channelType,
        last_message: { message_id: id, message_seq: sequence, timestamp: seconds, text },
        last_message_payload: { content: text },
        last_message_id: id,
        last_message_sequence: sequence,
        preview: text,
        timestamp: seconds,
      },
    ],
  });
  if (options.publishRealtimeMessage === true) {
    bridge._publishMessageMutation(conversationId, 'upsert', {
      message: {
        message_id: id,
        message_seq: sequence,
        timestamp: seconds,
        text,
        kind: 'text',
        channel_id: channelId,
        channel_type: channelType,
        sender_id: bridge._mutationAccountId,
        mine: true,
        send_status: 'sent',
      },
      messageId: id,
      allowSameMomentTailAdvance: true,
    });
  }
  bridge._emitChange('conversations');
  return true;
}

export interface AdoptSentOutgoingMessageContext {
  readonly accountId: string;
  readonly sessionScope: string;
  readonly isGroup: boolean;
  readonly peerId: string;
  /** The conversation list's preview of the message. */
  readonly preview: string;
  /** Throws when the session moved on; asked once the media links are fetched. */
  readonly ensureSessionCurrent: () => void;
}

/**
 * The bookkeeping after the service accepted a send: fetches the media links, stores the
 * message, makes it its conversation's tail and tells the screens; the message's row.
 */
export async function adoptSentOutgoingMessage(
  bridge: TencentImBridge,
  sent: ImMessage,
  context: AdoptSentOutgoingMessageContext,
): Promise<ImMessageRow> {
  await bridge._ensureOnlineMedia(sent);
  context.ensureSessionCurrent();
  bridge._upsertCachedMessage(sent, {
    expectedAccountId: context.accountId,
    expectedSessionScope: context.sessionScope,
    allowSameMomentTailAdvance: true,
  });
  noteOutgoingConversationTail(
    bridge,
    context.accountId,
    context.sessionScope,
    context.isGroup,
    bridge._messageId(sent),
    context.peerId,
    context.preview,
    sent.timestamp ?? null,
    { sequence: messageSequenceOf(sent) },
  );
  bridge._emitChange('messages');
  return bridge._messageToMap(sent);
}
