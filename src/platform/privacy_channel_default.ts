import type { PrivacyChannelStandIn } from './privacy_channel';

/**
 * On a device the app's native code answers "tavelin/privacy" itself: nothing to install.
 * Android builds must register that handler, since a missing one counts as confirmed consent.
 */
export function installDefaultPrivacyChannel(): PrivacyChannelStandIn | null {
  return null;
}
