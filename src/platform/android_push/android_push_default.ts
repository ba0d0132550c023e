import type { AndroidPushChannelStandIn } from './android_push_stand_in';

/**
 * On a device the app's native push code answers the channel itself: nothing to install.
 * Without it every call fails as a missing handler, which the push service treats as "no".
 */
export function installDefaultAndroidPushChannel(): AndroidPushChannelStandIn | null {
  return null;
}
