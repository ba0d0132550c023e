/*
 * Defines the frozen records of the media outbox and the JSON forms of two of them. An item is
 * built whole from its fields and then replaced, not edited: _copyWith returns a new item under
 * the revision and update time its caller supplies. Targets and tombstones are read from unknown
 * JSON through the shared field readers, and their toJson methods write the same snake_case keys
 * back. A snapshot wraps a frozen copy of an item list for lookup by operation id.
 */
import { MediaOutboxFormatError } from './media_outbox_errors';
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

export const mediaKinds = ['image', 'video', 'file', 'audio'] as const;
/**
 * Derived from the array, so a kind added to the runtime list joins the type as well.
 */
export type MediaKind = (typeof mediaKinds)[number];

/**
 * Also the list MediaTarget.fromJson hands to memberName, so the names here are the ones that
 * appear in stored JSON.
 */
export const conversationKinds = ['c2c', 'group'] as const;
export type ConversationKind = (typeof conversationKinds)[number];

/**
 * MediaOutboxTombstone.fromJson reads against this full list and then narrows to the last three
 * names, which are the terminal ones.
 */
export const mediaOutboxStates = [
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
export type MediaOutboxState = (typeof mediaOutboxStates)[number];

export const mediaFailureKinds = ['requestNotStarted', 'rejected', 'localFailure'] as const;
export type MediaFailureKind = (typeof mediaFailureKinds)[number];

/** A JSON value as the outbox stores it in an item's metadata. */
export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/**
 * Read-only for the type checker alone: the records keep the object they are given and do not
 * freeze it.
 */
export type MediaOutboxMetadata = { readonly [key: string]: JsonValue };

/** Set by the coordinator at admission, removed when preparation completes. */
export const preparationPendingKey = '_tavelin_preparation_pending';
/**
 * Starts with reservedAssetKeyPrefix, as do the asset keys below. The value true makes
 * allowsMissingAssets return true.
 */
export const assetPersistencePendingKey = '_tavelin_asset_persistence_pending';
export const assetPersistenceIncompleteKey = '_tavelin_asset_persistence_incomplete';
export const assetSourceBytesKey = '_tavelin_asset_source_bytes';
export const assetPreviewBytesKey = '_tavelin_asset_preview_bytes';
export const assetThumbnailBytesKey = '_tavelin_asset_thumbnail_bytes';
/** Every key with this prefix belongs to the outbox; callers may not pass one. */
export const reservedAssetKeyPrefix = '_tavelin_asset_';

/** Whether the item's copies may be missing: while they are being made, or after they failed. */
export function allowsMissingAssets(metadata: MediaOutboxMetadata): boolean {
  // Compares strictly with true, so an absent key, 1 or "true" in the metadata does not excuse
  // missing copies.
  return (
    metadata[assetPersistencePendingKey] === true ||
    metadata[assetPersistenceIncompleteKey] === true
  );
}

// --- records -------------------------------------------------------------------------------

export class MediaTarget {
  readonly kind: ConversationKind;
  readonly conversationId: string;

  /**
   * Stores both values as given; the checks on outside data are made in fromJson.
   */
  constructor(kind: ConversationKind, conversationId: string) {
    this.kind = kind;
    this.conversationId = conversationId;
    // Freezing lets successive copies of an item share one target, since _copyWith carries the
    // reference over.
    Object.freeze(this);
  }

  /**
   * Each reader gets the JSON key to look up and a dotted label such as "target.kind" that names
   * the place of the field.
   */
  static fromJson(value: unknown): MediaTarget {
    const object = stringKeyedObject(value, 'target');
    const conversationId = requiredString(object, 'conversation_id', 'target.conversation_id');
    const kind = memberName(object, 'kind', conversationKinds, 'target.kind');
    return new MediaTarget(kind, conversationId);
  }

  toJson(): { kind: ConversationKind; conversation_id: string } {
    return { kind: this.kind, conversation_id: this.conversationId };
  }
}

/** What an item is made of: every field of the record, none of its methods. */
export type MediaOutboxItemFields = Omit<MediaOutboxItem, '_copyWith'>;

/**
 * The revision and update time are required, so no copy can be made without stating them.
 * Operation id, media kind, target, source path, local preview path and creation time are absent
 * because they stay fixed for the life of an item.
 */
export interface MediaOutboxItemChanges {
  readonly itemRevision: number;
  readonly updatedAt: number;
  readonly attempt?: number;
  readonly state?: MediaOutboxState;
  readonly thumbnailPath?: string;
  readonly progress?: number;
  /**
   * Replaces the whole map and is not merged; to change one key, pass the old entries along with
   * it.
   */
  readonly metadata?: MediaOutboxMetadata;
  readonly failureKind?: MediaFailureKind;
  readonly errorMessage?: string;
  readonly remoteMessageId?: string;
  readonly remoteLocalId?: string;
  /**
   * The clear flags exist because the value fields do not admit null: leaving errorMessage out
   * keeps the old text, while clearErrorMessage: true sets it to null.
   */
  readonly clearThumbnailPath?: boolean;
  readonly clearFailureKind?: boolean;
  readonly clearErrorMessage?: boolean;
  readonly clearRemoteMessageId?: boolean;
  readonly clearRemoteLocalId?: boolean;
}

export class MediaOutboxItem {
  readonly operationId: string;
  readonly attempt: number;
  readonly itemRevision: number;
  readonly mediaKind: MediaKind;
  readonly target: MediaTarget;
  readonly state: MediaOutboxState;
  readonly sourcePath: string;
  readonly localPreviewPath: string | null;
  readonly thumbnailPath: string | null;
  readonly progress: number;
  /** Microseconds since the epoch, UTC. */
  readonly createdAt: number;
  /** Microseconds since the epoch, UTC. */
  readonly updatedAt: number;
  readonly metadata: MediaOutboxMetadata;
  readonly failureKind: MediaFailureKind | null;
  readonly errorMessage: string | null;
  readonly remoteMessageId: string | null;
  readonly remoteLocalId: string | null;

  /**
   * Copies references and checks no ranges, so callers must pass valid values and leave the
   * metadata object unchanged afterwards.
   */
  constructor(fields: MediaOutboxItemFields) {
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
    // The freeze is shallow: fields cannot be reassigned, but it does not reach inside metadata.
    Object.freeze(this);
  }

  /** The one way an item changes: given fields replace, a clear flag wins over a given value. */
  _copyWith(changes: MediaOutboxItemChanges): MediaOutboxItem {
    // Tests against undefined, so an empty string counts as given. With current "a", a given "b"
    // yields "b", a given "b" plus a clear flag yields null, and neither yields "a".
    const pick = <T>(
      clear: boolean | undefined,
      given: T | undefined,
      current: T | null,
    ): T | null => (clear === true ? null : given !== undefined ? given : current);
    // The spread brings in the current fields and must come first, because later keys override
    // earlier ones. The ?? operator falls back on null or undefined but not on 0, so progress 0
    // does replace 0.7.
    return new MediaOutboxItem({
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

export type MediaOutboxTerminalState = 'sent' | 'failed' | 'cancelled';

/**
 * Keeps just the id, end state, attempt and completion time of an ended item; paths, metadata and
 * error text are not carried over.
 */
export class MediaOutboxTombstone {
  readonly operationId: string;
  readonly state: MediaOutboxTerminalState;
  readonly attempt: number;
  /** Microseconds since the epoch, UTC. */
  readonly completedAt: number;

  constructor(
    operationId: string,
    state: MediaOutboxTerminalState,
    attempt: number,
    completedAt: number,
  ) {
    this.operationId = operationId;
    this.state = state;
    this.attempt = attempt;
    this.completedAt = completedAt;
    Object.freeze(this);
  }

  static fromJson(value: unknown): MediaOutboxTombstone {
    const object = stringKeyedObject(value, 'tombstone');
    // Two steps: the name must first be a known state, then a terminal one. "uploading" passes
    // this read but is refused by the next check.
    const state = memberName(object, 'state', mediaOutboxStates, 'tombstone.state');
    // Written as separate comparisons so that the compiler narrows state to
    // MediaOutboxTerminalState for the constructor call.
    if (state !== 'sent' && state !== 'failed' && state !== 'cancelled') {
      throw new MediaOutboxFormatError('A tombstone must have a terminal state.');
    }
    const operationId = requiredString(object, 'operation_id', 'tombstone.operation_id');
    const attempt = positiveInteger(object, 'attempt', 'tombstone.attempt');
    // Held as microseconds in memory and as text in JSON; toJson turns it back with
    // formatOutboxTime.
    const completedAt = timeMicros(object, 'completed_at', 'tombstone.completed_at');
    return new MediaOutboxTombstone(operationId, state, attempt, completedAt);
  }

  toJson(): {
    operation_id: string;
    state: MediaOutboxTerminalState;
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
export class MediaOutboxSnapshot {
  readonly items: readonly MediaOutboxItem[];

  /**
   * Does not sort; the order of the items is the order the caller passes in.
   */
  constructor(items: readonly MediaOutboxItem[]) {
    // Copies before freezing, so the caller's own array stays writable and later changes to it do
    // not reach the snapshot.
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  /**
   * A linear scan by exact id, with no trimming. If an id occurred twice, the earlier item would
   * be returned.
   */
  find(operationId: string): MediaOutboxItem | null {
    return this.items.find((item) => item.operationId === operationId) ?? null;
  }
}
