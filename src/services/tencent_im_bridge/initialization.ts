import { barePeerId } from '../../chat_model/message_rules';
import { TimeoutError, withTimeout } from '../../core/timeout';
import { IM_BROKEN_CORE_CODES, IM_CODE_SUCCESS } from '../../platform/im_sdk/im_codes';
import { ImLogLevel } from '../../platform/im_sdk/im_types';
import { bindChangeListeners } from './change_listeners';
import { buildConnectionListener } from './connection_listener';
import { ImTimeLimits } from './im_time_limits';
import { imFailureText } from './last_error_text';
import type { TencentImBridge } from './tencent_im_bridge';

// Bringing the library up for an application id, and the cheap probes that tell whether the
// native core still answers and whom it holds. At most one initialisation runs at a time.

export function signOutRunning(bridge: TencentImBridge): boolean {
  const state = bridge._state;
  return state.flights.loggingOut || state.flights.logout !== null;
}

/** Whether the library is initialised for `sdkAppId`; with `verify`, also that it answers. */
export async function ensureInitialized(
  bridge: TencentImBridge,
  sdkAppId: number,
  verify: boolean,
): Promise<boolean> {
  const state = bridge._state;
  if (sdkAppId < 1) {
    state.errors.report('聊天服务 SDK 配置无效');
    return false;
  }
  const lifecycle = state.library;
  if (lifecycle.initialized && lifecycle.initializedSdkAppId === sdkAppId) {
    if (!verify) return true;
    if (await nativeSdkResponds(bridge)) return true;
    await bridge._resetNativeCore();
  } else if (lifecycle.initialized) {
    await bridge._resetNativeCore({ clearMessageState: true });
  }
  const running = lifecycle.initFlight;
  if (running !== null) return running;
  const flight = initialize(bridge, sdkAppId);
  lifecycle.holdInitFlight(flight);
  return flight;
}

async function initialize(bridge: TencentImBridge, sdkAppId: number): Promise<boolean> {
  const state = bridge._state;
  const lifecycle = state.library;
  state.errors.clear();
  const generation = lifecycle.beginInitialization();
  const listener = buildConnectionListener(bridge, generation, sdkAppId);
  // An answer for an initialisation that a reset, a newer one or a sign-out replaced, or for
  // an application nobody asks for any more, changes nothing.
  const counts = () =>
    !signOutRunning(bridge) &&
    lifecycle.initGeneration === generation &&
    (state.session.requestedSdkAppId <= 0 || state.session.requestedSdkAppId === sdkAppId);
  try {
    const answer = await withTimeout(
      state.ports.imSdk.initSDK({
        sdkAppID: sdkAppId,
        listener,
        logLevel: ImLogLevel.warning,
        logOutput: false,
      }),
      ImTimeLimits.initialize,
    );
    if (!counts()) return false;
    const initialized = answer.code === IM_CODE_SUCCESS && answer.data === true;
    lifecycle.settleInitialization(initialized ? sdkAppId : 0);
    if (initialized) {
      bindChangeListeners(bridge);
    } else {
      state.errors.report(imFailureText('SDK 初始化', answer.code, answer.desc ?? ''));
    }
    return initialized;
  } catch (error) {
    if (!counts()) return false;
    state.errors.report(
      error instanceof TimeoutError ? '聊天服务 SDK 初始化超时' : '聊天服务 SDK 初始化异常',
    );
    lifecycle.settleInitialization(0);
    return false;
  }
}

/** The library's signed-in user, trimmed, or "" (also for any failure). */
export async function nativeLoginUser(bridge: TencentImBridge): Promise<string> {
  const state = bridge._state;
  if (!state.library.initialized) return '';
  try {
    const answer = await withTimeout(state.ports.imSdk.getLoginUser(), ImTimeLimits.loginUser);
    return answer.code === IM_CODE_SUCCESS ? (answer.data ?? '').trim() : '';
  } catch {
    return '';
  }
}

/** Whether the native core answers: one conversation from the top of the list. */
export async function nativeSdkResponds(bridge: TencentImBridge): Promise<boolean> {
  const state = bridge._state;
  if (!state.library.initialized) return false;
  try {
    const answer = await withTimeout(
      state.ports.imSdk.getConversationList('0', 1),
      ImTimeLimits.responsivenessProbe,
    );
    return !IM_BROKEN_CORE_CODES.has(answer.code);
  } catch {
    return false;
  }
}

export async function nativeSessionHealthy(
  bridge: TencentImBridge,
  userId: string,
): Promise<boolean> {
  if (barePeerId(await nativeLoginUser(bridge)) !== barePeerId(userId)) return false;
  return nativeSdkResponds(bridge);
}
