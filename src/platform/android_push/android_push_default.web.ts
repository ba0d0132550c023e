import { AndroidPushChannelStandIn } from './android_push_stand_in';
import { showBrowserNotification } from './browser_notification';

let installed: AndroidPushChannelStandIn | null = null;

/**
 * The web build has no native push code: the stand-in answers the channel, once per page, and
 * shows online notifications through the browser's Notification API when they are permitted.
 */
export function installDefaultAndroidPushChannel(): AndroidPushChannelStandIn | null {
  if (installed !== null) return installed;
  const standIn: AndroidPushChannelStandIn = new AndroidPushChannelStandIn({
    showNotification: (request) =>
      showBrowserNotification(request, () => {
        void standIn
          .clickOnlineNotification({
            ownerUserId: request.ownerUserId,
            ownerGeneration: request.ownerGeneration,
            ext: request.ext,
          })
          .catch(() => undefined);
      }),
  });
  standIn.install();
  installed = standIn;
  return standIn;
}
