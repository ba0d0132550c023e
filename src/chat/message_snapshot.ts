// The immutable views that the message repository hands out: one conversation's snapshot, the
// anchor of its oldest message, the token of a page load, and the send states of a message.

import type { MessageRecord } from '../chat_model/message_fields';
import type { MessageListVersion, StoredMessage } from './message_ordered_list';

export type MessagePageKind = 'latest' | 'older';

export type MessageSendState = 'pending' | 'confirming' | 'sent' | 'failed';

/** The row keys each send state writes. */
export const messageSendStateFields: Readonly<
  Record<
    MessageSendState,
    Readonly<{ send_status: string; sending: boolean; confirming: boolean; failed: boolean }>
  >
> = Object.freeze({
  pending: Object.freeze({
    send_status: 'pending',
    sending: true,
    confirming: false,
    failed: false,
  }),
  confirming: Object.freeze({
    send_status: 'confirming',
    sending: false,
    confirming: true,
    failed: false,
  }),
  sent: Object.freeze({ send_status: 'sent', sending: false, confirming: false, failed: false }),
  failed: Object.freeze({ send_status: 'failed', sending: false, confirming: false, failed: true }),
});

/** Where a conversation's oldest message is; the chat screen compares these across pages. */
export class MessageAnchor {
  constructor(
    readonly identity: string,
    readonly timestampMillis: number,
    readonly sequence: number,
  ) {
    Object.freeze(this);
  }

  static of(stored: StoredMessage): MessageAnchor {
    return new MessageAnchor(stored.keys[0], stored.timestampMillis, stored.sequence);
  }

  equals(other: MessageAnchor | undefined): boolean {
    return (
      other !== undefined &&
      this.identity === other.identity &&
      this.timestampMillis === other.timestampMillis &&
      this.sequence === other.sequence
    );
  }
}

export interface MessageSnapshotFields {
  readonly accountScope: string;
  readonly conversationId: string;
  readonly oldestAnchor: MessageAnchor | undefined;
  readonly hasMoreOlder: boolean;
  readonly loadingLatest: boolean;
  readonly loadingOlder: boolean;
  readonly error: string | undefined;
  readonly errorKind: MessagePageKind | undefined;
  readonly accountGeneration: number;
  readonly conversationGeneration: number;
  readonly revision: number;
}

/**
 * One conversation's messages as published. Readers tell snapshots apart by
 * (`accountGeneration`, `conversationGeneration`, `revision`).
 *
 * Publishing does not copy the message list: the snapshot holds a version that shares its
 * parts with the store, and `messages` builds the one flat frozen list on first read, so a
 * burst of writes costs the readers only for the snapshots they actually look at.
 */
export class MessageSnapshot implements MessageSnapshotFields {
  readonly accountScope: string;
  readonly conversationId: string;
  readonly oldestAnchor: MessageAnchor | undefined;
  readonly hasMoreOlder: boolean;
  readonly loadingLatest: boolean;
  readonly loadingOlder: boolean;
  readonly error: string | undefined;
  readonly errorKind: MessagePageKind | undefined;
  readonly accountGeneration: number;
  readonly conversationGeneration: number;
  readonly revision: number;
  private readonly list: MessageListVersion;

  constructor(fields: MessageSnapshotFields, list: MessageListVersion) {
    this.accountScope = fields.accountScope;
    this.conversationId = fields.conversationId;
    this.oldestAnchor = fields.oldestAnchor;
    this.hasMoreOlder = fields.hasMoreOlder;
    this.loadingLatest = fields.loadingLatest;
    this.loadingOlder = fields.loadingOlder;
    this.error = fields.error;
    this.errorKind = fields.errorKind;
    this.accountGeneration = fields.accountGeneration;
    this.conversationGeneration = fields.conversationGeneration;
    this.revision = fields.revision;
    this.list = list;
    Object.freeze(this);
  }

  /** The messages, oldest first: a frozen list of frozen rows. */
  get messages(): readonly MessageRecord[] {
    return this.list.rows;
  }

  /** How many messages `messages` holds. */
  get messageCount(): number {
    return this.list.length;
  }

  /** The messages from position `start` on, oldest first. */
  messagesFrom(start: number): readonly MessageRecord[] {
    return this.list.rowsFrom(start);
  }

  /**
   * Messages were only added at the end since `older` (of the same conversation): this
   * snapshot's messages start with the very rows of `older`'s, in order.
   */
  extends(older: MessageSnapshot): boolean {
    return this.list.extends(older.list);
  }
}

/** The token of one page load, taken by the paging operations of the repository. */
export class MessagePageRequest {
  constructor(
    readonly accountScope: string,
    readonly conversationId: string,
    readonly kind: MessagePageKind,
    readonly accountGeneration: number,
    readonly conversationGeneration: number,
    readonly token: number,
    readonly pagingEpoch: number,
    readonly mutationMark: number,
  ) {
    Object.freeze(this);
  }
}
