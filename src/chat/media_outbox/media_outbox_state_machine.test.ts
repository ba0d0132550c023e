/*
 * Drives items through their state changes by calling the store's public methods on an in-memory
 * file system with a hand-moved clock. The setup hook replaces all three shared variables before
 * each test, and two helpers walk a fresh item to queued or uploading. Each committed change
 * raises the item revision by one, so the helpers hand over revision 3 or 5 and the tests pass
 * those numbers on as the expected revision. Refusals are checked by message, often by error
 * class, and in places by comparing the snapshot bytes before and after.
 */
import { MemoryLockingFileSystem } from '../../platform/memory_locking_file_system';
import {
  MediaOutboxConflict,
  MediaOutboxException,
} from '../../chat_model/media_outbox/media_outbox_errors';
import type { MediaOutboxItem } from '../../chat_model/media_outbox/media_outbox_records';
import { c2cTarget, makeStore, microsPerDay, TestClock } from './media_outbox_test_support';
import type { MediaOutboxStore } from './media_outbox';

let memory: MemoryLockingFileSystem;
let clock: TestClock;
let store: MediaOutboxStore;

beforeEach(() => {
  memory = new MemoryLockingFileSystem();
  // Admissions in these tests name this path as their source, the video one included, so it has to
  // exist before a test starts.
  memory.putFile('/root/pick.jpg', 'picture');
  clock = new TestClock();
  store = makeStore(memory, '/root', clock);
});

/** An admitted, persisted and prepared item, in queued. */
async function queuedItem(metadata: Record<string, unknown> = {}): Promise<MediaOutboxItem> {
  // Admission commits revision 1, persisting the assets makes it 2 and completing the preparation
  // makes it 3. The literals 1 and 2 below are the revisions those calls must find, so the three
  // steps cannot be reordered.
  const admitted = await store.createPreparingAttachment({
    mediaKind: 'image',
    metadata,
    sourcePath: '/root/pick.jpg',
    target: c2cTarget,
  });
  await store.persistPreparedAssets({
    operationId: admitted.operationId,
    expectedItemRevision: 1,
    sourcePath: '/root/pick.jpg',
  });
  return store.completePreparation({
    operationId: admitted.operationId,
    expectedItemRevision: 2,
    metadata: {},
    requiresThumbnail: false,
  });
}

/**
 * Two more commits on top of the queued item: creating is revision 4 and uploading is revision 5.
 * Each call passes the revision that the previous one returned.
 */
async function uploadingItem(): Promise<MediaOutboxItem> {
  const queued = await queuedItem();
  const creating = await store.markCreating(queued.operationId, queued.itemRevision);
  return store.markUploading(queued.operationId, creating.itemRevision);
}

/**
 * Reads at call time, because the setup hook replaces both the file system and the store.
 * Comparing two results shows whether anything was committed in between.
 */
const snapshotText = () => memory.peekFile(`${store.namespaceDirectory}/snapshot.json`);

describe('transitions through the store', () => {
  it('refuses a same-state change as a plain exception and writes nothing', async () => {
    const item = await queuedItem();
    const before = snapshotText();
    // The promise is kept in a variable so that two expectations can look at one rejection without
    // making the call twice.
    const refusal = store.markQueued(item.operationId, item.itemRevision);
    await expect(refusal).rejects.toThrow('Operation is already queued.');
    // Callers can tell the two error classes apart, so a repeated state must not look like a lost
    // race over a revision.
    await expect(refusal).rejects.not.toBeInstanceOf(MediaOutboxConflict);
    expect(snapshotText()).toEqual(before);
  });

  it('refuses a stale revision with the conflict naming both revisions', async () => {
    const item = await queuedItem();
    // This change succeeds and moves the item from revision 3 to 4, which makes the 3 in the next
    // call stale.
    await store.markWaitingForNetwork(item.operationId, 3);
    const refusal = store.markCreating(item.operationId, 3);
    await expect(refusal).rejects.toBeInstanceOf(MediaOutboxConflict);
    await expect(refusal).rejects.toThrow('Stale item revision 3; latest is 4.');
  });

  it('cancels from queued and records the tombstone at once', async () => {
    const item = await queuedItem();
    const cancelled = await store.cancel(item.operationId);
    expect(cancelled).toMatchObject({ state: 'cancelled', itemRevision: 4 });
    // The tombstone is written by the same mutation that sets the state, so it is in the file as
    // soon as cancel resolves, with no compaction needed.
    const file = JSON.parse(new TextDecoder().decode(snapshotText()!));
    expect(file.tombstones).toEqual([
      expect.objectContaining({ operation_id: item.operationId, state: 'cancelled' }),
    ]);
    // The item itself is still in the snapshot here, so the refusal comes from its terminal state
    // and not from the tombstone.
    await expect(store.cancel(item.operationId)).rejects.toThrow(
      `Terminal operation "${item.operationId}" cannot transition.`,
    );
  });

  it('marks sent with progress 1, clears the error and keeps a known remote id', async () => {
    const item = await uploadingItem();
    const open = await store.markOutcomeUnknown(item.operationId, '等待确认', {
      remoteMessageId: 'remote-1',
    });
    expect(open).toMatchObject({
      state: 'confirming',
      errorMessage: '等待确认',
      remoteMessageId: 'remote-1',
    });
    // The item is already confirming, so the repeat is refused. The catch turns the rejection into
    // a value that can be checked by class.
    const again = await store.markOutcomeUnknown(item.operationId, null).catch((e: Error) => e);
    expect(again).toBeInstanceOf(MediaOutboxException);
    // No remote id is passed, so the one stored with the unknown outcome has to survive the copy.
    const sent = await store.markSent(item.operationId);
    expect(sent).toMatchObject({
      state: 'sent',
      progress: 1,
      errorMessage: null,
      remoteMessageId: 'remote-1',
    });
  });

  it('a change to confirming keeps the old error message; a change to queued clears it', async () => {
    const item = await queuedItem();
    const waiting = await store.markWaitingForNetwork(item.operationId, item.itemRevision);
    // Waiting for network lies before the native boundary, so this failure is allowed without
    // proof. It also stores the message that the retry must clear.
    const failedAttempt = await store.markRequestNotStartedFailure(item.operationId, '网络不可用');
    const retried = await store.retry(failedAttempt.operationId);
    expect(waiting.errorMessage).toBeNull();
    expect(retried).toMatchObject({ state: 'queued', attempt: 2, errorMessage: null });
    const creating = await store.markCreating(item.operationId, retried.itemRevision);
    // The general transition method is used because it accepts an error message on a move to
    // uploading.
    const withError = await store.transition(item.operationId, 'uploading', creating.itemRevision, {
      errorMessage: '慢',
    });
    // No message is given here. For any target but confirming that would clear the stored one.
    const confirming = await store.transition(
      item.operationId,
      'confirming',
      withError.itemRevision,
    );
    expect(confirming.errorMessage).toBe('慢');
  });

  it('a second markSent is a conflict, and after eviction the id is already terminal', async () => {
    const item = await uploadingItem();
    await store.markSent(item.operationId, 'remote-1');
    await expect(store.markSent(item.operationId, 'remote-1')).rejects.toThrow(
      `Terminal operation "${item.operationId}" cannot transition.`,
    );
    // One microsecond more than a day after the send, the compaction drops the item and leaves its
    // tombstone behind.
    clock.advance(microsPerDay + 1);
    await store.compact();
    // With the item gone the tombstone answers, which gives a conflict with different wording from
    // the refusal above.
    const late = store.markSent(item.operationId, 'remote-1');
    await expect(late).rejects.toBeInstanceOf(MediaOutboxConflict);
    await expect(late).rejects.toThrow(`Operation "${item.operationId}" is already terminal.`);
    // An id that was never admitted has neither item nor tombstone, so it is reported as unknown
    // and not as terminal.
    await expect(store.markSent('media-unknown')).rejects.toThrow(
      'Unknown media operation "media-unknown".',
    );
  });

  it('guards the native boundary: only proof or the service may mark not started', async () => {
    const item = await uploadingItem();
    await expect(store.markRequestNotStartedFailure(item.operationId, 'x')).rejects.toThrow(
      'A request cannot be marked not-started after the native boundary.',
    );
    // The refused call committed nothing, so the revision from the helper is still current. The
    // same state that was refused above is accepted through the method that stands for proof.
    const proven = await store.markProvenPreSendFailure(
      item.operationId,
      item.itemRevision,
      '未发出',
    );
    expect(proven).toMatchObject({ state: 'failed', failureKind: 'requestNotStarted' });

    const other = await uploadingItem();
    const confirming = await store.markOutcomeUnknown(other.operationId, '超时');
    // Once the outcome is unknown, even the proof method is refused. Only the confirmed failure
    // below can still mark the request as not started.
    await expect(
      store.markProvenPreSendFailure(other.operationId, confirming.itemRevision, 'x'),
    ).rejects.toThrow('A request cannot be marked not-started after the native boundary.');
    // The resulting failure kind is the one that retry accepts, so the item can be sent again.
    await expect(
      store.markConfirmedSendFailure(other.operationId, '未送达'),
    ).resolves.toMatchObject({
      state: 'failed',
      failureKind: 'requestNotStarted',
      errorMessage: '未送达',
    });
  });

  it('recovers a creating item to queued but never an uploading one', async () => {
    const item = await queuedItem();
    const creating = await store.markCreating(item.operationId, item.itemRevision);
    await expect(
      store.recoverCreatingForSend(item.operationId, creating.itemRevision),
    ).resolves.toMatchObject({
      state: 'queued',
    });
    // An uploading item may already have crossed the native boundary, so putting it back in the
    // queue could send it twice.
    const uploading = await uploadingItem();
    await expect(
      store.recoverCreatingForSend(uploading.operationId, uploading.itemRevision),
    ).rejects.toThrow('Invalid transition uploading -> queued.');
  });

  it('refuses a progress outside 0..1 after the guards pass', async () => {
    const item = await uploadingItem();
    // Uploading to confirming is an allowed move and a null revision skips the revision check, so
    // the value 1.2 is the only thing left to refuse.
    await expect(
      store.transition(item.operationId, 'confirming', null, { progress: 1.2 }),
    ).rejects.toThrow('Progress must be a finite number between 0 and 1.');
  });
});

describe('the operations outside the table', () => {
  it('retry: only a failed request that never started, back to preparing while preparation is pending', async () => {
    // Retry reads this metadata flag to choose its target: with it the item returns to preparing,
    // without it to queued.
    const admitted = await store.createPreparingAttachment({
      mediaKind: 'video',
      metadata: { _tavelin_preparation_pending: true },
      sourcePath: '/root/pick.jpg',
      target: c2cTarget,
    });
    await store.markRequestNotStartedFailure(admitted.operationId, '断网');
    const retried = await store.retry(admitted.operationId);
    expect(retried).toMatchObject({
      state: 'preparing',
      attempt: 2,
      progress: 0,
      failureKind: null,
    });

    const item = await queuedItem();
    // A definitive failure also ends in the failed state, but its kind differs from the one retry
    // requires.
    await store.markDefinitiveFailure(item.operationId, '违规');
    await expect(store.retry(item.operationId)).rejects.toThrow(
      `Operation "${item.operationId}" is not safe to retry.`,
    );
  });

  it('updateProgress never goes down, commits every call, and only while sending', async () => {
    const item = await uploadingItem();
    const first = await store.updateProgress(item.operationId, item.itemRevision, 0.4);
    // The lower value 0.3 leaves the progress at 0.4, yet the call still commits: the revision
    // goes from 5 to 6 with the first call and to 7 with this one.
    const second = await store.updateProgress(item.operationId, first.itemRevision, 0.3);
    expect(second).toMatchObject({ progress: 0.4, itemRevision: item.itemRevision + 2 });
    await expect(store.updateProgress(item.operationId, null, Number.NaN)).rejects.toThrow(
      'Progress must be a finite number between 0 and 1.',
    );
    const queued = await queuedItem();
    // The value 0.5 is valid, so the refusal is due to the state alone.
    await expect(store.updateProgress(queued.operationId, null, 0.5)).rejects.toThrow(
      'Progress cannot be updated while queued.',
    );
  });

  it('recordRemoteMessageId: trimmed, first id wins without a write, refused in the wrong state', async () => {
    const item = await uploadingItem();
    // Two spaces trim to nothing. The item is uploading, a state that accepts an id, so only the
    // empty text can be the cause.
    await expect(store.recordRemoteMessageId(item.operationId, '  ', null)).rejects.toThrow(
      'A remote message id must not be empty.',
    );
    const recorded = await store.recordRemoteMessageId(
      item.operationId,
      ' m-1 ',
      item.itemRevision,
    );
    expect(recorded).toMatchObject({ remoteMessageId: 'm-1', itemRevision: item.itemRevision + 1 });
    const before = snapshotText();
    // The stored id is returned with its revision unchanged, and the byte comparison below
    // confirms that no commit took place.
    const second = await store.recordRemoteMessageId(item.operationId, 'm-2', null);
    expect(second).toMatchObject({ remoteMessageId: 'm-1', itemRevision: recorded.itemRevision });
    expect(snapshotText()).toEqual(before);

    const queued = await queuedItem();
    const refusal = store.recordRemoteMessageId(queued.operationId, 'm-3', null);
    await expect(refusal).rejects.toBeInstanceOf(MediaOutboxConflict);
    await expect(refusal).rejects.toThrow(
      `Operation "${queued.operationId}" cannot accept a remote message id while queued.`,
    );
  });

  it('markProvenPreSendWaitingForNetwork goes back before the boundary only from creating or uploading', async () => {
    const item = await uploadingItem();
    // An id is recorded first so that the null expected below proves it was cleared.
    await store.recordRemoteMessageId(item.operationId, 'm-1', null);
    // The attempt stays at 1, because going back to wait for the network is not counted as a
    // retry.
    const waiting = await store.markProvenPreSendWaitingForNetwork(item.operationId, null);
    expect(waiting).toMatchObject({
      state: 'waitingNetwork',
      progress: 0,
      remoteMessageId: null,
      attempt: 1,
    });
    // The item is now waiting for network, which is outside the two states this method accepts.
    await expect(store.markProvenPreSendWaitingForNetwork(item.operationId, null)).rejects.toThrow(
      'Only a proven pre-native creating/uploading operation can wait for network.',
    );
  });
});
