import type { TencentImBridge } from './tencent_im_bridge';
import type { ImChange } from './im_change';

// The coarse change stream. It delivers asynchronously, after the emitting step has finished,
// in emit order and without replay: a listener that subscribes late reads current state itself.

/** `groups` always clears the cached send permissions first; every other kind goes straight out. */
export function emitChange(bridge: TencentImBridge, change: ImChange): void {
  if (change === 'groups') {
    publishGroupChange(bridge, true);
    return;
  }
  const changes = bridge._state.changes;
  if (!changes.isClosed) changes.emit(change);
}

/**
 * The one place where `groups` enters the change stream. With `clear`, the cached group send
 * permissions and their running loads are dropped (the overrides stay), so the next check reads
 * the service again.
 */
export function publishGroupChange(bridge: TencentImBridge, clear: boolean): void {
  const state = bridge._state;
  if (clear) state.groups.forgetStates();
  if (!state.changes.isClosed) state.changes.emit('groups');
}
