/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { bridgeOver, settle, type BridgeFixture } from './tencent_im_bridge_test_support';

const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
const BOB = '100002';
const NOW_MS = 1_700_000_000_000;

/**
 * The expiry is counted from the fake clock: at NOW_MS the default gives 1,700,086,400 seconds. A
 * negative `ttlSeconds` issues a signature that has already expired.
 */
function sigFor(uid: string, ttlSeconds = 86_400): string {
  return issueUserSig(uid, APP, Math.floor(Date.now() / 1000) + ttlSeconds);
}

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  f = bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }));
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

describe('login', () => {
  test('signs in and adopts the session as the requested user', async () => {
    // The padding is trimmed before the request is recorded, so the adopted id compares equal to
    // ALICE.
    await expect(f.bridge.login(APP, ` ${ALICE} `, sigFor(ALICE))).resolves.toBe(true);
    expect(f.bridge).toMatchObject({ isLoggedIn: true, isConnected: true, nativeUserId: ALICE });
    expect(f.bridge.lastError).toBeNull();
    expect(f.bridge.sessionMatches(APP, ALICE)).toBe(true);
    expect(sandbox.im.signedInUsers()).toEqual([ALICE]);
    await settle();
    expect(f.changes).toEqual(expect.arrayContaining(['session', 'contacts']));
  });

  test.each([
    ['a blank user', '  ', 'sig'],
    ['a blank signature', ALICE, ' '],
  ])('refuses %s without asking the library', async (_name, user, sig) => {
    // Both values are checked after trimming and before anything is recorded, which is why the
    // library sees no call.
    await expect(f.bridge.login(APP, user, sig)).resolves.toBe(false);
    expect(f.bridge.lastError).toBe('缺少聊天服务 登录凭证');
    expect(f.sdk.calls).toHaveLength(0);
  });

  test('a second request with the same credentials joins the running one', async () => {
    const sig = sigFor(ALICE);
    const hang = f.sdk.hangNext('login');
    const first = f.bridge.login(APP, ALICE, sig);
    // Once the native call is reached, the first flight is registered under its key, so the second
    // request finds it and joins. Without this wait the second could start before there is a
    // flight to join.
    await hang.reached;
    const second = f.bridge.login(APP, ALICE, sig);
    hang.release();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(f.sdk.callsOf('login')).toHaveLength(1);
  });

  test('a request for another user supersedes the running one, which answers false', async () => {
    const hang = f.sdk.hangNext('login');
    const first = f.bridge.login(APP, ALICE, sigFor(ALICE));
    await hang.reached;
    // Taken while Alice's request is the recorded one; Bob's request advances the generation and
    // changes the user, so this value can no longer match.
    const aliceScope = f.bridge._sessionScopeValue;
    // The call runs synchronously up to its wait for Alice's flight and has by then raised the
    // request id. Alice's request is therefore already stale when the hang is released.
    const second = f.bridge.login(APP, BOB, sigFor(BOB));
    // The late answer signs the library in as Alice; Bob's request finds her there and resets.
    hang.release();
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(f.bridge.nativeUserId).toBe(BOB);
    expect(f.bridge._sessionScopeIdentityMatches(aliceScope)).toBe(false);
    expect(f.sdk.callsOf('unInitSDK')).toHaveLength(1);
    expect(sandbox.im.signedInUsers()).toEqual([BOB]);
  });

  test('the credentials already adopted answer true without a native sign-in or a change', async () => {
    const sig = sigFor(ALICE);
    await f.bridge.login(APP, ALICE, sig);
    await settle();
    const changes = f.changes.length;
    // A healthy adopted session returns before `runLogin`, the place where a sign-in emits its
    // `session` and `contacts` changes.
    await expect(f.bridge.login(APP, ALICE, sig)).resolves.toBe(true);
    await settle();
    expect(f.sdk.callsOf('login')).toHaveLength(1);
    expect(f.changes).toHaveLength(changes);
  });

  describe('an adopted session checked while another request starts', () => {
    /** Signs Alice in, then holds a repeated sign-in at its session check while `meanwhile` runs. */
    async function repeatAround(sig: string, meanwhile: () => Promise<unknown>) {
      await f.bridge.login(APP, ALICE, sig);
      await settle();
      // The repeated request is held in its health check, before `holdLogin`, so there is no
      // flight for the other request to join and it runs on its own.
      const hang = f.sdk.hangNext('getLoginUser');
      const repeated = f.bridge.login(APP, ALICE, sig);
      await hang.reached;
      // The other request must finish before the release, so that the held one resumes into a
      // state that has already moved on.
      const other = await meanwhile();
      hang.release();
      return { repeated: await repeated, other };
    }

    test('another request with the same credentials leaves both answering true', async () => {
      const sig = sigFor(ALICE);
      // The second request raises the request id, but the held one checks only credentials,
      // session generation and library initialisation. An equal request changes none of these.
      await expect(repeatAround(sig, () => f.bridge.login(APP, ALICE, sig))).resolves.toEqual({
        repeated: true,
        other: true,
      });
      expect(f.bridge).toMatchObject({ isLoggedIn: true, nativeUserId: ALICE });
      expect(f.sdk.callsOf('login')).toHaveLength(1);
    });

    // Bob's request replaces the credentials and a sign-out advances the generation; either makes
    // the held check fail.
    test.each([
      ['another user', () => f.bridge.login(APP, BOB, sigFor(BOB))],
      ['a sign-out', () => f.bridge.logout()],
    ])('%s meanwhile makes the repeated request answer false', async (_name, meanwhile) => {
      const { repeated } = await repeatAround(sigFor(ALICE), meanwhile);
      expect(repeated).toBe(false);
      // Adoption reads the generation at that moment, so without the check before it the late
      // request would put Alice back.
      expect(f.bridge.nativeUserId).not.toBe(ALICE);
    });
  });

  test('writes the add-friend permission once per sign-in and value', async () => {
    const sig = sigFor(ALICE);
    await f.bridge.login(APP, ALICE, sig, { friendAllowType: 1 });
    await f.bridge.login(APP, ALICE, sig, { friendAllowType: 1 });
    // For an already adopted session, `login` does not wait for the permission write, so it has to
    // settle before a different value is asked for.
    await settle();
    await f.bridge.login(APP, ALICE, sig, { friendAllowType: 2 });
    await settle();
    expect(f.sdk.callsOf('setSelfInfo')).toEqual([[{ allowType: 1 }], [{ allowType: 2 }]]);
  });

  test('a refreshed signature signs the library out and resets it first; old scopes go stale', async () => {
    await f.bridge.login(APP, ALICE, sigFor(ALICE));
    const oldScope = f.bridge.currentSessionScope;
    // The next `login` finds a native reset pending: it logs the library out, resets it and then
    // initialises it again, which gives the counts below.
    f.bridge.prepareForRefreshedUserSig();
    // One second later the issued signature has another expiry, so the credentials count as
    // changed and the generation advances.
    jest.setSystemTime(NOW_MS + 1000);
    await expect(f.bridge.login(APP, ALICE, sigFor(ALICE))).resolves.toBe(true);
    expect(f.sdk.callsOf('logout')).toHaveLength(1);
    expect(f.sdk.callsOf('unInitSDK')).toHaveLength(1);
    expect(f.sdk.callsOf('initSDK')).toHaveLength(2);
    expect(f.bridge.sessionScopeMatches(oldScope)).toBe(false);
    expect(f.bridge.sessionScopeMatches(f.bridge.currentSessionScope)).toBe(true);
  });
});

describe('native sign-in with recovery', () => {
  test('6014 three times pauses 350 ms, then 700 ms, then fails with its text', async () => {
    // One queued failure for each attempt, so the third one exhausts the retries.
    for (let i = 0; i < 3; i++) f.sdk.failNextWithCode('login', 6014, 'not ready');
    const result = f.bridge.login(APP, ALICE, sigFor(ALICE));
    const logins = () => f.sdk.callsOf('login').length;
    await jest.advanceTimersByTimeAsync(349);
    expect(logins()).toBe(1);
    // The second attempt falls exactly at 350 ms. The next pause is 700 ms, so at 1,049 ms there
    // are still two attempts and at 1,050 ms the third.
    await jest.advanceTimersByTimeAsync(1);
    expect(logins()).toBe(2);
    await jest.advanceTimersByTimeAsync(699);
    expect(logins()).toBe(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(logins()).toBe(3);
    await expect(result).resolves.toBe(false);
    expect(f.bridge.lastError).toBe('聊天服务 登录失败（6014 not ready）');
    expect(f.bridge.isLoggedIn).toBe(false);
    await settle();
    // A failed sign-in also announces `session`, because it ended the session and forgot the
    // native user.
    expect(f.changes).toContain('session');
  });

  test('a broken-core code resets and re-initialises the library before the next attempt', async () => {
    f.sdk.failNextWithCode('login', 6013, 'core gone');
    await expect(f.bridge.login(APP, ALICE, sigFor(ALICE))).resolves.toBe(true);
    // One reset between two attempts: initialise, failed login, reset, initialise, successful
    // login.
    expect(f.sdk.callsOf('unInitSDK')).toHaveLength(1);
    expect(f.sdk.callsOf('initSDK')).toHaveLength(2);
    expect(f.sdk.callsOf('login')).toHaveLength(2);
    expect(f.bridge.nativeUserId).toBe(ALICE);
  });

  test('a broken-core code whose re-initialisation fails stops at once', async () => {
    // Initialising first uses up the ordinary `initSDK` call, so the failure queued below hits the
    // re-initialisation during recovery and not the start of the sign-in.
    await f.bridge.ensureInitialized(APP);
    f.sdk.failNextWithCode('login', 6013, 'core gone');
    f.sdk.answerNext('initSDK', { code: 6013, desc: 'still gone', data: false });
    await expect(f.bridge.login(APP, ALICE, sigFor(ALICE))).resolves.toBe(false);
    expect(f.sdk.callsOf('login')).toHaveLength(1);
    // The reported text is that of the failed login, not of the failed re-initialisation.
    expect(f.bridge.lastError).toBe('聊天服务 登录失败（6013 core gone）');
  });

  test('an expired signature (70001) marks the expiry instead of retrying', async () => {
    // The signature expired 60 seconds before the fake time. The expiry handler takes the code
    // over, so `runLogin` returns without its general failure text.
    await expect(f.bridge.login(APP, ALICE, sigFor(ALICE, -60))).resolves.toBe(false);
    expect(f.sdk.callsOf('login')).toHaveLength(1);
    expect(f.bridge).toMatchObject({
      userSigExpired: true,
      expiredUserId: ALICE,
      isLoggedIn: false,
    });
    expect(f.bridge.lastError).toBe('聊天服务 登录失败（70001），请重新连接');
    await settle();
    expect(f.changes).toContain('session');
  });

  test('three timed-out attempts reset the core twice and fail with 6012 登录超时', async () => {
    const hangs = [0, 1, 2].map(() => f.sdk.hangNext('login'));
    const result = f.bridge.login(APP, ALICE, sigFor(ALICE));
    await jest.advanceTimersByTimeAsync(3 * 12_000);
    await expect(result).resolves.toBe(false);
    expect(f.sdk.callsOf('login')).toHaveLength(3);
    // The core is reset between attempts only: three attempts have two gaps, and nothing is reset
    // after the last.
    expect(f.sdk.callsOf('unInitSDK')).toHaveLength(2);
    expect(f.bridge.lastError).toBe('聊天服务 登录失败（6012 登录超时）');
    // Late answers of the abandoned attempts change nothing.
    for (const hang of hangs) hang.fail();
    await settle();
    expect(f.bridge.isLoggedIn).toBe(false);
  });
});

describe('initialisation failures', () => {
  test.each([
    ['an application id below 1', 0, () => undefined, '聊天服务 SDK 配置无效'],
    [
      'a failure code',
      APP,
      () => f.sdk.answerNext('initSDK', { code: 6016, desc: 'bad id', data: false }),
      '聊天服务 SDK 初始化失败（6016 bad id）',
    ],
    ['a time-out', APP, () => void f.sdk.hangNext('initSDK'), '聊天服务 SDK 初始化超时'],
    ['a thrown error', APP, () => f.sdk.rejectNext('initSDK'), '聊天服务 SDK 初始化异常'],
  ])('%s answers false with its text', async (_name, appId, script, text) => {
    script();
    const result = f.bridge.ensureInitialized(appId);
    // Only the time-out row needs the clock to move; the other rows share the step so that one
    // body serves them all.
    await jest.advanceTimersByTimeAsync(12_000);
    await expect(result).resolves.toBe(false);
    expect(f.bridge.lastError).toBe(text);
    // Nothing counts as initialised: the next call initialises the library again.
    const initCalls = f.sdk.callsOf('initSDK').length;
    // The scripted failure was used up by the first call, so this one reaches the working library.
    await expect(f.bridge.ensureInitialized(APP)).resolves.toBe(true);
    expect(f.sdk.callsOf('initSDK')).toHaveLength(initCalls + 1);
  });
});

describe('the sign-in check', () => {
  test('during a media send it reads the flags and asks the library nothing', async () => {
    await f.bridge.login(APP, ALICE, sigFor(ALICE));
    // With a media send active and the session intact, `syncLoginState` returns the connected flag
    // before it reaches any library call, even though `verifyNative` is set.
    f.state.sends.beginMediaSend();
    const calls = f.sdk.calls.length;
    await expect(f.bridge._syncLoginState({ verifyNative: true })).resolves.toBe(true);
    // Only the connected flag changes, so the same shortcut now answers false, still without
    // asking the library.
    f.bridge._markConnectionPending();
    await expect(f.bridge._syncLoginState({ verifyNative: true })).resolves.toBe(false);
    expect(f.sdk.calls).toHaveLength(calls);
  });

  test('with the library holding another user it signs in again with the stored request', async () => {
    await f.bridge.login(APP, ALICE, sigFor(ALICE));
    // Bob is not the requested peer, so the library's session is not adopted. The bridge ends its
    // own session, forgets the native user and calls `login` with Alice's stored credentials.
    f.sdk.answerNext('getLoginUser', { code: 0, desc: '', data: BOB });
    await settle();
    // Counted after settling, so the slice below holds only what the check itself caused.
    const changes = f.changes.length;
    await expect(f.bridge._syncLoginState({ verifyNative: true })).resolves.toBe(true);
    expect(f.bridge.nativeUserId).toBe(ALICE);
    await settle();
    // Only a full sign-in announces the session again.
    expect(f.changes.slice(changes)).toEqual(['session', 'contacts']);
  });
});
