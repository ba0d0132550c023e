import { sessionScopeValue } from './session_scope';
import type { TencentImBridge } from './tencent_im_bridge';

// The friend-operation chain: friend and friend-application operations start in the order they
// were queued and never overlap, and one that fails or throws never holds up the next. Each
// caller gets its own result or error.

/**
 * Queues `operation` behind the ones queued before it. An operation queued under one session
 * answers `staleResult` without running when its turn comes after a sign-out or a switch to
 * another account, since a request such as a blacklist write must never reach the library on
 * behalf of the next user.
 */
export function runFriendOperation<T>(
  bridge: TencentImBridge,
  operation: () => Promise<T>,
  staleResult: T,
): Promise<T> {
  const queuedUnder = sessionScopeValue(bridge);
  return bridge._state.friendOperationChain.run(() =>
    sessionScopeValue(bridge) === queuedUnder ? operation() : staleResult,
  );
}
