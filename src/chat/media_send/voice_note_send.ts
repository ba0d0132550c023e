// Sending a finished voice recording of one open conversation: the note is admitted to the
// signed-in account's media outbox, shown at once under its operation id, and its first send
// step runs here; what follows arrives through the coordinator's updates.

import { ChatMessage } from '../chat_message';
import { chatMessageFromMap } from '../chat_message_from_map';
import type { MediaOutboxStore } from '../media_outbox/media_outbox';
import {
  MediaTarget,
  type MediaKind,
  type MediaOutboxItem,
} from '../../chat_model/media_outbox/media_outbox_records';
import type { MessageRecord } from '../../chat_model/message_fields';
import { conversationIdFor } from '../../chat_model/message_rules';
import { errorText } from '../../core/error_text';
import { microsNow } from '../../core/micros_now';
import { withTimeout } from '../../core/timeout';
import type { DovelSessionIdentity } from '../../services/dovel_api/dovel_session_change';
import type { ImMessageRow } from '../../services/tencent_im_bridge/message_row';
import type {
  ConversationMediaRows,
  ConversationMediaScreen,
  ConversationRowsTarget,
} from './conversation_attachments';
import { MediaSendCoordinator, type MediaSendUpdate } from './media_send_coordinator';

export const voiceNoteSendTexts = {
  preparationFailedPrefix: '语音准备失败：',
  sendFailed: '语音发送失败',
  placeholder: '[语音]',
} as const;

const outboxLookupTimeoutMs = 2_000;

/** The login and messaging session a voice note may go out under. */
export interface VoiceOutboxSession {
  readonly api: {
    readonly sessionIdentity: DovelSessionIdentity | null;
    matchesSessionIdentity(identity: DovelSessionIdentity): boolean;
  } | null;
  readonly bridge: {
    readonly currentSessionIdentityScope: string;
    _sessionScopeIdentityMatches(scope: string): boolean;
  };
  /** The screen was torn down: no store is handed out. */
  closed(): boolean;
}

/** The media outbox as a voice note reaches it. */
export interface ChatVoiceOutbox {
  /** The signed-in account's outbox store for the session, or null while there is none. */
  ensureStore(session: VoiceOutboxSession): Promise<MediaOutboxStore | null>;
  enqueue(
    kind: MediaKind,
    metadata: { readonly [key: string]: unknown },
    sourcePath: string,
    target: MediaTarget,
  ): Promise<MediaOutboxItem>;
  /** One send step of the operation now; the update it ended with, or null. */
  sendNow(operationId: string): Promise<MediaSendUpdate | null>;
}

/** The files of recordings, as they are checked and deleted. */
export interface ChatVoiceFiles {
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

/**
 * The voice note's way into the media outbox: the coordinator's store of the signed-in
 * account, used only while the login and messaging session are still the current ones and
 * the store is that account's.
 */
export function coordinatorVoiceOutbox(): ChatVoiceOutbox {
  const coordinator = (): MediaSendCoordinator => MediaSendCoordinator.instance;
  return {
    async ensureStore(session) {
      const { api, bridge } = session;
      const identity = api?.sessionIdentity ?? null;
      if (api === null || identity === null || !api.matchesSessionIdentity(identity)) return null;
      const scope = bridge.currentSessionIdentityScope.trim();
      if (scope === '' || !bridge._sessionScopeIdentityMatches(scope)) return null;
      const accountId = identity.uid.trim();
      if (accountId === '' || session.closed()) return null;
      let store: MediaOutboxStore | null;
      try {
        store = await withTimeout(coordinator().storeForCurrentAccount(), outboxLookupTimeoutMs);
      } catch {
        return null;
      }
      if (store === null || store.accountId !== accountId || session.closed()) return null;
      if (!api.matchesSessionIdentity(identity)) return null;
      return bridge._sessionScopeIdentityMatches(scope) ? store : null;
    },
    enqueue: (kind, metadata, sourcePath, target) =>
      coordinator().enqueue(kind, metadata, sourcePath, target),
    sendNow: (operationId) => coordinator().sendNow(operationId),
  };
}

/** What the screen does for a voice note's send beside the other media roads. */
export interface ConversationVoiceScreen extends Pick<
  ConversationMediaScreen,
  'closed' | 'toast' | 'jumpToBottomSoon'
> {
  /** A note's first send step runs (true) or ended (false). */
  sendingVoiceChanged(sending: boolean): void;
}

export interface ConversationVoiceNoteSendOptions {
  readonly outbox: ChatVoiceOutbox;
  readonly files: Pick<ChatVoiceFiles, 'exists'>;
  readonly session: VoiceOutboxSession;
  readonly target: ConversationRowsTarget;
  readonly rows: ConversationMediaRows;
  readonly screen: ConversationVoiceScreen;
}

function nonBlank(text: string | null | undefined): string | null {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/** Voice notes of one open conversation, from a finished recording to the first send step. */
export class ConversationVoiceNoteSend {
  private readonly options: ConversationVoiceNoteSendOptions;

  constructor(options: ConversationVoiceNoteSendOptions) {
    this.options = options;
  }

  private toast(text: string): void {
    if (!this.options.screen.closed()) this.options.screen.toast(text, true);
  }

  private upsertOwnRow(row: MessageRecord): void {
    const t = this.options.target;
    t.messageRepository.upsertMessage(t.accountScope, t.conversationId, row);
  }

  private outboxTarget(): MediaTarget {
    const { isGroup, channelId } = this.options.target;
    return new MediaTarget(isGroup ? 'group' : 'c2c', conversationIdFor(channelId, isGroup));
  }

  /**
   * Sends a recorded file as a voice note of `seconds`: admitted to the outbox, shown at once,
   * and its first send step run here. True when the outbox took the note.
   */
  async sendVoiceFile(file: string, seconds: number): Promise<boolean> {
    const { outbox, rows, screen, session } = this.options;
    const store = await outbox.ensureStore(session);
    if (screen.closed()) return false;
    let item: MediaOutboxItem | null = null;
    if (store !== null) {
      const metadata = {
        file_name: rows.fileNameOf(file),
        duration: seconds,
        sender_name: rows.ownDisplayName() ?? '',
      };
      try {
        item = await outbox.enqueue('audio', metadata, file, this.outboxTarget());
      } catch (error) {
        this.toast(`${voiceNoteSendTexts.preparationFailedPrefix}${errorText(error)}`);
        return false;
      }
      if (screen.closed()) return true;
    }
    const optimistic = new ChatMessage({
      id: item?.operationId ?? `local_${microsNow()}`,
      text: voiceNoteSendTexts.placeholder,
      isSelf: true,
      time: new Date(),
      senderName: '我',
      kind: 'voice',
      localPath: nonBlank(item?.sourcePath) ?? file,
      duration: seconds,
      fileSize: 0,
      width: 0,
      height: 0,
      sending: true,
      failed: false,
      confirming: false,
      canRetry: true,
    });
    this.upsertOwnRow(
      item === null ? rows.rowFromMessage(optimistic) : rows.rowFromItem(optimistic, item),
    );
    screen.sendingVoiceChanged(true);
    screen.jumpToBottomSoon();
    let after = item;
    let sentRow: ImMessageRow | null = null;
    try {
      if (item === null) {
        // No outbox yet (the account is still binding): the note fails at once and can be sent
        // again from its file.
        const failed = optimistic.copyWith({ sending: false, failed: true, confirming: false });
        this.upsertOwnRow(rows.rowFromMessage(failed));
        return false;
      }
      try {
        const update = await outbox.sendNow(item.operationId);
        if (update !== null) {
          after = update.item;
          sentRow = update.sentMessage;
        }
      } catch {
        // The step's failure is recorded on the item; the admitted item stands for it here.
      }
      const stepItem = after ?? item;
      let final: ChatMessage;
      if (sentRow !== null) {
        final = rows.mergeFallbacks(chatMessageFromMap(sentRow), optimistic);
      } else {
        const files = this.options.files;
        const sourceExists = await files.exists(stepItem.sourcePath).catch(() => false);
        final = rows.messageFromItem(
          stepItem,
          optimistic,
          (path) => sourceExists && path === stepItem.sourcePath.trim(),
        );
      }
      this.upsertOwnRow(rows.rowFromItem(final, stepItem, sentRow !== null ? final.id : null));
      if (sentRow === null && stepItem.state === 'failed') {
        this.toast(nonBlank(stepItem.errorMessage) ?? voiceNoteSendTexts.sendFailed);
      }
      return true;
    } finally {
      if (!screen.closed()) screen.sendingVoiceChanged(false);
    }
  }
}
