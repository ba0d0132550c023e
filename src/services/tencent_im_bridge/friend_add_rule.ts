import { normalizeFriendAllowType, barePeerId } from '../../chat_model/message_rules';
import { withTimeout } from '../../core/timeout';
import type { ImSdk } from '../../platform/im_sdk/im_sdk';
import { ImTimeLimits } from './im_time_limits';
import type { TencentImBridge } from './tencent_im_bridge';

// Who may add the signed-in user as a friend, as the backend's profile says: 0 anyone, 1 each
// request needs confirmation, 2 nobody. It is written to the own profile once per sign-in and
// value; a failed write is tried again at the next adoption of the session.

/** The permission, its owner and whether the own profile holds it already. */
export class FriendAddRule {
  private userId = '';
  private allowType: 0 | 1 | 2 | null = null;
  private applied = false;

  /** The permission last asked for, null before one was given. */
  get wanted(): 0 | 1 | 2 | null {
    return this.allowType;
  }

  /** Remembers the permission for `userId`; a new user or a new value makes it due again. */
  prepare(userId: string, allowType: unknown): void {
    const peerId = barePeerId(userId);
    if (peerId !== this.userId) {
      this.userId = peerId;
      this.allowType = null;
      this.applied = false;
    }
    const normalized = normalizeFriendAllowType(allowType);
    if (normalized !== null && normalized !== this.allowType) {
      this.allowType = normalized;
      this.applied = false;
    }
  }

  /**
   * Writes the due permission to the own profile of `signedInUserId` (null while signed out).
   * Never fails and reports nothing.
   */
  async configure(sdk: ImSdk, signedInUserId: string | null): Promise<void> {
    const allowType = this.allowType;
    const userId = this.userId;
    if (this.applied || signedInUserId === null || allowType === null) return;
    if (userId !== signedInUserId) return;
    try {
      const answer = await withTimeout(
        sdk.setSelfInfo({ allowType }),
        ImTimeLimits.setSelfAddPermission,
      );
      // A late answer for another user or value says nothing about the current one.
      if (this.userId !== userId || this.allowType !== allowType) return;
      this.applied = answer.code === 0;
    } catch {
      // The flag stays as it was; the next adoption tries again.
    }
  }

  /** A new native session must be told again. */
  markDue(): void {
    this.applied = false;
  }

  /** Forgets the permission and its owner (sign-out). */
  forget(): void {
    this.userId = '';
    this.allowType = null;
    this.applied = false;
  }
}

/** Remembers the permission for `userId`; a new user or a new value makes it due again. */
export function prepareFriendAddRule(
  bridge: TencentImBridge,
  userId: string,
  allowType: unknown,
): void {
  bridge._state.friendAddRule.prepare(userId, allowType);
}

/** Writes the due permission to the own profile. Never fails and reports nothing. */
export function configureFriendAddRule(bridge: TencentImBridge): Promise<void> {
  const state = bridge._state;
  const signedInUserId = state.session.isLoggedIn ? state.session.nativeUserId : null;
  return state.friendAddRule.configure(state.ports.imSdk, signedInUserId);
}

/** Forgets the permission and its owner (sign-out). */
export function forgetFriendAddRule(bridge: TencentImBridge): void {
  bridge._state.friendAddRule.forget();
}
