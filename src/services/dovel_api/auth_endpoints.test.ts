/*
 * Drives the client's account calls (sign-in, registration, sign-out, validation, passwords)
 * through a kit whose HTTP, secure storage and messaging sign-in are fakes. Each test scripts
 * replies, makes the call, then reads the requests sent, the announced session changes, the stored
 * entry and the revision counters. The race tests hold a reply back, change the login or session
 * meanwhile, then release it, because stale answers are recognised by comparing revisions captured
 * before the request. Those tests must let the request reach the fake before they change anything.
 */
import { DovelSession } from './dovel_session';
import type { DovelSessionValidationFailure } from './dovel_session_change';
import {
  authData,
  codeReply,
  makeDovelApi,
  okReply,
  signedInKit,
  testAppId,
  type DovelApiKit,
} from './dovel_api_test_support';
import { HttpConnectionError } from './http_client';
import type { FakeHttpReply } from './http_client_fake';
import { sessionStorageKey } from './session_persistence';
import { refreshPath } from './token_refresh';

const loginPath = '/api/v1/chat/login';
const logoutPath = '/api/v1/chat/logout';
const profilePath = '/api/v1/chat/profile';

/**
 * Starts without a session and with the login revision at 0, which the revision expectations below
 * count from.
 */
async function bootstrappedKit(): Promise<DovelApiKit> {
  const kit = makeDovelApi();
  await kit.api.bootstrapDomainPool();
  return kit;
}

/** Answers the next request of `method` on `url` only when `land` is called. */
function heldReply(
  kit: DovelApiKit,
  method: string,
  url: string,
  reply: FakeHttpReply,
): () => void {
  // Stays a no-op until the request reaches the fake. Calling it earlier releases nothing, and the
  // request then waits forever, so callers first let a timer turn pass.
  let land: () => void = () => undefined;
  kit.http.on(method, url, () => new Promise((resolve) => (land = () => resolve(reply))));
  // A wrapper, because `land` is reassigned when the request arrives; returning `land` itself
  // would hand out the initial no-op.
  return () => land();
}

describe('sign-in', () => {
  test('the body holds the device entries, the normalised account and the password as typed', async () => {
    const kit = await bootstrappedKit();
    kit.http.on('POST', kit.url(loginPath), okReply(authData('u_1')));
    // The account loses blanks, "+86" and hyphens and becomes "13800000001", while the password
    // keeps both outer blanks, since login sends it exactly as typed.
    const session = await kit.api.login(' +86 138-0000-0001 ', ' pass word ');
    const body = JSON.parse(kit.http.sent('POST', kit.url(loginPath))[0].body ?? '');
    // Key order counts here: login spreads the device entries first and adds phone and password
    // after them. There is no app_version because authDeviceMeta adds it only for a non-empty
    // version.
    expect(Object.keys(body)).toEqual([
      'package_name',
      'device_id',
      'device_name',
      'platform',
      'phone',
      'password',
    ]);
    expect([body.phone, body.password]).toEqual(['13800000001', ' pass word ']);
    expect(session.uid).toBe('u_1');
    expect(kit.changes.map((c) => c.reason)).toEqual(['authenticated']);
    expect(JSON.parse(kit.secureStorage.snapshot()[sessionStorageKey]).uid).toBe('u_1');
  });

  // The account check runs before startAuthentication, so the revision stays 0. The password check
  // comes after it and leaves 1, which means that even a sign-in refused for an empty password
  // makes an older pending one fail at commit.
  test('a blank account fails before the login revision moves, an empty password after', async () => {
    const kit = await bootstrappedKit();
    await expect(kit.api.login('  ', 'pw')).rejects.toMatchObject({
      message: '请使用用户名或手机号其一登录',
      code: -1,
    });
    expect(kit.api._state.loginRevision).toBe(0);
    await expect(kit.api.login('13800000001', '')).rejects.toMatchObject({
      message: '请输入密码或验证码',
    });
    expect(kit.api._state.loginRevision).toBe(1);
  });

  test('an answer that arrives after a refresh of the previous session installs nothing', async () => {
    const kit = await signedInKit('u_1');
    const land = heldReply(kit, 'POST', kit.url(loginPath), okReply(authData('u_2')));
    const signingIn = kit.api.login('13800000002', 'pw');
    // Login awaits the device entries before it posts. This timer turn lets those promises settle,
    // so that the request is held and the sign-in has already captured its revisions when the
    // session is replaced.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A refresh started under the old login; it still lands (the login revision moved).
    kit.api._replaceSession(kit.api.session!.copyWith({ token: 'token-new' }), 'refreshed');
    land();
    // This message comes from the first check in commitAuthenticatedSession, which runs before
    // anything is installed; that is why u_1 is still the session afterwards.
    await expect(signingIn).rejects.toMatchObject({
      message: '登录请求已失效，请重新尝试',
      code: -1,
    });
    expect(kit.api.session?.uid).toBe('u_1');
  });

  // The first sign-in expects login revision 1 and the second moves it to 2. When the held answer
  // finally lands, 2 no longer equals 1, so u_1 is refused and u_2 stays.
  test('a second sign-in started while the first waits makes the first fail at commit', async () => {
    const kit = await bootstrappedKit();
    const land = heldReply(kit, 'POST', kit.url(loginPath), okReply(authData('u_1')));
    const first = kit.api.login('13800000001', 'pw');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Registered only after the first request is waiting: that one keeps its held promise, and the
    // second sign-in gets this immediate reply.
    kit.http.on('POST', kit.url(loginPath), okReply(authData('u_2')));
    await kit.api.login('13800000002', 'pw');
    land();
    await expect(first).rejects.toMatchObject({ message: '登录请求已失效，请重新尝试' });
    expect(kit.api.session?.uid).toBe('u_2');
  });

  test('a failed store does not undo the sign-in', async () => {
    const kit = await bootstrappedKit();
    // Makes the store in commitAuthenticatedSession reject. The error is swallowed there and the
    // revisions are unchanged, so the closing check passes and login still resolves.
    kit.secureStorage.failNext('write');
    kit.http.on('POST', kit.url(loginPath), okReply(authData('u_1')));
    await expect(kit.api.login('13800000001', 'pw')).resolves.toMatchObject({ uid: 'u_1' });
    expect(kit.api.isLoggedIn).toBe(true);
  });
});

describe('registration', () => {
  // The arguments follow register's order: nickname, password, phone, code. " - " normalises to an
  // empty phone, and " 12345 " has seven characters but only five once trimmed, so it misses the
  // minimum of six.
  test.each<[string, [string, string, string, string], string]>([
    ['empty phone', ['林', 'secret', ' - ', '123456'], '请输入手机号'],
    ['short phone', ['林', 'secret', '12345', '123456'], '注册手机号至少 6 个字符'],
    ['no code', ['林', 'secret', '13800000009', ' '], '请输入验证码'],
    ['no nickname', [' ', 'secret', '13800000009', '123456'], '请输入昵称'],
    ['a password short once trimmed', ['林', ' 12345 ', '13800000009', '123456'], '密码至少 6 位'],
  ])('%s', async (_name, args, message) => {
    const kit = await bootstrappedKit();
    await expect(kit.api.register(...args)).rejects.toMatchObject({ message, code: -1 });
    // All of these checks run before startAuthentication, so a form refused here does not
    // invalidate a sign-in that is still waiting.
    expect(kit.api._state.loginRevision).toBe(0);
  });

  test('sends the trimmed values first, then the device entries', async () => {
    const kit = await bootstrappedKit();
    kit.http.on('POST', kit.url('/api/v1/chat/register'), okReply(authData('u_5')));
    await kit.api.register(' 林间 ', ' secret ', '138 0000 0009', ' 123456 ');
    const body = JSON.parse(kit.http.requests.at(-1)?.body ?? '');
    // Unlike login, register trims the password too. The device entries are merged in afterwards,
    // so the first four keys are the typed values.
    expect(Object.entries(body).slice(0, 4)).toEqual([
      ['phone', '13800000009'],
      ['code', '123456'],
      ['nickname', '林间'],
      ['password', 'secret'],
    ]);
    expect(Object.keys(body)).toContain('device_id');
    expect(kit.api.session?.uid).toBe('u_5');
  });
});

describe('sign-out', () => {
  test('without network it still clears the session and stores its absence', async () => {
    const kit = await signedInKit();
    // Each of the three origins fails, so a request that moves on to another of them finds no
    // answer there either.
    for (const origin of ['https://one.test', 'https://two.test', 'https://three.test']) {
      kit.http.on('POST', `${origin}${logoutPath}`, { error: new HttpConnectionError('down') });
    }
    await kit.api.logout();
    expect(kit.api.session).toBeNull();
    expect(kit.changes.map((c) => [c.reason, c.session])).toEqual([['loggedOut', null]]);
    // Storing an absent session removes the entry altogether; no null record stays behind.
    expect(kit.secureStorage.snapshot()).toEqual({});
  });

  test('the backend is told with the bearer token and is never asked to refresh', async () => {
    const kit = await signedInKit();
    // The backend refuses with an expired code. Logout sends with allowRefresh false and ignores
    // the failure, so no refresh follows and the local session is cleared all the same.
    kit.http.on('POST', kit.url(logoutPath), codeReply(40101, 'expired'));
    await kit.api.logout();
    expect(kit.http.sent('POST', kit.url(logoutPath))[0].headers.Authorization).toBe(
      'Bearer token-u_1',
    );
    expect(kit.http.sent('POST', kit.url(refreshPath))).toHaveLength(0);
    expect(kit.api.session).toBeNull();
  });

  test('without a session it announces the sign-out and removes a stored entry', async () => {
    const kit = makeDovelApi();
    kit.secureStorage.seed({ [sessionStorageKey]: '{}' });
    await kit.api.logout();
    // With no session there is nothing to replace, so logout emits the change itself: the session
    // revision has not advanced, but the login revision has gone from 0 to 1.
    expect(kit.changes.map((c) => [c.reason, c.revisionAdvanced, c.loginRevision])).toEqual([
      ['loggedOut', false, 1],
    ]);
    expect(kit.secureStorage.snapshot()).toEqual({});
  });

  test('a session without token is cleared and its absence stored', async () => {
    const kit = makeDovelApi();
    // A user id without a token gives no request scope although a session is installed, which
    // leads logout into its middle branch: no request, just replace and store null.
    const half = DovelSession.fromJson({ uid: 'u_1', token: '' }, { baseUrl: '', appId: '1' });
    kit.api._replaceSession(half, 'restored', true);
    // Stores the record first, so that the empty snapshot at the end proves a removal.
    await kit.api._persistSession(half, kit.api._state.sessionRevision);
    // Drops the "restored" change by emptying the array in place, leaving only what logout
    // announces.
    kit.changes.length = 0;
    await kit.api.logout();
    expect(kit.api.session).toBeNull();
    expect(kit.changes.map((c) => c.reason)).toEqual(['loggedOut']);
    expect(kit.secureStorage.snapshot()).toEqual({});
  });
});

describe('session validation', () => {
  // Holds the test name, the profile reply, a step run after signing in and before validating, and
  // the expected failure, where null means success.
  type Case = [
    string,
    FakeHttpReply,
    (kit: DovelApiKit) => void,
    DovelSessionValidationFailure | null,
  ];
  const none = (): void => undefined;

  // The rows follow the order of the checks. "c2c_u_1" passes because both ids are compared
  // through barePeerId, and a profile without an id counts as a mismatch. In the last row the
  // messaging sign-in is overtaken by a login change; staleness is checked before its result,
  // hence "stale" and not "imNotReady".
  test.each<Case>([
    ['ok, with the profile id carrying "c2c_"', okReply({ im_user_id: 'c2c_u_1' }), none, null],
    ['profile unavailable', { status: 502 }, none, 'profileUnavailable'],
    ['empty profile', okReply({}), none, 'emptyProfile'],
    ['profile without an id', okReply({ nickname: 'x' }), none, 'profileUidMismatch'],
    ['profile of another user', okReply({ user_id: 'u_2' }), none, 'profileUidMismatch'],
    [
      'the messaging sign-in fails',
      okReply({ uid: 'u_1' }),
      (kit) => (kit.imSignIn.answer = false),
      'imNotReady',
    ],
    [
      'the messaging sign-in throws',
      okReply({ uid: 'u_1' }),
      (kit) => (kit.imSignIn.answer = new Error('sdk')),
      'imNotReady',
    ],
    [
      "the messaging session is not this user's",
      okReply({ uid: 'u_1' }),
      (kit) => (kit.imSignIn.signInAs = 'u_9'),
      'imNotReady',
    ],
    [
      'the login changes during the messaging sign-in',
      okReply({ uid: 'u_1' }),
      (kit) => (kit.imSignIn.duringLogin = () => void (kit.api._state.loginRevision += 1)),
      'stale',
    ],
  ])('%s', async (_name, profile, arrange, failure) => {
    const kit = await signedInKit('u_1');
    kit.http.on('GET', kit.url(profilePath), profile);
    arrange(kit);
    // Captured beforehand, because each result carries the identity that validation started with,
    // even when the login has moved on since.
    const identity = kit.api.sessionIdentity;
    const result = await kit.api.validateCurrentSessionAndImReady();
    expect(result).toEqual({ ok: failure === null, failure, identity });
  });

  test('without a session: notLoggedIn', async () => {
    const kit = makeDovelApi();
    await expect(kit.api.validateCurrentSessionAndImReady()).resolves.toEqual({
      ok: false,
      failure: 'notLoggedIn',
      identity: null,
    });
  });

  // The same 502 gives "profileUnavailable" while the login is current. Here the sign-out comes
  // first, so the catch branch finds the identity outdated and answers "stale".
  test('a profile request failing after sign-out is stale', async () => {
    const kit = await signedInKit('u_1');
    const land = heldReply(kit, 'GET', kit.url(profilePath), { status: 502 });
    kit.http.on('POST', kit.url(logoutPath), okReply(null));
    const validating = kit.api.validateCurrentSessionAndImReady();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await kit.api.logout();
    land();
    await expect(validating).resolves.toMatchObject({ ok: false, failure: 'stale' });
  });

  test('signs in with the session credentials and saves newer profile values without a new revision', async () => {
    const kit = await signedInKit('u_1');
    kit.http.on(
      'GET',
      kit.url(profilePath),
      okReply({
        uid: 'u_1',
        nickname: '新名字',
        vaki_id: 'V100',
        gender: '1',
        can_create_group: 'yes',
        allowType: '2',
        avatar_url: '/a.png',
      }),
    );
    const revision = kit.api._state.sessionRevision;
    await expect(kit.api.validateCurrentSessionAndImReady()).resolves.toMatchObject({ ok: true });
    // The id and signature come from the session, and the profile's allowType "2" arrives as the
    // number 2.
    expect(kit.imSignIn.calls).toEqual([
      { sdkAppId: testAppId, userId: 'u_1', userSig: 'sig-u_1', friendAllowType: 2 },
    ]);
    // The revision must stay put: validation compares the identity once more after saving, and
    // this save must not make its own result stale.
    expect(kit.changes.map((c) => [c.reason, c.revisionAdvanced])).toEqual([['saved', false]]);
    expect(kit.api._state.sessionRevision).toBe(revision);
    expect(kit.api.session).toMatchObject({
      name: '新名字',
      shortNo: 'V100',
      sex: 1,
      canCreateGroup: true,
    });
  });

  // The refreshed record has the same stored form as the session, so the save is skipped and no
  // change is announced. A null allow_type is passed on as null.
  test('an unchanged profile saves nothing', async () => {
    const kit = await signedInKit('u_1');
    kit.http.on(
      'GET',
      kit.url(profilePath),
      okReply({ uid: 'u_1', nickname: '林间', allow_type: null }),
    );
    await expect(kit.api.validateCurrentSessionAndImReady()).resolves.toMatchObject({ ok: true });
    expect(kit.changes).toHaveLength(0);
    expect(kit.imSignIn.calls[0].friendAllowType).toBeNull();
  });
});

describe('account endpoints', () => {
  test('sendSms, resetPassword and changePassword send their bodies', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url('/api/v1/chat/sms/send'), okReply(null));
    kit.http.on('POST', kit.url('/api/v1/chat/password/reset'), okReply({ done: 1 }));
    kit.http.on('POST', kit.url('/api/v1/chat/password/update'), okReply({ done: 2 }));
    // Rejected before any request goes out, so the last three requests are exactly the three
    // successful calls.
    await expect(kit.api.sendSms(' - ')).rejects.toMatchObject({ message: '请输入手机号' });
    await kit.api.sendSms('+86 13800000001');
    await expect(kit.api.resetPassword(' n ', '138-0000-0001', ' 1 ')).resolves.toEqual({
      done: 1,
    });
    await expect(kit.api.changePassword('old', 'new')).resolves.toEqual({ done: 2 });
    const bodies = kit.http.requests
      .slice(-3)
      .map((r) => [r.headers.Authorization, JSON.parse(r.body ?? '')]);
    // The first two calls carry no token even though a user is signed in. The reset sends code and
    // password untrimmed, the password under two names; the change sends the current password
    // under two names as well.
    expect(bodies).toEqual([
      [undefined, { phone: '13800000001', package_name: 'com.tavelinkelva.ostrel.trebvonalx' }],
      [
        undefined,
        {
          phone: '13800000001',
          code: ' 1 ',
          password: ' n ',
          new_password: ' n ',
          package_name: 'com.tavelinkelva.ostrel.trebvonalx',
        },
      ],
      ['Bearer token-u_1', { current_password: 'old', old_password: 'old', new_password: 'new' }],
    ]);
  });

  test('forceChangePassword clears the flag and saves the session', async () => {
    const kit = await signedInKit();
    // Sets both flags to the opposite of what the call must leave, so the expectations below can
    // only pass through its save.
    kit.api._replaceSession(
      kit.api.session!.copyWith({ mustChangePassword: true, isActivated: false }),
      'saved',
    );
    kit.http.on('POST', kit.url('/api/v1/chat/password/change'), okReply(null));
    await kit.api.forceChangePassword('new-secret');
    expect(kit.api.session).toMatchObject({ mustChangePassword: false, isActivated: true });
    expect(JSON.parse(kit.secureStorage.snapshot()[sessionStorageKey]).must_change_password).toBe(
      false,
    );
    // Without a session the call fails before it posts anything.
    await expect(makeDovelApi().api.forceChangePassword('x')).rejects.toMatchObject({
      message: '登录状态已失效，请重新登录',
      code: -1,
    });
  });
});
