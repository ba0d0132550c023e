/**
 * The cloud push client library, as the push service calls it. Every operation answers a
 * `PushResult` and does not reject for a refusal of the library: a failure is a non-zero code
 * with an optional message. Operations put no time limit of their own on the caller; callers
 * bound each call and must be ready for an answer that arrives after they stopped waiting.
 */

/** A library answer: code 0 for success, another number for a failure. */
export interface PushResult<T = unknown> {
  readonly code: number;
  readonly message?: string;
  readonly data?: T;
}

/** A click on a notification that the library posted. */
export interface PushNotificationClick {
  /** The extension text that the sender attached to the message. */
  readonly ext: string;
  readonly userID?: string;
  readonly groupID?: string;
}

/** A message that reached the library while the app is running. */
export interface PushReceivedMessage {
  readonly title?: string;
  readonly desc?: string;
  readonly ext?: string;
  readonly messageID?: string;
}

/** Callbacks of one listener; the library calls them on their own turn, never inside a call. */
export interface PushListener {
  onMessageReceived(message: PushReceivedMessage): void;
  onNotificationClicked(click: PushNotificationClick): void;
}

export interface PushRegisterParams {
  /** The messaging application id; registration goes without an app key. */
  readonly sdkAppId: number;
  /** Clicks on notifications of this registration. */
  readonly onNotificationClicked: (click: PushNotificationClick) => void;
}

export interface PushNotificationChannelParams {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
}

/**
 * The name of the vendor configuration asset that the library reads its vendor channel
 * settings from.
 */
export const PUSH_VENDOR_CONFIG_FILE = 'push_vendor_configs.json';

export interface PushSdk {
  /** Points the library at the app's vendor configuration asset. */
  setAndroidVendorConfigFile(fileName: string): Promise<PushResult>;
  registerPush(params: PushRegisterParams): Promise<PushResult>;
  /** Codes 0 and `PUSH_CODE_NOT_INITIALIZED` both mean nothing stays bound. */
  unRegisterPush(): Promise<PushResult>;
  /** `data` is the id as text, or a map holding it under "registrationID", "registrationId" or "data". */
  getRegistrationID(): Promise<PushResult>;
  /** The Android vendor channel's token, in the same shapes as the registration id. */
  getAndroidVendorToken(): Promise<PushResult>;
  /** Keeps the library from posting notifications while the app is in the foreground. */
  disablePostNotificationInForeground(disable: boolean): Promise<PushResult>;
  createNotificationChannel(params: PushNotificationChannelParams): Promise<PushResult>;
  addPushListener(listener: PushListener): Promise<PushResult>;
  removePushListener(listener: PushListener): Promise<PushResult>;
  setCustomBadgeNumber(badge: number): Promise<PushResult>;
}

/** The operations of `PushSdk`, the names faults and scripts aim at. */
export type PushOperation = keyof PushSdk;
