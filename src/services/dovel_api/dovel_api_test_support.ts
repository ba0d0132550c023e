/*
 * Builds a backend client whose storage, messaging sign-in and HTTP exchange stay in memory, and
 * returns it in a kit with those parts, so a test can script replies and then look at what the
 * client did. The set-up comes in layers: `makeDovelApi` scripts the origins and wires the client,
 * `signedInKit` bootstraps the pool and logs in, and `bridgedKit` adds a fake contacts bridge. The
 * order inside `signedInKit` matters, because replies are scripted against the client's current
 * origin.
 */
import {
  deploymentSettingsFromExtra,
  type DeploymentSettings,
} from '../../config/deployment_settings';
import { MethodChannel } from '../../platform/method_channel';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import type { SecureRandom } from '../../platform/secure_random';
import type { DovelAvatarFileSource } from './avatar_upload';
import type { DovelContactsBridge } from './dovel_contacts_bridge';
import { FakeDovelContactsBridge } from './dovel_contacts_bridge_fake';
import { DovelApi } from './dovel_api';
import type { DovelSessionChange } from './dovel_session_change';
import { FakeDovelImSignIn } from './dovel_im_sign_in_fake';
import { FakeHttpClient, type FakeHttpReply } from './http_client_fake';
import { distributionPath, pingPath } from './origin_pool';

// Shared set-up of the backend client's tests: a client over in-memory ports and a scripted
// HTTP client, with helpers for the backend's answers.

export const testOrigins = ['https://one.test', 'https://two.test', 'https://three.test'];
export const testAppId = 1400000001;

export const testSettings: DeploymentSettings = deploymentSettingsFromExtra({
  dovelApiOrigins: testOrigins,
  messagingAppId: testAppId,
});

export function okReply(data: unknown, status = 200): FakeHttpReply {
  return { status, json: { code: 0, message: 'ok', data } };
}

/**
 * The HTTP status stays 200 unless given, so a refusal can sit in the envelope alone:
 * `codeReply(40101, 'x')` is a 200 answer whose body carries 40101.
 */
export function codeReply(code: number, message: string, status = 200): FakeHttpReply {
  return { status, json: { code, message, data: null } };
}

/** A sign-in answer's payload for `uid`, with tokens that name it. */
export function authData(
  uid = 'u_1',
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // `extra` is spread last, so it can replace a default as well as add keys.
  return {
    im_user_id: uid,
    token: `token-${uid}`,
    refresh_token: `refresh-${uid}`,
    user_sig: `sig-${uid}`,
    nickname: '林间',
    ...extra,
  };
}

/** Counting bytes, so device ids are known in advance. */
export function countingRandom(): SecureRandom {
  let next = 0;
  return {
    getRandomValues(bytes) {
      // `next` lives as long as the generator, so successive calls continue the count: 4 bytes
      // give 0 to 3, the next call starts at 4. The mask wraps 255 to 0.
      for (let i = 0; i < bytes.length; i++) bytes[i] = next++ & 0xff;
      return bytes;
    },
    randomUUID: () => '00000000-0000-4000-8000-000000000000',
  };
}

export interface DovelApiKit {
  readonly api: DovelApi;
  readonly http: FakeHttpClient;
  readonly preferences: MemoryPreferences;
  readonly secureStorage: MemorySecureStorage;
  readonly imSignIn: FakeDovelImSignIn;
  readonly changes: DovelSessionChange[];
  /**
   * Distribution and session persistence lines share this array, in the order they were emitted.
   */
  readonly traces: string[];
  /** A URL on the client's current origin. */
  url(path: string): string;
}

export interface DovelApiKitOptions {
  readonly preferences?: MemoryPreferences;
  readonly secureStorage?: MemorySecureStorage;
  readonly settings?: DeploymentSettings;
  readonly secureRandom?: SecureRandom;
  readonly avatarFiles?: DovelAvatarFileSource;
  readonly contactsBridge?: DovelContactsBridge;
}

/** A client over in-memory ports whose origins all answer the ping and serve no pool. */
export function makeDovelApi(options: DovelApiKitOptions = {}): DovelApiKit {
  const http = new FakeHttpClient();
  // Only `testOrigins` are scripted here; a test that passes settings with other origins has to
  // script their replies itself.
  for (const origin of testOrigins) {
    http.on('GET', `${origin}${pingPath}`, okReply({ pong: true }));
    http.on('GET', `${origin}${distributionPath}`, codeReply(404, 'not found', 404));
  }
  const preferences = options.preferences ?? new MemoryPreferences();
  const secureStorage = options.secureStorage ?? new MemorySecureStorage();
  const imSignIn = new FakeDovelImSignIn();
  const bridge = options.contactsBridge;
  const traces: string[] = [];
  const api = new DovelApi({
    httpClient: http,
    preferences,
    secureStorage,
    imSignIn,
    packageInfoChannel: new MethodChannel('tavelin/package_info'),
    secureRandom: options.secureRandom ?? countingRandom(),
    settings: options.settings ?? testSettings,
    distributionTrace: (line) => traces.push(line),
    sessionPersistenceTrace: (line) => traces.push(line),
    ...(options.avatarFiles === undefined ? {} : { avatarFiles: options.avatarFiles }),
    ...(bridge === undefined ? {} : { contactsBridge: () => bridge }),
  });
  const changes: DovelSessionChange[] = [];
  api.sessionChanges.listen((change) => changes.push(change));
  return {
    api,
    http,
    preferences,
    secureStorage,
    imSignIn,
    changes,
    traces,
    // The origin is read at each call, so a URL built before the client changes origin still names
    // the old one.
    url: (path) => `${api._origin}${path}`,
  };
}

/** Bootstraps the pool and signs `uid` in through the login endpoint. */
export async function signedInKit(
  uid = 'u_1',
  options: DovelApiKitOptions = {},
): Promise<DovelApiKit> {
  const kit = makeDovelApi(options);
  // Bootstrapping comes first because it may settle the current origin, and the login reply below
  // is scripted for exactly that origin.
  await kit.api.bootstrapDomainPool();
  kit.http.once('POST', kit.url('/api/v1/chat/login'), okReply(authData(uid)));
  await kit.api.login('13800000001', 'secret-1');
  // Emptied in place, since the listener keeps pushing to this same array; tests then see only
  // changes made after the login.
  kit.changes.length = 0;
  return kit;
}

/** A signed-in kit whose messaging bridge is a fake, signed in to the messaging service or not. */
export async function bridgedKit(
  signedIntoIm = false,
): Promise<[DovelApiKit, FakeDovelContactsBridge]> {
  const bridge = new FakeDovelContactsBridge();
  // Set before the client exists, so it holds during the login too. It is independent of
  // `kit.imSignIn`, which keeps its own signed-in state.
  bridge.isLoggedIn = signedIntoIm;
  return [await signedInKit('u_1', { contactsBridge: bridge }), bridge];
}
