import { Deferred } from '../../core/deferred';
import { TimeoutError, withTimeout } from '../../core/timeout';
import { ImTimeLimits } from './im_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// Two one-shot signals: the connection coming back (media sends wait on it) and the library
// finishing its conversation sync (a sign-in waits for it before it reports success).

/** Each signal is pending, or null when nothing waits for it. */
export class ConnectionSignals {
  private connection: Deferred<void> | null = null;
  private sync: Deferred<void> | null = null;

  /** Settles when the connection is back (or given up on); a pending one is kept. */
  connectionReady(): Promise<void> {
    if (this.connection === null || this.connection.isSettled) this.connection = new Deferred();
    return this.connection.promise;
  }

  /** Releases every waiter on the connection. */
  completeConnection(): void {
    this.connection?.resolve();
    this.connection = null;
  }

  /** The library started its conversation sync; a sync already pending is kept. */
  armSync(): void {
    if (this.sync === null || this.sync.isSettled) this.sync = new Deferred();
  }

  /** The running sync, null when none is pending. */
  get pendingSync(): Promise<void> | null {
    return this.sync === null || this.sync.isSettled ? null : this.sync.promise;
  }

  completeSync(): void {
    this.sync?.resolve();
    this.sync = null;
  }
}

/** The connection is down until the library reports it up again. */
export function markConnectionPending(bridge: TencentImBridge): void {
  const state = bridge._state;
  state.session.disconnect();
  void state.signals.connectionReady();
}

/** Releases every waiter on the connection, whatever the connection's state. */
export function completeConnectionReady(bridge: TencentImBridge): void {
  bridge._state.signals.completeConnection();
}

/** The library started its conversation sync; a sync already pending is kept. */
export function armConversationSync(bridge: TencentImBridge): void {
  bridge._state.signals.armSync();
}

export function completeConversationSync(bridge: TencentImBridge): void {
  bridge._state.signals.completeSync();
}

/** Waits for a pending conversation sync at most 4 s, then treats it as finished. */
export async function waitForConversationSync(bridge: TencentImBridge): Promise<void> {
  const pending = bridge._state.signals.pendingSync;
  if (pending === null) return;
  try {
    await withTimeout(pending, ImTimeLimits.conversationSync);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    completeConversationSync(bridge);
  }
}
