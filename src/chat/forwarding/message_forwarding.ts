// Forwarding messages of one conversation to a friend or group: a picture, video, file, voice
// note or sticker travels as the message itself, every other kind is sent again as its display
// text with the blocked words masked. A message with an alert word forwarded to a one-to-one
// peer asks the safety check, and a failed check leaves a notice in that chat.

import {
  IdentityRiskService,
  type IdentityRiskAssessment,
  type IdentityRiskBackend,
} from '../../chat_model/identity_risk';
import type { KeywordPolicy } from '../../chat_model/keyword_policy';
import { realnameVerified } from '../../services/dovel_api/realname_endpoints';
import type { ImMessageRow } from '../../services/tencent_im_bridge/message_row';
import type { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import type { ChatMessage } from '../chat_message';
import { messageSnippet } from '../message_snippet';
import { serviceMessageIdOf, type SendRowContext } from '../text_send/send_rows';
import { sendIdentityRiskNotice } from '../text_send/text_send';

/** What forwarding uses of the messaging bridge. */
export interface MessageForwardingBridge extends Pick<TencentImBridge, 'sendSystemNotice'> {
  readonly lastError: string | null;
  forwardMessages(
    isGroup: boolean,
    messageIds: readonly string[],
    peerId: string,
  ): Promise<boolean>;
  sendTextMessage(isGroup: boolean, peerId: string, text: string): Promise<ImMessageRow | null>;
}

export interface MessageForwardingPorts {
  readonly bridge: MessageForwardingBridge;
  /** Absent: there is no backend client, and no safety check is asked. */
  readonly api: IdentityRiskBackend | null;
  readonly keywordPolicy: Pick<KeywordPolicy, 'mask' | 'containsAlert'>;
}

/** Where forwarded messages go. */
export interface ForwardDestination {
  readonly id: string;
  readonly isGroup: boolean;
}

/** One message forwarded; a refusal carries the bridge's reason, null when it gave none. */
export type ForwardOutcome =
  { readonly sent: true } | { readonly sent: false; readonly reason: string | null };

/** A run of messages forwarded in order; the reason of the failure that ended it early. */
export interface ForwardRunOutcome {
  readonly forwarded: number;
  readonly reason: string | null;
}

/** Kinds that travel as the message itself; every other kind is sent again as its text. */
const forwardedAsMessage: ReadonlySet<ChatMessage['kind']> = new Set([
  'image',
  'video',
  'file',
  'voice',
  'face',
]);

/** The forwarding out of one conversation, whose rows hold its messages' service ids. */
export class MessageForwarding {
  constructor(
    private readonly ports: MessageForwardingPorts,
    private readonly source: Pick<
      SendRowContext,
      'messageRepository' | 'messageRepositoryAccountScope' | 'messageRepositoryConversationId'
    >,
  ) {}

  /**
   * One message. The safety notice is sent (not awaited) only when `stillWanted` says so once
   * the message went out: a closed screen leaves it.
   */
  async forwardOne(
    message: ChatMessage,
    target: ForwardDestination,
    stillWanted: () => boolean,
  ): Promise<ForwardOutcome> {
    const assessment = this.assessmentFor(message, target);
    const sent = await this.sendByKind(message, target);
    if (!sent) return { sent: false, reason: this.failureReason() };
    if (assessment !== null && stillWanted()) {
      void sendIdentityRiskNotice(this.ports.bridge, assessment, target.id);
    }
    return { sent: true };
  }

  /**
   * Every message, one after another in the given order, each safety notice awaited before
   * the next; the first failure ends the run.
   */
  async forwardInOrder(
    messages: readonly ChatMessage[],
    target: ForwardDestination,
  ): Promise<ForwardRunOutcome> {
    let forwarded = 0;
    for (const message of messages) {
      const assessment = this.assessmentFor(message, target);
      if (!(await this.sendByKind(message, target))) break;
      if (assessment !== null)
        await sendIdentityRiskNotice(this.ports.bridge, assessment, target.id);
      forwarded += 1;
    }
    return {
      forwarded,
      reason: forwarded === messages.length ? null : this.failureReason(),
    };
  }

  /** Starts the safety check of a one-to-one target when the message holds an alert word. */
  private assessmentFor(
    message: ChatMessage,
    target: ForwardDestination,
  ): Promise<IdentityRiskAssessment> | null {
    const api = this.ports.api;
    if (target.isGroup || api === null) return null;
    if (!this.ports.keywordPolicy.containsAlert(messageSnippet(message))) return null;
    return new IdentityRiskService(api, realnameVerified).assess(target.id);
  }

  /** Sends one message to the target by its kind; true when the service took it. */
  private async sendByKind(message: ChatMessage, target: ForwardDestination): Promise<boolean> {
    const bridge = this.ports.bridge;
    if (forwardedAsMessage.has(message.kind)) {
      return bridge.forwardMessages(
        target.isGroup,
        [serviceMessageIdOf(this.source, message)],
        target.id,
      );
    }
    // Cards and texts arrive as their display text, with the blocked words masked.
    const text = this.ports.keywordPolicy.mask(message.text);
    return (await bridge.sendTextMessage(target.isGroup, target.id, text)) !== null;
  }

  private failureReason(): string | null {
    const text = (this.ports.bridge.lastError ?? '').trim();
    return text === '' ? null : text;
  }
}
