/*
 * Changes a stored media item by handing a callback to the store's item mutation, which supplies
 * the current item, the snapshot and the time. A callback either throws to refuse or returns a
 * copy with the revision raised by one; recording a remote id may also return the item untouched.
 * The general transition relies on the shared transition guard, while the other operations carry
 * their own state checks and bypass it. Retry and the return to waiting for network share one set
 * of flags that wipes the previous outcome.
 */
import {
  quotedId,
  MediaOutboxConflict,
  MediaOutboxException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import {
  preparationPendingKey,
  type MediaFailureKind,
  type MediaOutboxItem,
  type MediaOutboxState,
  MediaOutboxTombstone,
} from '../../chat_model/media_outbox/media_outbox_records';
import { assertProgress } from './media_outbox_snapshot_file';
import type { MediaOutboxStoreCore } from './media_outbox_store';
import {
  assertTransitionAllowed,
  isTerminalState,
  type TransitionFlags,
} from './media_outbox_transitions';

/** The changes of an item after its admission, each a committed mutation of the store. */

export interface TransitionOptions extends TransitionFlags {
  /**
   * Null counts as not given. The stored message is then cleared, except on a move to confirming,
   * which keeps it.
   */
  readonly errorMessage?: string | null;
  /**
   * Stored only when the target is failed; any other target clears the old kind. The transition
   * guard also receives it.
   */
  readonly failureKind?: MediaFailureKind | null;
  /**
   * When absent, the old progress stays, except that a move to sent sets it to 1.
   */
  readonly progress?: number | null;
  readonly remoteLocalId?: string | null;
  /**
   * Null is turned into undefined before the copy, so passing null does not erase a known id.
   */
  readonly remoteMessageId?: string | null;
}

export function transitionItem(
  store: MediaOutboxStoreCore,
  operationId: string,
  target: MediaOutboxState,
  expectedItemRevision: number | null | undefined,
  options: TransitionOptions = {},
): Promise<MediaOutboxItem> {
  return store._mutateItem(operationId, expectedItemRevision, (item, snapshot, now) => {
    // The guard runs before the progress check, so a forbidden move is reported as such even when
    // the progress is invalid too.
    assertTransitionAllowed(item, target, options.failureKind, options);
    let progress = item.progress;
    if (options.progress !== null && options.progress !== undefined) {
      assertProgress(options.progress);
      progress = options.progress;
    } else if (target === 'sent') {
      progress = 1;
    }
    const errorMessage = options.errorMessage ?? undefined;
    const next = item._copyWith({
      itemRevision: item.itemRevision + 1,
      updatedAt: now,
      state: target,
      progress,
      ...(target === 'failed' && options.failureKind
        ? { failureKind: options.failureKind }
        : { clearFailureKind: true }),
      ...(errorMessage !== undefined
        ? { errorMessage }
        : target === 'confirming'
          ? {}
          : { clearErrorMessage: true }),
      remoteMessageId: options.remoteMessageId ?? undefined,
      remoteLocalId: options.remoteLocalId ?? undefined,
    });
    // The tombstone joins the same mutation as the state change, so one commit carries both. It
    // records the attempt that ended, and it can still answer for the id after the item is
    // evicted.
    if (isTerminalState(target)) {
      snapshot.tombstones.set(
        operationId,
        new MediaOutboxTombstone(operationId, target, next.attempt, now),
      );
    }
    return next;
  });
}

export function retryItem(
  store: MediaOutboxStoreCore,
  operationId: string,
): Promise<MediaOutboxItem> {
  return store._mutateItem(operationId, null, (item, _snapshot, now) => {
    // Both conditions are needed: other kinds of failure share the failed state but give no
    // assurance that the request never started.
    if (item.state !== 'failed' || item.failureKind !== 'requestNotStarted') {
      throw new MediaOutboxException(`Operation ${quotedId(operationId)} is not safe to retry.`);
    }
    // For example, a failed item at revision 4 and attempt 1 becomes revision 5 and attempt 2. The
    // pending flag must be exactly true to lead back to preparing.
    return item._copyWith({
      itemRevision: item.itemRevision + 1,
      updatedAt: now,
      attempt: item.attempt + 1,
      state: item.metadata[preparationPendingKey] === true ? 'preparing' : 'queued',
      progress: 0,
      ...clearedOutcome,
    });
  });
}

/**
 * Declared below its first use, which works because the callbacks read it only when they run,
 * after the module has loaded.
 */
const clearedOutcome = {
  clearFailureKind: true,
  clearErrorMessage: true,
  clearRemoteMessageId: true,
  clearRemoteLocalId: true,
} as const;

/**
 * Leaves the attempt number alone, unlike a retry. The caller must hold the proof that nothing was
 * sent, since only the state is checked here.
 */
export function markProvenPreSendWaitingForNetwork(
  store: MediaOutboxStoreCore,
  operationId: string,
  expectedItemRevision: number | null | undefined,
): Promise<MediaOutboxItem> {
  return store._mutateItem(operationId, expectedItemRevision, (item, _snapshot, now) => {
    if (item.state !== 'creating' && item.state !== 'uploading') {
      throw new MediaOutboxException(
        'Only a proven pre-native creating/uploading operation can wait for network.',
      );
    }
    return item._copyWith({
      itemRevision: item.itemRevision + 1,
      updatedAt: now,
      state: 'waitingNetwork',
      progress: 0,
      ...clearedOutcome,
    });
  });
}

function isSending(state: MediaOutboxState): boolean {
  return state === 'creating' || state === 'uploading' || state === 'confirming';
}

export function updateProgress(
  store: MediaOutboxStoreCore,
  operationId: string,
  expectedItemRevision: number | null | undefined,
  progress: number,
): Promise<MediaOutboxItem> {
  return store._mutateItem(operationId, expectedItemRevision, (item, _snapshot, now) => {
    // The state is checked first, so an invalid number sent to a queued item is reported as a
    // state error.
    if (!isSending(item.state)) {
      throw new MediaOutboxException(`Progress cannot be updated while ${item.state}.`);
    }
    assertProgress(progress);
    // With 0.4 stored, a report of 0.3 keeps 0.4 but still raises the revision, so callers must
    // carry on with the returned one.
    return item._copyWith({
      itemRevision: item.itemRevision + 1,
      updatedAt: now,
      progress: Math.max(item.progress, progress),
    });
  });
}

export function recordRemoteMessageId(
  store: MediaOutboxStoreCore,
  operationId: string,
  remoteMessageId: string,
  expectedItemRevision: number | null | undefined,
): Promise<MediaOutboxItem> {
  return store._mutateItem(operationId, expectedItemRevision, (item, _snapshot, now) => {
    const trimmed = remoteMessageId.trim();
    if (trimmed === '') {
      throw new MediaOutboxException('A remote message id must not be empty.');
    }
    // This is a conflict and not a plain exception, unlike the empty id above.
    if (!isSending(item.state)) {
      throw new MediaOutboxConflict(
        `Operation ${quotedId(operationId)} cannot accept a remote message id while ${item.state}.`,
      );
    }
    // The first id wins: a later event for the same send must not replace it.
    if (item.remoteMessageId !== null && item.remoteMessageId.trim() !== '') return item;
    return item._copyWith({
      itemRevision: item.itemRevision + 1,
      updatedAt: now,
      remoteMessageId: trimmed,
    });
  });
}
