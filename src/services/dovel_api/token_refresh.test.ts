/*
 * Drives token refresh from two sides: through an ordinary GET that is answered with an expired
 * token, and through `refreshImCredentials`. Scripted HTTP replies decide whether a refresh ends
 * as a new session, a cleared one or an untouched one, and the tests then look at the session, the
 * change events and the stored record. The second group covers the device entries that go into the
 * refresh body: native package information and a device id that must stay the same between calls.
 */
import { setNativeHandler } from '../../platform/method_channel';
import { MemoryPreferences } from '../../platform/memory_preferences';
import type { SecureRandom } from '../../platform/secure_random';
import { authDeviceIdKey } from './auth_device';
import { codeReply, makeDovelApi, okReply, signedInKit } from './dovel_api_test_support';
import type { FakeHttpReply } from './http_client_fake';
import { refreshPath } from './token_refresh';

const profilePath = '/api/v1/chat/profile';

describe('refresh outcomes', () => {
  // Only HTTP 401 and the codes 40102 and 40103 mean that the refresh token is refused, and they
  // end the login. Every other row counts as transient and keeps the session, even 40101, which on
  // an ordinary request is what starts a refresh. An answer without a token, or for `u_2` when
  // `u_1` asked, is successful as an envelope but is still not installed.
  test.each<[string, boolean, FakeHttpReply]>([
    ['HTTP 401', true, { status: 401, json: {} }],
    ['envelope 40102', true, codeReply(40102, 'revoked')],
    ['envelope 40103', true, codeReply(40103, 'expired')],
    ['envelope 40101', false, codeReply(40101, 'expired')],
    ['another code', false, codeReply(50000, 'busy')],
    ['HTTP 503', false, { status: 503 }],
    ['no token in the answer', false, okReply({ user_sig: 'x' })],
    ['an answer for another user', false, okReply({ token: 't2', im_user_id: 'u_2' })],
  ])('a refresh answered with %s clears the session: %s', async (_name, cleared, reply) => {
    const kit = await signedInKit();
    kit.http.on('GET', kit.url(profilePath), codeReply(40101, 'token expired'));
    kit.http.on('POST', kit.url(refreshPath), reply);
    // The caller gets the 40101 of its own request in every row, not the code of the failed
    // refresh.
    await expect(kit.api.get(profilePath)).rejects.toMatchObject({ code: 40101 });
    expect(kit.api.session === null).toBe(cleared);
    expect(kit.changes.map((c) => c.reason)).toEqual(cleared ? ['expired'] : []);
    if (!cleared) expect(kit.api.session?.token).toBe('token-u_1');
  });

  // The access token may already have expired, so the refresh is authorised by the refresh token
  // in the body alone.
  test('the refresh request carries the refresh token and device entries, and no bearer token', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(refreshPath), okReply({ token: 't2' }));
    await kit.api.refreshImCredentials();
    const [request] = kit.http.sent('POST', kit.url(refreshPath));
    expect(request.headers.Authorization).toBeUndefined();
    expect(JSON.parse(request.body ?? '')).toEqual({
      refresh_token: 'refresh-u_1',
      need_user_sig_refresh: true,
      package_name: 'com.tavelinkelva.ostrel.trebvonalx',
      device_id: expect.any(String),
      device_name: 'tavelin-android',
      platform: 'android',
    });
    // `toEqual` ignores key order, so the position of the refresh token is checked separately.
    expect(Object.keys(JSON.parse(request.body ?? ''))[0]).toBe('refresh_token');
  });

  test('an answer without a new signature keeps the old one and its expiry', async () => {
    const kit = await signedInKit();
    // The signature expiry is not a compared credential, so this sets up the old value without
    // advancing the session revision.
    kit.api._replaceSession(kit.api.session!.copyWith({ userSigExpiresAt: '1900000000' }), 'saved');
    // The token arrives under its second accepted name, `access_token`, and the signature fields
    // are absent, so they fall back to the old session's values.
    kit.http.on('POST', kit.url(refreshPath), okReply({ access_token: 't2', refresh_token: 'r2' }));
    const session = await kit.api.refreshImCredentials();
    expect([
      session.token,
      session.refreshToken,
      session.userSig,
      session.userSigExpiresAt,
    ]).toEqual(['t2', 'r2', 'sig-u_1', '1900000000']);
    expect(JSON.parse(kit.secureStorage.snapshot().tavelin_session_v2).token).toBe('t2');
  });

  // The thrown code does not copy the backend's: a refusal with 40102 surfaces as 40103, and a
  // transport failure surfaces as -1.
  test.each<[string, FakeHttpReply, string, number]>([
    ['rejected', codeReply(40102, 'revoked'), '登录状态已失效，请重新登录', 40103],
    ['failed on the way', { status: 502 }, '聊天凭据刷新失败，请检查网络后重试', -1],
  ])('refreshImCredentials %s', async (_name, reply, message, code) => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(refreshPath), reply);
    await expect(kit.api.refreshImCredentials()).rejects.toMatchObject({ message, code });
  });

  // With no session there is no scope to refresh, so it fails with 40102 before any request is
  // made.
  test('refreshImCredentials without a session', async () => {
    const kit = makeDovelApi();
    await expect(kit.api.refreshImCredentials()).rejects.toMatchObject({
      message: '登录状态已失效，请重新登录',
      code: 40102,
    });
  });

  test('a refresh that lands after sign-out changes nothing', async () => {
    const kit = await signedInKit();
    // Starts as a no-op and is replaced with the real resolver once the fake server receives the
    // refresh request.
    let land: () => void = () => undefined;
    kit.http.on(
      'POST',
      kit.url(refreshPath),
      () => new Promise((resolve) => (land = () => resolve(okReply({ token: 't2' })))),
    );
    kit.http.on('POST', kit.url('/api/v1/chat/logout'), okReply(null));
    const refreshing = kit.api.refreshImCredentials();
    // Lets the refresh run as far as its HTTP request, so that it is waiting there when the
    // sign-out happens.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await kit.api.logout();
    land();
    // The scope is out of date and no newer login of the same user exists, so the result is stale.
    // The late `t2` must reach neither memory nor secure storage.
    await expect(refreshing).rejects.toMatchObject({ message: '登录状态已发生变化，请重试' });
    expect(kit.api.session).toBeNull();
    expect(kit.secureStorage.snapshot()).toEqual({});
  });
});

describe('device information', () => {
  // The native handler is registered globally by channel name; left in place, it would supply its
  // device data to later tests.
  afterEach(() => setNativeHandler('tavelin/package_info', null));

  test('native package information is used when it is there', async () => {
    // Blanks around the package name are trimmed, and version `2.1.0` with build number 42 is
    // joined to `2.1.0+42`.
    setNativeHandler('tavelin/package_info', () => ({
      packageName: ' com.example.app ',
      platform: 'android',
      deviceName: 'Pixel 9',
      version: '2.1.0',
      buildNumber: 42,
    }));
    const kit = makeDovelApi();
    expect(await kit.api._authDeviceMeta()).toEqual({
      package_name: 'com.example.app',
      device_id: expect.any(String),
      device_name: 'Pixel 9',
      platform: 'android',
      app_version: '2.1.0+42',
    });
  });

  // A null in the last column means that no particular id is expected: a new one must be generated
  // and stored.
  test.each<[string, Record<string, string>, string | null]>([
    [
      'a stored id with blanks is used trimmed and not rewritten',
      { [authDeviceIdKey]: ' dev-1 ' },
      'dev-1',
    ],
    ['an empty stored id is replaced', { [authDeviceIdKey]: '  ' }, null],
    ['no stored id makes one', {}, null],
  ])('%s', async (_name, stored, expected) => {
    const preferences = new MemoryPreferences(stored);
    const kit = makeDovelApi({ preferences });
    const id = await kit.api._authDeviceId();
    if (expected !== null) {
      expect(id).toBe(expected);
      // The stored value keeps its blanks; trimming happens on reading only.
      expect(preferences.snapshot()[authDeviceIdKey]).toBe(stored[authDeviceIdKey]);
    } else {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(preferences.snapshot()[authDeviceIdKey]).toBe(id);
    }
    await expect(kit.api._authDeviceId()).resolves.toBe(id);
  });

  test('ids are version-4 UUIDs whatever the random bytes', async () => {
    // With all bits clear, all bits set and a mixed pattern, the version and variant digits come
    // out right only if they are forced instead of taken from the random bytes.
    for (const fill of [0x00, 0xff, 0x5a]) {
      const random: SecureRandom = {
        getRandomValues: (bytes) => bytes.fill(fill),
        randomUUID: () => '',
      };
      const id = await makeDovelApi({ secureRandom: random }).api._authDeviceId();
      // In the 8-4-4-4-12 layout, index 14 opens the third group and holds the version; index 19
      // opens the fourth and holds the variant.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });

  test('failing preferences and no secure source give one volatile fallback id per client', async () => {
    const preferences = new MemoryPreferences();
    // Reading a stored id and generating a random one both fail, which leaves only the fallback.
    preferences.failNext('get');
    const random: SecureRandom = {
      getRandomValues: () => {
        throw new Error('no secure source');
      },
      randomUUID: () => '',
    };
    const kit = makeDovelApi({ preferences, secureRandom: random });
    const id = await kit.api._authDeviceId();
    expect(id).toMatch(/^fallback-\d+$/);
    // The fallback has to be remembered by the client; a new one for each call would make one
    // device appear as several.
    await expect(kit.api._authDeviceId()).resolves.toBe(id);
  });
});
