import { preferences } from '../preferences';
import type { AppPermissionStatus, NotificationPermissionPort } from './notification_permission';

const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
/** Android 13: posting notifications became a runtime permission. */
const FIRST_RUNTIME_PERMISSION_API = 33;

// Loaded on first use so that importing the push service does not load React Native (Jest
// runs the services in plain Node).
function reactNative(): Promise<typeof import('react-native')> {
  return import('react-native');
}

/**
 * Once the user refused for good the system no longer asks, and only the answer to a request
 * tells: the app keeps that answer in its preferences, so that after a restart it still offers
 * the system settings instead of a request that shows nothing. Forgotten once granted.
 */
const REFUSED_FOR_GOOD_KEY = 'tavelin_notification_permission_refused_v1';

/** The stored answer as last read or written; null until first read. */
let refusedForGood: boolean | null = null;

async function wasRefusedForGood(): Promise<boolean> {
  if (refusedForGood === null) {
    try {
      refusedForGood = (await preferences().getBool(REFUSED_FOR_GOOD_KEY)) === true;
    } catch {
      refusedForGood = false;
    }
  }
  return refusedForGood;
}

async function rememberRefusedForGood(refused: boolean): Promise<void> {
  if (refusedForGood === refused) return;
  refusedForGood = refused;
  try {
    if (refused) await preferences().setBool(REFUSED_FOR_GOOD_KEY, true);
    else await preferences().remove(REFUSED_FOR_GOOD_KEY);
  } catch {
    // Kept for this run; the next start asks the system again.
  }
}

async function status(): Promise<AppPermissionStatus> {
  const { PermissionsAndroid, Platform } = await reactNative();
  if (typeof Platform.Version === 'number' && Platform.Version < FIRST_RUNTIME_PERMISSION_API) {
    return 'granted';
  }
  if (await PermissionsAndroid.check(POST_NOTIFICATIONS)) {
    await rememberRefusedForGood(false);
    return 'granted';
  }
  return (await wasRefusedForGood()) ? 'permanentlyDenied' : 'denied';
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
    const refused = answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
    await rememberRefusedForGood(refused);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return refused ? 'permanentlyDenied' : 'denied';
  },
  async openAppSettings() {
    const { Linking } = await reactNative();
    await Linking.openSettings();
    return true;
  },
};
