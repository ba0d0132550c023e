import type { Unsubscribe } from '../core/emitter';
import type { LongTimeout } from '../core/long_timeout';
import { withTimeout } from '../core/timeout';
import type { KeywordPolicy } from '../chat_model/keyword_policy';
import type { MessageRepository } from '../chat/message_repository';
import type { MethodChannel } from '../platform/method_channel';
import type { Preferences } from '../platform/preferences';
import type { DovelApi } from '../services/dovel_api/dovel_api';
import type { DovelSession } from '../services/dovel_api/dovel_session';
import type { PreLoginSecurityNotice } from '../services/dovel_api/pre_login_security_notice';
import type { CallService } from '../services/call_service';
import type { PushService } from '../services/push/push_service';
import type { TeenModeService } from '../services/teen_mode_service';
import type { TencentImBridge } from '../services/tencent_im_bridge/tencent_im_bridge';
import type { ProcessOnce } from './root_once';

/** What the root uses of the messaging bridge. */
export type AppRootBridge = Pick<
  TencentImBridge,
  | 'changes'
  | 'userSigExpired'
  | 'expiredUserId'
  | 'isConnected'
  | 'currentSessionIdentityScope'
  | 'sessionIdentityMatches'
  | 'sessionMatches'
  | 'prepareForRefreshedUserSig'
  | 'login'
  | 'logout'
  | 'prefetchConversationsResult'
>;

/** What the root uses of the push service. */
export type AppRootPush = Pick<
  PushService,
  'loadPreference' | 'prepareForAccount' | 'syncAfterImLogin' | 'unregister'
>;

/** What the root uses of the call service. */
export type AppRootCalls = Pick<CallService, 'connect' | 'disconnect'>;

/** The media send coordinator's account binding, as the root drives it. */
export interface MediaAccountBinding {
  /** Binds the outbox to the account; may fail. */
  bindAccount(accountId: string, sdkAppId: number): Promise<void>;
  /** Drops the binding; calling it again is harmless. */
  unbindAccount(): Promise<void>;
  setForeground(foreground: boolean): void;
}

/** What the root uses of the keyword policy. */
export type AppRootKeywordPolicy = Pick<KeywordPolicy, 'initialize' | 'refresh' | 'dispose'>;

/** What the root uses of the message repository. */
export type AppRootMessages = Pick<MessageRepository, 'clearAccount'>;

/** What the root uses of the teen-mode service. */
export type AppRootTeenMode = Pick<
  TeenModeService,
  'enabled' | 'restored' | 'restore' | 'addListener' | 'removeListener'
>;

/** Loads the backend's pre-login safety notice; handed to the safety reminder. */
export type SecurityNoticeLoader = () => Promise<PreLoginSecurityNotice>;

/** Everything the root talks to, resolved (every port present). */
export interface AppRootPorts {
  /** The one backend client of the app, handed to every screen the root opens. */
  readonly api: DovelApi;
  readonly bridge: AppRootBridge;
  readonly push: AppRootPush;
  readonly calls: AppRootCalls;
  readonly media: MediaAccountBinding;
  readonly keywordPolicy: AppRootKeywordPolicy;
  readonly messages: AppRootMessages;
  readonly teenMode: AppRootTeenMode;
  readonly preferences: Preferences;
  /** "tavelin/privacy". */
  readonly privacyChannel: Pick<MethodChannel, 'invoke'>;
  /** Asks the system to close the app (after a refused consent). */
  readonly exitApp: () => void;
  /**
   * Shows the consent dialog, not dismissible; true for agree, false for refuse. `onShown` runs
   * once the dialog is on screen.
   */
  readonly showPrivacyDialog: (onShown: () => void) => Promise<boolean>;
  /**
   * Hands the safety reminder its notice loader; settles once the reminder's first check has
   * ended (it is on screen, not needed, or could not be loaded this time).
   */
  readonly requestSafetyReminder: (loader: SecurityNoticeLoader) => Promise<void> | void;
  /** Closes every page above the root. */
  readonly popToRoot: () => void;
  /** Runs `callback` after the next frame. */
  readonly afterNextFrame: (callback: () => void) => void;
  /** Work that runs once per process, however many roots start. */
  readonly once: ProcessOnce;
  /** The built-in messaging application id, for sessions whose own is unreadable. */
  readonly messagingAppId: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

/**
 * The account's services: what the root uses only once consent is given. The app loads them on
 * demand (the web build fetches their code as a file of its own); tests hand them in.
 */
export type AppRootServices = Pick<
  AppRootPorts,
  'api' | 'bridge' | 'push' | 'calls' | 'media' | 'keywordPolicy' | 'messages'
>;

/** The ports the root has from its start: consent, teen mode, frames and the process guard. */
export type AppRootBasePorts = Omit<AppRootPorts, keyof AppRootServices>;

/** The time limits of an activation and of an account switch's teardown, in milliseconds. */
export interface AppRootOptions {
  readonly activationTimeoutMs: number;
  readonly teardownTimeoutMs: number;
}

export const defaultAppRootOptions: AppRootOptions = Object.freeze({
  activationTimeoutMs: 45_000,
  teardownTimeoutMs: 30_000,
});

/** The root's one state record, shared by its slices. Revisions of -1 stand for none. */
export interface AppRootState {
  started: boolean;
  disposed: boolean;
  admittedSession: DovelSession | null;
  pendingSession: DovelSession | null;
  initializing: boolean;
  sessionErrorText: string | null;
  /** Why the account was signed out without the user asking, for the sign-in page; or null. */
  signedOutNotice: string | null;
  privacyKnown: boolean;
  privacyAuthorized: boolean;
  privacyDialogVisible: boolean;
  applicationStarted: boolean;
  safetyReminderScheduled: boolean;
  /** Advanced by every activation, failed activation, account switch and sign-out. */
  activationGeneration: number;
  admittedSessionRevision: number;
  admittedLoginRevision: number;
  admittedUid: string;
  pendingSessionRevision: number;
  pendingLoginRevision: number;
  sessionChangeSubscription: Unsubscribe | null;
  imChangeSubscription: Unsubscribe | null;
  userSigRecovery: Promise<void> | null;
  imRecoveryAttempts: number;
  backendRecoveryAttempts: number;
  userSigRecoveryExhausted: boolean;
  accountTransitionPending: boolean;
  userSigRefreshTimer: LongTimeout | null;
  /** The teen-mode flags as last read from the controller. */
  teenModeRestored: boolean;
  teenModeEnabled: boolean;
  /** Whether the app is in the foreground, as the lifecycle last said. */
  appResumed: boolean;
}

export function createAppRootState(): AppRootState {
  return {
    started: false,
    disposed: false,
    admittedSession: null,
    pendingSession: null,
    initializing: true,
    sessionErrorText: null,
    signedOutNotice: null,
    privacyKnown: false,
    privacyAuthorized: false,
    privacyDialogVisible: false,
    applicationStarted: false,
    safetyReminderScheduled: false,
    activationGeneration: 0,
    admittedSessionRevision: -1,
    admittedLoginRevision: -1,
    admittedUid: '',
    pendingSessionRevision: -1,
    pendingLoginRevision: -1,
    sessionChangeSubscription: null,
    imChangeSubscription: null,
    userSigRecovery: null,
    imRecoveryAttempts: 0,
    backendRecoveryAttempts: 0,
    userSigRecoveryExhausted: false,
    accountTransitionPending: false,
    userSigRefreshTimer: null,
    teenModeRestored: false,
    teenModeEnabled: false,
    appResumed: true,
  };
}

/** The trimmed user id of a session, "" without one. */
export function sessionUid(session: DovelSession | null): string {
  return session?.uid.trim() ?? '';
}

/** An account is admitted: the home shell shows a session with a user id. */
export function accountAdmitted(state: AppRootState): boolean {
  return sessionUid(state.admittedSession) !== '';
}

/** No admitted identity: the empty uid with revisions -1. */
export function clearHomeAdmission(state: AppRootState): void {
  state.admittedUid = '';
  state.admittedSessionRevision = -1;
  state.admittedLoginRevision = -1;
}

export function cancelUserSigRefreshTimer(state: AppRootState): void {
  state.userSigRefreshTimer?.cancel();
  state.userSigRefreshTimer = null;
}

export function resetUserSigRecovery(state: AppRootState): void {
  state.imRecoveryAttempts = 0;
  state.backendRecoveryAttempts = 0;
  state.userSigRecoveryExhausted = false;
}

/** How a bounded wait ended: the work's own outcome, or the limit. */
export type BoundedOutcome<T> =
  | { readonly kind: 'done'; readonly value: T }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'timeout' };

/**
 * Waits at most `ms` for `work`, telling the limit apart from a failure of the work itself
 * (which may be a time-out of its own). The work is not cancelled; callers re-check their
 * generation or identity after the wait.
 */
export async function waitBounded<T>(work: Promise<T>, ms: number): Promise<BoundedOutcome<T>> {
  const outcome = work.then(
    (value): BoundedOutcome<T> => ({ kind: 'done', value }),
    (error: unknown): BoundedOutcome<T> => ({ kind: 'failed', error }),
  );
  try {
    return await withTimeout(outcome, ms);
  } catch {
    // `outcome` never rejects, so only the limit lands here.
    return { kind: 'timeout' };
  }
}
