/*
 * Checks the pure transition guards without a store or file system. A helper builds an item in the
 * starting state, runs the guard and turns the result into one comparable string. The first suite
 * runs each ordered pair of states against a table written out here rather than imported, so a
 * change to the real table has to be repeated in this one. The second suite covers failure kinds
 * and flags, where the order of the guards decides which message wins.
 */
import {
  MediaOutboxConflict,
  MediaOutboxException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import {
  type MediaFailureKind,
  MediaOutboxItem,
  type MediaOutboxState,
  mediaOutboxStates,
  MediaTarget,
} from '../../chat_model/media_outbox/media_outbox_records';
import { assertTransitionAllowed, type TransitionFlags } from './media_outbox_transitions';

/**
 * The guards read only the state and, for the conflict message, the operation id; the other fields
 * are filler. The failure kind set here belongs to the item and is not the one under test, which
 * is passed to the guard separately.
 */
function itemIn(state: MediaOutboxState): MediaOutboxItem {
  return new MediaOutboxItem({
    operationId: 'op',
    attempt: 1,
    itemRevision: 1,
    mediaKind: 'image',
    target: new MediaTarget('c2c', 'c2c_p'),
    state,
    sourcePath: '/r/s',
    localPreviewPath: null,
    thumbnailPath: null,
    progress: 0,
    createdAt: 0,
    updatedAt: 0,
    metadata: {},
    failureKind: state === 'failed' ? 'requestNotStarted' : null,
    errorMessage: null,
    remoteMessageId: null,
    remoteLocalId: null,
  });
}

type Outcome = 'ok' | 'conflict' | string;

/**
 * The default kind lets a plain move to failed get past the guard that demands one, and 'rejected'
 * does not trigger the not-started guard. An explicit null switches the default off, as the row
 * 'failed needs a kind' relies on.
 */
function outcome(
  from: MediaOutboxState,
  to: MediaOutboxState,
  failureKind: MediaFailureKind | null = to === 'failed' ? 'rejected' : null,
  flags: TransitionFlags = {},
): Outcome {
  try {
    assertTransitionAllowed(itemIn(from), to, failureKind, flags);
    return 'ok';
  } catch (error) {
    if (error instanceof MediaOutboxConflict) return 'conflict';
    // Refusals are compared by their exact text, so rewording a message in the guards breaks the
    // rows that expect it.
    if (error instanceof MediaOutboxException) return error.message;
    // Any other error is a bug rather than a refusal and must fail the test.
    throw error;
  }
}

/** The allowed changes; every other pair of distinct states is refused. */
const allowed: Record<MediaOutboxState, MediaOutboxState[]> = {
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

/**
 * Pairs of a state with itself are included, which exercises the same-state guard.
 */
const pairs = mediaOutboxStates.flatMap((from) =>
  mediaOutboxStates.map((to) => [from, to] as const),
);

describe('the table of allowed changes', () => {
  it.each(pairs)('%s -> %s', (from, to) => {
    const result = outcome(from, to);
    // The branches follow the order of the guards: sent -> sent is a conflict although the states
    // are equal, while queued -> queued reports the same-state message.
    if (from === 'sent' || from === 'cancelled') expect(result).toBe('conflict');
    else if (from === to) expect(result).toBe(`Operation is already ${from}.`);
    else if (allowed[from].includes(to)) expect(result).toBe('ok');
    else expect(result).toBe(`Invalid transition ${from} -> ${to}.`);
  });
});

// Each flag lifts the boundary guard from one state only: provenPreSendFailure from uploading,
// confirmedByRemote from confirming. The swapped combinations are listed too and must still be
// refused.
describe('guards and flags', () => {
  const boundary = 'A request cannot be marked not-started after the native boundary.';
  it.each<
    [string, MediaOutboxState, MediaOutboxState, MediaFailureKind | null, TransitionFlags, Outcome]
  >([
    ['a second sent is a conflict, not a same-state error', 'sent', 'sent', null, {}, 'conflict'],
    [
      'failed needs a kind',
      'queued',
      'failed',
      null,
      {},
      'A failed transition requires an explicit failure kind.',
    ],
    [
      'a kind needs failed',
      'queued',
      'creating',
      'rejected',
      {},
      'Failure kind is valid only for a failed transition.',
    ],
    ['not started before the boundary', 'creating', 'failed', 'requestNotStarted', {}, 'ok'],
    ['not started while uploading', 'uploading', 'failed', 'requestNotStarted', {}, boundary],
    [
      'proven pre-send while uploading',
      'uploading',
      'failed',
      'requestNotStarted',
      { provenPreSendFailure: true },
      'ok',
    ],
    [
      'proven pre-send while confirming',
      'confirming',
      'failed',
      'requestNotStarted',
      { provenPreSendFailure: true },
      boundary,
    ],
    [
      'confirmed by the service while confirming',
      'confirming',
      'failed',
      'requestNotStarted',
      { confirmedByRemote: true },
      'ok',
    ],
    [
      'confirmed by the service while uploading',
      'uploading',
      'failed',
      'requestNotStarted',
      { confirmedByRemote: true },
      boundary,
    ],
    ['rejected while uploading', 'uploading', 'failed', 'rejected', {}, 'ok'],
    [
      'recovering creating to queued',
      'creating',
      'queued',
      null,
      { recoveringPreBoundary: true },
      'ok',
    ],
    [
      'creating to queued without the flag',
      'creating',
      'queued',
      null,
      {},
      'Invalid transition creating -> queued.',
    ],
    [
      'the recovery flag does not reach uploading',
      'uploading',
      'queued',
      null,
      { recoveringPreBoundary: true },
      'Invalid transition uploading -> queued.',
    ],
    [
      'the proof flag widens nothing else',
      'uploading',
      'queued',
      null,
      { provenPreSendFailure: true },
      'Invalid transition uploading -> queued.',
    ],
    [
      'cancel while creating',
      'creating',
      'cancelled',
      null,
      {},
      'Invalid transition creating -> cancelled.',
    ],
  ])('%s', (_name, from, to, kind, flags, expected) => {
    // The kind is always passed, so a null in a row reaches the guard as null.
    expect(outcome(from, to, kind, flags)).toBe(expected);
  });
});
