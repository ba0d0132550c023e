import type { DeploymentSettings } from '../../config/deployment_settings';
import { Emitter } from '../../core/emitter';
import { SingleFlight } from '../../core/single_flight';
import type { MethodChannel } from '../../platform/method_channel';
import type { Preferences } from '../../platform/preferences';
import type { SecureRandom } from '../../platform/secure_random';
import type { SecureStorage } from '../../platform/secure_storage';
import type { DovelAvatarFileSource } from './avatar_upload';
import type { DovelContactsBridge } from './dovel_contacts_bridge';
import type { DovelImSignIn } from './dovel_im_sign_in';
import type { DovelSession } from './dovel_session';
import type { DovelSessionChange } from './dovel_session_change';
import { FriendRequestActionGate } from './friend_request_action_gate';
import type { HttpClient } from './http_client';
import { normalizeBaseUrl } from './origin_rules';

/** Receives diagnostic lines; they never carry a token, a signature, a password or a phone. */
export type DovelTraceSink = (line: string) => void;

/** Everything the client talks to, injected so tests can replace each. */
export interface DovelApiPorts {
  readonly httpClient: HttpClient;
  readonly preferences: Preferences;
  /** Holds the stored session, which carries the tokens and the user signature. */
  readonly secureStorage: SecureStorage;
  /** "tavelin/package_info". */
  readonly packageInfoChannel: MethodChannel;
  readonly secureRandom: SecureRandom;
  readonly imSignIn: DovelImSignIn;
  readonly settings: DeploymentSettings;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly distributionTrace: DovelTraceSink;
  readonly sessionPersistenceTrace: DovelTraceSink;
  /** Local image files for the avatar upload. */
  readonly avatarFiles: DovelAvatarFileSource;
  /** The messaging bridge's friend, application, group and send operations, looked up at use. */
  readonly contactsBridge: () => DovelContactsBridge;
}

/** What one request belongs to, captured once per request. */
export interface DovelRequestScope {
  readonly uid: string;
  readonly token: string;
  readonly sessionRevision: number;
  readonly loginRevision: number;
  readonly session: DovelSession;
}

/**
 * `invalid`: the backend rejected the refresh token, the session must go. `stale`: the login
 * changed while the refresh ran. `transient`: anything else.
 */
export type DovelRefreshFailure = 'invalid' | 'stale' | 'transient';

/** With a scope the caller may repeat its request under it; without one, why not (or nothing). */
export interface DovelRefreshResult {
  readonly scope: DovelRequestScope | null;
  readonly failure: DovelRefreshFailure | null;
}

/** The client's one state record, shared by all of its slices. */
export interface DovelApiState {
  readonly ports: DovelApiPorts;
  /** An origin and "/", or "" while none is chosen. */
  baseUrl: string;
  domainPool: string[];
  /** When the pool was last fetched from the distribution endpoint (ms since the epoch). */
  domainPoolFetchedAt: number | null;
  domainBootstrapped: boolean;
  lastDistributionOrigin: string;
  readonly bootstrapFlight: SingleFlight<true, void>;
  readonly domainRefreshFlight: SingleFlight<true, void>;
  readonly distributionFlight: SingleFlight<true, void>;
  session: DovelSession | null;
  readonly sessionChanges: Emitter<DovelSessionChange>;
  /** Tail of the chain of session writes; it never rejects. */
  sessionStorageQueue: Promise<void>;
  /** Keyed by user id, NUL and login revision. */
  readonly accessTokenRefreshFlights: SingleFlight<string, DovelRefreshResult>;
  authDeviceIdFlight: Promise<string> | null;
  volatileAuthDeviceId: string | null;
  sessionRevision: number;
  sessionStorageWriteSequence: number;
  loginRevision: number;
  sessionRepairRunning: boolean;
  sessionRepairPending: boolean;
  /** One answer in flight per friend request. */
  readonly friendRequestActionGate: FriendRequestActionGate;
  /** Action keys of the friend requests answered in `friendRequestResolutionScope`. */
  readonly resolvedFriendRequestKeys: Set<string>;
  friendRequestResolutionScope: string;
}

export function createDovelApiState(ports: DovelApiPorts): DovelApiState {
  return {
    ports,
    baseUrl: normalizeBaseUrl(ports.settings.defaultDovelApiBaseUrl),
    domainPool: [],
    domainPoolFetchedAt: null,
    domainBootstrapped: false,
    lastDistributionOrigin: '',
    bootstrapFlight: new SingleFlight<true, void>(),
    domainRefreshFlight: new SingleFlight<true, void>(),
    distributionFlight: new SingleFlight<true, void>(),
    session: null,
    sessionChanges: new Emitter<DovelSessionChange>(),
    sessionStorageQueue: Promise.resolve(),
    accessTokenRefreshFlights: new SingleFlight<string, DovelRefreshResult>(),
    authDeviceIdFlight: null,
    volatileAuthDeviceId: null,
    sessionRevision: 0,
    sessionStorageWriteSequence: 0,
    loginRevision: 0,
    sessionRepairRunning: false,
    sessionRepairPending: false,
    friendRequestActionGate: new FriendRequestActionGate(),
    resolvedFriendRequestKeys: new Set<string>(),
    friendRequestResolutionScope: '',
  };
}
