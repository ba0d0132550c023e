import type { DeploymentSettings } from '../../config/deployment_settings';
import type { Deferred } from '../../core/deferred';
import { AsyncEmitter, Emitter } from '../../core/emitter';
import type { Preferences } from '../../platform/preferences';
import type { ImSdk } from '../../platform/im_sdk/im_sdk';
import type { TavelinGroupRuntimeState } from './group_runtime_state';
import type { TavelinImConversationMutation, TavelinImMessageMutation } from './mutation_streams';
import type { TavelinImSendOperationContext } from './send_operations';
import type { TavelinImChange } from './tavelin_im_change';

/** Everything the bridge talks to, injected so that tests can replace each. */
export interface TencentImBridgePorts {
  readonly imSdk: ImSdk;
  readonly preferences: Preferences;
  readonly settings: DeploymentSettings;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
}

/**
 * The bridge's one state record, shared by all of its slices. Each group of fields names the
 * concern that owns it; only that concern's slice writes them, except where the sign-in, reset
 * and sign-out slices clear them together.
 */
export interface BridgeState {
  readonly ports: TencentImBridgePorts;

  // ---- sign-in request and session scope ----
  /** Application id of the last sign-in request. */
  requestedSdkAppId: number;
  /** Trimmed user id of the last sign-in request. */
  requestedUserId: string;
  /** Trimmed user signature of the last sign-in request. Kept in memory only. */
  requestedUserSig: string;
  /** A sign-in request stays current only while this keeps the value it started with. */
  loginRequestId: number;
  /** The first element of the session scope string. */
  sessionGeneration: number;
  loginFuture: Promise<boolean> | null;
  /** Login key of `loginFuture`. */
  loginKey: string;
  logoutFuture: Promise<void> | null;
  /** While true, library callbacks and the sign-in check stand still. */
  loggingOut: boolean;
  /** The next sign-in first signs the library out and resets the native core. */
  resetNativeBeforeNextLogin: boolean;

  // ---- library initialisation ----
  sdkInitialized: boolean;
  /** 0 without an initialisation. */
  initializedSdkAppId: number;
  initFuture: Promise<boolean> | null;
  /** Advanced by each initialisation, native reset and sign-out. */
  initGeneration: number;
  listenersBound: boolean;
  /** Advanced by each listener binding, native reset and sign-out. */
  listenerGeneration: number;

  // ---- the native session ----
  isLoggedIn: boolean;
  isConnected: boolean;
  /** Peer id of the user of the adopted native session. */
  nativeUserId: string | null;
  /** Pending while the connection is being re-established. */
  connectionReady: Deferred<void> | null;
  /** Pending while the library synchronises conversations with the service. */
  conversationSync: Deferred<void> | null;
  userSigExpired: boolean;
  expiredUserId: string;
  /** Peer id of the account whose account-scoped state (revoked ids, removed groups) is loaded. */
  scopedAccountId: string;
  lastError: string | null;

  // ---- streams ----
  readonly changes: AsyncEmitter<TavelinImChange>;
  readonly messageMutations: Emitter<TavelinImMessageMutation>;
  readonly conversationMutations: Emitter<TavelinImConversationMutation>;
  /** Bare ids of groups the user left or lost, one event per handled removal. */
  readonly removedGroups: AsyncEmitter<string>;

  // ---- revoked messages ----
  /** Revoked ids of the current account; every revoked test reads it. */
  revokedMessageIds: Set<string>;
  /** Remembered revoked ids per peer id, oldest first, at most 4,000 each. */
  readonly revokedMessageIdsByAccount: Map<string, Set<string>>;
  /** The last queued write; it never rejects. */
  revokedPersistChain: Promise<void>;

  // ---- add-friend permission ----
  friendAddRuleUserId: string;
  friendAllowType: 0 | 1 | 2 | null;
  friendAddRuleApplied: boolean;

  // ---- friend applications ----
  friendApplicationUnreadCount: number;
  /** Peer ids of applicants whose incoming applications are pending. */
  readonly incomingFriendApplicationIds: Set<string>;
  lastFriendResultCode: number | null;

  // ---- groups ----
  /** Keyed by bare group id. */
  readonly groupRuntimeStates: Map<string, TavelinGroupRuntimeState>;
  readonly groupSendStateFlights: Map<string, Promise<boolean | null>>;
  /** Present while an event's value of the user's own mute must win over reads (ms stamp). */
  readonly groupMuteOverrides: Map<string, number>;
  /** Present while a local or event value of the all-muted flag must win over reads (ms stamp). */
  readonly groupAllMutedOverrides: Map<string, number>;
  /** Bare ids of groups the user left or lost. */
  readonly removedGroupIds: Set<string>;

  // ---- unread state ----
  unreadRequestGeneration: number;
  /** Clamped to 0..1,073,741,824. */
  lastTotalUnreadCount: number | null;
  unreadSnapshotMatchesTotal: boolean;
  /** Conversations that mark-read found completely read on the device, by conversation id. */
  readonly localReadOverrides: Map<string, unknown>;
  readonly lastKnownUnreadCounts: Map<string, number>;

  // ---- conversation tails ----
  readonly rememberedConversationTails: Map<string, unknown>;
  readonly optimisticConversationTails: Map<string, unknown>;

  // ---- send operations ----
  readonly sendOperationContexts: Map<string, TavelinImSendOperationContext>;
  readonly sendOperationAliases: Map<string, TavelinImSendOperationContext>;
  /** Context keys, oldest first. */
  readonly sendOperationOrder: string[];
  readonly latestSendOperationAttempts: Map<string, number>;
  /** Media sends under way; while above 0 the sign-in check does not probe the library. */
  activeMediaSends: number;
}

export function createBridgeState(ports: TencentImBridgePorts): BridgeState {
  return {
    ports,
    requestedSdkAppId: 0,
    requestedUserId: '',
    requestedUserSig: '',
    loginRequestId: 0,
    sessionGeneration: 0,
    loginFuture: null,
    loginKey: '',
    logoutFuture: null,
    loggingOut: false,
    resetNativeBeforeNextLogin: false,
    sdkInitialized: false,
    initializedSdkAppId: 0,
    initFuture: null,
    initGeneration: 0,
    listenersBound: false,
    listenerGeneration: 0,
    isLoggedIn: false,
    isConnected: false,
    nativeUserId: null,
    connectionReady: null,
    conversationSync: null,
    userSigExpired: false,
    expiredUserId: '',
    scopedAccountId: '',
    lastError: null,
    changes: new AsyncEmitter<TavelinImChange>(),
    messageMutations: new Emitter<TavelinImMessageMutation>(),
    conversationMutations: new Emitter<TavelinImConversationMutation>(),
    removedGroups: new AsyncEmitter<string>(),
    revokedMessageIds: new Set<string>(),
    revokedMessageIdsByAccount: new Map<string, Set<string>>(),
    revokedPersistChain: Promise.resolve(),
    friendAddRuleUserId: '',
    friendAllowType: null,
    friendAddRuleApplied: false,
    friendApplicationUnreadCount: 0,
    incomingFriendApplicationIds: new Set<string>(),
    lastFriendResultCode: null,
    groupRuntimeStates: new Map<string, TavelinGroupRuntimeState>(),
    groupSendStateFlights: new Map<string, Promise<boolean | null>>(),
    groupMuteOverrides: new Map<string, number>(),
    groupAllMutedOverrides: new Map<string, number>(),
    removedGroupIds: new Set<string>(),
    unreadRequestGeneration: 0,
    lastTotalUnreadCount: null,
    unreadSnapshotMatchesTotal: true,
    localReadOverrides: new Map<string, unknown>(),
    lastKnownUnreadCounts: new Map<string, number>(),
    rememberedConversationTails: new Map<string, unknown>(),
    optimisticConversationTails: new Map<string, unknown>(),
    sendOperationContexts: new Map<string, TavelinImSendOperationContext>(),
    sendOperationAliases: new Map<string, TavelinImSendOperationContext>(),
    sendOperationOrder: [],
    latestSendOperationAttempts: new Map<string, number>(),
    activeMediaSends: 0,
  };
}
