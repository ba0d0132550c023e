/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { DovelApi } from './dovel_api';
import type { DovelApiPorts } from './dovel_api_state';
import { FakeDovelImSignIn } from './dovel_im_sign_in_fake';
import { FetchHttpClient, type HttpClient, type HttpRequest } from './http_client';
import { sessionStorageKey } from './session_persistence';
import { refreshPath } from './token_refresh';

/**
 * The order matters: the failover step takes the first origin down and expects the client to end
 * on the second.
 */
const [firstOrigin, secondOrigin] = SANDBOX_ORIGINS;

describe('the client against the sandbox', () => {
  let sandbox: Sandbox;
  let sent: HttpRequest[];
  let ports: Partial<DovelApiPorts>;
  let preferences: MemoryPreferences;
  let secureStorage: MemorySecureStorage;

  // Changes the sandbox's state from outside the client. It bypasses the recording transport, so
  // these calls do not appear in `sent`, and the status check makes a failed set-up step stop the
  // test here.
  async function control(path: string, body: unknown): Promise<void> {
    const response = await sandbox.fetch(`${firstOrigin}/__sandbox${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(200);
  }

  beforeEach(() => {
    sandbox = createSandbox();
    sent = [];
    const transport = new FetchHttpClient((url, init) => sandbox.fetch(url, init));
    // Records a request before passing it on, so attempts that fail in transport are counted too.
    const httpClient: HttpClient = {
      send: (request) => {
        sent.push(request);
        return transport.send(request);
      },
    };
    preferences = new MemoryPreferences();
    secureStorage = new MemorySecureStorage();
    // Clients built from this record share its storage, which is how a second client can find the
    // first one's session.
    ports = {
      httpClient,
      preferences,
      secureStorage,
      imSignIn: new FakeDovelImSignIn(),
      settings: deploymentSettingsFromExtra({
        dovelApiOrigins: SANDBOX_ORIGINS,
        allowLoopbackHttp: true,
        messagingAppId: SANDBOX_SDK_APP_ID,
      }),
      distributionTrace: () => undefined,
      sessionPersistenceTrace: () => undefined,
    };
  });

  afterEach(() => sandbox.close());

  // One continuous story in which each stage starts from the state the previous one left, so the
  // stages cannot be reordered freely.
  test('sign in, restore, refresh once, fail over, sign out', async () => {
    const first = new DovelApi(ports);
    await first.bootstrapDomainPool();
    const signedIn = await first.login('13800000001', 'demo123456');
    expect(signedIn.uid).toBe('100001');

    // A new client over the same storage starts signed in and validates.
    const api = new DovelApi(ports);
    const restored = await api.restoreSession();
    expect(restored?.token).toBe(signedIn.token);
    await expect(api.validateCurrentSessionAndImReady()).resolves.toMatchObject({ ok: true });

    // With the access token expired, the profile call must still succeed: the client refreshes
    // once and repeats the request. The new token must also reach secure storage, or a restart
    // would restore the old one.
    await control('/tokens/expire', { uid: '100001' });
    await expect(api.fetchProfile()).resolves.toMatchObject({ im_user_id: '100001' });
    expect(sent.filter((r) => r.url.endsWith(refreshPath))).toHaveLength(1);
    expect(api.session?.token).not.toBe(signedIn.token);
    expect(JSON.parse(secureStorage.snapshot()[sessionStorageKey]).token).toBe(api.session?.token);

    // The caller sees no error from the lost origin, and the client stays on the second one
    // afterwards.
    await control('/origins/down', { origin: firstOrigin });
    await expect(api.fetchProfile()).resolves.toMatchObject({ im_user_id: '100001' });
    expect(api._origin).toBe(secondOrigin);

    // Taken before `logout` clears the session, so the revocation can be tested with it.
    const token = api.session?.token;
    await api.logout();
    expect(api.session).toBeNull();
    expect(secureStorage.snapshot()).toEqual({});
    expect(Object.keys(preferences.snapshot())).not.toContain(sessionStorageKey);
    // The backend revoked the token: it no longer opens the profile.
    const response = await sandbox.fetch(`${secondOrigin}/api/v1/chat/profile`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The refusal is read from the `code` in the body, where 0 means success.
    expect(((await response.json()) as { code: number }).code).not.toBe(0);
  });

  test('a wrong password is the backend refusal, and nothing is installed', async () => {
    const api = new DovelApi(ports);
    await expect(api.login('13800000001', 'wrong-password')).rejects.toMatchObject({
      message: '手机号或密码错误',
      code: 40020,
    });
    expect(api.session).toBeNull();
    // A failed login must leave nothing behind that a later `restoreSession` could pick up.
    expect(secureStorage.snapshot()).toEqual({});
  });
});
