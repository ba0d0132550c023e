import type { AppPermissionStatus } from '../../platform/notification_permission/notification_permission';
import { clearPendingTarget } from './push_clicks';
import { readAndroidPushDiagnostics } from './push_diagnostics';
import { setDesiredLifecycleState } from './push_lifecycle';
import { invokeNative, pushLogError } from './push_log';
import { loadAndroidPushOwner, loadPreference, savePreference } from './push_preferences';
import { register } from './push_registration';
import { scheduleRetry, startRegistrationCycle } from './push_retries';
import { activeChannelId, bridgeSignedIn, notificationsWanted, type PushState } from './push_state';
import { unregister } from './push_unregister';

/** The answer of `enableFromUserAction`; callers compare the members, their order means nothing. */
export const PushEnableResult = {
  /** Notifications are on and permitted; a registration was started. */
  enabled: 'enabled',
  /** The user refused the permission this time. */
  denied: 'denied',
  /** The permission can only be granted in the system settings. */
  settingsRequired: 'settingsRequired',
  /** Asking for the permission failed. */
  unavailable: 'unavailable',
} as const;

/** One of the values of `PushEnableResult`. */
export type PushEnableResultValue = (typeof PushEnableResult)[keyof typeof PushEnableResult];

/** Only the system settings can change these. */
function needsSettings(status: AppPermissionStatus): boolean {
  return status === 'permanentlyDenied' || status === 'restricted';
}

export async function refreshPermissionStatus(s: PushState): Promise<AppPermissionStatus> {
  try {
    return await s.ports.notificationPermission.status();
  } catch (error) {
    pushLogError(s, '读取通知权限', error);
    return 'denied';
  }
}

/** Unregisters, absorbing what an unregister may pass on. */
async function unbind(s: PushState): Promise<void> {
  try {
    await unregister(s);
  } catch (error) {
    pushLogError(s, '推送解绑', error);
  }
}

/** Registers now, and arms a retry when that did not succeed. */
async function registerOrRetry(s: PushState): Promise<void> {
  if (!(await register(s))) scheduleRetry(s, register);
}

/**
 * The user turns message notifications on. The wish is stored as on whenever the permission
 * could be asked for, so the registration follows once the permission is granted later.
 */
export async function enableFromUserAction(s: PushState): Promise<PushEnableResultValue> {
  let status = await refreshPermissionStatus(s);
  if (status !== 'granted') {
    if (needsSettings(status)) {
      await savePreference(s, true);
      return PushEnableResult.settingsRequired;
    }
    try {
      status = await s.ports.notificationPermission.request();
    } catch (error) {
      pushLogError(s, '申请通知权限', error);
      await savePreference(s, false);
      return PushEnableResult.unavailable;
    }
  }
  await savePreference(s, true);
  if (status === 'granted') {
    startRegistrationCycle(s, { force: true });
    await registerOrRetry(s);
    return PushEnableResult.enabled;
  }
  return needsSettings(status) ? PushEnableResult.settingsRequired : PushEnableResult.denied;
}

/** The user turns message notifications off. */
export async function disable(s: PushState): Promise<void> {
  await savePreference(s, false);
  await unbind(s);
}

/** The chat channel's page in the system settings, else the app's page there. */
export async function openNotificationSettings(s: PushState): Promise<boolean> {
  await readAndroidPushDiagnostics(s, { reportFailures: false });
  try {
    const opened = await invokeNative(s, 'openNotificationChannelSettings', {
      channelId: activeChannelId(s),
    });
    if (opened === true) return true;
  } catch (error) {
    pushLogError(s, '打开 Android 通知设置', error);
  }
  try {
    return (await s.ports.notificationPermission.openAppSettings()) === true;
  } catch (error) {
    pushLogError(s, '打开应用通知设置', error);
    return false;
  }
}

/**
 * Before an account becomes active: a registration, a running one or a stored binding of
 * another user is removed, as is a target clicked under another user. Nothing changes for
 * the same user. When the bound owner cannot be read, the device is unbound to be safe.
 */
export async function prepareForAccount(s: PushState, userId: string): Promise<void> {
  const user = userId.trim();
  await loadAndroidPushOwner(s);
  if (!s.ownerKnown) {
    s.bindingPossiblyPresent = true;
    await unbind(s);
    return;
  }
  if (s.pendingTargetOwner !== '' && s.pendingTargetOwner !== user) clearPendingTarget(s);
  const current = [s.registeredOwner, s.registeringOwner, s.boundOwner].find((o) => o !== '');
  if (current !== undefined && current !== user) await unbind(s);
}

/** After the messaging sign-in of an admitted account, with its messaging application id. */
export async function syncAfterImLogin(s: PushState, sdkAppId: number): Promise<void> {
  s.sdkAppId = Number.isSafeInteger(sdkAppId) ? sdkAppId : 0;
  await loadPreference(s);
  if (notificationsWanted(s) && (await refreshPermissionStatus(s)) === 'granted') {
    startRegistrationCycle(s);
    await registerOrRetry(s);
    return;
  }
  if (s.registered || s.bindingPossiblyPresent) await unbind(s);
}

/**
 * On every return to the foreground: registers when notifications are wanted and permitted
 * (while the bridge is signed in), unbinds when they no longer are.
 */
export async function refreshAfterResume(s: PushState): Promise<void> {
  setDesiredLifecycleState(s, true, s.badgeNumber);
  await loadPreference(s);
  const status = await refreshPermissionStatus(s);
  if (notificationsWanted(s) && status === 'granted') {
    if (bridgeSignedIn(s)) {
      startRegistrationCycle(s);
      await registerOrRetry(s);
    }
    return;
  }
  if (s.registered || s.bindingPossiblyPresent) await unbind(s);
}
