import { TavelinKeywordPolicy } from '../../chat_model/keyword_policy';
import { TavelinMediaSendCoordinator } from '../../chat/media_send/tavelin_media_send_coordinator';
import { TavelinMessageRepository } from '../../chat/message_repository';
import { deploymentSettings } from '../../config/deployment_settings';
import { ChangeNotifier } from '../../core/change_notifier';
import { reportError } from '../../core/report_error';
import { MethodChannel } from '../../platform/method_channel';
import { preferences } from '../../platform/preferences';
import { DovelApi } from '../../services/dovel_api/dovel_api';
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import type { DovelSessionChange } from '../../services/dovel_api/dovel_session_change';
import { TavelinCallService } from '../../services/tavelin_call_service';
import { TavelinPushService } from '../../services/tavelin_push/tavelin_push_service';
import { TavelinTeenModeController } from '../../services/tavelin_teen_mode_controller';
import { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import * as runtime from './root_account_runtime';
import * as activation from './root_activation';
import { restorePrivacyAuthorization, tavelinPrivacyChannelName } from './root_consent';
import { tavelinProcessOnce } from './root_once';
import { startApplication } from './root_restore';
import {
  cancelUserSigRefreshTimer,
  createAppRootState,
  defaultAppRootOptions,
  type AppRootOptions,
  type AppRootPorts,
  type AppRootState,
  type TavelinMediaAccountBinding,
} from './root_state';
import * as userSig from './root_user_sig';
import { rootView, sameRootView, type RootView } from './root_view';

/** The ports the view must give; every other port has a process-wide default. */
export type AppRootPortsInput = Partial<AppRootPorts> &
  Pick<AppRootPorts, 'exitApp' | 'showPrivacyDialog' | 'requestSafetyReminder' | 'popToRoot'>;

// The process-wide media send coordinator, made by the root's first call to it.
const processMediaBinding: TavelinMediaAccountBinding = {
  bindAccount: (accountId, sdkAppId) =>
    TavelinMediaSendCoordinator.instance.bindAccount(accountId, sdkAppId),
  unbindAccount: () => TavelinMediaSendCoordinator.instance.unbindAccount(),
  setForeground: (foreground) => TavelinMediaSendCoordinator.instance.setForeground(foreground),
};

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

function resolvePorts(input: AppRootPortsInput): AppRootPorts {
  return {
    api: input.api ?? DovelApi.instance,
    bridge: input.bridge ?? TencentImBridge.instance,
    push: input.push ?? TavelinPushService.instance,
    calls: input.calls ?? TavelinCallService.instance,
    media: input.media ?? processMediaBinding,
    keywordPolicy: input.keywordPolicy ?? TavelinKeywordPolicy.instance,
    messages: input.messages ?? TavelinMessageRepository.instance,
    teenMode: input.teenMode ?? TavelinTeenModeController.instance,
    preferences: input.preferences ?? preferences(),
    privacyChannel: input.privacyChannel ?? new MethodChannel(tavelinPrivacyChannelName),
    exitApp: input.exitApp,
    showPrivacyDialog: input.showPrivacyDialog,
    requestSafetyReminder: input.requestSafetyReminder,
    popToRoot: input.popToRoot,
    afterNextFrame: input.afterNextFrame ?? nextFrame,
    once: input.once ?? tavelinProcessOnce,
    messagingAppId: input.messagingAppId ?? deploymentSettings().messagingAppId,
    now: input.now ?? (() => Date.now()),
  };
}

/**
 * The root of the app: privacy consent, the start-up restore, the activation and admission of
 * an account, its runtime (session changes, switches, sign-out) and the chat signature. The
 * view reads `view` and calls the handlers; everything else happens here. Its behaviour lives
 * in the slice modules beside this file, which share the state record; members whose names
 * start with "_" are for those slices.
 */
export class AppRootController extends ChangeNotifier {
  readonly ports: AppRootPorts;
  readonly options: AppRootOptions;
  /** @internal The state shared by the slices. */
  readonly state: AppRootState = createAppRootState();
  private currentView: RootView;
  private readonly teenModeListener = (): void => {
    if (!this.mounted) return;
    this.readTeenMode();
    this._changed();
  };

  constructor(ports: AppRootPortsInput, options: Partial<AppRootOptions> = {}) {
    super();
    this.ports = resolvePorts(ports);
    this.options = { ...defaultAppRootOptions, ...options };
    this.currentView = rootView(this.state);
  }

  /** The one backend client, for the sign-in page, the home shell and the safety reminder. */
  get api(): DovelApi {
    return this.ports.api;
  }

  /** What the root shows; the same object while that does not change. */
  get view(): RootView {
    return this.currentView;
  }

  /** Started and not disposed. */
  get mounted(): boolean {
    return this.state.started && !this.state.disposed;
  }

  /** Subscribes to the backend, the bridge and teen mode, and settles consent. Idempotent. */
  start(): void {
    const { state, ports } = this;
    if (state.started || state.disposed) return;
    state.started = true;
    state.sessionChangeSubscription = ports.api.sessionChanges.listen((change) =>
      runtime.handleSessionChange(this, change),
    );
    state.imChangeSubscription = ports.bridge.changes.listen((change) =>
      runtime.handleImSessionChange(this, change),
    );
    ports.teenMode.addListener(this.teenModeListener);
    this.readTeenMode();
    this._changed();
    this._fireAndForget(ports.teenMode.restore({ force: true }), 'teen mode restore');
    this._fireAndForget(restorePrivacyAuthorization(this), 'consent restore');
  }

  /** Stops listening and releases the account's services; every late continuation is ignored. */
  override dispose(): void {
    const { state, ports } = this;
    if (state.disposed) return;
    const wasStarted = state.started;
    state.disposed = true;
    ports.teenMode.removeListener(this.teenModeListener);
    state.sessionChangeSubscription?.();
    state.imChangeSubscription?.();
    state.sessionChangeSubscription = null;
    state.imChangeSubscription = null;
    cancelUserSigRefreshTimer(state);
    if (wasStarted) {
      ports.keywordPolicy.dispose();
      this._fireAndForget(ports.push.unregister(), 'push unregister');
      this._fireAndForget(ports.media.unbindAccount(), 'media unbind');
    }
    super.dispose();
  }

  /** The app's lifecycle changed; `resumed` is true in the foreground. */
  onAppLifecycleChanged(resumed: boolean): void {
    runtime.handleAppLifecycle(this, resumed);
  }

  onAppResumed(): void {
    this.onAppLifecycleChanged(true);
  }

  /** The sign-in page's callback with the session of a successful sign-in; starts activation. */
  handleLogin(session: DovelSession): void {
    activation.handleLogin(this, session);
  }

  /** The home shell's sign-out. */
  handleLogout(): Promise<void> {
    return runtime.handleLogout(this);
  }

  /** The initialisation page's "返回登录": the same steps as sign-out. */
  returnToLogin(): Promise<void> {
    return runtime.handleLogout(this);
  }

  /** The initialisation page's "重新连接". */
  retrySessionInitialization(): Promise<void> {
    return runtime.retrySessionInitialization(this);
  }

  /** The home shell's "重新连接" after automatic recovery gave up. */
  retryImSessionForCurrentAccount(): Promise<void> {
    return userSig.retryImSessionForCurrentAccount(this);
  }

  // ---- for the slices ----

  /** Publishes a change of the state; ignored once disposed. */
  _changed(): void {
    if (this.state.disposed) return;
    const next = rootView(this.state);
    if (!sameRootView(next, this.currentView)) this.currentView = next;
    this.notifyListeners();
  }

  /** Runs work nobody waits for; its failure goes to the runtime log, never unhandled. */
  _fireAndForget(work: Promise<unknown>, context: string): void {
    work.catch((error: unknown) => reportError(error, `AppRoot ${context}`));
  }

  _startApplication(): void {
    startApplication(this);
  }

  _activateSession(session: DovelSession): Promise<void> {
    return activation.activateSession(this, session);
  }

  _transitionAccountRuntime(target: DovelSession | null): Promise<void> {
    return runtime.transitionAccountRuntime(this, target);
  }

  _scheduleProactiveUserSigRefresh(session: DovelSession): void {
    userSig.scheduleProactiveUserSigRefresh(this, session);
  }

  _recoverUserSig(refreshBackend = true): Promise<void> {
    return userSig.recoverUserSig(this, refreshBackend);
  }

  _revalidateAdmittedSession(session: DovelSession, change: DovelSessionChange): Promise<void> {
    return userSig.revalidateAdmittedSession(this, session, change);
  }

  private readTeenMode(): void {
    this.state.teenModeRestored = this.ports.teenMode.restored;
    this.state.teenModeEnabled = this.ports.teenMode.enabled;
  }
}
