import { PrivacyChannelStandIn } from './privacy_channel';

let installed: PrivacyChannelStandIn | null = null;

/**
 * A browser has no native consent routine: the stand-in answers the channel, once per page,
 * and confirms consent as a device whose native side agreed would.
 */
export function installDefaultPrivacyChannel(): PrivacyChannelStandIn | null {
  if (installed !== null) return installed;
  installed = new PrivacyChannelStandIn();
  installed.install();
  return installed;
}
