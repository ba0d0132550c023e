// The conversation screen's share of its media roads: attachments and voice notes are admitted,
// sent and mirrored by the conversation's own objects below the screens; the screen lends them
// its message rows, its toast and its list, and hands their senders to the retry.

import {
  ConversationAttachments,
  type ConversationMediaRows,
  type ConversationMediaScreen,
  type ConversationRowsTarget,
} from '../../../chat/media_send/conversation_attachments';
import { ConversationVoiceNoteSend } from '../../../chat/media_send/voice_note_send';
import { baseName } from '../../../ui/text_format';
import type { ChatDetailController } from '../session/chat_detail_controller';
import {
  chatMessageFromOutboxItem,
  repositoryMapFromOutboxItem,
} from '../../../chat/media_send/outbox_message_rows';
import { installRetryMediaRoad } from '../../../chat/retry/message_retry';
import {
  ownDisplayName,
  repositoryMapFromChatMessage,
  serviceMessageIdOf,
} from '../../../chat/text_send/send_rows';
import { mergeLocalMediaFallbacks } from '../session/chat_detail_snapshots';
import type { ChatDetailPorts } from '../session/chat_detail_state';

/** The screen's rows, read from its state when a road writes one. */
function mediaRows(c: ChatDetailController): ConversationMediaRows {
  return {
    messageFromItem: chatMessageFromOutboxItem,
    rowFromItem: (message, item, remoteMessageId = null) =>
      repositoryMapFromOutboxItem(c._state, message, item, remoteMessageId),
    rowFromMessage: (message) => repositoryMapFromChatMessage(c._state, message),
    mergeFallbacks: mergeLocalMediaFallbacks,
    ownDisplayName: () => ownDisplayName(c._state),
    serviceMessageIdOf: (message) => serviceMessageIdOf(c._state, message),
    fileNameOf: (path) => baseName(path),
  };
}

function mediaScreen(c: ChatDetailController): ConversationMediaScreen {
  return {
    closed: () => c._state.disposed,
    toast: (text, error) => c._state.ports.toast(text, error),
    jumpToBottomSoon: () => c._jumpToBottomSoon(),
    shownMessages: () => c._state.messages,
    deleteLocalMessage: (message) => c._deleteLocalMessage(message),
  };
}

/** The screen's attachments; made while the controller builds its state. */
export function createAttachments(
  c: ChatDetailController,
  ports: ChatDetailPorts,
  target: ConversationRowsTarget,
): ConversationAttachments {
  return new ConversationAttachments({
    api: ports.api,
    bridge: ports.bridge,
    ports,
    target,
    rows: mediaRows(c),
    screen: mediaScreen(c),
  });
}

/** The screen's voice note sending; made while the controller builds its state. */
export function createVoiceNoteSend(
  c: ChatDetailController,
  ports: ChatDetailPorts,
  target: ConversationRowsTarget,
): ConversationVoiceNoteSend {
  const screen = mediaScreen(c);
  return new ConversationVoiceNoteSend({
    outbox: ports.voiceOutbox,
    files: ports.voiceFiles,
    session: { api: ports.api, bridge: ports.bridge, closed: screen.closed },
    target,
    rows: mediaRows(c),
    screen: {
      ...screen,
      sendingVoiceChanged: (sending) => {
        c._state.sendingVoice = sending;
        c._notify();
      },
    },
  });
}

/**
 * Creation: the retry gets the media senders, and the attachments follow the coordinator, the
 * large-file tasks and the bridge.
 */
export function startMediaRoads(c: ChatDetailController): void {
  const s = c._state;
  const attachments = s.attachments;
  installRetryMediaRoad(s.retry, {
    ensureMediaOutbox: () => attachments.ensureMediaOutbox(),
    retryMediaOutboxItem: (operationId) => s.ports.mediaSend.retry(operationId),
    sendNow: (operationId) => s.ports.mediaSend.sendNow(operationId),
    sendVoiceFile: (path, seconds) => s.voiceSend.sendVoiceFile(path, seconds),
    sendAttachment: (attachment) =>
      attachments.sendAttachment({
        fileName: attachment.fileName,
        kind: attachment.kind,
        mimeType: attachment.mimeType,
        path: attachment.path,
        previewPath: attachment.previewPath,
        fileSize: attachment.fileSize,
      }),
  });
  attachments.start();
  s.subscriptions.push(() => attachments.dispose());
}
