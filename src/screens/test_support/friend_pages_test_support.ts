import { act } from '@testing-library/react-native';

import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { ScriptedImSdk } from '../../platform/im_sdk/scripted_im_sdk';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { DovelApi } from '../../services/dovel_api/dovel_api';
import { FetchHttpClient } from '../../services/dovel_api/http_client';
import type { ImChange } from '../../services/tencent_im_bridge/im_change';
import { TencentImBridge } from '../../services/tencent_im_bridge/tencent_im_bridge';
import type { ImServiceEndpoint } from '../../platform/im_sdk/im_transport';

// Shared set-up of the friend pages' tests: one signed-in user of the in-process sandbox (which
// the test passes in: app code, this file included, never imports the sandbox) with the real
// backend client and messaging bridge wired to each other as the app wires them.

/** The parts of the in-process sandbox (`createSandbox()`) these helpers use. */
export interface FriendPagesSandbox {
  readonly fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  readonly im: ImServiceEndpoint;
  readonly state: { readonly origins: { readonly all: readonly string[] } };
}

/**
 * The messaging application id the sandbox signs user signatures for (its `SANDBOX_SDK_APP_ID`);
 * a different one makes every sign-in below fail loudly.
 */
const SANDBOX_MESSAGING_APP_ID = 1_000_001;

export const LIN = { uid: '100001', phone: '13800000001', shortNo: '800001', name: '林间' };
export const XI = { uid: '100002', phone: '13800000002', shortNo: '800002', name: '溪月' };
export const XIN = { uid: '100003', phone: '13800000003', shortNo: '800003', name: '新来的' };

export interface SandboxUser {
  readonly api: DovelApi;
  readonly bridge: TencentImBridge;
  readonly sdk: ScriptedImSdk;
  /** Every coarse change the bridge announced, in order. */
  readonly changes: ImChange[];
}

/** Lets queued promise jobs and the in-process transport's frames run (fake timers stay put). */
export async function flush(rounds = 200): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** In a rendered test: lets the services and the page work until `found()` finds something. */
export async function shownWhen<T>(found: () => T | null): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = found();
    if (value !== null) return value;
    await act(async () => {
      await flush(20);
    });
  }
  throw new Error('never shown');
}

/** Lets the services work (fake timers stay put) until `condition` holds; fails when it never does. */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await flush(20);
  if (!condition()) throw new Error('the condition never held');
}

/**
 * `user` signed in to the backend and, unless `messaging` is false, to the messaging service
 * (as the home shell's first snapshot does).
 */
export async function signedInUser(
  sandbox: FriendPagesSandbox,
  user: { readonly phone: string },
  options: { readonly messaging?: boolean } = {},
): Promise<SandboxUser> {
  const preferences = new MemoryPreferences();
  const sdk = new ScriptedImSdk(
    new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }),
  );
  const bridge = new TencentImBridge({
    imSdk: sdk,
    preferences,
    settings: deploymentSettingsFromExtra({ messagingAppId: SANDBOX_MESSAGING_APP_ID }),
    clock: () => Date.now(),
  });
  const messaging = options.messaging !== false;
  const api = new DovelApi({
    httpClient: new FetchHttpClient((url, init) => sandbox.fetch(url, init)),
    preferences,
    secureStorage: new MemorySecureStorage(),
    ...(messaging ? { imSignIn: bridge } : {}),
    contactsBridge: () => bridge,
    settings: deploymentSettingsFromExtra({
      dovelApiOrigins: sandbox.state.origins.all,
      allowLoopbackHttp: true,
      messagingAppId: SANDBOX_MESSAGING_APP_ID,
    }),
    distributionTrace: () => undefined,
    sessionPersistenceTrace: () => undefined,
  });
  await api.bootstrapDomainPool();
  await api.login(user.phone, 'demo123456');
  if (messaging) {
    await api.fetchSnapshot();
    await flush();
    if (!bridge.isLoggedIn) throw new Error(`messaging sign-in failed: ${bridge.lastError ?? ''}`);
  }
  const changes: ImChange[] = [];
  bridge.changes.listen((change) => changes.push(change));
  return { api, bridge, sdk, changes };
}

/** A control request to the sandbox; fails the test unless it succeeds. */
export async function control(
  sandbox: FriendPagesSandbox,
  path: string,
  body: unknown,
): Promise<unknown> {
  const response = await sandbox.fetch(`/__sandbox${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  return response.json();
}
