// The signed-in account's text sending: for each conversation one serial send queue, the send
// of each text with its outcome written into the message repository, the confirmation rounds
// of sends whose outcome stayed open, and the retry of a failed text. It lives beside the
// screens, not in them: a text left open when its chat is closed is still asked about and ends
// sent or failed, and a chat opened again finds its open sends where it left them.

import { Emitter, type Unsubscribe } from '../../core/emitter';
import { reportError } from '../../core/report_error';
import type { KeywordPolicy } from '../../chat_model/keyword_policy';
import { conversationIdFor } from '../../chat_model/message_rules';
import type { ClipboardMedia } from '../../services/clipboard_media_service';
import type { DovelSessionIdentity } from '../../services/dovel_api/dovel_session_change';
import type { ChatMessage } from '../chat_message';
import type { MessageRepository } from '../message_repository';
import { SerialQueue } from '../serial_queue';
import type { SendRowContext } from './send_rows';
import * as sending from './text_send';
import * as confirmation from './text_send_confirmation';
import { createDefaultTextSendPorts } from './text_send_default_ports';

/** What text sending uses of the backend client, the bridge, the repository and the policy. */
export interface TextSendPorts {
  /** Absent: there is no backend client, and every text fails as sent under no login. */
  readonly api: sending.ChatTextSendApi | null;
  readonly bridge: sending.ChatTextSendBridge;
  readonly messageRepository: MessageRepository;
  readonly keywordPolicy: Pick<KeywordPolicy, 'mask' | 'containsAlert'>;
}

/** The conversation whose texts are sent, and where its messages are kept. */
export interface TextSendConversationRef {
  readonly channelId: string;
  readonly isGroup: boolean;
  readonly messageRepositoryAccountScope: string;
  readonly messageRepositoryConversationId: string;
}

/** What a conversation's sends show: the composer's busy state and the sends still open. */
export interface TextSendView {
  /** The send queue works. */
  readonly queueBusy: boolean;
  /** A text is being sent. */
  readonly sendingText: boolean;
  /** Local ids of the texts whose outcome is open, in the order they became so. */
  readonly openSendIds: readonly string[];
}

/**
 * The screen a send was handed over from, or a retry asked by: it shows the toasts, keeps the
 * list at the bottom, checks the peer and group state, takes pasted files back and sends them.
 * Everything it is asked after it was closed is ignored by it, or answered without it.
 */
export interface TextSendHost {
  /** The screen is still shown. */
  readonly shown: boolean;
  toast(text: string, error: boolean): void;
  jumpToBottomSoon(): void;
  /** Whether sending into the conversation is allowed now (see the screen's check). */
  ensureCanSendMessage(requireMounted: boolean): Promise<boolean>;
  /** Puts pasted files back above the composer (while shown). */
  restoreFiles(files: readonly ClipboardMedia[]): void;
  /** The attachment road for pasted files; null until it is installed. */
  readonly sendAttachment: sending.ChatQueuedAttachmentSender | null;
}

/** What the composer hands over: the text as typed (tokens, unmasked), files, mentions, quote. */
export interface TextHandOver {
  readonly text: string;
  readonly clipboardMedia: readonly ClipboardMedia[];
  readonly mentionUserIds: readonly string[];
  readonly quote: ChatMessage | null;
}

const emptyView: TextSendView = Object.freeze({
  queueBusy: false,
  sendingText: false,
  openSendIds: Object.freeze([]),
});

/** The sends of one conversation of one login. */
export class ConversationTextSends implements SendRowContext {
  readonly channelId: string;
  readonly isGroup: boolean;
  readonly messageRepository: MessageRepository;
  readonly messageRepositoryAccountScope: string;
  readonly messageRepositoryConversationId: string;
  readonly ports: TextSendPorts;
  /** The pending-text scope the conversation's sends belong to; "" without a login. */
  readonly scope: string;
  readonly queue: SerialQueue<sending.QueuedChatSubmission>;
  queueBusy = false;
  sendingText = false;
  /** By local id: the service's message id of every send whose outcome is open ("" unknown). */
  readonly pendingTextRemoteIds = new Map<string, string>();
  /** By local id: the operation attempt of the last send of it that did not end as sent. */
  readonly pendingTextAttempts = new Map<string, number>();
  /** By local id: the open send as it is shown again when its chat opens anew. */
  readonly openMessages = new Map<string, ChatMessage>();
  readonly confirmation = confirmation.createTextConfirmationState();
  /** Dropped with the account's sending: nothing of it is asked or recorded any more. */
  dropped = false;
  private readonly service: TextSendService;
  private readonly changes = new Emitter<void>();
  private shownView: TextSendView = emptyView;

  constructor(service: TextSendService, scope: string, conversation: TextSendConversationRef) {
    this.service = service;
    this.scope = scope;
    this.ports = service.ports;
    this.channelId = conversation.channelId;
    this.isGroup = conversation.isGroup;
    this.messageRepository = service.ports.messageRepository;
    this.messageRepositoryAccountScope = conversation.messageRepositoryAccountScope;
    this.messageRepositoryConversationId = conversation.messageRepositoryConversationId;
    this.queue = new SerialQueue<sending.QueuedChatSubmission>(
      (submission) => sending.runSubmission(this, submission),
      (busy) => {
        this.queueBusy = busy;
        this._changed();
      },
      (error) => reportError(error, 'text send queue'),
    );
  }

  /** The app is in the foreground: only then are open sends asked about. */
  get foreground(): boolean {
    return this.service.foreground;
  }

  /** The pending-text scope of the login now; a round ends when it is no longer `scope`. */
  currentScope(): string {
    return this.service.pendingTextScope(this);
  }

  get view(): TextSendView {
    return this.shownView;
  }

  /** Called after every change of the view. */
  subscribe(listener: () => void): Unsubscribe {
    return this.changes.listen(listener);
  }

  /** @internal Publishes the view anew when something it shows changed. */
  _changed(): void {
    const view = this.shownView;
    const openSendIds = [...this.pendingTextRemoteIds.keys()];
    const sameOpen =
      openSendIds.length === view.openSendIds.length &&
      openSendIds.every((id, i) => id === view.openSendIds[i]);
    if (sameOpen && view.queueBusy === this.queueBusy && view.sendingText === this.sendingText) {
      return;
    }
    this.shownView = Object.freeze({
      queueBusy: this.queueBusy,
      sendingText: this.sendingText,
      openSendIds: sameOpen ? view.openSendIds : Object.freeze(openSendIds),
    });
    this.changes.emit();
  }

  /**
   * A screen of the conversation opened: the open sends show "正在确认" again and are asked
   * about 2 s later.
   */
  attach(): void {
    confirmation.restorePendingTextSends(this);
  }

  /** The optimistic message of a text shown at once, and the submission that sends it. */
  handOver(host: TextSendHost, handOver: TextHandOver): sending.QueuedChatSubmission {
    return sending.handOverSubmission(this, host, handOver);
  }

  /** Queues the submission behind the conversation's earlier ones. */
  enqueue(submission: sending.QueuedChatSubmission): void {
    this.queue.add(submission);
  }

  /** A failed text again: the same local id, the next operation attempt, no quote or mentions. */
  retry(
    host: TextSendHost,
    message: ChatMessage,
    expectedSessionIdentity: DovelSessionIdentity | null,
    expectedImSessionScope: string | null,
  ): Promise<boolean> {
    return sending.sendTextMessage(this, host, {
      text: message.text,
      localId: message.id,
      operationAttempt: (this.pendingTextAttempts.get(message.id) ?? 1) + 1,
      expectedSessionIdentity,
      expectedImSessionScope,
    });
  }

  /** Settled rows of the conversation carry these identity keys: their open sends are over. */
  settleConfirmedKeys(confirmedKeys: ReadonlySet<string>): void {
    confirmation.prunePendingTextSends(this, confirmedKeys);
  }

  /** Texts shown failed or confirming of which the service holds a copy turn sent. */
  settleDelivered(sends: readonly confirmation.DeliveredTextSend[]): void {
    confirmation.settleDeliveredTextSends(this, sends);
  }

  /** Texts the library's record brought back open are confirmed like any open send. */
  adoptDeviceSends(
    sends: readonly confirmation.DeviceOpenTextSend[],
    shownMessage: (id: string) => ChatMessage | undefined,
  ): void {
    confirmation.adoptDeviceTextSends(this, sends, shownMessage);
  }

  /** @internal Stops everything of the conversation's sends: the account's sending is gone. */
  _drop(): void {
    this.dropped = true;
    confirmation.cancelTextSendConfirmation(this);
    this.pendingTextRemoteIds.clear();
    this.openMessages.clear();
    this.confirmation.noTraceSince.clear();
    this.changes.close();
  }
}

let processInstance: TextSendService | null = null;

/**
 * The process-wide text sending of the signed-in account. Each login keeps its own
 * conversations' sends; signing out (or another account's activation) drops them all, as the
 * media send coordinator drops its binding.
 */
export class TextSendService {
  readonly ports: TextSendPorts;
  /** The app is in the foreground. */
  foreground = true;
  private readonly conversations = new Map<string, ConversationTextSends>();

  constructor(ports: TextSendPorts) {
    this.ports = ports;
  }

  /** The text sending of the process over the app's own services, made on first use. */
  static get instance(): TextSendService {
    processInstance ??= new TextSendService(createDefaultTextSendPorts());
    return processInstance;
  }

  /**
   * Whose open sends these are: user id, login revision and conversation, NUL-separated; ""
   * with no session. The session revision is left out on purpose: it moves at every
   * access-token refresh, and a routine refresh must not orphan the sends being confirmed.
   */
  pendingTextScope(conversation: {
    readonly channelId: string;
    readonly isGroup: boolean;
  }): string {
    const identity = this.ports.api?.sessionIdentity ?? null;
    if (identity === null) return '';
    const conversationId = conversationIdFor(conversation.channelId, conversation.isGroup);
    return `${identity.uid}\u0000${identity.loginRevision}\u0000${conversationId}`;
  }

  /**
   * The sends of the conversation under the login now; the same object for as long as the
   * login lasts. Without a login the sends are the caller's alone and kept nowhere.
   */
  conversation(ref: TextSendConversationRef): ConversationTextSends {
    const scope = this.pendingTextScope(ref);
    const kept = scope === '' ? undefined : this.conversations.get(scope);
    if (
      kept !== undefined &&
      kept.messageRepositoryAccountScope === ref.messageRepositoryAccountScope
    ) {
      return kept;
    }
    const created = new ConversationTextSends(this, scope, ref);
    if (scope !== '') this.conversations.set(scope, created);
    return created;
  }

  /** Only the foreground asks about open sends; skipped rounds still move the delay on. */
  setForeground(foreground: boolean): void {
    this.foreground = foreground;
  }

  /** Drops every conversation's sends; a send on its way still writes its outcome. */
  unbindAccount(): Promise<void> {
    const dropped = [...this.conversations.values()];
    this.conversations.clear();
    for (const conversation of dropped) conversation._drop();
    return Promise.resolve();
  }
}
