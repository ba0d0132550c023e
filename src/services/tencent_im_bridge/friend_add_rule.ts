import { tavelinNormalizeFriendAllowType, tavelinPeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import { ImTimeLimits } from './im_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// Who may add the signed-in user as a friend, as the backend's profile says: 0 anyone, 1 each
// request needs confirmation, 2 nobody. It is written to the own profile once per sign-in and
// value; a failed write is tried again at the next adoption of the session.

/** Remembers the permission for `userId`; a new user or a new value makes it due again. */
export function prepareFriendAddRule(
  bridge: TencentImBridge,
  userId: string,
  allowType: unknown,
): void {
  const state = bridge._state;
  const peerId = tavelinPeerId(userId);
  if (peerId !== state.friendAddRuleUserId) {
    state.friendAddRuleUserId = peerId;
    state.friendAllowType = null;
    state.friendAddRuleApplied = false;
  }
  const normalized = tavelinNormalizeFriendAllowType(allowType);
  if (normalized !== null && normalized !== state.friendAllowType) {
    state.friendAllowType = normalized;
    state.friendAddRuleApplied = false;
  }
}

/** Writes the due permission to the own profile. Never fails and reports nothing. */
export async function configureFriendAddRule(bridge: TencentImBridge): Promise<void> {
  const state = bridge._state;
  const allowType = state.friendAllowType;
  const userId = state.friendAddRuleUserId;
  if (state.friendAddRuleApplied || !state.isLoggedIn || allowType === null) return;
  if (userId !== state.nativeUserId) return;
  try {
    const answer = await withTimeout(
      state.ports.imSdk.setSelfInfo({ allowType }),
      ImTimeLimits.setSelfAddPermission,
    );
    // A late answer for another user or value says nothing about the current one.
    if (state.friendAddRuleUserId !== userId || state.friendAllowType !== allowType) return;
    state.friendAddRuleApplied = answer.code === 0;
  } catch {
    // The flag stays as it was; the next adoption tries again.
  }
}

/** Forgets the permission and its owner (sign-out). */
export function forgetFriendAddRule(bridge: TencentImBridge): void {
  const state = bridge._state;
  state.friendAddRuleUserId = '';
  state.friendAllowType = null;
  state.friendAddRuleApplied = false;
}
