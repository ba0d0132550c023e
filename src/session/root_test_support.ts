import { KeywordPolicy } from '../chat_model/keyword_policy';
import { MessageRepository } from '../chat/message_repository';
import { deploymentSettingsFromExtra } from '../config/deployment_settings';
import { Deferred } from '../core/deferred';
import { AndroidPushChannelStandIn } from '../platform/android_push/android_push_stand_in';
import { ANDROID_PUSH_CHANNEL } from '../platform/android_push/android_push_channel';
import { FakeCallKit } from '../platform/call_kit/fake_call_kit';
import { InProcessImTransport } from '../platform/im_sdk/in_process_im_transport';
import type { ImServiceEndpoint } from '../platform/im_sdk/im_transport';
import { SandboxImSdk } from '../platform/im_sdk/sandbox_im_sdk';
import { ScriptedImSdk } from '../platform/im_sdk/scripted_im_sdk';
import { MemoryPreferences } from '../platform/memory_preferences';
import { MemorySecureStorage } from '../platform/memory_secure_storage';
import { MethodChannel, setNativeHandler } from '../platform/method_channel';
import { ScriptedNotificationPermission } from '../platform/notification_permission/scripted_notification_permission';
import { ScriptedPushSdk } from '../platform/push_sdk/scripted_push_sdk';
import { DovelApi } from '../services/dovel_api/dovel_api';
import type { DovelApiPorts } from '../services/dovel_api/dovel_api_state';
import { FetchHttpClient } from '../services/dovel_api/http_client';
import { CallService } from '../services/call_service';
import { FakePushImSdk } from '../services/push/push_test_support';
import { PushService } from '../services/push/push_service';
import { TeenModeService } from '../services/teen_mode_service';
import { TencentImBridge } from '../services/tencent_im_bridge/tencent_im_bridge';
import { AppRootCoordinator } from './app_root_coordinator';
import { privacyAuthorizedKey, privacyChannelName } from './root_consent';
import { ProcessOnce } from './root_once';
import type { AppRootOptions, MediaAccountBinding, SecurityNoticeLoader } from './root_state';

// Shared set-up of the root's tests: the root over the real backend client, bridge, push, call,
// keyword, repository and teen-mode services, on in-memory ports and the in-process sandbox
// (whose parts the test passes in), with an ordered log of the calls the root makes.

/** The frame scheduler's delay: "after the next frame" is one timer step of this length. */
export const frameMs = 16;

/** The parts of the in-process sandbox the root's services talk to. */
export interface RootSandboxParts {
  readonly fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  readonly im: ImServiceEndpoint;
  readonly origins: readonly string[];
  readonly sdkAppId: number;
}

/** A media send coordinator's binding that records, and can fail or hang. */
export class RecordingMediaBinding implements MediaAccountBinding {
  foreground: boolean | null = null;
  bound: string | null = null;
  /** The next bind fails with this. */
  failNextBind: unknown = null;
  /** The next unbind waits for this. */
  holdNextUnbind: Deferred<void> | null = null;
  /** The next unbind fails with this. */
  failNextUnbind: unknown = null;

  constructor(private readonly log: string[]) {}

  async bindAccount(accountId: string, sdkAppId: number): Promise<void> {
    this.log.push(`media.bindAccount ${accountId} ${sdkAppId}`);
    const failure = this.failNextBind;
    this.failNextBind = null;
    if (failure !== null) throw failure;
    this.bound = accountId;
  }

  async unbindAccount(): Promise<void> {
    this.log.push('media.unbindAccount');
    const hold = this.holdNextUnbind;
    this.holdNextUnbind = null;
    if (hold !== null) await hold.promise;
    const failure = this.failNextUnbind;
    this.failNextUnbind = null;
    if (failure !== null) throw failure;
    this.bound = null;
  }

  setForeground(foreground: boolean): void {
    this.log.push(`media.setForeground ${foreground}`);
    this.foreground = foreground;
  }
}

/** An answer of the native consent routine: a value or an error. */
export type PrivacyAnswer = { readonly value: unknown } | { readonly error: Error };

export interface RootHarness {
  readonly root: AppRootCoordinator;
  readonly api: DovelApi;
  readonly bridge: TencentImBridge;
  readonly imSdk: ScriptedImSdk;
  readonly push: PushService;
  readonly calls: CallService;
  readonly callKit: FakeCallKit;
  readonly media: RecordingMediaBinding;
  readonly keywordPolicy: KeywordPolicy;
  readonly messages: MessageRepository;
  readonly teenMode: TeenModeService;
  readonly prefs: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly apiPorts: Partial<DovelApiPorts>;
  /** The root's calls to its services, in order, e.g. "push.unregister". */
  readonly log: string[];
  /** Native consent calls, in order. */
  readonly privacyCalls: string[];
  /** Answers of the next consent calls; each is used once, then calls answer true. */
  readonly privacyAnswers: PrivacyAnswer[];
  /** One deferred answer per consent dialog shown. */
  readonly dialogs: Deferred<boolean>[];
  readonly safetyLoaders: SecurityNoticeLoader[];
  exits: number;
  pops: number;
  /** How often the root asked for its services (with `servicesLoad` only). */
  serviceLoads: number;
  /** Another root over the same services and the same once-per-process guard. */
  readonly newRoot: () => AppRootCoordinator;
  /** The view's kind. */
  kind(): string;
  dispose(): void;
}

export interface RootHarnessOptions {
  readonly consent?: boolean;
  /**
   * The root loads its services, as the app does, instead of being handed them: each load
   * answers with them once this settles (a rejection fails the load).
   */
  readonly servicesLoad?: () => Promise<void>;
  /** What each safety reminder request answers; settled at once when left out. */
  readonly reminderChecked?: Promise<void>;
  readonly rootOptions?: Partial<AppRootOptions>;
}

/** Wraps each named method of `target` so that its calls are logged as "name.method". */
export function traceCalls<T extends object>(
  log: string[],
  name: string,
  target: T,
  methods: readonly (keyof T & string)[],
): void {
  for (const method of methods) {
    const original = target[method] as unknown as (...args: unknown[]) => unknown;
    Object.defineProperty(target, method, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]) => {
        log.push(`${name}.${method}`);
        return original.apply(target, args);
      },
    });
  }
}

export function rootHarness(
  sandbox: RootSandboxParts,
  options: RootHarnessOptions = {},
): RootHarness {
  const log: string[] = [];
  const prefs = new MemoryPreferences();
  if (options.consent === true) prefs.seed({ [privacyAuthorizedKey]: true });
  const secureStorage = new MemorySecureStorage();

  const imSdk = new ScriptedImSdk(
    new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }),
  );
  const bridge = new TencentImBridge({
    imSdk,
    preferences: prefs,
    settings: deploymentSettingsFromExtra({ messagingAppId: sandbox.sdkAppId }),
    clock: () => Date.now(),
  });
  const apiPorts: Partial<DovelApiPorts> = {
    httpClient: new FetchHttpClient((url, init) => sandbox.fetch(url, init)),
    preferences: prefs,
    secureStorage,
    imSignIn: bridge,
    contactsBridge: () => bridge,
    settings: deploymentSettingsFromExtra({
      dovelApiOrigins: sandbox.origins,
      allowLoopbackHttp: true,
      messagingAppId: sandbox.sdkAppId,
    }),
    distributionTrace: () => undefined,
    sessionPersistenceTrace: () => undefined,
  };
  const api = new DovelApi(apiPorts);

  const pushNative = new AndroidPushChannelStandIn();
  const uninstallPushNative = pushNative.install();
  const push = new PushService({
    bridge,
    imSdk: new FakePushImSdk(),
    pushSdk: new ScriptedPushSdk(),
    channel: new MethodChannel(ANDROID_PUSH_CHANNEL),
    notificationPermission: new ScriptedNotificationPermission('granted'),
    preferences: prefs,
    xiaomiChannelId: 'test_xiaomi_alerts',
    log: () => undefined,
    now: () => Date.now(),
  });
  const callKit = new FakeCallKit();
  const calls = new CallService(callKit, { xiaomiChannelId: 'test_xiaomi_alerts' });
  const media = new RecordingMediaBinding(log);
  const keywordPolicy = new KeywordPolicy(prefs);
  const messages = new MessageRepository();
  const teenMode = new TeenModeService(prefs, { pinIterations: 1 });

  traceCalls(log, 'push', push, [
    'loadPreference',
    'prepareForAccount',
    'syncAfterImLogin',
    'unregister',
  ]);
  traceCalls(log, 'calls', calls, ['connect', 'disconnect']);
  traceCalls(log, 'bridge', bridge, ['logout']);
  traceCalls(log, 'api', api, [
    'bootstrapDomainPool',
    'restoreSession',
    'validateCurrentSessionAndImReady',
    'refreshImCredentials',
    'logout',
  ]);
  traceCalls(log, 'messages', messages, ['clearAccount']);

  const privacyCalls: string[] = [];
  const privacyAnswers: PrivacyAnswer[] = [];
  setNativeHandler(privacyChannelName, (call) => {
    privacyCalls.push(call.method);
    const answer = privacyAnswers.shift() ?? { value: true };
    if ('error' in answer) throw answer.error;
    return answer.value;
  });
  const privacyChannel = new MethodChannel(privacyChannelName);

  const dialogs: Deferred<boolean>[] = [];
  const safetyLoaders: SecurityNoticeLoader[] = [];
  const once = new ProcessOnce();
  const harness: RootHarness = {
    root: newRoot(),
    newRoot,
    api,
    bridge,
    imSdk,
    push,
    calls,
    callKit,
    media,
    keywordPolicy,
    messages,
    teenMode,
    prefs,
    secureStorage,
    apiPorts,
    log,
    privacyCalls,
    privacyAnswers,
    dialogs,
    safetyLoaders,
    exits: 0,
    pops: 0,
    serviceLoads: 0,
    kind: () => harness.root.view.kind,
    dispose: () => {
      harness.root.dispose();
      keywordPolicy.dispose();
      uninstallPushNative();
      new MethodChannel(ANDROID_PUSH_CHANNEL).setMethodCallHandler(null);
      setNativeHandler(privacyChannelName, null);
    },
  };
  return harness;

  function newRoot(): AppRootCoordinator {
    const services = { api, bridge, push, calls, media, keywordPolicy, messages };
    const { servicesLoad } = options;
    return new AppRootCoordinator(
      {
        ...(servicesLoad === undefined
          ? services
          : {
              loadServices: async () => {
                harness.serviceLoads++;
                await servicesLoad();
                return services;
              },
            }),
        teenMode,
        preferences: prefs,
        privacyChannel,
        exitApp: () => {
          harness.exits++;
        },
        showPrivacyDialog: (onShown) => {
          const answer = new Deferred<boolean>();
          dialogs.push(answer);
          onShown();
          return answer.promise;
        },
        requestSafetyReminder: (loader) => {
          safetyLoaders.push(loader);
          return options.reminderChecked;
        },
        popToRoot: () => {
          harness.pops++;
        },
        afterNextFrame: (callback) => setTimeout(callback, frameMs),
        once,
        messagingAppId: sandbox.sdkAppId,
      },
      options.rootOptions,
    );
  }
}

/** Signs `phone` in on a separate client over the same storage, as an earlier run of the app did. */
export async function storeSignedInSession(
  h: RootHarness,
  phone = '13800000001',
  password = 'demo123456',
): Promise<void> {
  const earlier = new DovelApi({ ...h.apiPorts, imSignIn: undefined, contactsBridge: undefined });
  await earlier.bootstrapDomainPool();
  await earlier.login(phone, password);
}
