/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { DovelApi } from '../dovel_api/dovel_api';
import { FetchHttpClient } from '../dovel_api/http_client';
import type { ImChange } from './im_change';
import { TencentImBridge } from './tencent_im_bridge';

const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
const settings = deploymentSettingsFromExtra({
  dovelApiOrigins: SANDBOX_ORIGINS,
  allowLoopbackHttp: true,
  messagingAppId: APP,
});

let sandbox: Sandbox;
let sandboxNowMs: number;

function bridgeOnOwnConnection(): { bridge: TencentImBridge; changes: ImChange[] } {
  const bridge = new TencentImBridge({
    imSdk: new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }),
    preferences: new MemoryPreferences(),
    settings,
  });
  const changes: ImChange[] = [];
  bridge.changes.listen((change) => changes.push(change));
  return { bridge, changes };
}

/** Lets the in-process frames and the bridge's asynchronous events arrive. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(condition()).toBe(true);
}

beforeEach(() => {
  sandboxNowMs = Date.now();
  sandbox = createSandbox({ now: () => sandboxNowMs });
});

afterEach(() => sandbox.close());

test('validate, be kicked by a second device, mark an expired signature and recover', async () => {
  const first = bridgeOnOwnConnection();
  const api = new DovelApi({
    httpClient: new FetchHttpClient((url, init) => sandbox.fetch(url, init)),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    imSignIn: first.bridge,
    settings,
    distributionTrace: () => undefined,
    sessionPersistenceTrace: () => undefined,
  });
  await api.bootstrapDomainPool();
  const session = await api.login('13800000001', 'demo123456');
  expect(session.uid).toBe(ALICE);
  await expect(api.validateCurrentSessionAndImReady()).resolves.toMatchObject({ ok: true });
  expect(first.bridge.sessionMatches(APP, ALICE)).toBe(true);

  // The same user on a second device: the first is kicked offline but keeps its request.
  const second = bridgeOnOwnConnection();
  await expect(second.bridge.login(APP, ALICE, session.userSig)).resolves.toBe(true);
  await until(() => !first.bridge.isLoggedIn);
  expect(first.bridge).toMatchObject({ isConnected: false, nativeUserId: null, lastError: null });
  expect(first.bridge.currentSessionIdentityScope).toBe('');
  expect(first.changes.at(-1)).toBe('session');

  // The next sign-in check on the first device signs in again and kicks the second in turn.
  await expect(first.bridge._syncLoginState({ verifyNative: true })).resolves.toBe(true);
  await until(() => !second.bridge.isLoggedIn);
  expect(sandbox.im.signedInUsers()).toEqual([ALICE]);

  // The service expires the signature: the expiry is marked for the app root to act on.
  const expired = await sandbox.fetch(`${SANDBOX_ORIGINS[0]}/__sandbox/im/usersig-expire`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid: ALICE }),
  });
  expect(expired.status).toBe(200);
  await until(() => first.bridge.userSigExpired);
  expect(first.bridge).toMatchObject({
    isLoggedIn: false,
    expiredUserId: ALICE,
    lastError: '聊天凭据已过期，请重新连接',
  });

  // What the app root does next: a fresh signature from the backend, then a clean sign-in.
  sandboxNowMs += 5_000;
  const refreshed = await api.refreshImCredentials();
  expect(refreshed.userSig).not.toBe(session.userSig);
  first.bridge.prepareForRefreshedUserSig();
  await expect(first.bridge.login(APP, ALICE, refreshed.userSig)).resolves.toBe(true);
  expect(first.bridge).toMatchObject({ userSigExpired: false, expiredUserId: '', lastError: null });
  expect(first.bridge.sessionMatches(APP, ALICE)).toBe(true);
});
