import {
  type MediaOutboxItem,
  MediaOutboxTombstone,
  type MediaOutboxTerminalState,
} from '../../chat_model/media_outbox/media_outbox_records';
import type { _MutableSnapshot } from './media_outbox_snapshot_file';

/**
 * Compaction keeps the snapshot file small: ended and stale items are evicted (leaving a
 * tombstone, so a late change for them is still refused as already terminal), the item count
 * stays at 200 without ever evicting a young item that is still in flight, and tombstones
 * are kept for 30 days and at most 512.
 */

const microsPerDay = 24 * 60 * 60 * 1_000_000;

export const maxItems = 200;
export const maxTombstones = 512;
export const finishedRetentionMicros = microsPerDay;
export const retryableRetentionMicros = microsPerDay;
export const preSendRetentionMicros = microsPerDay;
export const nativeBoundaryRetentionMicros = 3 * microsPerDay;
export const tombstoneRetentionMicros = 30 * microsPerDay;

function retentionOf(item: MediaOutboxItem): number {
  switch (item.state) {
    case 'sent':
    case 'cancelled':
      return finishedRetentionMicros;
    case 'failed':
      return item.failureKind === 'requestNotStarted'
        ? retryableRetentionMicros
        : finishedRetentionMicros;
    case 'uploading':
    case 'confirming':
      return nativeBoundaryRetentionMicros;
    default:
      return preSendRetentionMicros;
  }
}

function isExpired(item: MediaOutboxItem, now: number): boolean {
  return now - item.updatedAt > retentionOf(item);
}

/** Lower goes first when the outbox overflows. */
function overflowPriority(item: MediaOutboxItem): number {
  switch (item.state) {
    case 'sent':
    case 'cancelled':
      return 0;
    case 'failed':
      return item.failureKind === 'requestNotStarted' ? 2 : 1;
    case 'uploading':
    case 'confirming':
      return 4;
    default:
      return 3;
  }
}

function isOverflowCandidate(item: MediaOutboxItem, now: number): boolean {
  return (
    item.state === 'sent' ||
    item.state === 'cancelled' ||
    item.state === 'failed' ||
    isExpired(item, now)
  );
}

/** Items still on their way when evicted, by working copy, until its commit reports them. */
const evictedUnfinished = new WeakMap<_MutableSnapshot, MediaOutboxItem[]>();

/** Takes the unfinished items the working copy evicted since the last take. */
export function takeEvictedUnfinished(snapshot: _MutableSnapshot): MediaOutboxItem[] {
  const items = evictedUnfinished.get(snapshot) ?? [];
  evictedUnfinished.delete(snapshot);
  return items;
}

/** Removes the item; its files go only once a snapshot without it has been written. */
export function _evictItem(snapshot: _MutableSnapshot, item: MediaOutboxItem): void {
  snapshot.items.delete(item.operationId);
  if (item.state !== 'sent' && item.state !== 'cancelled' && item.state !== 'failed') {
    const unfinished = evictedUnfinished.get(snapshot) ?? [];
    unfinished.push(item);
    evictedUnfinished.set(snapshot, unfinished);
  }
  if (!snapshot.tombstones.has(item.operationId)) {
    const state: MediaOutboxTerminalState =
      item.state === 'sent' || item.state === 'cancelled' || item.state === 'failed'
        ? item.state
        : 'failed';
    snapshot.tombstones.set(
      item.operationId,
      new MediaOutboxTombstone(item.operationId, state, item.attempt, item.updatedAt),
    );
  }
  snapshot.evicted.add(item.operationId);
}

/** Compacts the working copy at `now` (microseconds, UTC); returns whether anything changed. */
export function _compactSnapshot(
  snapshot: _MutableSnapshot,
  now: number,
  reserveFreeEntries = 0,
): boolean {
  let changed = false;
  for (const item of [...snapshot.items.values()]) {
    if (isExpired(item, now)) {
      _evictItem(snapshot, item);
      changed = true;
    }
  }

  let excess = snapshot.items.size - Math.max(maxItems - reserveFreeEntries, 0);
  if (excess > 0) {
    const candidates = [...snapshot.items.values()]
      .filter((item) => isOverflowCandidate(item, now))
      .sort((a, b) => overflowPriority(a) - overflowPriority(b) || a.updatedAt - b.updatedAt);
    for (const item of candidates) {
      if (excess <= 0) break;
      _evictItem(snapshot, item);
      excess -= 1;
      changed = true;
    }
  }

  for (const tombstone of [...snapshot.tombstones.values()]) {
    if (now - tombstone.completedAt > tombstoneRetentionMicros) {
      snapshot.tombstones.delete(tombstone.operationId);
      changed = true;
    }
  }

  const overCap = snapshot.tombstones.size - maxTombstones;
  if (overCap > 0) {
    const oldest = [...snapshot.tombstones.values()]
      .sort((a, b) => a.completedAt - b.completedAt)
      .slice(0, overCap);
    for (const tombstone of oldest) snapshot.tombstones.delete(tombstone.operationId);
    changed = true;
  }
  return changed;
}
