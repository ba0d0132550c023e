/*
 * Takes a picked file into the outbox and brings its item to the queued state.
 * createPreparingAttachment reserves an id, destinations and expected sizes in the snapshot,
 * persistPreparedAssets copies the bytes there and checks them, and completePreparation settles
 * metadata and thumbnail and queues the item. What one step leaves for the next lies in the item's
 * metadata, as a pending mark and byte counts, and each later step raises itemRevision by one.
 * Recovery reads the same marks and runs the same size check as persistence, so the two have to
 * stay in agreement.
 */
import { errorText } from '../../core/error_text';
import { parentPath } from '../../platform/locking_file_system';
import { _compactSnapshot } from './media_outbox_compaction';
import {
  quotedId,
  MediaOutboxConflict,
  MediaOutboxException,
  MediaOutboxPrepareException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import { jsonSafeMap } from '../../chat_model/media_outbox/media_outbox_fields';
import { _safeExtension, temporaryMarker } from './media_outbox_names';
import {
  assetPersistenceIncompleteKey,
  assetPersistencePendingKey,
  assetPreviewBytesKey,
  assetSourceBytesKey,
  assetThumbnailBytesKey,
  type JsonValue,
  preparationPendingKey,
  reservedAssetKeyPrefix,
  type MediaKind,
  type MediaOutboxMetadata,
  MediaOutboxItem,
  type MediaOutboxSnapshot,
  MediaTarget,
} from '../../chat_model/media_outbox/media_outbox_records';
import type { MediaOutboxStoreCore } from './media_outbox_store';

/**
 * Admission in two committed steps: first the intent (an item in preparing that names where
 * its copies will live and how many bytes each must have), then the copies themselves, made
 * atomically and checked against those sizes. A crash between or during the steps is found
 * by the recovery at the next bind, which completes the item or fails it: an attachment is
 * never sent half-copied, and never silently dropped.
 */

export interface CreatePreparingAttachmentArgs {
  readonly previewPath?: string | null;
  readonly mediaKind: MediaKind;
  readonly metadata: { readonly [key: string]: unknown };
  readonly sourcePath: string;
  readonly target: MediaTarget;
  readonly thumbnailPath?: string | null;
}

export interface PersistPreparedAssetsArgs {
  readonly operationId: string;
  readonly expectedItemRevision: number | null;
  readonly previewPath?: string | null;
  readonly sourcePath: string;
  readonly thumbnailPath?: string | null;
}

export interface CompletePreparationArgs {
  readonly operationId: string;
  readonly expectedItemRevision: number | null;
  readonly metadata: { readonly [key: string]: unknown };
  readonly requiresThumbnail: boolean;
  readonly thumbnailPath?: string | null;
}

/**
 * Dropped together on success and on failure, so the sizes noted at admission do not outlive the
 * outcome of the copy.
 */
const byteCountKeys = [assetSourceBytesKey, assetPreviewBytesKey, assetThumbnailBytesKey];
/**
 * The crash tests compare this text literally, so a new wording has to be made there too.
 */
const interruptedMessage = '附件保存未完成，请重新选择后发送。';
const preparationAssetMessage =
  'Preparation asset must be a non-empty file in the operation directory.';

interface InputFile {
  readonly path: string;
  readonly size: number;
}

/**
 * Builds a new frozen object and leaves the input as it was. The extra entries are written last
 * and win over kept ones: {a: 1, b: 2} without "a" and with extra {b: 3} gives {b: 3}.
 */
function withoutKeys(
  metadata: MediaOutboxMetadata,
  keys: readonly string[],
  extra?: { readonly [key: string]: JsonValue },
): MediaOutboxMetadata {
  const out: { [key: string]: JsonValue } = {};
  for (const key of Object.keys(metadata)) {
    // Defined rather than assigned, because assigning a key named "__proto__" would set the
    // prototype and lose the entry.
    if (!keys.includes(key)) Object.defineProperty(out, key, dataProperty(metadata[key]!));
  }
  if (extra !== undefined) {
    for (const key of Object.keys(extra))
      Object.defineProperty(out, key, dataProperty(extra[key]!));
  }
  return Object.freeze(out);
}

/**
 * All three flags default to false in defineProperty. Without enumerable, Object.keys and JSON
 * would skip the entry; without the other two, an extra value for a key already copied would
 * throw.
 */
function dataProperty(value: JsonValue): PropertyDescriptor {
  return { value, enumerable: true, writable: true, configurable: true };
}

/** "media-", the time in microseconds, "-" and eight hexadecimal digits of randomness. */
export function _newOperationId(store: MediaOutboxStoreCore, now: number): string {
  // Padding keeps short random values at eight digits: 0x1f becomes "0000001f".
  return `media-${now}-${store._randomWord().toString(16).padStart(8, '0')}`;
}

/**
 * Checks one input and returns its absolute path with its size, which admission records as the
 * byte count the copy must reach. A blank path is refused without asking the file system, and so
 * is anything whose own kind is not a file, such as a directory. An empty file passes here.
 */
export async function _requireInputFile(
  store: MediaOutboxStoreCore,
  path: string,
  role: 'source' | 'preview' | 'thumbnail',
): Promise<InputFile> {
  const trimmed = path.trim();
  const stat = trimmed === '' ? null : await store.fs.lstat(trimmed);
  if (stat === null || stat.kind !== 'file') {
    throw new MediaOutboxException(`The ${role} attachment does not exist: ${path}`);
  }
  return { path: store.fs.absolute(trimmed), size: stat.size };
}

/** The same file as the source: the same absolute text, links not resolved. */
function isSameFile(store: MediaOutboxStoreCore, path: string, sourcePath: string): boolean {
  // Both sides are trimmed first, as _requireInputFile does, so stray spaces do not make one file
  // look like two.
  return store.fs.absolute(path.trim()) === store.fs.absolute(sourcePath.trim());
}

/**
 * Only null and undefined count as absent. A blank string counts as given, unlike in
 * completePreparation, which treats a blank thumbnail path as none.
 */
function given(path: string | null | undefined): path is string {
  return path !== null && path !== undefined;
}

/** The given preview or thumbnail when it is a file of its own; null when absent or the source. */
async function separateInputFile(
  store: MediaOutboxStoreCore,
  path: string | null | undefined,
  sourcePath: string,
  role: 'preview' | 'thumbnail',
): Promise<InputFile | null> {
  // Null covers two cases, absent and same as the source. A caller that must tell them apart asks
  // given() again, as admission does for the byte counts.
  if (!given(path) || isSameFile(store, path, sourcePath)) return null;
  return _requireInputFile(store, path, role);
}

/**
 * Records the intent only; no bytes are copied here. The sizes are those of this moment, so an
 * input that changes length before persistPreparedAssets copies it will fail the check there. The
 * returned item has revision 1, which enqueue relies on.
 */
export function createPreparingAttachment(
  store: MediaOutboxStoreCore,
  args: CreatePreparingAttachmentArgs,
): Promise<MediaOutboxItem> {
  return store._locked(async (snapshot) => {
    const now = store._now();
    const operationId = _newOperationId(store, now);
    // An evicted item's id stays taken through its tombstone. The check comes before compaction,
    // which may delete old tombstones.
    if (snapshot.items.has(operationId) || snapshot.tombstones.has(operationId)) {
      throw new MediaOutboxConflict(
        `Operation ${quotedId(operationId)} already exists or is terminal.`,
      );
    }
    // The first pass evicts what has expired and trims to 200; the second, with one entry
    // reserved, trims to 199 so that the new item is the 200th. With 200 items of which one was
    // sent a minute ago, the first pass removes nothing and the second evicts the sent one. If all
    // 200 are young and still in flight, neither can evict and the admission is refused.
    _compactSnapshot(snapshot, now);
    if (snapshot.items.size > 199) _compactSnapshot(snapshot, now, 1);
    if (snapshot.items.size > 199) throw new MediaOutboxException('发送记录过多，请稍后重试。');

    const conversationId = args.target.conversationId.trim();
    if (conversationId === '') {
      throw new MediaOutboxException('The target conversation id must not be empty.');
    }
    // All inputs are checked before the directory is created, so a bad path leaves no empty
    // directory behind.
    const source = await _requireInputFile(store, args.sourcePath, 'source');
    const preview = await separateInputFile(store, args.previewPath, args.sourcePath, 'preview');
    const thumbnail = await separateInputFile(
      store,
      args.thumbnailPath,
      args.sourcePath,
      'thumbnail',
    );

    // The directory comes first, so the destinations can be checked against the root.
    const directory = store._operationDirectory(operationId);
    await store.fs.createDirectory(directory);
    await store._paths._assertExistingPathWithinRoot(directory);
    // The name comes from the role and only the extension from the input, so source, preview and
    // thumbnail cannot land on the same file.
    const destination = (name: string, path: string) =>
      store._paths._candidateAbsoluteWithinRoot(`${directory}/${name}${_safeExtension(path)}`);
    const sourceCopy = await destination('source', source.path);
    // Without a preview of its own the item points at the source copy. Persistence and validation
    // take equal paths as the sign that there is no second file to copy or check. A thumbnail has
    // no such fallback and stays null.
    const previewCopy = preview === null ? sourceCopy : await destination('preview', preview.path);
    const thumbnailCopy =
      thumbnail === null ? null : await destination('thumbnail', thumbnail.path);

    const copied = jsonSafeMap(args.metadata, 'metadata');
    // Looks only at what the caller passed, before the admission's own marks are merged in.
    // Otherwise a caller could make an item look pending or incomplete.
    if (Object.keys(copied).some((key) => key.startsWith(reservedAssetKeyPrefix))) {
      throw new MediaOutboxException('Asset admission metadata keys are reserved.');
    }
    const admission: { [key: string]: JsonValue } = {
      [assetPersistencePendingKey]: true,
      [assetSourceBytesKey]: source.size,
    };
    // A preview that is the source itself gets the source's size: for a 5000-byte photo given as
    // both, preview is null and the count is 5000. When no preview was given, no count is written
    // at all.
    if (given(args.previewPath)) admission[assetPreviewBytesKey] = (preview ?? source).size;
    if (given(args.thumbnailPath)) admission[assetThumbnailBytesKey] = (thumbnail ?? source).size;

    const item = new MediaOutboxItem({
      operationId,
      attempt: 1,
      itemRevision: 1,
      mediaKind: args.mediaKind,
      target: new MediaTarget(args.target.kind, conversationId),
      state: 'preparing',
      sourcePath: sourceCopy,
      localPreviewPath: previewCopy,
      thumbnailPath: thumbnailCopy,
      progress: 0,
      createdAt: now,
      updatedAt: now,
      metadata: withoutKeys(copied, [], admission),
      failureKind: null,
      errorMessage: null,
      remoteMessageId: null,
      remoteLocalId: null,
    });
    // Until this commit no snapshot knows the operation, and a stop before it leaves no copies,
    // only a directory at most.
    snapshot.items.set(operationId, item);
    await store._commitMutation(snapshot);
    return item;
  });
}

/**
 * Copies the inputs to the destinations stored in the item, not to newly derived ones. On success
 * the changed item is returned to _mutateItem; on failure the failed item is committed here and an
 * exception is thrown.
 */
export function persistPreparedAssets(
  store: MediaOutboxStoreCore,
  args: PersistPreparedAssetsArgs,
): Promise<MediaOutboxItem> {
  const { operationId } = args;
  return store._mutateItem(operationId, args.expectedItemRevision, async (item, snapshot, now) => {
    // The mark goes once the copies are accepted, so a second call after a success is refused here
    // even though the item is still preparing.
    if (item.state !== 'preparing' || item.metadata[assetPersistencePendingKey] !== true) {
      throw new MediaOutboxConflict(
        `Operation ${quotedId(operationId)} is not waiting for asset persistence.`,
      );
    }
    try {
      const source = await _requireInputFile(store, args.sourcePath, 'source');
      const preview = await separateInputFile(store, args.previewPath, args.sourcePath, 'preview');
      const thumbnail = await separateInputFile(
        store,
        args.thumbnailPath,
        args.sourcePath,
        'thumbnail',
      );
      await store._atomicFileCopy(source.path, item.sourcePath);
      if (item.localPreviewPath !== null && item.localPreviewPath !== item.sourcePath) {
        // If the item was admitted with its own preview but none is passed now, the source's bytes
        // go there. The check below still wants the size recorded at admission, so 5000 source
        // bytes do not pass for a 300-byte preview.
        await store._atomicFileCopy((preview ?? source).path, item.localPreviewPath);
      }
      if (item.thumbnailPath !== null) {
        await store._atomicFileCopy((thumbnail ?? source).path, item.thumbnailPath);
      }
      // Has to run before persisted(), which removes the byte counts this check reads.
      await _validatePersistedAdmissionAssets(store, item);
      return persisted(item, now);
    } catch (error) {
      // Every error ends here, not only the outbox's own. The failed item is committed before the
      // throw, so the failure is on disk when the caller hears of it. Should that commit fail as
      // well, its error reaches the caller instead.
      const text = errorText(error);
      await _removeOperationTemporaryFiles(store, operationId);
      snapshot.items.set(operationId, failedLocally(item, now, `附件保存失败：${text}`));
      await store._commitMutation(snapshot);
      throw new MediaOutboxPrepareException(
        `Failed to persist media operation ${quotedId(operationId)}: ${text}`,
      );
    }
  });
}

/** The copies are complete: the admission marks and byte counts go. */
function persisted(item: MediaOutboxItem, now: number): MediaOutboxItem {
  // The state is left alone: the item is still preparing, and completePreparation is what queues
  // it.
  return item._copyWith({
    itemRevision: item.itemRevision + 1,
    updatedAt: now,
    metadata: withoutKeys(item.metadata, [
      assetPersistencePendingKey,
      assetPersistenceIncompleteKey,
      ...byteCountKeys,
    ]),
  });
}

/** Failed with localFailure and the incomplete mark: never sent, and not retryable. */
function failedLocally(item: MediaOutboxItem, now: number, errorMessage: string): MediaOutboxItem {
  // Other metadata is kept: {caption, pending mark, source count 5000} becomes {caption,
  // incomplete mark}.
  return item._copyWith({
    itemRevision: item.itemRevision + 1,
    updatedAt: now,
    state: 'failed',
    failureKind: 'localFailure',
    errorMessage,
    metadata: withoutKeys(item.metadata, [assetPersistencePendingKey, ...byteCountKeys], {
      [assetPersistenceIncompleteKey]: true,
    }),
  });
}

export async function _validatePersistedAdmissionAssets(
  store: MediaOutboxStoreCore,
  item: MediaOutboxItem,
): Promise<void> {
  await checkCopy(store, item, item.sourcePath, assetSourceBytesKey);
  // The same condition as in persistPreparedAssets. Without it, an item admitted with no preview
  // would fail, because it has no preview count to compare with.
  if (item.localPreviewPath !== null && item.localPreviewPath !== item.sourcePath) {
    await checkCopy(store, item, item.localPreviewPath, assetPreviewBytesKey);
  }
  if (item.thumbnailPath !== null) {
    await checkCopy(store, item, item.thumbnailPath, assetThumbnailBytesKey);
  }
}

/**
 * Compares the size, not the content, with the count from admission. A count that is absent,
 * negative, fractional or beyond the exact integer range is treated as a mismatch; a count of zero
 * matches an empty file.
 */
async function checkCopy(
  store: MediaOutboxStoreCore,
  item: MediaOutboxItem,
  path: string,
  key: string,
): Promise<void> {
  const count = item.metadata[key];
  const stat = await store.fs.lstat(path);
  const matches =
    typeof count === 'number' &&
    Number.isSafeInteger(count) &&
    count >= 0 &&
    stat !== null &&
    stat.kind === 'file' &&
    stat.size === count;
  if (matches) {
    try {
      await store._paths._assertExistingPathWithinRoot(path);
      return;
    } catch (error) {
      // A path outside the root is reported as an incomplete attachment. Other errors pass through
      // unchanged, and recovery depends on that difference.
      if (!(error instanceof MediaOutboxException)) throw error;
    }
  }
  throw new MediaOutboxException(`Persistent attachment is incomplete: ${path}`);
}

/**
 * Admits an audio file and copies it at once. These are two separate mutations, so the item can be
 * found pending between them. The result has revision 2 and is still preparing, not queued.
 */
export async function enqueue(
  store: MediaOutboxStoreCore,
  args: {
    readonly metadata: { readonly [key: string]: unknown };
    readonly sourcePath: string;
    readonly target: MediaTarget;
  },
): Promise<MediaOutboxItem> {
  const item = await createPreparingAttachment(store, {
    previewPath: null,
    mediaKind: 'audio',
    metadata: args.metadata,
    sourcePath: args.sourcePath,
    target: args.target,
    thumbnailPath: null,
  });
  return persistPreparedAssets(store, {
    operationId: item.operationId,
    expectedItemRevision: 1,
    previewPath: null,
    sourcePath: args.sourcePath,
    thumbnailPath: null,
  });
}

export function completePreparation(
  store: MediaOutboxStoreCore,
  args: CompletePreparationArgs,
): Promise<MediaOutboxItem> {
  const { operationId } = args;
  return store._mutateItem(operationId, args.expectedItemRevision, async (item, _snapshot, now) => {
    if (item.state !== 'preparing') {
      throw new MediaOutboxConflict(`Operation ${quotedId(operationId)} is no longer preparing.`);
    }
    let thumbnail: string | null = null;
    const givenThumbnail = args.thumbnailPath?.trim() ?? '';
    if (givenThumbnail !== '') {
      // A thumbnail the caller names must be valid, and its error goes out. The one stored at
      // admission is only a fallback: if it is unusable the item goes on without it, unless
      // requiresThumbnail says otherwise.
      thumbnail = await _validatePreparationAsset(store, givenThumbnail, item.sourcePath);
    } else if (item.thumbnailPath !== null) {
      try {
        thumbnail = await _validatePreparationAsset(store, item.thumbnailPath, item.sourcePath);
      } catch (error) {
        if (!(error instanceof MediaOutboxException)) throw error;
        thumbnail = null;
      }
    }
    if (args.requiresThumbnail && thumbnail === null) {
      throw new MediaOutboxException('Video preparation requires a persistent thumbnail.');
    }
    const found = jsonSafeMap(args.metadata, 'metadata');
    // The caller's values replace stored ones with the same key. The pending key is removed last,
    // so it goes even when the caller passes it: {a: 1, pending} with {a: 2} ends as {a: 2}.
    const metadata = withoutKeys(withoutKeys(item.metadata, Object.keys(found), found), [
      preparationPendingKey,
    ]);
    // A field left out of _copyWith keeps its value, as persisted() relies on, so dropping the
    // thumbnail needs a flag of its own.
    return item._copyWith({
      itemRevision: item.itemRevision + 1,
      updatedAt: now,
      state: 'queued',
      metadata,
      ...(thumbnail === null ? { clearThumbnailPath: true } : { thumbnailPath: thumbnail }),
      clearFailureKind: true,
      clearErrorMessage: true,
    });
  });
}

/** A thumbnail written by preparation: a non-empty file next to the source copy. */
export async function _validatePreparationAsset(
  store: MediaOutboxStoreCore,
  candidate: string,
  sourcePath: string,
): Promise<string> {
  try {
    const paths = store._paths;
    const resolved = await paths._assertExistingPathWithinRoot(candidate);
    const resolvedSource = await paths._assertExistingPathWithinRoot(sourcePath);
    // Reads the candidate itself rather than the resolved path, so a link is not accepted in place
    // of a file, while the directories are compared in resolved form.
    const stat = await store.fs.lstat(candidate);
    if (
      parentPath(resolved) === parentPath(resolvedSource) &&
      stat !== null &&
      stat.kind === 'file' &&
      stat.size > 0
    ) {
      return resolved;
    }
  } catch (error) {
    if (!(error instanceof MediaOutboxException)) throw error;
  }
  throw new MediaOutboxException(preparationAssetMessage);
}

/**
 * Settles the admissions a stopped process left pending and returns the resulting snapshot. Items
 * that are preparing without the pending mark already have their copies and are left as they are.
 */
export function recoverInterruptedAdmissions(
  store: MediaOutboxStoreCore,
): Promise<MediaOutboxSnapshot> {
  return store._locked(async (snapshot) => {
    await _removeAllOrphanTemporaryFiles(store);
    for (const item of [...snapshot.items.values()]) {
      if (item.metadata[assetPersistenceIncompleteKey] === true) {
        await _removeOperationTemporaryFiles(store, item.operationId);
      }
      if (item.state !== 'preparing' || item.metadata[assetPersistencePendingKey] !== true)
        continue;
      await _removeOperationTemporaryFiles(store, item.operationId);
      const now = store._now();
      let next: MediaOutboxItem;
      try {
        // A process that stopped after its last copy but before the commit passes this check, so
        // its item is completed rather than failed.
        await _validatePersistedAdmissionAssets(store, item);
        next = persisted(item, now);
      } catch (error) {
        // An error that is not the outbox's own ends the run before the commit below, so a passing
        // read error does not mark items as failed.
        if (!(error instanceof MediaOutboxException)) throw error;
        next = failedLocally(item, now, interruptedMessage);
      }
      snapshot.items.set(item.operationId, next);
      snapshot.changed = true;
    }
    // Nothing is written when there was nothing to settle.
    if (snapshot.changed) {
      await store._commitMutation(snapshot, false);
      snapshot.changed = false;
    }
    return snapshot._publicSnapshot();
  });
}

/** Deletes the temporary files a failed or interrupted copy left in one operation directory. */
export async function _removeOperationTemporaryFiles(
  store: MediaOutboxStoreCore,
  operationId: string,
): Promise<void> {
  // Errors are swallowed so that persistPreparedAssets still gets to commit its failed item after
  // calling this.
  try {
    const directory = store._operationDirectory(operationId);
    // Not through a link: the outbox never deletes outside its own directories.
    if ((await store.fs.lstat(directory))?.kind !== 'directory') return;
    for (const entry of await store.fs.list(directory)) {
      if (entry.kind === 'file' && entry.name.includes(temporaryMarker)) {
        await store.fs.deleteFile(`${directory}/${entry.name}`);
      }
    }
  } catch {
    // Whatever stays is swept at the next recovery.
  }
}

/** Deletes every temporary file below "assets" that a crash left behind. */
export async function _removeAllOrphanTemporaryFiles(store: MediaOutboxStoreCore): Promise<void> {
  // Goes down into real directories only; an entry of another kind, such as a link, is neither
  // followed nor deleted. One error ends the whole sweep, not just the current directory.
  const sweep = async (directory: string): Promise<void> => {
    for (const entry of await store.fs.list(directory)) {
      const path = `${directory}/${entry.name}`;
      if (entry.kind === 'directory') await sweep(path);
      else if (entry.kind === 'file' && entry.name.includes(temporaryMarker)) {
        await store.fs.deleteFile(path);
      }
    }
  };
  try {
    if ((await store.fs.lstat(store._assetsDirectory))?.kind === 'directory') {
      await sweep(store._assetsDirectory);
    }
  } catch {
    // Whatever stays is swept at the next recovery.
  }
}
