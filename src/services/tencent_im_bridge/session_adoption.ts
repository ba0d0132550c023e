import { barePeerId } from '../../chat_model/message_rules';
import { completeConnectionReady } from './connection_signals';
import { configureFriendAddRule } from './friend_add_rule';
import { nativeLoginUser, nativeSdkResponds, signOutRunning } from './initialization';
import { resetAccountScopedSnapshots } from './native_reset';
import {
  migratePendingReadReceiptsToCurrentSession,
  schedulePendingReadReceiptDrain,
} from './read_receipts';
import { restoreRevokedState } from './revoked_message_store';
import type { TencentImBridge } from './tencent_im_bridge';

/**
 * Takes over the library's session for `userId`, unless the session generation moved on since
 * the caller captured `sessionGeneration`. A different account loads its own revoked ids and
 * starts with no removed groups.
 */
export function adoptNativeSession(
  bridge: TencentImBridge,
  userId: string,
  sessionGeneration: number,
): void {
  const state = bridge._state;
  if (sessionGeneration !== state.session.sessionGeneration) return;
  const peerId = barePeerId(userId);
  if (peerId !== state.revoked.account) {
    if (state.revoked.account !== '') resetAccountScopedSnapshots(bridge);
    state.revoked.switchAccount(peerId);
    state.groups.clearRemoved();
  }
  state.session.adopt(peerId);
  completeConnectionReady(bridge);
  migratePendingReadReceiptsToCurrentSession(bridge, peerId);
  schedulePendingReadReceiptDrain(bridge, { resetBackoff: true, immediate: true });
  state.session.clearSigExpiry();
  state.errors.clear();
}

/**
 * A check that stays true while the requested credentials, the session generation and the
 * library's initialisation are what they are now. Another sign-in request with the same
 * credentials (the home's refresh signs in again with the session it holds, a contacts read may
 * sign in at the same time) changes nothing it relies on; a change of account or signature, a
 * sign-out or a reset of the library does.
 */
export function requestedSessionCheck(bridge: TencentImBridge): () => boolean {
  const state = bridge._state;
  const generation = state.session.sessionGeneration;
  const initGeneration = state.library.initGeneration;
  const sdkAppId = state.session.requestedSdkAppId;
  const userSig = state.session.requestedUserSig;
  const peer = barePeerId(state.session.requestedUserId);
  return () =>
    state.session.sessionGeneration === generation &&
    state.library.initGeneration === initGeneration &&
    state.session.requestedSdkAppId === sdkAppId &&
    state.session.requestedUserSig === userSig &&
    barePeerId(state.session.requestedUserId) === peer;
}

/**
 * Whether the bridge is signed in, and when it can, makes it so: it adopts a session the library
 * holds for the right user, or signs in again with the stored request. With `verifyNative` the
 * library must also answer a probe, except while a media send is under way, when only the flags
 * are read so that an upload in progress is never disturbed.
 */
export async function syncLoginState(
  bridge: TencentImBridge,
  options: { readonly verifyNative?: boolean } = {},
): Promise<boolean> {
  const state = bridge._state;
  const verifyNative = options.verifyNative === true;
  if (signOutRunning(bridge)) return false;
  const nativeUser = state.session.nativeUserId ?? '';
  if (
    verifyNative &&
    state.sends.activeMediaSends > 0 &&
    state.session.isLoggedIn &&
    nativeUser !== '' &&
    barePeerId(nativeUser) === barePeerId(state.session.requestedUserId) &&
    !state.flights.resetNativeBeforeNextLogin &&
    !state.session.userSigExpired
  ) {
    return state.session.isConnected;
  }
  if (!verifyNative && state.session.isLoggedIn && nativeUser !== '') return true;

  // The user to take the library's session for: the requested one, or with no request the one
  // already adopted (any user when there is none).
  const requestedPeer = barePeerId(state.session.requestedUserId);
  const target = requestedPeer || barePeerId(state.session.nativeUserId ?? '');
  const generation = state.session.sessionGeneration;
  const current = requestedSessionCheck(bridge);

  if (state.library.initialized) {
    const libraryUser = await nativeLoginUser(bridge);
    if (!current()) return false;
    const suitable = libraryUser !== '' && (target === '' || target === barePeerId(libraryUser));
    if (suitable && (!verifyNative || (await nativeSdkResponds(bridge)))) {
      if (!current()) return false;
      adoptNativeSession(bridge, libraryUser, generation);
      await restoreRevokedState(bridge, barePeerId(libraryUser));
      if (!current()) return false;
      void configureFriendAddRule(bridge);
      return true;
    }
  }

  state.session.end();
  state.session.forgetNativeUser();
  if (
    state.session.requestedSdkAppId > 0 &&
    state.session.requestedUserId !== '' &&
    state.session.requestedUserSig !== ''
  ) {
    return bridge.login(
      state.session.requestedSdkAppId,
      state.session.requestedUserId,
      state.session.requestedUserSig,
      {
        friendAllowType: state.friendAddRule.wanted,
      },
    );
  }
  return false;
}
