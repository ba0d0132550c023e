import { utf8DecodeStrict, utf8Encode } from '../../core/utf8';
import {
  MediaOutboxException,
  MediaOutboxFormatError,
} from '../../chat_model/media_outbox/media_outbox_errors';
import {
  encodeIndentedJson,
  formatOutboxTime,
  JsonFraction,
  type JsonWritable,
  jsonSafeMap,
  memberName,
  optionalString,
  positiveInteger,
  requiredString,
  stringKeyedObject,
  timeMicros,
} from '../../chat_model/media_outbox/media_outbox_fields';
import type { MediaOutboxPaths } from './media_outbox_paths';
import {
  allowsMissingAssets,
  assetPersistenceIncompleteKey,
  MediaOutboxItem,
  MediaOutboxSnapshot,
  MediaOutboxTombstone,
  MediaTarget,
  mediaFailureKinds,
  mediaKinds,
  mediaOutboxStates,
} from '../../chat_model/media_outbox/media_outbox_records';

/** The working copy that one locked operation reads, changes and commits. */
export class _MutableSnapshot {
  revision: number;
  readonly items: Map<string, MediaOutboxItem>;
  readonly tombstones: Map<string, MediaOutboxTombstone>;
  /** Ids whose asset directories go once a snapshot without them is on disk. */
  readonly evicted = new Set<string>();
  /** Set by the recovery of interrupted admissions when it altered an item. */
  changed = false;

  constructor(
    revision: number,
    items: Map<string, MediaOutboxItem>,
    tombstones: Map<string, MediaOutboxTombstone>,
  ) {
    this.revision = revision;
    this.items = items;
    this.tombstones = tombstones;
  }

  static empty(): _MutableSnapshot {
    return new _MutableSnapshot(0, new Map(), new Map());
  }

  /** The public view: the items by creation time. */
  _publicSnapshot(): MediaOutboxSnapshot {
    return new MediaOutboxSnapshot(byCreation([...this.items.values()]));
  }
}

export interface SnapshotIdentity {
  readonly sdkAppId: number;
  readonly accountId: string;
  readonly namespace: string;
}

const schemaVersion = 1;

function byCreation(items: MediaOutboxItem[]): MediaOutboxItem[] {
  return items.sort((a, b) => a.createdAt - b.createdAt);
}

/** The file's object; paths become relative to the resolved root. */
export async function _snapshotToJson(
  snapshot: _MutableSnapshot,
  identity: SnapshotIdentity,
  paths: MediaOutboxPaths,
): Promise<JsonWritable> {
  const items: JsonWritable[] = [];
  for (const item of byCreation([...snapshot.items.values()])) {
    const allowMissing = allowsMissingAssets(item.metadata);
    const relative = (path: string | null, missingAllowed = allowMissing) =>
      path === null ? Promise.resolve(null) : paths._relativeFromAbsolute(path, missingAllowed);
    items.push({
      operation_id: item.operationId,
      attempt: item.attempt,
      item_revision: item.itemRevision,
      media_kind: item.mediaKind,
      target: item.target.toJson(),
      state: item.state,
      source_path: await relative(item.sourcePath),
      local_preview_path: await relative(item.localPreviewPath),
      thumbnail_path: await relative(item.thumbnailPath, true),
      progress: new JsonFraction(item.progress),
      created_at: formatOutboxTime(item.createdAt),
      updated_at: formatOutboxTime(item.updatedAt),
      metadata: item.metadata,
      failure_kind: item.failureKind,
      error_message: item.errorMessage,
      remote_message_id: item.remoteMessageId,
      remote_local_id: item.remoteLocalId,
    });
  }
  const tombstones = [...snapshot.tombstones.values()]
    .sort((a, b) => a.completedAt - b.completedAt)
    .map((tombstone) => tombstone.toJson());
  return {
    schema_version: schemaVersion,
    sdk_app_id: identity.sdkAppId,
    account_id: identity.accountId,
    namespace: identity.namespace,
    revision: snapshot.revision,
    items,
    tombstones,
  };
}

export function encodeSnapshotText(object: JsonWritable): Uint8Array {
  return utf8Encode(encodeIndentedJson(object));
}

/**
 * Reads one snapshot file; any failure of its form makes the whole file unusable. An item whose
 * source or preview copy has gone (a purged cache file) costs that item alone: it comes back
 * marked as missing its files (`_itemWithMissingAssets`), and the working copy as changed, so
 * the next recovery writes the repair.
 */
export async function _decodeSnapshot(
  bytes: Uint8Array,
  identity: SnapshotIdentity,
  paths: MediaOutboxPaths,
  now: number,
): Promise<_MutableSnapshot> {
  const text = utf8DecodeStrict(bytes);
  if (text === null) throw new MediaOutboxFormatError('Snapshot is not valid UTF-8.');
  const file = stringKeyedObject(JSON.parse(text) as unknown, 'snapshot');
  if (
    file.schema_version !== schemaVersion ||
    file.sdk_app_id !== identity.sdkAppId ||
    file.account_id !== identity.accountId ||
    file.namespace !== identity.namespace
  ) {
    throw new MediaOutboxFormatError('Snapshot identity or schema mismatch.');
  }
  const revision = file.revision;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) {
    throw new MediaOutboxFormatError('Invalid snapshot revision.');
  }
  if (!Array.isArray(file.items)) throw new MediaOutboxFormatError('Invalid snapshot items.');
  const items = new Map<string, MediaOutboxItem>();
  let repaired = false;
  for (const value of file.items as unknown[]) {
    const read = await _itemFromJson(value, paths);
    const item = read.assetsMissing ? _itemWithMissingAssets(read.item, now) : read.item;
    if (items.has(item.operationId)) {
      throw new MediaOutboxFormatError('Duplicate operation id.');
    }
    items.set(item.operationId, item);
    repaired ||= read.assetsMissing;
  }
  if (!Array.isArray(file.tombstones)) {
    throw new MediaOutboxFormatError('Invalid snapshot tombstones.');
  }
  const tombstones = new Map<string, MediaOutboxTombstone>();
  for (const value of file.tombstones as unknown[]) {
    const tombstone = MediaOutboxTombstone.fromJson(value);
    tombstones.delete(tombstone.operationId);
    tombstones.set(tombstone.operationId, tombstone);
  }
  const snapshot = new _MutableSnapshot(revision, items, tombstones);
  if (repaired) snapshot.changed = true;
  return snapshot;
}

export const missingAssetMessage = '附件文件已丢失，请重新选择文件后发送。';

/**
 * An item whose source or preview copy is gone. It may miss its files from now on (the
 * incomplete mark), and one that cannot have reached the service yet fails for good
 * (localFailure: the user picks the file again). One whose request may have left the device
 * (uploading, confirming) keeps its state, so its confirmation still runs without the file; an
 * ended one keeps its outcome.
 */
export function _itemWithMissingAssets(item: MediaOutboxItem, now: number): MediaOutboxItem {
  const metadata = { ...item.metadata, [assetPersistenceIncompleteKey]: true };
  const unsent =
    item.state === 'preparing' ||
    item.state === 'queued' ||
    item.state === 'waitingNetwork' ||
    item.state === 'creating' ||
    (item.state === 'failed' && item.failureKind === 'requestNotStarted');
  if (!unsent) {
    return item._copyWith({
      itemRevision: item.itemRevision + 1,
      updatedAt: item.updatedAt,
      metadata,
    });
  }
  return item._copyWith({
    itemRevision: item.itemRevision + 1,
    updatedAt: now,
    state: 'failed',
    failureKind: 'localFailure',
    errorMessage: missingAssetMessage,
    metadata,
  });
}

/** An asset's absolute path, and whether its file is gone although it must exist. */
async function assetPath(
  paths: MediaOutboxPaths,
  relative: string,
  allowMissing: boolean,
): Promise<{ path: string; missing: boolean }> {
  const path = await paths._absoluteFromRelative(relative, true);
  return { path, missing: !allowMissing && (await paths.fs.lstat(path)) === null };
}

export async function _itemFromJson(
  value: unknown,
  paths: MediaOutboxPaths,
): Promise<{ item: MediaOutboxItem; assetsMissing: boolean }> {
  const object = stringKeyedObject(value, 'item');
  const metadata = jsonSafeMap(
    stringKeyedObject(object.metadata, 'item.metadata'),
    'item.metadata',
  );
  const allowMissing = allowsMissingAssets(metadata);
  const source = await assetPath(
    paths,
    requiredString(object, 'source_path', 'item.source_path'),
    allowMissing,
  );
  const localPreview = optionalString(object, 'local_preview_path');
  const thumbnail = optionalString(object, 'thumbnail_path');
  const state = memberName(object, 'state', mediaOutboxStates, 'item.state');
  const failureText = optionalString(object, 'failure_kind');
  const failureKind =
    failureText === null
      ? null
      : memberName(object, 'failure_kind', mediaFailureKinds, 'item.failure_kind');
  if (state === 'failed' && failureKind === null) {
    throw new MediaOutboxFormatError('A failed item needs a failure kind.');
  }
  if (state !== 'failed' && failureKind !== null) {
    throw new MediaOutboxFormatError('Only failed items can have a failure kind.');
  }
  const progress = object.progress;
  if (typeof progress !== 'number') throw new MediaOutboxFormatError('Invalid item progress.');
  const operationId = requiredString(object, 'operation_id', 'item.operation_id');
  const attempt = positiveInteger(object, 'attempt', 'item.attempt');
  const itemRevision = positiveInteger(object, 'item_revision', 'item.item_revision');
  const mediaKind = memberName(object, 'media_kind', mediaKinds, 'item.media_kind');
  const target = MediaTarget.fromJson(object.target);
  const preview = localPreview === null ? null : await assetPath(paths, localPreview, allowMissing);
  // A thumbnail is derived and may be dropped later (preparation falls back to none when its
  // copy has gone), so a missing one must not make the whole file, and every item in it,
  // unreadable. It is still held to the root like every other path.
  const thumbnailPath =
    thumbnail === null ? null : await paths._absoluteFromRelative(thumbnail, true);
  assertProgress(progress);
  const createdAt = timeMicros(object, 'created_at', 'item.created_at');
  const updatedAt = timeMicros(object, 'updated_at', 'item.updated_at');
  const item = new MediaOutboxItem({
    operationId,
    attempt,
    itemRevision,
    mediaKind,
    target,
    state,
    sourcePath: source.path,
    localPreviewPath: preview?.path ?? null,
    thumbnailPath,
    progress,
    createdAt,
    updatedAt,
    metadata,
    failureKind,
    errorMessage: optionalString(object, 'error_message'),
    remoteMessageId: optionalString(object, 'remote_message_id'),
    remoteLocalId: optionalString(object, 'remote_local_id'),
  });
  return { item, assetsMissing: source.missing || preview?.missing === true };
}

export const progressMessage = 'Progress must be a finite number between 0 and 1.';

export function assertProgress(progress: number): void {
  if (!Number.isFinite(progress) || progress < 0 || progress > 1) {
    throw new MediaOutboxException(progressMessage);
  }
}
