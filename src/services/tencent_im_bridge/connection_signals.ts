import { Deferred } from '../../core/deferred';
import { TimeoutError, withTimeout } from '../../core/timeout';
import { ImTimeLimits } from './im_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// Two one-shot signals: the connection coming back (media sends wait on it) and the library
// finishing its conversation sync (a sign-in waits for it before it reports success).

/** The connection is down until the library reports it up again. */
export function markConnectionPending(bridge: TencentImBridge): void {
  const state = bridge._state;
  state.session.disconnect();
  if (state.connectionReady === null || state.connectionReady.isSettled) {
    state.connectionReady = new Deferred<void>();
  }
}

/** Releases every waiter on the connection, whatever the connection's state. */
export function completeConnectionReady(bridge: TencentImBridge): void {
  const state = bridge._state;
  state.connectionReady?.resolve();
  state.connectionReady = null;
}

/** The library started its conversation sync; a sync already pending is kept. */
export function armConversationSync(bridge: TencentImBridge): void {
  const state = bridge._state;
  if (state.conversationSync === null || state.conversationSync.isSettled) {
    state.conversationSync = new Deferred<void>();
  }
}

export function completeConversationSync(bridge: TencentImBridge): void {
  const state = bridge._state;
  state.conversationSync?.resolve();
  state.conversationSync = null;
}

/** Waits for a pending conversation sync at most 4 s, then treats it as finished. */
export async function waitForConversationSync(bridge: TencentImBridge): Promise<void> {
  const pending = bridge._state.conversationSync;
  if (pending === null || pending.isSettled) return;
  try {
    await withTimeout(pending.promise, ImTimeLimits.conversationSync);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    completeConversationSync(bridge);
  }
}
