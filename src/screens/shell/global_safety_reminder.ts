import { ChangeNotifier } from '../../core/change_notifier';
import { Deferred } from '../../core/deferred';
import type { Unsubscribe } from '../../core/emitter';
import type { Preferences } from '../../platform/preferences';
import type { PreLoginSecurityNotice } from '../../session/backend';

/** Written true once the reminder has been put on screen. */
export const GLOBAL_SAFETY_REMINDER_SHOWN_KEY = 'tavelin_global_safety_reminder_shown_v1';
/** What earlier versions wrote for the same fact; only read. */
export const LOGIN_SAFETY_REMINDER_ACKNOWLEDGED_KEY =
  'tavelin_login_safety_reminder_acknowledged_v1';

/** Loads the backend's pre-sign-in security notice. */
export type SafetyNoticeLoader = () => Promise<PreLoginSecurityNotice>;

/**
 * Where the root hands over the function that loads the notice; the host listens and takes it
 * from there. The process has one (`globalSafetyReminderCoordinator`), which also remembers that
 * the reminder was put on screen, so that no second host of the same run shows it again.
 */
export class GlobalSafetyReminderCoordinator extends ChangeNotifier {
  private loaderValue: SafetyNoticeLoader | null = null;
  private displayClaimed = false;
  private readonly firstCheck = new Deferred<void>();

  get loader(): SafetyNoticeLoader | null {
    return this.loaderValue;
  }

  /**
   * Keeps `loader` and tells the host. Settles once the host's first check has ended: the
   * reminder is on screen, is not needed, or could not be read or fetched this time (its
   * retries go on). The sign-in form waits for it, so the reminder never comes up over a form
   * the user is already filling in.
   */
  request(loader: SafetyNoticeLoader): Promise<void> {
    this.loaderValue = loader;
    this.notifyListeners();
    return this.firstCheck.promise;
  }

  /** The host's first check has ended (see `request`); later calls change nothing. */
  firstCheckEnded(): void {
    this.firstCheck.resolve();
  }

  /** True for the first caller of the run only: the one host that may put the reminder up. */
  claimDisplay(): boolean {
    if (this.displayClaimed) return false;
    this.displayClaimed = true;
    return true;
  }
}

export const globalSafetyReminderCoordinator = new GlobalSafetyReminderCoordinator();

/** The root's way in: `requestSafetyReminder(() => api.fetchPreLoginSecurityNotice())`. */
export function requestSafetyReminder(loader: SafetyNoticeLoader): Promise<void> {
  return globalSafetyReminderCoordinator.request(loader);
}

export type SafetyRetryKind = 'read' | 'notice' | 'write';

/** Delays of the 1st, 2nd, 3rd … retry of each kind; the last one repeats without end. */
export const SAFETY_RETRY_DELAYS_MS: Readonly<Record<SafetyRetryKind, readonly number[]>> =
  Object.freeze({
    read: Object.freeze([250, 1000, 3000]),
    notice: Object.freeze([400, 2000, 5000, 30000]),
    write: Object.freeze([250, 1000, 3000]),
  });

/** The delay of a retry after `scheduledBefore` retries of its kind. */
export function safetyRetryDelay(kind: SafetyRetryKind, scheduledBefore: number): number {
  const delays = SAFETY_RETRY_DELAYS_MS[kind];
  return delays[Math.min(scheduledBefore, delays.length - 1)];
}

/** The app's lifecycle as the host needs it; "active" is the foreground. */
export interface SafetyReminderLifecycle {
  /** The current state, or null while none is known yet. */
  currentState(): string | null;
  subscribe(listener: (state: string) => void): Unsubscribe;
}

export interface SafetyReminderHostPorts {
  readonly controller: GlobalSafetyReminderCoordinator;
  /** Opens the preferences; may fail, and is then retried. */
  readonly openPreferences: () => Preferences | Promise<Preferences>;
  readonly lifecycle: SafetyReminderLifecycle;
  /** Registers a handler of the system back; it answers true when it handled the press. */
  readonly subscribeBack: (handler: () => boolean) => Unsubscribe;
}

export interface GlobalSafetyReminderSnapshot {
  readonly overlayVisible: boolean;
  readonly notice: PreLoginSecurityNotice | null;
}

const hidden: GlobalSafetyReminderSnapshot = Object.freeze({ overlayVisible: false, notice: null });

/**
 * The host's state machine: decides whether and when the reminder shows, writes the marker
 * the moment it does, and retries what failed on its own schedules. It works only while the
 * host is attached (on screen); detaching cancels the timers, attaching again carries on
 * where it stood, which is what a remount under React's StrictMode needs.
 */
export class GlobalSafetyReminderHostModel extends ChangeNotifier {
  private attached = false;
  private checkInFlight = false;
  private displayStarted = false;
  private settled = false;
  private overlayVisible = false;
  private markerStored = false;
  private writeInFlight = false;
  private foreground: boolean;
  private readonly retries: Record<SafetyRetryKind, number> = { read: 0, notice: 0, write: 0 };
  private readonly timers: Record<SafetyRetryKind, ReturnType<typeof setTimeout> | null> = {
    read: null,
    notice: null,
    write: null,
  };
  private preferences: Preferences | null = null;
  private loader: SafetyNoticeLoader | null = null;
  private pending: PreLoginSecurityNotice | null = null;
  private current: GlobalSafetyReminderSnapshot = hidden;
  private detachAll: Unsubscribe[] = [];
  private offBack: Unsubscribe | null = null;

  constructor(private readonly ports: SafetyReminderHostPorts) {
    super();
    const state = ports.lifecycle.currentState();
    this.foreground = state === null || state === 'unknown' || state === 'active';
  }

  get snapshot(): GlobalSafetyReminderSnapshot {
    return this.current;
  }

  /** The host is on screen; the returned function is its removal. */
  attach(): Unsubscribe {
    if (this.attached) return () => this.detach();
    this.attached = true;
    const { controller, lifecycle } = this.ports;
    const onRequest = (): void => this.handleRequest();
    controller.addListener(onRequest);
    this.detachAll = [
      () => controller.removeListener(onRequest),
      lifecycle.subscribe((state) => this.handleLifecycle(state)),
    ];
    this.syncBackHandler();
    if (this.displayStarted && !this.markerStored) void this.persistShownMarker();
    // The root may have asked before the host was there.
    if (controller.loader !== null) this.handleRequest();
    return () => this.detach();
  }

  /** The card's button: the marker is made sure of and the overlay goes. */
  confirm(): void {
    void this.persistShownMarker();
    this.overlayVisible = false;
    this.publish();
  }

  private detach(): void {
    if (!this.attached) return;
    this.attached = false;
    for (const undo of this.detachAll) undo();
    this.detachAll = [];
    for (const kind of ['read', 'notice', 'write'] as const) this.cancelTimer(kind);
    this.syncBackHandler();
  }

  private handleRequest(): void {
    this.loader = this.ports.controller.loader;
    void this.showIfNeeded();
  }

  private handleLifecycle(state: string): void {
    this.foreground = state === 'active';
    if (!this.foreground) {
      // A marker write keeps trying in the background; the check waits for the user's return.
      this.cancelTimer('read');
      this.cancelTimer('notice');
      return;
    }
    if (this.displayStarted && !this.markerStored) void this.persistShownMarker();
    if (this.pending !== null && !this.displayStarted) {
      this.displayPendingNotice();
    } else if (!this.settled && !this.checkInFlight && this.loader !== null) {
      this.retries.notice = 0;
      void this.showIfNeeded();
    }
  }

  private async showIfNeeded(): Promise<void> {
    const loader = this.loader;
    if (!this.foreground || this.checkInFlight || this.settled || loader === null) return;
    this.checkInFlight = true;

    let preferences: Preferences;
    let shown: boolean;
    let older: boolean;
    try {
      preferences = this.preferences ?? (await this.ports.openPreferences());
      this.preferences = preferences;
      if (!this.attached || !this.foreground) {
        this.checkInFlight = false;
        return;
      }
      shown = (await preferences.getBool(GLOBAL_SAFETY_REMINDER_SHOWN_KEY)) === true;
      older = (await preferences.getBool(LOGIN_SAFETY_REMINDER_ACKNOWLEDGED_KEY)) === true;
    } catch {
      this.checkInFlight = false;
      this.scheduleRetry('read');
      this.ports.controller.firstCheckEnded();
      return;
    }
    if (!this.attached) {
      this.checkInFlight = false;
      return;
    }
    if (shown || older) {
      this.checkInFlight = false;
      this.settled = true;
      this.markerStored = shown;
      if (!shown) void this.persistShownMarker();
      this.ports.controller.firstCheckEnded();
      return;
    }

    let notice: PreLoginSecurityNotice;
    try {
      notice = await loader();
    } catch {
      this.checkInFlight = false;
      this.scheduleRetry('notice');
      this.ports.controller.firstCheckEnded();
      return;
    }
    this.checkInFlight = false;
    if (!this.attached) return;
    this.cancelTimer('notice');
    if (notice.enabled) {
      this.pending = notice;
      this.displayPendingNotice();
    } else {
      // Nothing shown and nothing stored: the next start of the app asks again.
      this.settled = true;
    }
    this.ports.controller.firstCheckEnded();
  }

  private displayPendingNotice(): void {
    if (!this.foreground || this.displayStarted || this.pending === null) return;
    this.settled = true;
    if (!this.ports.controller.claimDisplay()) {
      // Another host of this run has shown it already.
      this.pending = null;
      return;
    }
    this.displayStarted = true;
    this.overlayVisible = true;
    this.publish();
    // Stored before the user confirms: closing the app over the reminder counts as seen.
    void this.persistShownMarker();
  }

  private async persistShownMarker(): Promise<void> {
    if (this.markerStored || this.writeInFlight) return;
    if (!this.displayStarted && this.preferences === null) return;
    this.writeInFlight = true;
    try {
      const preferences = this.preferences ?? (await this.ports.openPreferences());
      this.preferences = preferences;
      await preferences.setBool(GLOBAL_SAFETY_REMINDER_SHOWN_KEY, true);
      this.markerStored = true;
      this.cancelTimer('write');
    } catch {
      this.scheduleRetry('write');
    } finally {
      this.writeInFlight = false;
    }
  }

  private scheduleRetry(kind: SafetyRetryKind): void {
    if (!this.attached || this.timers[kind] !== null) return;
    if (kind === 'write' ? this.markerStored : !this.foreground || this.settled) return;
    const delay = safetyRetryDelay(kind, this.retries[kind]);
    this.retries[kind] += 1;
    this.timers[kind] = setTimeout(() => {
      this.timers[kind] = null;
      if (!this.attached) return;
      if (kind === 'write') void this.persistShownMarker();
      else void this.showIfNeeded();
    }, delay);
  }

  private cancelTimer(kind: SafetyRetryKind): void {
    const timer = this.timers[kind];
    if (timer === null) return;
    clearTimeout(timer);
    this.timers[kind] = null;
  }

  /**
   * While the overlay is up, the host takes the system back first: registered last, its
   * handler runs before those of the pages and dialogs beneath it.
   */
  private syncBackHandler(): void {
    const wanted = this.attached && this.overlayVisible;
    if (wanted && this.offBack === null) {
      this.offBack = this.ports.subscribeBack(() => this.overlayVisible);
    } else if (!wanted && this.offBack !== null) {
      this.offBack();
      this.offBack = null;
    }
  }

  private publish(): void {
    const notice = this.overlayVisible ? this.pending : null;
    const next: GlobalSafetyReminderSnapshot =
      notice === null ? hidden : Object.freeze({ overlayVisible: true, notice });
    this.syncBackHandler();
    if (next === hidden && this.current === hidden) return;
    this.current = next;
    this.notifyListeners();
  }
}
