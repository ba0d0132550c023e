import { deploymentSettings } from '../config/deployment_settings';
import { ChangeNotifier } from '../core/change_notifier';
import { reportError } from '../core/report_error';
import { MethodChannel } from '../platform/method_channel';
import { preferences } from '../platform/preferences';
import type { DovelApi } from '../services/dovel_api/dovel_api';
import type { DovelSession } from '../services/dovel_api/dovel_session';
import type { DovelSessionChange } from '../services/dovel_api/dovel_session_change';
import { TeenModeService } from '../services/teen_mode_service';
import * as runtime from './root_account_runtime';
import * as activation from './root_activation';
import { restorePrivacyAuthorization, privacyChannelName } from './root_consent';
import { processOnce } from './root_once';
import { startApplication } from './root_restore';
import {
  cancelUserSigRefreshTimer,
  createAppRootState,
  defaultAppRootOptions,
  type AppRootBasePorts,
  type AppRootOptions,
  type AppRootPorts,
  type AppRootServices,
  type AppRootState,
} from './root_state';
import * as userSig from './root_user_sig';
import { rootView, sameRootView, type RootView } from './root_view';

/** The ports the view must give; every other port has a process-wide default. */
export type AppRootPortsInput = Partial<AppRootPorts> &
  Pick<AppRootPorts, 'exitApp' | 'showPrivacyDialog' | 'requestSafetyReminder' | 'popToRoot'> & {
    /**
     * Loads the services the input does not give. The app hands in the process-wide ones,
     * which come with the pages behind consent; without it the input must give them all.
     */
    readonly loadServices?: () => Promise<AppRootServices>;
  };

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

function noServicesToLoad(): Promise<AppRootServices> {
  return Promise.reject(new Error('the root was given no services and no way to load them'));
}

function resolveBasePorts(input: AppRootPortsInput): AppRootBasePorts {
  return {
    teenMode: input.teenMode ?? TeenModeService.instance,
    preferences: input.preferences ?? preferences(),
    privacyChannel: input.privacyChannel ?? new MethodChannel(privacyChannelName),
    exitApp: input.exitApp,
    showPrivacyDialog: input.showPrivacyDialog,
    requestSafetyReminder: input.requestSafetyReminder,
    popToRoot: input.popToRoot,
    afterNextFrame: input.afterNextFrame ?? nextFrame,
    once: input.once ?? processOnce,
    messagingAppId: input.messagingAppId ?? deploymentSettings().messagingAppId,
    now: input.now ?? (() => Date.now()),
  };
}

/** The services the input gave, or null when one is missing. */
function givenServices(input: AppRootPortsInput): AppRootServices | null {
  const { api, bridge, push, calls, media, keywordPolicy, messages } = input;
  if (api === undefined || bridge === undefined || push === undefined) return null;
  if (calls === undefined || media === undefined) return null;
  if (keywordPolicy === undefined || messages === undefined) return null;
  return { api, bridge, push, calls, media, keywordPolicy, messages };
}

/** The loaded services, with the ones the input gave in their place. */
function withGivenServices(loaded: AppRootServices, input: AppRootPortsInput): AppRootServices {
  return {
    api: input.api ?? loaded.api,
    bridge: input.bridge ?? loaded.bridge,
    push: input.push ?? loaded.push,
    calls: input.calls ?? loaded.calls,
    media: input.media ?? loaded.media,
    keywordPolicy: input.keywordPolicy ?? loaded.keywordPolicy,
    messages: input.messages ?? loaded.messages,
  };
}

/**
 * The root of the app: privacy consent, the start-up restore, the activation and admission of
 * an account, its runtime (session changes, switches, sign-out) and the chat signature. The
 * view reads `view` and calls the handlers; everything else happens here. Its behaviour lives
 * in the slice modules beside this file, which share the state record; members whose names
 * start with "_" are for those slices.
 */
export class AppRootCoordinator extends ChangeNotifier {
  /** The ports the root has from its start; the consent steps use only these. */
  readonly basePorts: AppRootBasePorts;
  readonly options: AppRootOptions;
  /** @internal The state shared by the slices. */
  readonly state: AppRootState = createAppRootState();
  private currentView: RootView;
  private loadedPorts: AppRootPorts | null = null;
  private servicesLoad: Promise<AppRootPorts> | null = null;
  private readonly loadServices: () => Promise<AppRootServices>;
  private readonly teenModeListener = (): void => {
    if (!this.mounted) return;
    this.readTeenMode();
    this._changed();
  };

  constructor(ports: AppRootPortsInput, options: Partial<AppRootOptions> = {}) {
    super();
    this.basePorts = resolveBasePorts(ports);
    const given = givenServices(ports);
    if (given !== null) this.loadedPorts = { ...this.basePorts, ...given };
    const load = ports.loadServices ?? noServicesToLoad;
    this.loadServices = async () => withGivenServices(await load(), ports);
    this.options = { ...defaultAppRootOptions, ...options };
    this.currentView = rootView(this.state);
  }

  /**
   * Every port, the account's services included. Only for what runs once they are loaded
   * (`_services`): the application start and everything after it.
   */
  get ports(): AppRootPorts {
    if (this.loadedPorts === null) throw new Error('the root services are not loaded yet');
    return this.loadedPorts;
  }

  /** Whether the account's services are there (`ports` may be read). */
  get servicesLoaded(): boolean {
    return this.loadedPorts !== null;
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

  /**
   * Subscribes to teen mode and settles consent; subscribes to the backend and the bridge as
   * soon as they are loaded. Idempotent.
   */
  start(): void {
    const { state, basePorts } = this;
    if (state.started || state.disposed) return;
    state.started = true;
    if (this.loadedPorts !== null) this.listenToServices(this.loadedPorts);
    basePorts.teenMode.addListener(this.teenModeListener);
    this.readTeenMode();
    this._changed();
    this._fireAndForget(basePorts.teenMode.restore({ force: true }), 'teen mode restore');
    this._fireAndForget(restorePrivacyAuthorization(this), 'consent restore');
  }

  /** Stops listening and releases the account's services; every late continuation is ignored. */
  override dispose(): void {
    const { state } = this;
    if (state.disposed) return;
    const wasStarted = state.started;
    state.disposed = true;
    this.basePorts.teenMode.removeListener(this.teenModeListener);
    state.sessionChangeSubscription?.();
    state.imChangeSubscription?.();
    state.sessionChangeSubscription = null;
    state.imChangeSubscription = null;
    cancelUserSigRefreshTimer(state);
    const ports = this.loadedPorts;
    if (wasStarted && ports !== null) {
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

  /**
   * Every port, once the account's services are loaded and the root listens to them. The first
   * call starts the load; a failed load is tried again by the next call.
   */
  _services(): Promise<AppRootPorts> {
    if (this.loadedPorts !== null) return Promise.resolve(this.loadedPorts);
    this.servicesLoad ??= this.loadServices().then(
      (services) => {
        this.servicesLoad = null;
        if (this.loadedPorts === null) {
          this.loadedPorts = { ...this.basePorts, ...services };
          if (this.mounted) this.listenToServices(this.loadedPorts);
        }
        return this.loadedPorts;
      },
      (error: unknown) => {
        this.servicesLoad = null;
        throw error;
      },
    );
    return this.servicesLoad;
  }

  private listenToServices(ports: AppRootPorts): void {
    const { state } = this;
    state.sessionChangeSubscription = ports.api.sessionChanges.listen((change) =>
      runtime.handleSessionChange(this, change),
    );
    state.imChangeSubscription = ports.bridge.changes.listen((change) =>
      runtime.handleImSessionChange(this, change),
    );
    // The app went to the background before the services were there.
    if (!state.appResumed) ports.media.setForeground(false);
  }

  private readTeenMode(): void {
    this.state.teenModeRestored = this.basePorts.teenMode.restored;
    this.state.teenModeEnabled = this.basePorts.teenMode.enabled;
  }
}
