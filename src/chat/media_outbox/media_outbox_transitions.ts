import {
  quotedId,
  MediaOutboxConflict,
  MediaOutboxException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import type {
  MediaFailureKind,
  MediaOutboxItem,
  MediaOutboxState,
} from '../../chat_model/media_outbox/media_outbox_records';

/**
 * Which state changes an outbox item allows, as pure decisions. The guards keep a media
 * message from being sent twice: once a request may have reached the messaging service
 * (uploading, confirming) it can only be confirmed, never quietly marked as not started.
 */

export const allowedTransitions: Readonly<Record<MediaOutboxState, readonly MediaOutboxState[]>> = {
  preparing: ['queued', 'failed', 'cancelled'],
  queued: ['waitingNetwork', 'creating', 'failed', 'cancelled'],
  waitingNetwork: ['queued', 'creating', 'failed', 'cancelled'],
  creating: ['uploading', 'confirming', 'sent', 'failed'],
  uploading: ['confirming', 'sent', 'failed'],
  confirming: ['sent', 'failed'],
  failed: ['cancelled'],
  sent: [],
  cancelled: [],
};

export interface TransitionFlags {
  readonly confirmedByRemote?: boolean;
  readonly provenPreSendFailure?: boolean;
  readonly recoveringPreBoundary?: boolean;
}

export function isTerminalState(state: MediaOutboxState): state is 'sent' | 'cancelled' {
  return state === 'sent' || state === 'cancelled';
}

/** Whether the table (with the one widening of `recoveringPreBoundary`) allows the change. */
export function _validateTransition(
  from: MediaOutboxState,
  to: MediaOutboxState,
  recoveringPreBoundary = false,
): boolean {
  if (allowedTransitions[from].includes(to)) return true;
  return from === 'creating' && to === 'queued' && recoveringPreBoundary;
}

/**
 * Throws the first guard that refuses the change. The terminal check comes before the
 * same-state check, so a second `markSent` after a successful one is a conflict: the caller
 * learns that someone came first, not that it made a programming error.
 */
export function assertTransitionAllowed(
  item: MediaOutboxItem,
  target: MediaOutboxState,
  failureKind: MediaFailureKind | null | undefined,
  flags: TransitionFlags,
): void {
  const current = item.state;
  if (isTerminalState(current)) {
    throw new MediaOutboxConflict(
      `Terminal operation ${quotedId(item.operationId)} cannot transition.`,
    );
  }
  if (target === current) {
    throw new MediaOutboxException(`Operation is already ${current}.`);
  }
  const hasFailureKind = failureKind !== null && failureKind !== undefined;
  if (target === 'failed' && !hasFailureKind) {
    throw new MediaOutboxException('A failed transition requires an explicit failure kind.');
  }
  if (
    failureKind === 'requestNotStarted' &&
    (current === 'uploading' || current === 'confirming') &&
    !(current === 'uploading' && flags.provenPreSendFailure === true) &&
    !(current === 'confirming' && flags.confirmedByRemote === true)
  ) {
    throw new MediaOutboxException(
      'A request cannot be marked not-started after the native boundary.',
    );
  }
  if (hasFailureKind && target !== 'failed') {
    throw new MediaOutboxException('Failure kind is valid only for a failed transition.');
  }
  if (!_validateTransition(current, target, flags.recoveringPreBoundary === true)) {
    throw new MediaOutboxException(`Invalid transition ${current} -> ${target}.`);
  }
}
