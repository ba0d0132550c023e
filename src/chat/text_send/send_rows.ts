// What the own sends of a conversation write and hand on: the optimistic text message shown at
// once, the quote payload the bridge puts into the message's cloud data, and the message row
// that every send road upserts into the message repository.

import type { KeywordPolicy } from '../../chat_model/keyword_policy';
import type { MessageRecord } from '../../chat_model/message_fields';
import { quoteSenderNickname } from '../../chat_model/message_rules';
import { ChatMessage } from '../chat_message';
import type { MessageRepository } from '../message_repository';
import { messageSnippet } from '../message_snippet';

/** The conversation an own message is written into, and whose session sends it. */
export interface SendRowContext {
  readonly channelId: string;
  readonly isGroup: boolean;
  readonly messageRepository: MessageRepository;
  readonly messageRepositoryAccountScope: string;
  readonly messageRepositoryConversationId: string;
  readonly ports: {
    readonly api: {
      readonly currentSession: { readonly name: string } | null;
      readonly session: { readonly uid: string } | null;
    } | null;
    readonly keywordPolicy: Pick<KeywordPolicy, 'mask'>;
  };
}

/** The session's display name, or null without a session. */
export function ownDisplayName(s: SendRowContext): string | null {
  return s.ports.api?.currentSession?.name ?? null;
}

/**
 * The name a quote gives its sender, the same in the bubble and in the payload. The peer's own
 * nickname is not known to the sender yet (its peer state is loaded elsewhere), so a quoted
 * incoming message names its sender by the message's nickname, else its sender id.
 */
export function quoteSenderName(s: SendRowContext, quote: ChatMessage): string {
  return quoteSenderNickname(
    quote.senderNickname,
    quote.isSelf,
    null,
    ownDisplayName(s),
    quote.senderId,
  );
}

/** The own text message as it shows before the service has answered. */
export function createOptimisticTextMessage(
  s: SendRowContext,
  time: Date,
  mentionUserIds: readonly string[],
  localId: string,
  text: string,
  quote: ChatMessage | null,
): ChatMessage {
  return new ChatMessage({
    id: localId,
    text,
    isSelf: true,
    time,
    senderName: '我',
    kind: 'text',
    sending: true,
    failed: false,
    confirming: false,
    canRetry: true,
    mentionUserIds,
    ...(quote === null
      ? {}
      : {
          quoteId: quote.id,
          quoteSeq: quote.messageSeq,
          quoteSenderId: quote.senderId,
          quoteSenderName: quoteSenderName(s, quote),
          quoteContent: messageSnippet(quote),
        }),
  });
}

/** The quote as the bridge encodes it into the sent message; null without a quote. */
export function quotePayloadFor(
  s: SendRowContext,
  quote: ChatMessage | null,
): ReadonlyMap<string, unknown> | null {
  if (quote === null) return null;
  return new Map<string, unknown>([
    ['message_id', quote.id],
    ['sender_id', quote.senderId ?? ''],
    ['sender_name', quoteSenderName(s, quote)],
    ['content', s.ports.keywordPolicy.mask(messageSnippet(quote))],
    ['message_seq', quote.messageSeq],
    ['message_time', Math.floor(quote.time.getTime() / 1000)],
    ['message_type', 1],
  ]);
}

/** The repository row of an own message of the conversation. */
export function repositoryMapFromChatMessage(
  s: SendRowContext,
  message: ChatMessage,
): MessageRecord {
  const row: Record<string, unknown> = {
    conversation_id: s.messageRepositoryConversationId,
    channel_id: s.channelId,
    channel_type: s.isGroup ? 2 : 1,
    message_id: message.id,
  };
  if (message.sending || message.failed || message.confirming) {
    row.local_message_id = message.id;
    row.operation_id = message.id;
  }
  row.sender_id = message.senderId ?? s.ports.api?.session?.uid ?? '';
  row.sender_name = message.senderName ?? '';
  row.sender_nickname = message.senderNickname ?? '';
  row.avatar_url = message.avatarUrl ?? '';
  row.is_self = message.isSelf;
  row.timestamp = message.time.getTime();
  row.message_seq = message.messageSeq;
  row.mention_user_ids = [...message.mentionUserIds];
  row.mentions_all = message.mentionsEveryone;
  row.text = message.text;
  row.raw_text = message.text;
  row.media_kind = message.kind;
  row.local_path = message.localPath ?? '';
  row.preview_path = message.previewPath ?? '';
  row.remote_url = message.remoteUrl ?? '';
  row.file_name = message.fileName ?? '';
  row.file_size = message.fileSize;
  row.duration = message.duration;
  row.width = message.width;
  row.height = message.height;
  row.media_state = message.mediaState;
  row.media_progress = message.mediaProgress;
  row.media_item_revision = message.mediaItemRevision;
  row.media_error = message.mediaError;
  row.sending = message.sending;
  row.failed = message.failed;
  row.confirming = message.confirming;
  row.can_retry = message.canRetry;
  row.read_status = message.readStatus;
  row.system_notice = message.systemNotice;
  row.revoked = message.revoked;
  row.excluded_from_unread_count = message.excludedFromUnreadCount;
  row.voice_text = message.voiceText ?? '';
  if ((message.quoteId ?? '').trim() !== '') {
    row.quote = {
      message_id: message.quoteId,
      message_seq: message.quoteSeq,
      sender_id: message.quoteSenderId,
      sender_name: message.quoteSenderName,
      content: message.quoteContent,
    };
  }
  return row;
}

/**
 * The id the messaging service knows the message by. A message sent from this device is shown
 * under its send operation, which the service does not know; its stored row holds the
 * service's id once the send was answered (or the library's local id of its own copy).
 */
export function serviceMessageIdOf(
  s: Pick<
    SendRowContext,
    'messageRepository' | 'messageRepositoryAccountScope' | 'messageRepositoryConversationId'
  >,
  message: ChatMessage,
): string {
  const account = s.messageRepositoryAccountScope.trim();
  const conversation = s.messageRepositoryConversationId.trim();
  if (account === '' || conversation === '' || message.id.trim() === '') return message.id;
  const row = s.messageRepository.messageByIdentity(account, conversation, message.id);
  const stored = row === undefined ? '' : String(row.message_id ?? '').trim();
  return stored !== '' ? stored : message.id;
}
