// How an outbox item shows in its conversation: the message built from it (keeping what
// the optimistic message already showed) and the repository row that carries the operation id
// as an identity key from admission to confirmation.

import type { MessageRecord } from '../../chat_model/message_fields';
import type { MediaOutboxItem } from '../../chat_model/media_outbox/media_outbox_records';
import { asInt } from '../../core/json_readers';
import { ChatMessage, _messageTextForKind } from '../chat_message';
import { repositoryMapFromChatMessage, type SendRowContext } from '../text_send/send_rows';

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

function metadataText(item: MediaOutboxItem, key: string): string | null {
  const value = item.metadata[key];
  return value === undefined || value === null ? null : nonBlank(String(value));
}

/**
 * The message of an outbox item. `fileExists` tells whether a path of the item still names a
 * file (the caller knows, or checked before).
 */
export function chatMessageFromOutboxItem(
  item: MediaOutboxItem,
  fallback: ChatMessage | null,
  fileExists: (path: string) => boolean,
): ChatMessage {
  const kind = item.mediaKind === 'audio' ? 'voice' : item.mediaKind;
  const fileName = metadataText(item, 'file_name') ?? fallback?.fileName ?? null;
  const source = nonBlank(item.sourcePath);
  const preview = nonBlank(item.thumbnailPath) ?? nonBlank(item.localPreviewPath);
  const state = item.state;
  return new ChatMessage({
    id: item.operationId,
    text: fallback?.text ?? _messageTextForKind(kind, metadataText(item, 'file_name')),
    isSelf: true,
    time: fallback?.time ?? new Date(Math.trunc(item.createdAt / 1000)),
    senderName: '我',
    kind,
    localPath:
      (source !== null && fileExists(source) ? source : null) ??
      nonBlank(fallback?.localPath) ??
      source,
    previewPath:
      (preview !== null && fileExists(preview) ? preview : null) ??
      nonBlank(fallback?.previewPath) ??
      preview,
    fileName,
    fileSize: asInt(item.metadata.file_size, fallback?.fileSize ?? 0),
    duration: asInt(item.metadata.duration, fallback?.duration ?? 0),
    width: asInt(item.metadata.width, fallback?.width ?? 0),
    height: asInt(item.metadata.height, fallback?.height ?? 0),
    mediaState: state,
    mediaProgress: item.progress,
    mediaItemRevision: item.itemRevision,
    mediaError: item.errorMessage ?? '',
    sending:
      state !== 'failed' && state !== 'confirming' && state !== 'sent' && state !== 'cancelled',
    failed: state === 'failed',
    confirming: state === 'confirming',
    canRetry: true,
    voiceText: fallback?.voiceText ?? null,
  });
}

/** The repository row of an outbox item's message, over what the repository already knew. */
export function repositoryMapFromOutboxItem(
  s: SendRowContext,
  message: ChatMessage,
  item: MediaOutboxItem,
  remoteMessageId: string | null = null,
): MessageRecord {
  const operationId = item.operationId;
  const stored = s.messageRepository.messageByIdentity(
    s.messageRepositoryAccountScope,
    s.messageRepositoryConversationId,
    operationId,
  );
  // The library's local id of its own copy is no service id.
  const storedId =
    stored === undefined || stored.message_id === stored.sdk_message_id
      ? null
      : nonBlank(String(stored.message_id ?? ''));
  const remoteId =
    nonBlank(remoteMessageId) ??
    nonBlank(item.remoteMessageId) ??
    (storedId !== operationId ? storedId : null);
  const own = repositoryMapFromChatMessage(s, message);
  const storedVoiceText = stored === undefined ? null : nonBlank(String(stored.voice_text ?? ''));
  return {
    ...(stored ?? {}),
    ...own,
    ...keptFromStored(stored, own),
    message_id: remoteId ?? operationId,
    local_message_id: operationId,
    operation_id: operationId,
    media_item_revision: item.itemRevision,
    voice_text: nonBlank(String(own.voice_text ?? '')) ?? storedVoiceText ?? '',
  };
}

/**
 * The read status is the service's: receipts bring it to the stored row at any time, also
 * before the outbox reports the send (the peer may read a picture at once). The mirrored item
 * only carries what the send answered then, so a stored status wins over it.
 */
function keptFromStored(stored: MessageRecord | undefined, own: MessageRecord): MessageRecord {
  const storedRead = typeof stored?.read_status === 'string' ? stored.read_status.trim() : '';
  return storedRead === '' || storedRead === own.read_status ? {} : { read_status: storedRead };
}
