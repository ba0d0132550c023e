import { Emitter } from '../../core/emitter';
import { SerialChain } from '../../core/serial_chain';
import type { ImSdk } from '../../platform/im_sdk/im_sdk';
import type { MethodChannel } from '../../platform/method_channel';
import type { NotificationPermissionPort } from '../../platform/notification_permission/notification_permission';
import type { Preferences } from '../../platform/preferences';
import type { PushListener, PushSdk } from '../../platform/push_sdk/push_sdk';
import { BADGE_MAX, OPPO_CHAT_CHANNEL_ID } from './push_constants';
import type { PushTarget } from './push_target';

/** What the push service reads of the messaging bridge, and nothing more. */
export interface PushBridgeState {
  readonly isLoggedIn: boolean;
  readonly nativeUserId: string | null | undefined;
}

/** The messaging library's calls that the push service makes itself. */
export type PushImSdk = Pick<
  ImSdk,
  'doForeground' | 'doBackground' | 'getConversation' | 'getGroupsInfo' | 'getC2CReceiveMessageOpt'
>;

/** Everything the push service talks to, injected so tests can replace each. */
export interface PushPorts {
  readonly bridge: PushBridgeState;
  readonly imSdk: PushImSdk;
  readonly pushSdk: PushSdk;
  /** "tavelin_kelva/android_push". */
  readonly channel: MethodChannel;
  readonly notificationPermission: NotificationPermissionPort;
  readonly preferences: Preferences;
  /** The Xiaomi chat channel id of this deployment. */
  readonly xiaomiChannelId: string;
  /** Receives the diagnostic lines (already redacted). */
  readonly log: (line: string) => void;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

/** The service's one state record, shared by all of its slices. */
export interface PushState {
  readonly ports: PushPorts;

  // ---- preferences and the bound owner ----
  preferenceLoaded: boolean;
  /** The running first read of the preferences, joined by concurrent callers. */
  preferenceFlight: Promise<void> | null;
  /** Advanced by every stored choice, so a read that lands later does not undo it. */
  preferenceWrites: number;
  notificationsExplicit: boolean;
  notificationsEnabled: boolean;
  ownerLoaded: boolean;
  ownerFlight: Promise<boolean> | null;
  ownerKnown: boolean;
  boundOwner: string;
  bindingPossiblyPresent: boolean;
  sdkAppId: number;

  // ---- registration ----
  pushGeneration: number;
  unregistering: boolean;
  registered: boolean;
  registeredOwner: string;
  registrationId: string;
  registerFlight: Promise<boolean> | null;
  registeringOwner: string;
  cleanupFlight: Promise<void> | null;
  retryTimer: Timer | null;
  retryAttempt: number;
  tokenRetryTimer: Timer | null;
  tokenRetryAttempt: number;
  vendorTokenReady: boolean;
  androidInitialized: boolean;
  initializationFlight: Promise<boolean> | null;
  callbackHandlerInstalled: boolean;
  oppoChannelConfigConfirmed: boolean;
  notificationChannelReady: boolean;
  isOppoFamily: boolean;
  isXiaomiFamily: boolean;
  isHuaweiFamily: boolean;
  isHonorFamily: boolean;
  listener: PushListener | null;
  listenerGeneration: number;
  listenerOwner: string;

  // ---- lifecycle and badge ----
  foreground: boolean;
  lifecycleGeneration: number;
  lastReportedForeground: boolean | null;
  lifecycleChain: SerialChain;
  badgeNumber: number;
  lastSyncedBadge: number | null;
  badgeSequence: number;
  badgeChain: SerialChain;

  // ---- clicks ----
  pendingTarget: PushTarget | null;
  pendingTargetOwner: string;
  pendingTargetGeneration: number;
  lastClickKey: string;
  lastClickAtMs: number;
  readonly clicks: Emitter<PushTarget>;
}

export function createPushState(ports: PushPorts): PushState {
  return {
    ports,
    preferenceLoaded: false,
    preferenceFlight: null,
    preferenceWrites: 0,
    notificationsExplicit: false,
    notificationsEnabled: false,
    ownerLoaded: false,
    ownerFlight: null,
    ownerKnown: false,
    boundOwner: '',
    bindingPossiblyPresent: false,
    sdkAppId: 0,
    pushGeneration: 0,
    unregistering: false,
    registered: false,
    registeredOwner: '',
    registrationId: '',
    registerFlight: null,
    registeringOwner: '',
    cleanupFlight: null,
    retryTimer: null,
    retryAttempt: 0,
    tokenRetryTimer: null,
    tokenRetryAttempt: 0,
    vendorTokenReady: false,
    androidInitialized: false,
    initializationFlight: null,
    callbackHandlerInstalled: false,
    oppoChannelConfigConfirmed: false,
    notificationChannelReady: false,
    isOppoFamily: false,
    isXiaomiFamily: false,
    isHuaweiFamily: false,
    isHonorFamily: false,
    listener: null,
    listenerGeneration: -1,
    listenerOwner: '',
    foreground: false,
    lifecycleGeneration: 0,
    lastReportedForeground: null,
    lifecycleChain: new SerialChain(),
    badgeNumber: 0,
    lastSyncedBadge: null,
    badgeSequence: 0,
    badgeChain: new SerialChain(),
    pendingTarget: null,
    pendingTargetOwner: '',
    pendingTargetGeneration: -1,
    lastClickKey: '',
    lastClickAtMs: 0,
    clicks: new Emitter<PushTarget>(),
  };
}

/** The signed-in messaging user, trimmed, or "" when there is none. */
export function signedInUser(state: PushState): string {
  return (state.ports.bridge.nativeUserId ?? '').trim();
}

export function bridgeSignedIn(state: PushState): boolean {
  return state.ports.bridge.isLoggedIn === true;
}

/** The user has chosen message notifications, and chosen them on. */
export function notificationsWanted(state: PushState): boolean {
  return state.notificationsExplicit && state.notificationsEnabled;
}

/** The chat channel of this device: the OPPO one on OPPO-family devices, else the Xiaomi one. */
export function activeChannelId(state: PushState): string {
  return state.isOppoFamily ? OPPO_CHAT_CHANNEL_ID : state.ports.xiaomiChannelId;
}

export function clampBadge(badge: number): number {
  if (!Number.isFinite(badge)) return 0;
  return Math.min(BADGE_MAX, Math.max(0, Math.trunc(badge)));
}
