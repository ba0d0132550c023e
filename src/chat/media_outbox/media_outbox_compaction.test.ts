/*
 * Checks _compactSnapshot on working copies built in memory, with no store or files. Time is a
 * fixed `now`, and each item or tombstone is placed a chosen age before it, so the limits can be
 * tested to the microsecond. The groups take the rules one by one: expiry by state, eviction when
 * there are too many items, and the limits on tombstones.
 */
import { _compactSnapshot } from './media_outbox_compaction';
import {
  type MediaFailureKind,
  MediaOutboxItem,
  type MediaOutboxState,
  MediaOutboxTombstone,
  MediaTarget,
} from '../../chat_model/media_outbox/media_outbox_records';
import { _MutableSnapshot } from './media_outbox_snapshot_file';
import { baseMicros, microsPerDay, microsPerSecond } from './media_outbox_test_support';

const now = baseMicros + 40 * microsPerDay;

/**
 * The age sets updatedAt, which is what expiry and the eviction order read. A failed item is
 * "rejected" unless a kind is given, so it counts as failed for good.
 */
function item(
  id: string,
  state: MediaOutboxState,
  age: number,
  failureKind: MediaFailureKind | null = state === 'failed' ? 'rejected' : null,
): MediaOutboxItem {
  return new MediaOutboxItem({
    operationId: id,
    attempt: 1,
    itemRevision: 1,
    mediaKind: 'image',
    target: new MediaTarget('c2c', 'c2c_p'),
    state,
    sourcePath: `/root/${id}`,
    localPreviewPath: null,
    thumbnailPath: null,
    progress: 0,
    createdAt: now - age,
    updatedAt: now - age,
    metadata: {},
    failureKind,
    errorMessage: null,
    remoteMessageId: null,
    remoteLocalId: null,
  });
}

/**
 * Keyed by operation id, so two entries with the same id would collapse into one and change the
 * counts a test relies on.
 */
function working(items: MediaOutboxItem[], tombstones: MediaOutboxTombstone[] = []) {
  return new _MutableSnapshot(
    5,
    new Map(items.map((entry) => [entry.operationId, entry])),
    new Map(tombstones.map((entry) => [entry.operationId, entry])),
  );
}

const day = microsPerDay;
const second = microsPerSecond;

describe('expiry', () => {
  // The limits are exclusive: an age of exactly one day stays and one microsecond more goes.
  // Uploading and confirming have three days instead of one.
  it.each<[MediaOutboxState, MediaFailureKind | null, number, boolean]>([
    ['sent', null, day + second, true],
    ['sent', null, day, false],
    ['cancelled', null, day + 1, true],
    ['failed', 'rejected', day + 1, true],
    ['failed', 'localFailure', day, false],
    ['failed', 'requestNotStarted', day + 1, true],
    ['preparing', null, day + 1, true],
    ['queued', null, day, false],
    ['waitingNetwork', null, day + 1, true],
    ['creating', null, day + 1, true],
    ['uploading', null, day + 1, false],
    ['uploading', null, 3 * day + 1, true],
    ['confirming', null, 3 * day, false],
    ['confirming', null, 3 * day + 1, true],
  ])('%s (%s) aged %d µs: evicted %s', (state, kind, age, evicted) => {
    const snapshot = working([item('a', state, age, kind)]);
    expect(_compactSnapshot(snapshot, now)).toBe(evicted);
    expect(snapshot.items.has('a')).toBe(!evicted);
    expect(snapshot.evicted.has('a')).toBe(evicted);
    if (evicted) {
      // An item evicted before it ended leaves a "failed" tombstone, dated by its last change and
      // not by the eviction.
      const terminal = state === 'sent' || state === 'cancelled' || state === 'failed';
      expect(snapshot.tombstones.get('a')).toEqual(
        new MediaOutboxTombstone('a', terminal ? state : 'failed', 1, now - age),
      );
    }
  });

  it('keeps the older tombstone of an evicted item that already has one', () => {
    const older = new MediaOutboxTombstone('a', 'sent', 1, now - 2 * day);
    const snapshot = working([item('a', 'sent', day + 1)], [older]);
    _compactSnapshot(snapshot, now);
    // Compares identity: the same object must still be there, not an equal new one.
    expect(snapshot.tombstones.get('a')).toBe(older);
  });
});

describe('overflow', () => {
  // Far below every retention, so in this group only the item count can cause an eviction.
  const young = 60 * second;

  it('evicts nothing from 200 young items in flight, even with a reserve', () => {
    // The reserve makes the target 199 and the excess 1, but a young queued item is no candidate.
    const items = Array.from({ length: 200 }, (_, i) => item(`q${i}`, 'queued', young + i));
    const snapshot = working(items);
    expect(_compactSnapshot(snapshot, now, 1)).toBe(false);
    expect(snapshot.items.size).toBe(200);
  });

  it('with a reserve of one evicts exactly the sent item changed longest ago', () => {
    // 197 + 3 = 200 items: no excess without a reserve, one with it. The three sent items share a
    // priority, so the oldest change decides.
    const items = Array.from({ length: 197 }, (_, i) => item(`q${i}`, 'uploading', young));
    items.push(
      item('sent-new', 'sent', young),
      item('sent-old', 'sent', young + 5),
      item('sent-mid', 'sent', young + 2),
    );
    const snapshot = working(items);
    expect(_compactSnapshot(snapshot, now)).toBe(false);
    expect(_compactSnapshot(snapshot, now, 1)).toBe(true);
    expect(snapshot.items.size).toBe(199);
    expect(snapshot.items.has('sent-old')).toBe(false);
    expect([...snapshot.evicted]).toEqual(['sent-old']);
    expect(snapshot.tombstones.get('sent-old')?.state).toBe('sent');
  });

  it('goes by priority: finished, then failed for good, then retryable failures', () => {
    // 201 items, so the first pass evicts one: the cancelled item, although it is the youngest of
    // the four. With two entries reserved the target is 198 and two more go, "local" before
    // "rejected" because it is one microsecond older. The retryable failure stays despite being
    // the oldest.
    const items = Array.from({ length: 197 }, (_, i) => item(`q${i}`, 'creating', young));
    items.push(
      item('retryable', 'failed', young + 9, 'requestNotStarted'),
      item('rejected', 'failed', young + 1, 'rejected'),
      item('cancelled', 'cancelled', young),
      item('local', 'failed', young + 2, 'localFailure'),
    );
    const snapshot = working(items);
    _compactSnapshot(snapshot, now);
    expect([...snapshot.evicted]).toEqual(['cancelled']);
    _compactSnapshot(snapshot, now, 2);
    // The evicted set adds up over passes on the same working copy.
    expect([...snapshot.evicted]).toEqual(['cancelled', 'local', 'rejected']);
  });
});

describe('tombstones', () => {
  it('the 513th tombstone pushes out the one completed longest ago', () => {
    // All are about a day old, so the age limit plays no part. A larger index means a later
    // completion, which makes t0 the oldest.
    const tombstones = Array.from(
      { length: 513 },
      (_, i) => new MediaOutboxTombstone(`t${i}`, 'sent', 1, now - day + i),
    );
    const snapshot = working([], tombstones);
    expect(_compactSnapshot(snapshot, now)).toBe(true);
    expect(snapshot.tombstones.size).toBe(512);
    expect(snapshot.tombstones.has('t0')).toBe(false);
    expect(snapshot.tombstones.has('t1')).toBe(true);
  });

  it('removes a tombstone 30 days and one second old and keeps one exactly 30 days old', () => {
    const snapshot = working(
      [],
      [
        new MediaOutboxTombstone('old', 'cancelled', 1, now - 30 * day - second),
        new MediaOutboxTombstone('edge', 'failed', 2, now - 30 * day),
      ],
    );
    expect(_compactSnapshot(snapshot, now)).toBe(true);
    expect([...snapshot.tombstones.keys()]).toEqual(['edge']);
  });
});
