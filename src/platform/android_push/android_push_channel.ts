/**
 * The named channel between the app and its own native push code, and the calls it carries.
 * The push service is the only caller; the native side (or its stand-in) answers them.
 */
export const ANDROID_PUSH_CHANNEL = 'tavelin_kelva/android_push';

/** The calls from the app to the native side. */
export const ANDROID_PUSH_METHODS = [
  'activatePushRuntime',
  'getPushMessageConfig',
  'markOnlinePushClickHandlerReady',
  'getAndroidPushDiagnostics',
  'drainPushDebugErrors',
  'ensureNotificationChannel',
  'openNotificationChannelSettings',
  'clearNotifications',
  'getSdkNotificationClickOwner',
  'showOnlinePushNotification',
] as const;

export type AndroidPushMethod = (typeof ANDROID_PUSH_METHODS)[number];

/** The one call from the native side: a click on a notification the app asked it to show. */
export const ONLINE_PUSH_CLICK_CALLBACK = 'onOnlinePushNotificationClicked';

/** The arguments of "showOnlinePushNotification". */
export interface OnlinePushNotificationRequest {
  readonly title: string;
  readonly description: string;
  readonly ext: string;
  readonly messageId: string;
  readonly ownerUserId: string;
  readonly ownerGeneration: number;
  readonly channelId: string;
  readonly channelName: string;
}
