/** @jest-environment node */
import { request as httpRequest } from 'node:http';

import { createSandbox, type Sandbox } from './app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from './config';
import { DEMO_ACCOUNTS } from './demo_accounts';
import { startSandboxServer } from './server';
import { verifyUserSig } from './user_sig';

/**
 * Drives the account endpoints through an in-process sandbox whose clock the tests move by hand.
 * Requests pass through `call`, which flattens the envelope into an `Answer`, while the control
 * routes supply what a real client could not see, such as the SMS code sent to a phone. Most
 * refusals arrive as HTTP 200 with a code in the envelope, so the checks look at both. A session
 * is an access token plus a refresh token, and the tests follow how expiry, refresh, sign-out and
 * password changes affect the pair. The closing group covers the two origins, including on real
 * ports.
 */
const START_MS = 1_700_000_000_000;
const HOUR_MS = 3_600_000;
/**
 * Taken by position, so the order of the demo accounts matters: the third must be one that is
 * still obliged to change its password.
 */
const [ALICE, BOB, NEWCOMER] = DEMO_ACCOUNTS;
/**
 * Must stay out of the demo accounts, because the registration tests need a phone that is not
 * taken.
 */
const NEW_PHONE = '13900000009';

interface Answer {
  status: number;
  code: unknown;
  message: unknown;
  data: Record<string, unknown>;
}

describe('account endpoints', () => {
  let sandbox: Sandbox;
  // Read through the closure given to `createSandbox`, so adding to it moves the sandbox's time at
  // once. No fake timers are involved, and `beforeEach` sets it back.
  let nowMs: number;

  beforeEach(() => {
    nowMs = START_MS;
    sandbox = createSandbox({ now: () => nowMs });
  });

  afterEach(() => sandbox.close());

  // Sends one JSON request and flattens the envelope. Failures carry `data: null`, which becomes
  // an empty object here, so a test can read a field of a refused answer and get undefined instead
  // of an exception.
  const call = async (
    method: 'GET' | 'POST',
    path: string,
    options: { body?: unknown; token?: string } = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Leaving out the token sends no Authorization header at all, which the server treats
    // differently from an unknown token.
    if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
    const response = await sandbox.fetch(path, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const json = (await response.json()) as Record<string, unknown>;
    return {
      status: response.status,
      code: json.code,
      message: json.message,
      data: (json.data ?? {}) as Record<string, unknown>,
    };
  };
  const post = (path: string, body?: unknown, token?: string) =>
    call('POST', `/api/v1/chat${path}`, { body, token });
  const profile = (token?: string) => call('GET', '/api/v1/chat/profile', { token });
  // Returns the raw response, since control answers such as `{ ok: true, expired: 1 }` are not
  // wrapped in the API's envelope.
  const control = (path: string, body: unknown) =>
    sandbox.fetch(`/__sandbox${path}`, { method: 'POST', body: JSON.stringify(body) });

  // Doubles as an assertion: it fails the test if the password is not accepted. Repeated calls for
  // one phone open separate sessions, which the revocation tests build on.
  const signIn = async (phone: string, password: string) => {
    const answer = await post('/login', { device_id: 'd-1', phone, password });
    expect(answer).toMatchObject({ status: 200, code: 0 });
    return answer.data as { token: string; refresh_token: string; im_user_id: string };
  };
  // Requests a code and reads it back through the control API, standing in for the phone. It works
  // for registered and unregistered phones alike, as a password reset needs the former.
  const smsCode = async (phone: string) => {
    expect(await post('/sms/send', { phone, package_name: 'app' })).toMatchObject({ code: 0 });
    const response = await sandbox.fetch(`/__sandbox/sms?phone=${phone}`);
    return ((await response.json()) as { code: string }).code;
  };

  // The envelope gives times in seconds while the clock runs in milliseconds: 1,700,000,000,000
  // plus two hours, divided by 1000, is 1,700,007,200.
  test('sign-in answers a session whose user signature verifies for that user only', async () => {
    const answer = await post('/login', { phone: ALICE.phone, password: ALICE.password });
    expect(answer).toMatchObject({ status: 200, code: 0 });
    expect(answer.data).toMatchObject({
      im_user_id: ALICE.uid,
      nickname: ALICE.nickname,
      dovel_id: ALICE.shortNo,
      token: expect.any(String),
      refresh_token: expect.any(String),
      token_expires_at: (START_MS + 2 * HOUR_MS) / 1000,
      must_change_password: false,
      is_activated: true,
    });
    expect(answer.data.token).not.toBe(answer.data.refresh_token);

    const sig = answer.data.user_sig as string;
    const expiresAtMs = (answer.data.user_sig_expires_at as number) * 1000;
    expect(verifyUserSig(sig, ALICE.uid, SANDBOX_SDK_APP_ID, START_MS)).toEqual({
      ok: true,
      expiresAtMs,
    });
    expect(verifyUserSig(sig, BOB.uid, SANDBOX_SDK_APP_ID, START_MS)).toMatchObject({
      reason: 'mismatch',
    });
    expect(verifyUserSig(sig, ALICE.uid, SANDBOX_SDK_APP_ID + 1, START_MS)).toMatchObject({
      reason: 'mismatch',
    });
    // The signature text begins with its expiry in seconds. Moving that an hour ahead while
    // keeping the rest must read as a mismatch, which shows that the expiry is itself covered by
    // the signature.
    const later = sig.replace(/^\d+/, String(expiresAtMs / 1000 + 3600));
    expect(verifyUserSig(later, ALICE.uid, SANDBOX_SDK_APP_ID, START_MS)).toMatchObject({
      reason: 'mismatch',
    });
    // Checked at the exact expiry instant, so the limit is exclusive: the last valid moment is one
    // millisecond earlier.
    expect(verifyUserSig(sig, ALICE.uid, SANDBOX_SDK_APP_ID, expiresAtMs)).toMatchObject({
      reason: 'expired',
    });
    expect(verifyUserSig('not a sig', ALICE.uid, SANDBOX_SDK_APP_ID, START_MS)).toMatchObject({
      reason: 'malformed',
    });
  });

  // An unknown phone gets the same code and message as a wrong password, so the answer does not
  // reveal which numbers are registered. The trailing blank shows that passwords are compared
  // untrimmed.
  test.each([
    ['a wrong password', ALICE.phone, 'wrong-password'],
    ['a password with a trailing blank', ALICE.phone, `${ALICE.password} `],
    ['an unknown phone', '13999999999', ALICE.password],
  ])('sign-in with %s is refused alike', async (_label, phone, password) => {
    const answer = await post('/login', { phone, password });
    expect(answer).toMatchObject({ status: 200, code: 40020, message: '手机号或密码错误' });
    expect(answer.data).toEqual({});
  });

  test('registration needs the SMS code sent to that phone, once', async () => {
    // The nickname is padded with blanks on purpose; the created account must carry it trimmed.
    const register = (code: string, phone = NEW_PHONE) =>
      post('/register', { phone, code, nickname: ' 新朋友 ', password: 'secret99' });
    expect(await register('000000')).toMatchObject({ code: 40021 });

    const code = await smsCode(NEW_PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const otherPhone = '13900000008';
    // The code belongs to the phone it was sent to, so another phone cannot use it. The failed
    // attempt does not spend it, as the real registration below still succeeds.
    expect(await register(code, otherPhone)).toMatchObject({ code: 40021 });
    // The code is random, so a fixed wrong guess could happen to be right. Picking the other value
    // when the code is 999999 rules that out.
    const wrong = code === '999999' ? '000000' : '999999';
    expect(await register(wrong)).toMatchObject({ code: 40021 });

    const created = await register(code);
    expect(created).toMatchObject({ status: 200, code: 0, data: { nickname: '新朋友' } });
    expect(created.data.im_user_id).not.toBe(ALICE.uid);
    // The repeat is answered with 40022 for a taken phone, not 40021 for a spent code, because the
    // phone is checked first.
    expect(await register(code)).toMatchObject({ code: 40022 });
    const signedIn = await signIn(NEW_PHONE, 'secret99');
    expect(signedIn.im_user_id).toBe(created.data.im_user_id);
    expect((await profile(signedIn.token)).data).toMatchObject({ nickname: '新朋友' });
  });

  test('an SMS code expires and a registered phone cannot register again', async () => {
    const code = await smsCode(NEW_PHONE);
    // Exactly five minutes on, the code is already gone, both for the control API and for
    // registration.
    nowMs += 5 * 60_000;
    expect((await sandbox.fetch(`/__sandbox/sms?phone=${NEW_PHONE}`)).status).toBe(404);
    const body = { phone: NEW_PHONE, code, nickname: 'n', password: 'secret99' };
    expect(await post('/register', body)).toMatchObject({ code: 40021 });

    const taken = { ...body, phone: ALICE.phone, code: await smsCode(ALICE.phone) };
    expect(await post('/register', taken)).toMatchObject({ code: 40022 });
    // The refusal did not spend the code on a phone that cannot use it.
    expect((await sandbox.fetch(`/__sandbox/sms?phone=${ALICE.phone}`)).status).toBe(200);
  });

  // Each row overrides one field of an otherwise valid body that holds a fresh code, so the
  // changed field alone can cause the refusal. A value of the wrong type gets the general 40000,
  // while a text that breaks a rule gets that field's own code.
  test.each([
    ['a short password', { password: '12345' }, 40012],
    ['a blank nickname', { nickname: '   ' }, 40011],
    ['a phone that is not a number', { phone: '138-0000' }, 40010],
    ['a password that is not a text', { password: 123456 }, 40000],
  ])('registration with %s is refused', async (_label, change, code) => {
    const body = {
      phone: NEW_PHONE,
      code: await smsCode(NEW_PHONE),
      nickname: '新朋友',
      password: 'secret99',
      ...change,
    };
    expect(await post('/register', body)).toMatchObject({ code });
  });

  test.each([
    ['the control API expires it', 'control'],
    ['its lifetime passes', 'clock'],
  ])('an expired access token answers 40101 on HTTP 200 when %s', async (_label, how) => {
    // Bob's session is the control case. Expiring through the control API touches Alice's tokens
    // alone and reports one, whereas moving the clock two hours ages both sessions.
    const { token } = await signIn(ALICE.phone, ALICE.password);
    const bob = await signIn(BOB.phone, BOB.password);
    if (how === 'control') {
      const response = await control('/tokens/expire', { uid: ALICE.uid });
      expect(await response.json()).toEqual({ ok: true, expired: 1 });
    } else {
      nowMs += 2 * HOUR_MS;
    }
    expect(await profile(token)).toMatchObject({ status: 200, code: 40101 });
    expect((await profile(bob.token)).code).toBe(how === 'control' ? 0 : 40101);
  });

  test('a refresh token works once and its new token replaces the old one', async () => {
    const first = await signIn(ALICE.phone, ALICE.password);
    // Expires the access token first, the state in which a client would normally refresh. The
    // refresh token must still work then.
    await control('/tokens/expire', { uid: ALICE.uid });

    const refreshed = await post('/auth/refresh', {
      refresh_token: first.refresh_token,
      need_user_sig_refresh: true,
      device_id: 'd-1',
    });
    expect(refreshed).toMatchObject({ status: 200, code: 0, data: { im_user_id: ALICE.uid } });
    const { token, refresh_token: nextRefresh, user_sig: sig } = refreshed.data;
    expect([token, nextRefresh]).not.toContain(first.token);
    expect(nextRefresh).not.toBe(first.refresh_token);
    expect(verifyUserSig(sig as string, ALICE.uid, SANDBOX_SDK_APP_ID, nowMs).ok).toBe(true);
    expect((await profile(token as string)).code).toBe(0);

    // Using a refresh token spends it. The spent one and one that never existed get the same
    // 40102, so the client has to sign in again in both cases.
    const reused = await post('/auth/refresh', { refresh_token: first.refresh_token });
    expect(reused).toMatchObject({ status: 200, code: 40102 });
    expect((await post('/auth/refresh', { refresh_token: 'never-issued' })).code).toBe(40102);

    // The second refresh declines a user signature, and the field must then be absent rather than
    // empty. It also retires the access token checked at the end.
    const again = await post('/auth/refresh', {
      refresh_token: nextRefresh,
      need_user_sig_refresh: false,
    });
    expect(again.code).toBe(0);
    expect(again.data).not.toHaveProperty('user_sig');
    // A token replaced by a refresh reads as expired, so a request still carrying it
    // refreshes or repeats instead of signing the user out.
    expect((await profile(token as string)).code).toBe(40101);
  });

  test('an expired refresh token answers 40103', async () => {
    const { refresh_token } = await signIn(ALICE.phone, ALICE.password);
    // 31 days outlast the refresh token too. Its code differs from 40101, which a refresh can
    // cure, and from 40102 for a revoked or unknown token.
    nowMs += 31 * 24 * HOUR_MS;
    expect(await post('/auth/refresh', { refresh_token })).toMatchObject({ code: 40103 });
  });

  // Two sign-ins of one account give independent sessions, so signing out of one must leave the
  // other working. A second sign-out with the revoked token is refused with 40102.
  test('sign-out revokes its token and refresh token, and only those', async () => {
    const phone = await signIn(ALICE.phone, ALICE.password);
    const tablet = await signIn(ALICE.phone, ALICE.password);
    expect(await post('/logout', undefined, phone.token)).toMatchObject({ status: 200, code: 0 });

    expect((await profile(phone.token)).code).toBe(40102);
    expect((await post('/auth/refresh', { refresh_token: phone.refresh_token })).code).toBe(40102);
    expect((await post('/logout', undefined, phone.token)).code).toBe(40102);
    expect((await profile(tablet.token)).code).toBe(0);
  });

  test('sign-out with an expired token still revokes its refresh token', async () => {
    const session = await signIn(ALICE.phone, ALICE.password);
    // Three hours is past the access token's two but well within the refresh token's life. The
    // 40102 below therefore comes from the sign-out, since mere age would have given 40103.
    nowMs += 3 * HOUR_MS;
    expect((await post('/logout', undefined, session.token)).code).toBe(0);
    expect((await post('/auth/refresh', { refresh_token: session.refresh_token })).code).toBe(
      40102,
    );
  });

  test('the profile needs a live token and shows only its owner', async () => {
    // A request without a token fails at the HTTP level with 401. A token that is present but
    // unknown gets HTTP 200 with 40102, so clients meet two different shapes of refusal.
    expect(await profile()).toMatchObject({ status: 401, code: 401 });
    expect(await profile('made-up-token')).toMatchObject({ status: 200, code: 40102 });

    const bob = await signIn(BOB.phone, BOB.password);
    const answer = await profile(bob.token);
    expect(answer).toMatchObject({ status: 200, code: 0 });
    // `toEqual` compares the whole object, so a field added to the profile, such as the phone
    // number, fails here until it is listed on purpose.
    expect(answer.data).toEqual({
      im_user_id: BOB.uid,
      nickname: BOB.nickname,
      dovel_id: BOB.shortNo,
      avatar_url: '',
      self_signature: '',
      gender: 0,
      realname_status: 'unverified',
      can_create_group: true,
      allow_type: 1,
      must_change_password: false,
      is_activated: true,
    });
  });

  test('a password update needs the current password and keeps the session', async () => {
    const { token } = await signIn(ALICE.phone, ALICE.password);
    // Sends the current password under both field names. The revocation table below sends
    // `current_password` alone and is accepted.
    const update = (current: string) =>
      post(
        '/password/update',
        { current_password: current, old_password: current, new_password: 'brand-new-1' },
        token,
      );
    expect(await update('wrong-password')).toMatchObject({ status: 200, code: 40024 });
    // Signing in with the new password must still fail, which shows that the refused update stored
    // nothing.
    expect((await post('/login', { phone: ALICE.phone, password: 'brand-new-1' })).code).toBe(
      40020,
    );

    expect((await update(ALICE.password)).code).toBe(0);
    expect((await profile(token)).code).toBe(0);
    await signIn(ALICE.phone, 'brand-new-1');
    expect((await post('/login', { phone: ALICE.phone, password: ALICE.password })).code).toBe(
      40020,
    );
  });

  // The forced change does not ask for the current password. The account's must-change flag is
  // what permits it, so an ordinary session gets 40025 and has to use the update route.
  test('a forced password change is open only to an account that must change it', async () => {
    const alice = await signIn(ALICE.phone, ALICE.password);
    const refused = await post('/password/change', { new_password: 'taken-over' }, alice.token);
    expect(refused).toMatchObject({ status: 200, code: 40025 });
    // The new password is also too short, yet the answer is 401: the missing token is noticed
    // before the body is judged.
    expect(await post('/password/change', { new_password: 'x' })).toMatchObject({ status: 401 });

    const newcomer = await signIn(NEWCOMER.phone, NEWCOMER.password);
    expect((await profile(newcomer.token)).data.must_change_password).toBe(true);
    // A refusal for length must leave the flag set, or the valid change that follows would be
    // answered with 40025.
    expect((await post('/password/change', { new_password: '12345' }, newcomer.token)).code).toBe(
      40012,
    );
    expect(
      (await post('/password/change', { new_password: 'first-own-1' }, newcomer.token)).code,
    ).toBe(0);
    expect((await profile(newcomer.token)).data).toMatchObject({
      must_change_password: false,
      is_activated: true,
    });
    await signIn(NEWCOMER.phone, 'first-own-1');
    // The same token still works after the change, but the flag is now cleared, so the route is
    // closed to it with 40025.
    const second = await post('/password/change', { new_password: 'again-123' }, newcomer.token);
    expect(second.code).toBe(40025);
  });

  test('a password reset needs the phone’s SMS code', async () => {
    const reset = (code: string, again = 'reset-pass-1') =>
      post('/password/reset', {
        phone: BOB.phone,
        code,
        password: 'reset-pass-1',
        new_password: again,
        package_name: 'app',
      });
    // No code has been sent to this phone yet, so whatever is entered counts as wrong.
    expect((await reset('123456')).code).toBe(40021);
    const code = await smsCode(BOB.phone);
    // The two copies of the new password differ. That is found before the code is spent, as the
    // next line succeeds with the same code.
    expect((await reset(code, 'something-else')).code).toBe(40013);
    expect((await reset(code)).code).toBe(0);
    await signIn(BOB.phone, 'reset-pass-1');
    expect((await reset(code)).code).toBe(40021);
    // The phone has no account, and this is reported as 40023 ahead of the code, which was sent to
    // Bob's phone and would not match either.
    expect(
      (await post('/password/reset', { phone: NEW_PHONE, code, password: 'reset-pass-1' })).code,
    ).toBe(40023);
  });

  // Each row gives an account, a way to change its password and whether the session that made the
  // change survives. Jest builds the table before `beforeEach` runs, so the rows hold functions
  // that reach the sandbox later, inside the test.
  test.each<[string, (typeof DEMO_ACCOUNTS)[number], (token: string) => Promise<Answer>, boolean]>([
    [
      'a reset by SMS code',
      ALICE,
      async () => {
        // A reset proves the phone and not a session, so there is no session to spare: the
        // caller's own is revoked along with the rest.
        const code = await smsCode(ALICE.phone);
        return post('/password/reset', { phone: ALICE.phone, code, password: 'renewed-12' });
      },
      false,
    ],
    [
      'an update with the current password',
      ALICE,
      (token) =>
        post(
          '/password/update',
          { current_password: ALICE.password, new_password: 'renewed-12' },
          token,
        ),
      true,
    ],
    [
      'a forced change',
      NEWCOMER,
      (token) => post('/password/change', { new_password: 'renewed-12' }, token),
      true,
    ],
  ])('%s revokes the account’s other sessions', async (_label, who, change, keepsOwn) => {
    // Three sessions are opened before the change: the one that makes it, a second of the same
    // account and one of Bob's. The last guards against revoking more than the one account.
    const own = await signIn(who.phone, who.password);
    const other = await signIn(who.phone, who.password);
    const bob = await signIn(BOB.phone, BOB.password);
    expect((await change(own.token)).code).toBe(0);

    expect((await profile(other.token)).code).toBe(40102);
    expect((await post('/auth/refresh', { refresh_token: other.refresh_token })).code).toBe(40102);
    expect((await profile(own.token)).code).toBe(keepsOwn ? 0 : 40102);
    // The refresh token has to share the fate of its access token. If it survived a revocation, it
    // could simply be exchanged for a new session.
    const ownRefresh = await post('/auth/refresh', { refresh_token: own.refresh_token });
    expect(ownRefresh.code).toBe(keepsOwn ? 0 : 40102);
    expect((await profile(bob.token)).code).toBe(0);
  });

  test('an SMS code stops working after five wrong tries', async () => {
    const register = (code: string) =>
      post('/register', { phone: NEW_PHONE, code, nickname: 'n', password: 'secret99' });
    const code = await smsCode(NEW_PHONE);
    const wrong = code === '999999' ? '000000' : '999999';
    for (let i = 0; i < 4; i += 1) expect((await register(wrong)).code).toBe(40021);
    // Four misses leave the code valid; the fifth voids it.
    expect((await sandbox.fetch(`/__sandbox/sms?phone=${NEW_PHONE}`)).status).toBe(200);
    // The fifth miss gets the same 40021 as the four before it, so the caller is not told that the
    // code is now void. Even the right code fails afterwards.
    expect((await register(wrong)).code).toBe(40021);
    expect((await sandbox.fetch(`/__sandbox/sms?phone=${NEW_PHONE}`)).status).toBe(404);
    expect((await register(code)).code).toBe(40021);

    // A new code starts a new count.
    const fresh = await smsCode(NEW_PHONE);
    // Four misses again, then success. Had the earlier five been carried over, the new code would
    // have been void at its first miss.
    for (let i = 0; i < 4; i += 1) {
      expect((await register(fresh === '999999' ? '000000' : '999999')).code).toBe(40021);
    }
    expect((await register(fresh)).code).toBe(0);
  });

  test.each([
    ['a body that is not JSON', '/login', 'not json'],
    ['a missing password', '/login', { phone: ALICE.phone }],
    ['a missing refresh token', '/auth/refresh', { need_user_sig_refresh: true }],
    ['a phone that is not a text', '/sms/send', { phone: 13800000001 }],
  ])('%s is a bad request', async (_label, path, body) => {
    // A string goes out as it is. Passing it through `JSON.stringify` would add quotes and make it
    // valid JSON, and the first row would no longer test a parse failure.
    const response = await sandbox.fetch(`/api/v1/chat${path}`, {
      method: 'POST',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 40000, data: null });
  });

  // A value of the wrong shape gets 400, while a well-formed one that names no known user or
  // served origin gets 404.
  test.each([
    ['/tokens/expire', { uid: '' }, 400],
    ['/tokens/expire', { uid: 'nobody' }, 404],
    ['/origins/down', { origin: 42 }, 400],
    ['/origins/down', { origin: 'http://127.0.0.9:8787' }, 404],
  ])('the control API refuses %s %j', async (path, body, status) => {
    expect((await control(path, body)).status).toBe(status);
  });

  test('the control API answers no code for a phone without one', async () => {
    // Naming a phone that has no code is 404, and leaving the phone out is 400. Tests elsewhere in
    // this file use that 404 as proof that a code has expired or been voided.
    expect((await sandbox.fetch('/__sandbox/sms?phone=13900000000')).status).toBe(404);
    expect((await sandbox.fetch('/__sandbox/sms')).status).toBe(400);
  });

  describe('origins', () => {
    const [first, second] = SANDBOX_ORIGINS;
    // Uses a full URL so that the origin is chosen explicitly; a path alone would go to the first
    // one.
    const ping = (origin: string) => sandbox.fetch(`${origin}/api/v1/chat/ping`);

    test('distribution lists both origins, and a down origin refuses connections', async () => {
      expect(await (await ping(second)).json()).toMatchObject({ code: 0 });
      const distribution = await sandbox.fetch(`${second}/api/v1/public/bootstrap/domain-pool`);
      expect(await distribution.json()).toEqual({
        code: 0,
        message: 'ok',
        data: { api_origins: [first, second] },
      });

      expect((await control('/origins/down', { origin: first })).status).toBe(200);
      // A down origin rejects as a lost connection does, with no response to read. The next line
      // repeats this with a bare path, which lands on the same first origin.
      await expect(ping(first)).rejects.toThrow(new TypeError('Network request failed'));
      await expect(sandbox.fetch('/api/v1/chat/ping')).rejects.toThrow(TypeError);
      expect((await ping(second)).status).toBe(200);
      // Control routes keep answering on a down origin, so a test can still steer the sandbox
      // through it.
      expect((await sandbox.fetch(`${first}/__sandbox/health`)).status).toBe(200);

      expect((await control('/origins/up', { origin: first })).status).toBe(200);
      expect((await ping(first)).status).toBe(200);

      await control('/origins/down', { origin: second });
      // A reset must bring origins back up as well, or one test's outage would leak into whatever
      // runs after it.
      sandbox.state.reset();
      expect((await ping(second)).status).toBe(200);
    });

    test('an origin the sandbox does not serve refuses connections', async () => {
      await expect(sandbox.fetch('http://127.0.0.3:8787/api/v1/chat/ping')).rejects.toThrow(
        TypeError,
      );
    });

    test('on real sockets the two origins are two ports, and a down one answers 503', async () => {
      // This server is separate from the in-process sandbox of `beforeEach`, with its own state
      // and two ports picked by the system.
      const server = await startSandboxServer({ port: 0 });
      try {
        expect(server.urls).toHaveLength(2);
        const [main, failover] = server.urls;
        expect(failover).not.toBe(main);
        const get = (url: string) =>
          new Promise<{ status: number; body: unknown }>((resolve, reject) => {
            httpRequest(url, (response) => {
              let text = '';
              response.setEncoding('utf8');
              response.on('data', (chunk: string) => (text += chunk));
              response.on('end', () =>
                resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
              );
            })
              .once('error', reject)
              .end();
          });
        // The list has to name the ports really opened, not the default origins, or a client
        // following it would find nothing there.
        expect((await get(`${failover}/api/v1/public/bootstrap/domain-pool`)).body).toMatchObject({
          data: { api_origins: [main, failover] },
        });
        // Sent through the server's own in-process `fetch`, which shares its state with the
        // listeners, so the outage shows on the real port.
        await server.sandbox.fetch(`${main}/__sandbox/origins/down`, {
          method: 'POST',
          body: JSON.stringify({ origin: main }),
        });
        // On a real port the listener stays open, so a down origin shows as a 503 instead of the
        // rejected call seen in-process.
        expect((await get(`${main}/api/v1/chat/ping`)).status).toBe(503);
        expect((await get(`${failover}/api/v1/chat/ping`)).status).toBe(200);
      } finally {
        // Runs even when an assertion above fails, so the open ports do not keep the test process
        // alive.
        await server.close();
      }
    });
  });
});
