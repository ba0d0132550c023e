import type { ImConnectionListener } from '../../platform/im_sdk/im_listeners';
import { emitChange } from './change_stream';
import { completeConnectionReady, markConnectionPending } from './connection_signals';
import { schedulePendingReadReceiptDrain } from './read_receipts';
import { clearTrackedSendOperations } from './send_operations';
import type { TencentImBridge } from './tencent_im_bridge';

/**
 * The connection listener of one initialisation. Its callbacks run only while no sign-out runs,
 * that initialisation is still the current one and no other application has been requested;
 * after a reset, a newer initialisation or a sign-out they do nothing.
 */
export function buildConnectionListener(
  bridge: TencentImBridge,
  initGeneration: number,
  sdkAppId: number,
): ImConnectionListener {
  const state = bridge._state;
  const current = () =>
    !state.flights.loggingOut &&
    state.library.initGeneration === initGeneration &&
    (state.session.requestedSdkAppId <= 0 || state.session.requestedSdkAppId === sdkAppId);
  return {
    onConnecting() {
      if (!current()) return;
      markConnectionPending(bridge);
      emitChange(bridge, 'session');
    },
    onConnectSuccess() {
      if (!current()) return;
      state.session.connect();
      completeConnectionReady(bridge);
      state.errors.clear();
      schedulePendingReadReceiptDrain(bridge, { resetBackoff: true, immediate: true });
      emitChange(bridge, 'session');
      emitChange(bridge, 'contacts');
    },
    onConnectFailed(code, desc) {
      if (!current()) return;
      markConnectionPending(bridge);
      state.errors.report(`聊天服务 连接异常（${code} ${desc}）`);
      emitChange(bridge, 'session');
    },
    onKickedOffline() {
      if (!current()) return;
      // The requested credentials stay: the next sign-in check signs in again with them.
      state.session.end();
      completeConnectionReady(bridge);
      clearTrackedSendOperations(bridge);
      state.session.forgetNativeUser();
      emitChange(bridge, 'session');
    },
    onUserSigExpired() {
      if (!current()) return;
      bridge.debugMarkUserSigExpired();
    },
  };
}
