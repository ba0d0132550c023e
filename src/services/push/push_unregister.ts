import { SerialChain } from '../../core/serial_chain';
import { withTimeout } from '../../core/timeout';
import { PUSH_UNBOUND_CODES } from '../../platform/push_sdk/push_codes';
import { clearPendingTarget } from './push_clicks';
import { CLEANUP_WAIT_MS, PUSH_BINDING_TIMEOUT_MS } from './push_constants';
import { removePushListener } from './push_listener';
import { failureText, invokeNative, pushLogError } from './push_log';
import { loadAndroidPushOwner, saveAndroidPushOwner } from './push_preferences';
import { cancelRetryTimer, resetAndroidTokenRetryCycle } from './push_retry_timers';
import type { PushState } from './push_state';

/**
 * Unbinds the device: everything started before it ends without effect, running work is
 * waited for (15 s each at most), the listener goes, and the library is unbound when a binding
 * may exist. A call while one runs joins it. Completes when that unregister has ended, and
 * passes on its error.
 */
export function unregister(
  s: PushState,
  { resetRetryAttempt = true }: { readonly resetRetryAttempt?: boolean } = {},
): Promise<void> {
  if (resetRetryAttempt) {
    cancelRetryTimer(s);
    s.retryAttempt = 0;
  }
  if (s.cleanupFlight !== null) return s.cleanupFlight;
  s.unregistering = true;
  const flight = unregisterBody(s, resetRetryAttempt).finally(() => {
    s.unregistering = false;
    if (s.cleanupFlight === flight) s.cleanupFlight = null;
  });
  s.cleanupFlight = flight;
  return flight;
}

async function unregisterBody(s: PushState, resetRetryAttempt: boolean): Promise<void> {
  if (!(await loadAndroidPushOwner(s))) s.bindingPossiblyPresent = true;

  s.pushGeneration += 1;
  s.lifecycleGeneration += 1;
  s.badgeSequence += 1;
  const oldLifecycleChain = s.lifecycleChain;
  const oldBadgeChain = s.badgeChain;
  s.lifecycleChain = new SerialChain();
  s.badgeChain = new SerialChain();
  s.lastReportedForeground = null;
  clearPendingTarget(s);
  s.lastClickKey = '';
  s.lastClickAtMs = 0;
  cancelRetryTimer(s);
  if (resetRetryAttempt) s.retryAttempt = 0;
  resetAndroidTokenRetryCycle(s);

  const registration = s.registerFlight;
  const [registrationEnded] = await Promise.all([
    awaitCleanupTask(s, registration ?? Promise.resolve(true), '等待推送注册结束'),
    awaitCleanupTask(s, oldLifecycleChain.idle(), '等待 IM 推送生命周期结束'),
    awaitCleanupTask(s, oldBadgeChain.idle(), '等待桌面角标同步结束'),
  ]);
  if (!registrationEnded && registration !== null && s.registerFlight === registration) {
    // The registration hangs: it is let go, and its late answers find a newer generation.
    s.registerFlight = null;
    s.registeringOwner = '';
  }

  await removePushListener(s);
  const unbindNeeded = s.bindingPossiblyPresent || s.registered || s.boundOwner !== '';
  s.registered = false;
  s.registeredOwner = '';
  s.registrationId = '';
  s.vendorTokenReady = false;
  s.badgeNumber = 0;
  s.lastSyncedBadge = null;
  await clearNotifications(s);

  if (unbindNeeded) {
    try {
      const result = await withTimeout(s.ports.pushSdk.unRegisterPush(), PUSH_BINDING_TIMEOUT_MS);
      if (PUSH_UNBOUND_CODES.has(result.code)) {
        s.bindingPossiblyPresent = false;
        await saveAndroidPushOwner(s, '');
      } else {
        pushLogError(s, '推送解绑', failureText(result.message, '推送解绑失败', result.code));
      }
    } catch (error) {
      pushLogError(s, '推送解绑', error);
      s.bindingPossiblyPresent = true;
    }
  } else {
    s.bindingPossiblyPresent = false;
    await saveAndroidPushOwner(s, '');
  }
  await clearNotifications(s);
}

async function clearNotifications(s: PushState): Promise<void> {
  try {
    await invokeNative(s, 'clearNotifications');
  } catch (error) {
    pushLogError(s, '清理系统通知', error);
  }
}

/** True when `task` ends within 15 s, false when 15 s pass first; its error passes through. */
export function awaitPushCleanupTask(task: Promise<unknown>): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = setTimeout(() => resolve(false), CLEANUP_WAIT_MS);
    task.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Waits for `task` like `awaitPushCleanupTask`; a failed task counts as ended. */
export async function awaitCleanupTask(
  s: PushState,
  task: Promise<unknown>,
  label: string,
): Promise<boolean> {
  try {
    const ended = await awaitPushCleanupTask(task);
    if (!ended) pushLogError(s, label, `${label}超时（${CLEANUP_WAIT_MS / 1000} 秒）`);
    return ended;
  } catch (error) {
    pushLogError(s, label, error);
    return true;
  }
}
