import { withTimeout } from '../../core/timeout';
import { completeConnectionReady, completeConversationSync } from './connection_signals';
import { ImTimeLimits } from './im_time_limits';
import { clearMessageCache } from './message_cache';
import { clearTrackedSendOperations } from './send_operations';
import type { TencentImBridge } from './tencent_im_bridge';

// Taking the native core down when it is broken, holds another user or must take a new
// signature. The sign-in request stays; the session is neither initialised nor signed in after.

export async function resetNativeCore(
  bridge: TencentImBridge,
  options: { readonly clearMessageState?: boolean } = {},
): Promise<void> {
  const state = bridge._state;
  // Callbacks of the old initialisation and its listeners stand still from here on.
  state.library.abandonCallbacks();
  completeConversationSync(bridge);
  try {
    await withTimeout(state.ports.imSdk.unInitSDK(), ImTimeLimits.uninitializeInReset);
  } catch {
    // Ignored: the core is re-initialised from scratch either way.
  }
  state.library.uninitialized();
  state.session.end();
  completeConnectionReady(bridge);
  clearTrackedSendOperations(bridge);
  state.session.forgetNativeUser();
  forgetNativeBoundCaches(bridge);
  if (options.clearMessageState === true) {
    resetAccountScopedSnapshots(bridge);
    // Emptied before the cache clear, so the account's remembered revoked ids survive it.
    state.revoked.leaveAccount();
    clearMessageCache(bridge);
  }
}

/** What the native session held on the bridge's side and a new session must learn again. */
export function forgetNativeBoundCaches(bridge: TencentImBridge): void {
  const state = bridge._state;
  state.friendAddRule.markDue();
  state.groups.clearNativeBound();
  state.tails.clear();
  state.friendApplications.clear();
  state.friendRequest.forget();
}

/** The unread state of the previous account; loads still running for it are dropped. */
export function resetAccountScopedSnapshots(bridge: TencentImBridge): void {
  const state = bridge._state;
  state.unread.reset();
}
