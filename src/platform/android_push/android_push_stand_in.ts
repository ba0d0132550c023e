import { FaultInjector, type HangHandle } from '../fault_injection';
import {
  PlatformChannelError,
  invokeApp,
  setNativeHandler,
  type MethodCall,
} from '../method_channel';
import {
  ANDROID_PUSH_CHANNEL,
  ANDROID_PUSH_METHODS,
  ONLINE_PUSH_CLICK_CALLBACK,
  type AndroidPushMethod,
  type OnlinePushNotificationRequest,
} from './android_push_channel';

export type AndroidPushFamily = 'oppo' | 'xiaomi' | 'huawei' | 'honor' | null;

/** One native error as the native side records it. */
export interface AndroidPushDebugError {
  readonly stage?: unknown;
  readonly message?: unknown;
  readonly code?: unknown;
}

export interface AndroidPushStandInOptions {
  /** The diagnostics map answered; a healthy device of no vendor family when left out. */
  readonly diagnostics?: Record<string, unknown> | null;
  /** Whether "activatePushRuntime" succeeds; true when left out. */
  readonly runtimeActive?: boolean;
  /** The OPPO chat channel id of the native configuration. */
  readonly oppoLocalNotificationChannelId?: string;
  /** Whether the system settings page of a channel can be opened; false when left out. */
  readonly channelSettingsOpen?: boolean;
  /** Shows an online notification; true when shown. Records it and answers true when left out. */
  readonly showNotification?: (
    request: OnlinePushNotificationRequest,
  ) => boolean | Promise<boolean>;
}

const OPPO_CHAT_CHANNEL_ID = 'tavelin_oppo_message_alerts';

/** The diagnostics of a device whose push set-up is complete, in `family`. */
export function healthyAndroidPushDiagnostics(
  family: AndroidPushFamily = null,
): Record<string, unknown> {
  return {
    isOppoFamily: family === 'oppo',
    isXiaomiFamily: family === 'xiaomi',
    isHuaweiFamily: family === 'huawei',
    isHonorFamily: family === 'honor',
    timPushConfigPresent: true,
    timPushCoreReady: true,
    notificationsEnabled: true,
    notificationPermissionGranted: true,
    huaweiServicesConfigPresent: true,
    huaweiConfigured: true,
    selectedVendorProviderEnabled: true,
    huaweiInitProvidersEnabled: true,
    huaweiMessageComponentsEnabled: true,
    honorServicesConfigPresent: true,
    honorConfigured: true,
    honorMessageServiceEnabled: true,
    oppoLocalNotificationChannelConfigured: true,
    oppoLocalNotificationChannelPresent: true,
    oppoLocalNotificationChannelEnabled: true,
    oppoConfigured: true,
    oppoProviderReady: true,
    oppoPushSupported: true,
    oppoMcsPackageVisible: true,
    oppoRegisterIdSet: true,
    oppoRegisterIdLength: 32,
    xiaomiConfigured: true,
    xiaomiChannelPresent: true,
    xiaomiChannelEnabled: true,
  };
}

/**
 * The native side of "tavelin_kelva/android_push" written in JavaScript: the web build's and
 * the tests'. It answers the ten calls like the native push code (runtime, message
 * configuration, diagnostics, the error buffer, channels, click owners, online notifications),
 * records every call, and lets a test script the next answers of a call, fail it or hang it,
 * and click an online notification as the native side would report it.
 */
export class AndroidPushChannelStandIn {
  readonly calls: MethodCall[] = [];
  diagnostics: Record<string, unknown> | null;
  runtimeActive: boolean;
  oppoLocalNotificationChannelId: string;
  channelSettingsOpen: boolean;
  /** The owner answered for a click whose extension text has no owner of its own. */
  defaultClickOwner = '';
  readonly channels = new Set<string>();
  readonly debugErrors: AndroidPushDebugError[] = [];
  readonly shown: OnlinePushNotificationRequest[] = [];
  clearedNotifications = 0;

  private readonly clickOwners = new Map<string, string>();
  private readonly showNotification: (
    request: OnlinePushNotificationRequest,
  ) => boolean | Promise<boolean>;
  private readonly answers = new Map<AndroidPushMethod, unknown[]>();
  private readonly faults = new FaultInjector<AndroidPushMethod>();

  constructor(options: AndroidPushStandInOptions = {}) {
    this.diagnostics =
      options.diagnostics === undefined ? healthyAndroidPushDiagnostics() : options.diagnostics;
    this.runtimeActive = options.runtimeActive ?? true;
    this.oppoLocalNotificationChannelId =
      options.oppoLocalNotificationChannelId ?? OPPO_CHAT_CHANNEL_ID;
    this.channelSettingsOpen = options.channelSettingsOpen ?? false;
    this.showNotification =
      options.showNotification ??
      ((request) => {
        this.shown.push(request);
        return true;
      });
  }

  /** Becomes the native side of the channel; the returned function removes it again. */
  install(): () => void {
    setNativeHandler(ANDROID_PUSH_CHANNEL, (call) => this.handle(call));
    return () => setNativeHandler(ANDROID_PUSH_CHANNEL, null);
  }

  /** Answers one call from the app. */
  handle(call: MethodCall): Promise<unknown> {
    this.calls.push(call);
    const method = ANDROID_PUSH_METHODS.find((name) => name === call.method);
    if (method === undefined) {
      return Promise.reject(
        new PlatformChannelError('notImplemented', `unknown method ${call.method}`),
      );
    }
    return this.faults
      .run(method, () => {
        const scripted = this.answers.get(method);
        if (scripted !== undefined && scripted.length > 0) return scripted.shift();
        return this.answer(method, argsMap(call.args));
      })
      .then((answer) => answer);
  }

  /** The calls of one method, in order. */
  callsOf(method: AndroidPushMethod): MethodCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** The next calls of `method` answer these values, one each, without their effects. */
  answerNext(method: AndroidPushMethod, ...answers: unknown[]): this {
    const queue = this.answers.get(method) ?? [];
    queue.push(...answers);
    this.answers.set(method, queue);
    return this;
  }

  failNext(method: AndroidPushMethod, error?: unknown): this {
    this.faults.failNext(method, error);
    return this;
  }

  hangNext(method: AndroidPushMethod): HangHandle {
    return this.faults.hangNext(method);
  }

  /** The native side recorded that the notification with `ext` belonged to `owner`. */
  setClickOwner(ext: string, owner: string): void {
    this.clickOwners.set(ext, owner);
  }

  /** The user clicked an online notification: reports it to the app and answers its reply. */
  clickOnlineNotification(args: {
    readonly ownerUserId?: unknown;
    readonly ownerGeneration?: unknown;
    readonly ext?: unknown;
  }): Promise<unknown> {
    return invokeApp(ANDROID_PUSH_CHANNEL, ONLINE_PUSH_CLICK_CALLBACK, args);
  }

  private async answer(method: AndroidPushMethod, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'activatePushRuntime':
        return this.runtimeActive;
      case 'getPushMessageConfig':
        return { oppoLocalNotificationChannelId: this.oppoLocalNotificationChannelId };
      case 'markOnlinePushClickHandlerReady':
        return null;
      case 'getAndroidPushDiagnostics':
        return this.diagnostics === null ? null : { ...this.diagnostics };
      case 'drainPushDebugErrors':
        return this.debugErrors.splice(0, this.debugErrors.length);
      case 'ensureNotificationChannel': {
        const id = typeof args.channelId === 'string' ? args.channelId : '';
        if (id === '') return false;
        this.channels.add(id);
        return true;
      }
      case 'openNotificationChannelSettings':
        return this.channelSettingsOpen && this.channels.has(String(args.channelId ?? ''));
      case 'clearNotifications':
        this.clearedNotifications += 1;
        return null;
      case 'getSdkNotificationClickOwner': {
        const ext = typeof args.ext === 'string' ? args.ext : '';
        return this.clickOwners.get(ext) ?? this.defaultClickOwner;
      }
      case 'showOnlinePushNotification':
        return this.showNotification(onlineRequest(args));
    }
  }
}

function argsMap(args: unknown): Record<string, unknown> {
  return typeof args === 'object' && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

function onlineRequest(args: Record<string, unknown>): OnlinePushNotificationRequest {
  const text = (key: string): string =>
    typeof args[key] === 'string' ? (args[key] as string) : '';
  const generation = args.ownerGeneration;
  return {
    title: text('title'),
    description: text('description'),
    ext: text('ext'),
    messageId: text('messageId'),
    ownerUserId: text('ownerUserId'),
    ownerGeneration: typeof generation === 'number' ? generation : -1,
    channelId: text('channelId'),
    channelName: text('channelName'),
  };
}
