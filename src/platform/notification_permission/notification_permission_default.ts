import type { AppPermissionStatus, NotificationPermissionPort } from './notification_permission';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/** Android 13: posting notifications became a runtime permission. */
const FIRST_RUNTIME_PERMISSION_API = 33;

// Loaded on first use so that importing the push service does not load React Native (Jest
// runs the services in plain Node).
function reactNative(): Promise<typeof import('react-native')> {
  return import('react-native');
}

/** Once the user refused for good, the system no longer asks; only a request tells. */
let refusedForGood = false;

async function status(): Promise<AppPermissionStatus> {
  const { PermissionsAndroid, Platform } = await reactNative();
  if (typeof Platform.Version === 'number' && Platform.Version < FIRST_RUNTIME_PERMISSION_API) {
    return 'granted';
  }
  if (await PermissionsAndroid.check(POST_NOTIFICATIONS)) {
    refusedForGood = false;
    return 'granted';
  }
  return refusedForGood ? 'permanentlyDenied' : 'denied';
}

/** The device's notification permission: Android's runtime permission and its settings page. */
export const defaultNotificationPermission: NotificationPermissionPort = {
  status,
  async request() {
    const { PermissionsAndroid, Platform } = await reactNative();
    if (typeof Platform.Version === 'number' && Platform.Version < FIRST_RUNTIME_PERMISSION_API) {
      return 'granted';
    }
    const answer = await PermissionsAndroid.request(POST_NOTIFICATIONS);
    refusedForGood = answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return refusedForGood ? 'permanentlyDenied' : 'denied';
  },
  async openAppSettings() {
    const { Linking } = await reactNative();
    await Linking.openSettings();
    return true;
  },
};
