/*
 * Gives callers one object through which a media message is admitted, moved from state to state,
 * retried and recovered. The class holds no logic or fields of its own: the named state changes go
 * through `transition`, which fixes the target state and the accompanying options, and the other
 * operations hand the store itself to functions of the admission and state machine modules. An
 * attachment is first journalled as preparing, then its files are copied, then its preparation is
 * completed and it becomes queued. From there the wrappers take it through creating and uploading
 * to sent, failed, confirming or cancelled. Callers pass on the item revision they last saw, so
 * they need the item each call returns.
 */
import {
  completePreparation,
  type CompletePreparationArgs,
  createPreparingAttachment,
  type CreatePreparingAttachmentArgs,
  enqueue,
  persistPreparedAssets,
  type PersistPreparedAssetsArgs,
  recoverInterruptedAdmissions,
} from './media_outbox_admission';
import type {
  MediaOutboxItem,
  MediaOutboxSnapshot,
  MediaOutboxState,
  MediaTarget,
} from '../../chat_model/media_outbox/media_outbox_records';
import {
  markProvenPreSendWaitingForNetwork,
  recordRemoteMessageId,
  retryItem,
  transitionItem,
  type TransitionOptions,
  updateProgress,
} from './media_outbox_state_machine';
import { MediaOutboxStoreCore } from './media_outbox_store';

/**
 * The item revision a caller expects to find. Null and undefined both stand for naming none, which
 * callers do when they hold no current copy of the item.
 */
type Revision = number | null | undefined;

/**
 * One account's media outbox: `snapshot`, `find` and `compact`, the state changes with their
 * named wrappers, admission with its copies, and the recovery after a crash. Every operation
 * is serialised, runs under the outbox's lock on the latest snapshot file, and has its change
 * on disk before it returns.
 */
export class MediaOutboxStore extends MediaOutboxStoreCore {
  /**
   * The shared route of the named wrappers below. A rule that concerns every state change belongs
   * in `transitionItem`, since callers may also use this method directly with any target.
   */
  transition(
    operationId: string,
    target: MediaOutboxState,
    expectedItemRevision: Revision,
    options: TransitionOptions = {},
  ): Promise<MediaOutboxItem> {
    return transitionItem(this, operationId, target, expectedItemRevision, options);
  }

  markQueued(operationId: string, expectedItemRevision: Revision): Promise<MediaOutboxItem> {
    return this.transition(operationId, 'queued', expectedItemRevision);
  }

  markWaitingForNetwork(
    operationId: string,
    expectedItemRevision: Revision,
  ): Promise<MediaOutboxItem> {
    return this.transition(operationId, 'waitingNetwork', expectedItemRevision);
  }

  markCreating(operationId: string, expectedItemRevision: Revision): Promise<MediaOutboxItem> {
    return this.transition(operationId, 'creating', expectedItemRevision);
  }

  /** A creating item whose send was interrupted before the native boundary goes back to queued. */
  recoverCreatingForSend(
    operationId: string,
    expectedItemRevision: Revision,
  ): Promise<MediaOutboxItem> {
    // Differs from `markQueued` only in this flag, which tells the state machine that the step
    // back from creating is a recovery.
    return this.transition(operationId, 'queued', expectedItemRevision, {
      recoveringPreBoundary: true,
    });
  }

  /** Recorded just before the request is handed to the messaging library. */
  markUploading(operationId: string, expectedItemRevision: Revision): Promise<MediaOutboxItem> {
    return this.transition(operationId, 'uploading', expectedItemRevision);
  }

  markSent(operationId: string, remoteMessageId?: string | null): Promise<MediaOutboxItem> {
    // Progress is set to 1 along with the state, so a sent item does not keep the last partial
    // value. No revision is named.
    return this.transition(operationId, 'sent', null, { progress: 1, remoteMessageId });
  }

  markOutcomeUnknown(
    operationId: string,
    errorMessage: string | null,
    options: {
      readonly remoteMessageId?: string | null;
      readonly remoteLocalId?: string | null;
    } = {},
  ): Promise<MediaOutboxItem> {
    // Neither sent nor failed: the item waits in confirming, with whichever remote ids the caller
    // has. An id left out is passed on as undefined.
    return this.transition(operationId, 'confirming', null, {
      errorMessage,
      remoteMessageId: options.remoteMessageId,
      remoteLocalId: options.remoteLocalId,
    });
  }

  markDefinitiveFailure(
    operationId: string,
    errorMessage: string | null,
  ): Promise<MediaOutboxItem> {
    // The kind "rejected" sets this failure apart from the three wrappers below, which all record
    // "requestNotStarted".
    return this.transition(operationId, 'failed', null, { errorMessage, failureKind: 'rejected' });
  }

  markRequestNotStartedFailure(
    operationId: string,
    errorMessage: string | null,
    options: { readonly expectedItemRevision?: Revision } = {},
  ): Promise<MediaOutboxItem> {
    // Without the option the revision is undefined, so a caller that holds no current item can
    // still report the failure.
    return this.transition(operationId, 'failed', options.expectedItemRevision, {
      errorMessage,
      failureKind: 'requestNotStarted',
    });
  }

  /** Only with proof that the request never left the device. */
  markProvenPreSendFailure(
    operationId: string,
    expectedItemRevision: Revision,
    errorMessage: string | null,
  ): Promise<MediaOutboxItem> {
    return this.transition(operationId, 'failed', expectedItemRevision, {
      errorMessage,
      failureKind: 'requestNotStarted',
      provenPreSendFailure: true,
    });
  }

  /** The service confirmed that the message was not sent. */
  markConfirmedSendFailure(
    operationId: string,
    errorMessage: string | null,
  ): Promise<MediaOutboxItem> {
    return this.transition(operationId, 'failed', null, {
      errorMessage,
      failureKind: 'requestNotStarted',
      confirmedByRemote: true,
    });
  }

  cancel(operationId: string): Promise<MediaOutboxItem> {
    return this.transition(operationId, 'cancelled', null);
  }

  retry(operationId: string): Promise<MediaOutboxItem> {
    return retryItem(this, operationId);
  }

  markProvenPreSendWaitingForNetwork(
    operationId: string,
    expectedItemRevision: Revision,
  ): Promise<MediaOutboxItem> {
    // The bare name is the imported function and not this method, so the call does not recurse;
    // the same holds for the methods below that share a name with their function.
    return markProvenPreSendWaitingForNetwork(this, operationId, expectedItemRevision);
  }

  updateProgress(
    operationId: string,
    expectedItemRevision: Revision,
    progress: number,
  ): Promise<MediaOutboxItem> {
    return updateProgress(this, operationId, expectedItemRevision, progress);
  }

  recordRemoteMessageId(
    operationId: string,
    remoteMessageId: string,
    expectedItemRevision: Revision,
  ): Promise<MediaOutboxItem> {
    return recordRemoteMessageId(this, operationId, remoteMessageId, expectedItemRevision);
  }

  createPreparingAttachment(args: CreatePreparingAttachmentArgs): Promise<MediaOutboxItem> {
    return createPreparingAttachment(this, args);
  }

  /**
   * Must follow `createPreparingAttachment` and can succeed once per item; a second call is
   * refused as a conflict because the item no longer waits for its files.
   */
  persistPreparedAssets(args: PersistPreparedAssetsArgs): Promise<MediaOutboxItem> {
    return persistPreparedAssets(this, args);
  }

  /**
   * Takes no revision, as there is no item yet to have one.
   */
  enqueue(args: {
    readonly metadata: { readonly [key: string]: unknown };
    readonly sourcePath: string;
    readonly target: MediaTarget;
  }): Promise<MediaOutboxItem> {
    return enqueue(this, args);
  }

  /**
   * Expects an item that is still preparing; one that was cancelled meanwhile is refused.
   */
  completePreparation(args: CompletePreparationArgs): Promise<MediaOutboxItem> {
    return completePreparation(this, args);
  }

  recoverInterruptedAdmissions(): Promise<MediaOutboxSnapshot> {
    return recoverInterruptedAdmissions(this);
  }
}
