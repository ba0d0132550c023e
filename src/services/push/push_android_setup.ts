/*
 * Prepares push on Android in two separate steps: starting the native runtime and the push
 * library, and creating the chat notification channel on both sides. Progress is kept as flags on
 * the shared PushState, so repeated calls skip finished work and retry what failed. Failures are
 * logged and answered with false instead of being thrown, which lets a registration simply try
 * again later.
 */
import { withTimeout } from '../../core/timeout';
import { PlatformChannelError } from '../../platform/method_channel';
import { ONLINE_PUSH_CLICK_CALLBACK } from '../../platform/android_push/android_push_channel';
import { PUSH_CODE_SUCCESS } from '../../platform/push_sdk/push_codes';
import { PUSH_VENDOR_CONFIG_FILE } from '../../platform/push_sdk/push_sdk';
import { handleOnlineNotificationClickCallback } from './push_clicks';
import {
  CHAT_CHANNEL_DESCRIPTION,
  CHAT_CHANNEL_NAME,
  OPPO_CHAT_CHANNEL_ID,
  PUSH_CALL_TIMEOUT_MS,
} from './push_constants';
import { drainNativePushErrors, readAndroidPushDiagnostics, vendorLabel } from './push_diagnostics';
import { failureText, invokeNative, pushLog, pushLogError } from './push_log';
import { activeChannelId, type PushState } from './push_state';
import { stringMap, textOf } from './push_text';

/** Answers the native side's calls: its clicks on online notifications, nothing else. */
function installCallbackHandler(s: PushState): void {
  if (s.callbackHandlerInstalled) return;
  s.ports.channel.setMethodCallHandler((call) => {
    if (call.method === ONLINE_PUSH_CLICK_CALLBACK) {
      return handleOnlineNotificationClickCallback(s, call.args);
    }
    // Throwing makes the call fail for the native side; returning false would look like a click
    // that was not taken.
    throw new PlatformChannelError('notImplemented', 'Unknown Android push callback');
  });
  s.callbackHandlerInstalled = true;
}

/**
 * Brings the native push runtime and the library up once per process; a running attempt is
 * joined, and a failed one is tried again by the next registration.
 */
export function ensureAndroidInitialized(s: PushState): Promise<boolean> {
  if (s.androidInitialized) return Promise.resolve(true);
  if (s.initializationFlight !== null) return s.initializationFlight;
  const flight = initialize(s);
  // initialize runs synchronously only up to its first await, so the flight is stored before
  // another caller can get in, and two calls in a row share one attempt.
  s.initializationFlight = flight;
  // No rejection handler is needed, as initialize catches its errors and resolves to false.
  // Clearing the flight after a failure is what allows the next attempt; after a success the flag
  // above answers first.
  void flight.then(() => {
    if (s.initializationFlight === flight) s.initializationFlight = null;
  });
  return flight;
}

async function initialize(s: PushState): Promise<boolean> {
  try {
    // Comes before everything else, since the last step tells the native side that clicks can be
    // delivered and the handler must be in place by then.
    installCallbackHandler(s);
    if ((await invokeNative(s, 'activatePushRuntime')) !== true) {
      pushLogError(s, 'Android 推送初始化', '原生推送运行时未激活');
      return false;
    }
    const config = await withTimeout(
      s.ports.pushSdk.setAndroidVendorConfigFile(PUSH_VENDOR_CONFIG_FILE),
      PUSH_CALL_TIMEOUT_MS,
    );
    if (config.code !== PUSH_CODE_SUCCESS) {
      pushLogError(
        s,
        'Android 厂商配置',
        failureText(config.message, '厂商配置文件设置失败', config.code),
      );
      return false;
    }
    await drainNativePushErrors(s);
    await checkPushMessageConfig(s);
    // Has its own try so that a failure here costs only the ready signal. In the outer catch it
    // would make the whole initialization count as failed.
    try {
      await invokeNative(s, 'markOnlinePushClickHandlerReady');
    } catch (error) {
      pushLogError(s, 'Android 在线推送点击回调', error);
    }
    // Set only after the required steps. An earlier return leaves it false, so the next attempt
    // repeats them all except the handler installation, which has its own flag.
    s.androidInitialized = true;
    return true;
  } catch (error) {
    pushLogError(s, 'Android 推送初始化', error);
    return false;
  }
}

/**
 * Compares the native OPPO chat channel id with the app's, until it was once found equal.
 * The outcome never fails the caller.
 */
async function checkPushMessageConfig(s: PushState): Promise<void> {
  // Only an equal id sets this flag. A missing id, a different id or a failed call leaves it
  // unset, so the check is repeated by the next initialization or channel setup.
  if (s.oppoChannelConfigConfirmed) return;
  try {
    const config = stringMap(await invokeNative(s, 'getPushMessageConfig'));
    const nativeId = textOf(config?.get('oppoLocalNotificationChannelId')).trim();
    if (nativeId === '') {
      pushLogError(s, 'OPPO 本地通知渠道', '安装包未配置 OPPO 本地通知渠道');
    } else if (nativeId !== OPPO_CHAT_CHANNEL_ID) {
      pushLogError(
        s,
        'OPPO 本地通知渠道',
        `Android 原生配置的 OPPO 本地通知渠道 ${nativeId} 与应用配置 ${OPPO_CHAT_CHANNEL_ID} 不一致`,
      );
    } else {
      s.oppoChannelConfigConfirmed = true;
      pushLog(s, 'Android push message config ready');
    }
  } catch (error) {
    pushLogError(s, 'OPPO 本地通知渠道', error);
  }
}

/** Makes sure the chat notification channel exists, natively and in the library. */
export async function ensureAndroidNotificationChannel(s: PushState): Promise<boolean> {
  await readAndroidPushDiagnostics(s, { reportFailures: false });
  if (s.isOppoFamily) await checkPushMessageConfig(s);
  const channelId = activeChannelId(s);
  try {
    // An answer other than true does not stop the library call below, but a thrown error skips it
    // and lands in the catch.
    const nativeReady =
      (await invokeNative(s, 'ensureNotificationChannel', {
        channelId,
        channelName: CHAT_CHANNEL_NAME,
        channelDescription: CHAT_CHANNEL_DESCRIPTION,
      })) === true;
    const created = await withTimeout(
      s.ports.pushSdk.createNotificationChannel({
        channelId,
        channelName: CHAT_CHANNEL_NAME,
        channelDescription: CHAT_CHANNEL_DESCRIPTION,
      }),
      PUSH_CALL_TIMEOUT_MS,
    );
    if (created.code !== PUSH_CODE_SUCCESS) {
      pushLogError(
        s,
        `${vendorLabel(s)} 通知渠道创建`,
        failureText(created.message, '推送库通知渠道创建失败', created.code),
      );
    }
    // Both sides must agree: a native true with a library code other than success still gives
    // false.
    s.notificationChannelReady = nativeReady && created.code === PUSH_CODE_SUCCESS;
  } catch (error) {
    // Overwrites a true left by an earlier run, which would otherwise be returned although this
    // attempt failed.
    s.notificationChannelReady = false;
    pushLogError(s, `${vendorLabel(s)} 通知渠道`, error);
  }
  await readAndroidPushDiagnostics(s, { reportFailures: true });
  // Reads the flag from the state again after the diagnostics, so the log and the result both
  // reflect its latest value.
  if (!s.notificationChannelReady) {
    pushLogError(s, `${vendorLabel(s)} 通知渠道`, '聊天通知渠道不存在、未创建成功或已被关闭');
  }
  return s.notificationChannelReady;
}
