import { TavelinMediaOutboxFormatError } from './media_outbox_errors';
import {
  formatOutboxTime,
  memberName,
  positiveInteger,
  requiredString,
  stringKeyedObject,
  timeMicros,
} from './media_outbox_fields';

export * from './media_outbox_errors';

/**
 * The records of the media outbox: what one outgoing picture, video, file or voice note looks
 * like on its way to the messaging service, the memory of an ended one, and the failures its
 * callers see.
 */

export const tavelinMediaKinds = ['image', 'video', 'file', 'audio'] as const;
export type TavelinMediaKind = (typeof tavelinMediaKinds)[number];

export const tavelinConversationKinds = ['c2c', 'group'] as const;
export type TavelinConversationKind = (typeof tavelinConversationKinds)[number];

export const tavelinMediaOutboxStates = [
  'preparing',
  'queued',
  'waitingNetwork',
  'creating',
  'uploading',
  'confirming',
  'sent',
  'failed',
  'cancelled',
] as const;
export type TavelinMediaOutboxState = (typeof tavelinMediaOutboxStates)[number];

export const tavelinMediaFailureKinds = ['requestNotStarted', 'rejected', 'localFailure'] as const;
export type TavelinMediaFailureKind = (typeof tavelinMediaFailureKinds)[number];

/** A JSON value as the outbox stores it in an item's metadata. */
export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export type TavelinMediaMetadata = { readonly [key: string]: JsonValue };

/** Set by the coordinator at admission, removed when preparation completes. */
export const preparationPendingKey = '_tavelin_preparation_pending';
export const assetPersistencePendingKey = '_tavelin_asset_persistence_pending';
export const assetPersistenceIncompleteKey = '_tavelin_asset_persistence_incomplete';
export const assetSourceBytesKey = '_tavelin_asset_source_bytes';
export const assetPreviewBytesKey = '_tavelin_asset_preview_bytes';
export const assetThumbnailBytesKey = '_tavelin_asset_thumbnail_bytes';
/** Every key with this prefix belongs to the outbox; callers may not pass one. */
export const reservedAssetKeyPrefix = '_tavelin_asset_';

/** Whether the item's copies may be missing: while they are being made, or after they failed. */
export function allowsMissingAssets(metadata: TavelinMediaMetadata): boolean {
  return (
    metadata[assetPersistencePendingKey] === true ||
    metadata[assetPersistenceIncompleteKey] === true
  );
}

// --- records -------------------------------------------------------------------------------

export class TavelinMediaTarget {
  readonly kind: TavelinConversationKind;
  readonly conversationId: string;

  constructor(kind: TavelinConversationKind, conversationId: string) {
    this.kind = kind;
    this.conversationId = conversationId;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TavelinMediaTarget {
    const object = stringKeyedObject(value, 'target');
    const conversationId = requiredString(object, 'conversation_id', 'target.conversation_id');
    const kind = memberName(object, 'kind', tavelinConversationKinds, 'target.kind');
    return new TavelinMediaTarget(kind, conversationId);
  }

  toJson(): { kind: TavelinConversationKind; conversation_id: string } {
    return { kind: this.kind, conversation_id: this.conversationId };
  }
}

/** What an item is made of: every field of the record, none of its methods. */
export type TavelinMediaOutboxItemFields = Omit<TavelinMediaOutboxItem, '_copyWith'>;

export interface TavelinMediaOutboxItemChanges {
  readonly itemRevision: number;
  readonly updatedAt: number;
  readonly attempt?: number;
  readonly state?: TavelinMediaOutboxState;
  readonly thumbnailPath?: string;
  readonly progress?: number;
  readonly metadata?: TavelinMediaMetadata;
  readonly failureKind?: TavelinMediaFailureKind;
  readonly errorMessage?: string;
  readonly remoteMessageId?: string;
  readonly remoteLocalId?: string;
  readonly clearThumbnailPath?: boolean;
  readonly clearFailureKind?: boolean;
  readonly clearErrorMessage?: boolean;
  readonly clearRemoteMessageId?: boolean;
  readonly clearRemoteLocalId?: boolean;
}

export class TavelinMediaOutboxItem {
  readonly operationId: string;
  readonly attempt: number;
  readonly itemRevision: number;
  readonly mediaKind: TavelinMediaKind;
  readonly target: TavelinMediaTarget;
  readonly state: TavelinMediaOutboxState;
  readonly sourcePath: string;
  readonly localPreviewPath: string | null;
  readonly thumbnailPath: string | null;
  readonly progress: number;
  /** Microseconds since the epoch, UTC. */
  readonly createdAt: number;
  /** Microseconds since the epoch, UTC. */
  readonly updatedAt: number;
  readonly metadata: TavelinMediaMetadata;
  readonly failureKind: TavelinMediaFailureKind | null;
  readonly errorMessage: string | null;
  readonly remoteMessageId: string | null;
  readonly remoteLocalId: string | null;

  constructor(fields: TavelinMediaOutboxItemFields) {
    this.operationId = fields.operationId;
    this.attempt = fields.attempt;
    this.itemRevision = fields.itemRevision;
    this.mediaKind = fields.mediaKind;
    this.target = fields.target;
    this.state = fields.state;
    this.sourcePath = fields.sourcePath;
    this.localPreviewPath = fields.localPreviewPath;
    this.thumbnailPath = fields.thumbnailPath;
    this.progress = fields.progress;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.metadata = fields.metadata;
    this.failureKind = fields.failureKind;
    this.errorMessage = fields.errorMessage;
    this.remoteMessageId = fields.remoteMessageId;
    this.remoteLocalId = fields.remoteLocalId;
    Object.freeze(this);
  }

  /** The one way an item changes: given fields replace, a clear flag wins over a given value. */
  _copyWith(changes: TavelinMediaOutboxItemChanges): TavelinMediaOutboxItem {
    const pick = <T>(
      clear: boolean | undefined,
      given: T | undefined,
      current: T | null,
    ): T | null => (clear === true ? null : given !== undefined ? given : current);
    return new TavelinMediaOutboxItem({
      ...this,
      itemRevision: changes.itemRevision,
      updatedAt: changes.updatedAt,
      attempt: changes.attempt ?? this.attempt,
      state: changes.state ?? this.state,
      progress: changes.progress ?? this.progress,
      metadata: changes.metadata ?? this.metadata,
      thumbnailPath: pick(changes.clearThumbnailPath, changes.thumbnailPath, this.thumbnailPath),
      failureKind: pick(changes.clearFailureKind, changes.failureKind, this.failureKind),
      errorMessage: pick(changes.clearErrorMessage, changes.errorMessage, this.errorMessage),
      remoteMessageId: pick(
        changes.clearRemoteMessageId,
        changes.remoteMessageId,
        this.remoteMessageId,
      ),
      remoteLocalId: pick(changes.clearRemoteLocalId, changes.remoteLocalId, this.remoteLocalId),
    });
  }
}

export type TavelinTerminalState = 'sent' | 'failed' | 'cancelled';

export class TavelinMediaOutboxTombstone {
  readonly operationId: string;
  readonly state: TavelinTerminalState;
  readonly attempt: number;
  /** Microseconds since the epoch, UTC. */
  readonly completedAt: number;

  constructor(
    operationId: string,
    state: TavelinTerminalState,
    attempt: number,
    completedAt: number,
  ) {
    this.operationId = operationId;
    this.state = state;
    this.attempt = attempt;
    this.completedAt = completedAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): TavelinMediaOutboxTombstone {
    const object = stringKeyedObject(value, 'tombstone');
    const state = memberName(object, 'state', tavelinMediaOutboxStates, 'tombstone.state');
    if (state !== 'sent' && state !== 'failed' && state !== 'cancelled') {
      throw new TavelinMediaOutboxFormatError('A tombstone must have a terminal state.');
    }
    const operationId = requiredString(object, 'operation_id', 'tombstone.operation_id');
    const attempt = positiveInteger(object, 'attempt', 'tombstone.attempt');
    const completedAt = timeMicros(object, 'completed_at', 'tombstone.completed_at');
    return new TavelinMediaOutboxTombstone(operationId, state, attempt, completedAt);
  }

  toJson(): {
    operation_id: string;
    state: TavelinTerminalState;
    attempt: number;
    completed_at: string;
  } {
    return {
      operation_id: this.operationId,
      state: this.state,
      attempt: this.attempt,
      completed_at: formatOutboxTime(this.completedAt),
    };
  }
}

/** The read-only view callers get: items by creation time, tombstones left out. */
export class TavelinMediaOutboxSnapshot {
  readonly items: readonly TavelinMediaOutboxItem[];

  constructor(items: readonly TavelinMediaOutboxItem[]) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  find(operationId: string): TavelinMediaOutboxItem | null {
    return this.items.find((item) => item.operationId === operationId) ?? null;
  }
}
