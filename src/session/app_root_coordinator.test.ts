/** @jest-environment node */
import { createSandbox, type Sandbox, type SandboxOptions } from '../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../sandbox/config';
import { Deferred } from '../core/deferred';
import { PlatformChannelError, setNativeHandler } from '../platform/method_channel';
import type { DovelSession } from '../services/dovel_api/dovel_session';
import type { DovelSessionValidation } from '../services/dovel_api/dovel_session_change';
import { refreshPath } from '../services/dovel_api/token_refresh';
import { messageAccountScope } from '../chat/message_account_scope';
import { sessionValidationMessage } from './root_activation';
import { consentPrefetchDelayMs, privacyAuthorizedKey, privacyChannelName } from './root_consent';
import {
  frameMs,
  rootHarness,
  storeSignedInSession,
  type PrivacyAnswer,
  type RootHarness,
  type RootHarnessOptions,
} from './root_test_support';

/**
 * The fake clock starts from this fixed instant in each test, so expiry times, message timestamps
 * and measured waits don't depend on when the suite runs.
 */
const NOW_MS = 1_700_000_000_000;
const DAY_MS = 86_400_000;
const LIN = { uid: '100001', phone: '13800000001' };
const XI = { uid: '100002', phone: '13800000002' };
const PASSWORD = 'demo123456';

let sandbox: Sandbox;
let h: RootHarness;

beforeEach(() => {
  // The fake clock has to be in place before a test opens the harness, because timers created on
  // the real clock would not react to advance().
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
});

// Order matters here: the root and the sandbox are closed while the fake clock is still installed,
// then leftover fake timers are cleared, and the real clock comes back after that. Restoring mocks
// last undoes the jest.spyOn replacements made inside single tests.
afterEach(() => {
  h.dispose();
  sandbox.close();
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Replaces the module-level sandbox and h, which the helpers below and afterEach read. The sandbox
 * comes first because the harness is wired to its fetch and its messaging side. A second call in
 * one test would drop the first pair without closing it.
 */
function open(options: RootHarnessOptions = {}, sandboxOptions: SandboxOptions = {}): RootHarness {
  sandbox = createSandbox(sandboxOptions);
  h = rootHarness(
    {
      fetch: sandbox.fetch,
      im: sandbox.im,
      origins: SANDBOX_ORIGINS,
      sdkAppId: SANDBOX_SDK_APP_ID,
    },
    options,
  );
  return h;
}

/**
 * Drives the sandbox's own control routes, for example to queue a fault or expire a token.
 * Checking the status here makes a refused control request fail on the spot, not later as a
 * puzzling missing effect.
 */
async function control(path: string, body: unknown): Promise<void> {
  const response = await sandbox.fetch(`/__sandbox${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/**
 * The async variant also lets promise callbacks run between timers. That is why advance(0) is
 * useful: it settles pending promise work while the clock stands still.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Lets time pass in small steps until `condition` holds; fails after `limitMs`. */
async function until(condition: () => boolean, limitMs = 5_000): Promise<void> {
  // The condition is tested before any time passes, so one that already holds costs nothing. With
  // the default limit of 5,000 ms there are at most 500 steps of 10 ms, all in fake time, and a
  // condition may be noticed up to 10 ms late.
  for (let waited = 0; !condition(); waited += 10) {
    if (waited >= limitMs) throw new Error('condition not reached');
    await advance(10);
  }
}

/**
 * Throws when the home is not showing and names the view that is. Used inside until(), this ends
 * the wait at once if the root leaves the home, instead of running to the limit.
 */
function homeSession(): DovelSession {
  const view = h.root.view;
  if (view.kind !== 'home') throw new Error(`not home but ${view.kind}`);
  return view.session;
}

/** Consent stored, nothing to restore: the root reaches the sign-in page. */
async function openAtLogin(
  options: RootHarnessOptions = {},
  sandboxOptions: SandboxOptions = {},
): Promise<void> {
  // The caller's options are spread last, so a test can still override the stored consent.
  open({ consent: true, ...options }, sandboxOptions);
  h.root.start();
  await until(() => h.kind() === 'login');
}

/** Signs `user` in on the sign-in page and waits for the home shell and its bindings. */
async function signInToHome(user = LIN): Promise<DovelSession> {
  // The API holds the new session before the root is told about it; handleLogin then starts the
  // activation. The next check runs without advancing the clock, so the switch to "initializing"
  // must happen inside that call.
  const session = await h.api.login(user.phone, PASSWORD);
  h.root.handleLogin(session);
  expect(h.kind()).toBe('initializing');
  await until(() => h.kind() === 'home');
  // The home view appears before push, calls and media are bound. This pause lets the bindings
  // finish, so a test that empties the log afterwards doesn't find late entries from the sign-in.
  await advance(100);
  return session;
}

describe('consent and start', () => {
  test('first start: boot, the dialog after the frame; refusing revokes once, stores nothing, exits', async () => {
    open();
    h.root.start();
    // The repeated start must have no effect of its own: a single dialog is expected below.
    h.root.start();
    // Promise work settles here but no frame has passed yet, so the dialog must still be absent.
    await advance(0);
    expect(h.kind()).toBe('boot');
    expect(h.dialogs).toHaveLength(0);
    await advance(frameMs);
    expect(h.dialogs).toHaveLength(1);
    expect(h.kind()).toBe('boot');

    h.dialogs[0].resolve(false);
    await advance(0);
    expect(h.privacyCalls).toEqual(['revokeConsent']);
    expect(h.exits).toBe(1);
    expect(h.prefs.snapshot()).not.toHaveProperty(privacyAuthorizedKey);
    // Refusing must leave the services untouched, so not even the push preference is loaded.
    expect(h.log).toEqual([]);

    // The next start asks again.
    const next = h.newRoot();
    // The second root shares the harness, so its dialog adds to the same list and the expected
    // count is 2. It asks again because the refusal left nothing in the preferences.
    next.start();
    await advance(frameMs);
    expect(h.dialogs).toHaveLength(2);
    next.dispose();
  });

  test('agreeing stores the consent, confirms it and starts: sign-in page and one safety request', async () => {
    open();
    h.root.start();
    await advance(frameMs);
    h.dialogs[0].resolve(true);
    await until(() => h.kind() === 'login');
    expect(h.prefs.snapshot()[privacyAuthorizedKey]).toBe(true);
    expect(h.privacyCalls).toEqual(['activateAfterConsent']);
    expect(h.log).toEqual(['push.loadPreference', 'api.bootstrapDomainPool', 'api.restoreSession']);
    // The safety request is handed over a frame after the sign-in page shows, hence the extra wait
    // before counting.
    await advance(frameMs);
    expect(h.safetyLoaders).toHaveLength(1);
    await expect(h.safetyLoaders[0]()).resolves.toHaveProperty('enabled');
  });

  test.each([
    ['settles after 1 s', 1_000, true],
    ['never settles: the restore step limit', 8_000, false],
  ])(
    'the sign-in page waits for the safety reminder check that %s',
    async (_name, waitMs, settles) => {
      const checked = new Deferred<void>();
      open({ consent: true, reminderChecked: checked.promise });
      h.root.start();
      await until(() => h.safetyLoaders.length === 1);
      // Stops 100 ms short of the expected moment, and the until() below allows 200 ms more. For
      // the row that never settles, the page must therefore appear between about 7,900 and 8,100
      // ms, which brackets the 8,000 ms limit and absorbs the 10 ms polling steps.
      await advance(waitMs - 100);
      expect(h.kind()).toBe('boot');
      if (settles) checked.resolve();
      await until(() => h.kind() === 'login', 200);
    },
  );

  // Only the boolean true counts as consent; the text "true" is a different value and must not
  // pass.
  test.each([
    ['absent', null],
    ['the text "true"', 'true'],
    ['false', false],
  ])('a stored consent that is %s asks again', async (_name, stored) => {
    open();
    // The absent row skips seeding, so the key is really missing and not stored as null.
    if (stored !== null) h.prefs.seed({ [privacyAuthorizedKey]: stored });
    h.root.start();
    await advance(frameMs);
    expect(h.dialogs).toHaveLength(1);
  });

  test('native confirmation is retried after 150 ms and 300 ms', async () => {
    open({ consent: true });
    // Two bad answers of different kinds, a false and an error, are queued to show that both lead
    // to a retry. The third call finds the queue used up and is accepted.
    h.privacyAnswers.push({ value: false }, { error: new PlatformChannelError('E', 'busy') });
    h.root.start();
    await advance(frameMs);
    expect(h.privacyCalls).toHaveLength(1);
    // Each wait is checked from both sides: 149 ms is too early and 1 ms more triggers the second
    // call, then 299 ms and 1 ms do the same for the third. The third call thus comes 450 ms after
    // the first.
    await advance(149);
    expect(h.privacyCalls).toHaveLength(1);
    await advance(1);
    expect(h.privacyCalls).toHaveLength(2);
    await advance(299);
    expect(h.privacyCalls).toHaveLength(2);
    // No service work may begin while the confirmation is still outstanding.
    expect(h.log).toEqual([]);
    await advance(1);
    expect(h.privacyCalls).toEqual(Array(3).fill('activateAfterConsent'));
    expect(h.log[0]).toBe('push.loadPreference');
  });

  // The number is how often the native side is expected to be called, and the flag tells whether
  // the start goes on. Null and false are kept apart: null confirms, while false uses up one of
  // three attempts.
  test.each<[string, PrivacyAnswer[] | 'no handler', number, boolean]>([
    ['no native handler counts as confirmed', 'no handler', 0, true],
    ['a null answer counts as confirmed', [{ value: null }], 1, true],
    ['three false answers leave the boot page', Array(3).fill({ value: false }), 3, false],
    [
      'three errors leave the boot page',
      Array(3).fill({ error: new PlatformChannelError('E') }),
      3,
      false,
    ],
  ])('%s', async (_name, answers, calls, started) => {
    open({ consent: true });
    if (answers === 'no handler') setNativeHandler(privacyChannelName, null);
    else h.privacyAnswers.push(...answers);
    h.root.start();
    // Two seconds outlast both retry waits, 150 + 300 ms, so the call count is final and a start
    // that is allowed has reached the sign-in page.
    await advance(2_000);
    expect(h.privacyCalls).toHaveLength(calls);
    expect(h.log.includes('push.loadPreference')).toBe(started);
    expect(h.kind()).toBe(started ? 'login' : 'boot');
  });

  test('restore steps that hang reach the sign-in page after 8 s each', async () => {
    open({ consent: true });
    const never = () => new Promise<never>(() => undefined);
    jest.spyOn(h.api, 'bootstrapDomainPool').mockImplementation(never);
    jest.spyOn(h.keywordPolicy, 'initialize').mockImplementation(never);
    jest.spyOn(h.api, 'restoreSession').mockImplementation(never);
    h.root.start();
    await advance(frameMs);
    // The steps run one after another, so the last must not have been called while the first still
    // hangs. Three limits of 8,000 ms add up to the 24,000 ms checked below, one millisecond
    // before the end and at the end.
    expect(h.api.restoreSession).not.toHaveBeenCalled();
    await advance(24_000 - 1);
    expect(h.api.restoreSession).toHaveBeenCalledTimes(1);
    expect(h.kind()).toBe('boot');
    await advance(1);
    expect(h.kind()).toBe('login');
  });

  test('a stored session is activated beneath the teen-mode lock, shown when teen mode ends', async () => {
    open({ consent: true });
    await storeSignedInSession(h, LIN.phone, PASSWORD);
    await h.teenMode.activate('1234');
    h.root.start();
    // Waits on the admitted session and not on the view, because the view stays on the teen-mode
    // lock throughout.
    await until(() => h.root.state.admittedSession !== null);
    expect(h.kind()).toBe('teenMode');
    await expect(h.teenMode.deactivate('1234')).resolves.toBe(true);
    // No time passes after the unlock, so the home can only show at once if the session was
    // already activated beneath the lock.
    expect(homeSession().uid).toBe(LIN.uid);
  });

  test('a second root (a remount) joins the one-time work instead of repeating it', async () => {
    await openAtLogin();
    h.root.dispose();
    const second = h.newRoot();
    second.start();
    await until(() => second.view.kind === 'login');
    await advance(frameMs);
    // The log belongs to the harness and spans both roots, so a count of 1 means the second root
    // did not repeat the work.
    const count = (entry: string) => h.log.filter((e) => e === entry).length;
    expect([count('push.loadPreference'), count('api.restoreSession')]).toEqual([1, 1]);
    expect(h.safetyLoaders).toHaveLength(1);
    second.dispose();
  });
});

describe('services loaded on demand', () => {
  test('they load once the dialog has been up a moment; agreeing starts once they are there, and a failed load is tried again', async () => {
    const loads = [new Deferred<void>(), new Deferred<void>()];
    // The harness counts a load before calling this function, so count 1 picks the first deferred
    // and count 2 the second.
    open({ servicesLoad: () => loads[h.serviceLoads - 1].promise });
    h.root.start();
    await advance(frameMs);
    expect(h.dialogs).toHaveLength(1);
    await advance(consentPrefetchDelayMs - 1);
    expect(h.serviceLoads).toBe(0);
    await advance(1);
    expect(h.serviceLoads).toBe(1);
    // The early load fails while the dialog is still open. Agreeing must therefore start a second
    // load and not wait on the rejected one.
    loads[0].reject(new Error('chunk load failed'));
    h.dialogs[0].resolve(true);
    await advance(frameMs);
    expect(h.privacyCalls).toEqual(['activateAfterConsent']);
    expect(h.serviceLoads).toBe(2);
    // The native confirmation doesn't wait for the services, but everything that needs them does:
    // the boot page stays and the log is empty.
    expect([h.kind(), h.root.servicesLoaded, h.log]).toEqual(['boot', false, []]);

    loads[1].resolve();
    await until(() => h.kind() === 'login');
    expect(h.log).toEqual(['push.loadPreference', 'api.bootstrapDomainPool', 'api.restoreSession']);
  });

  test('a stored consent loads them at once; the stored session is restored and its changes are followed', async () => {
    const load = new Deferred<void>();
    open({ consent: true, servicesLoad: () => load.promise });
    await storeSignedInSession(h, LIN.phone, PASSWORD);
    h.root.start();
    await advance(0);
    expect(h.serviceLoads).toBe(1);
    // The app goes to the background before the media service is there to hear of it. The state
    // must be kept and applied after the load, as the foreground check below expects.
    h.root.onAppLifecycleChanged(false);
    await advance(5 * frameMs);
    expect([h.kind(), h.log]).toEqual(['boot', []]);

    load.resolve();
    await until(() => h.kind() === 'home');
    expect(h.serviceLoads).toBe(1);
    expect(h.media.foreground).toBe(false);
    // Signs out through the API and not through the root, so the sign-in page can only come from
    // the root following session changes.
    await h.api.logout();
    await until(() => h.kind() === 'login');
  });

  test('a root disposed before they arrive neither listens nor starts', async () => {
    const load = new Deferred<void>();
    open({ consent: true, servicesLoad: () => load.promise });
    h.root.start();
    await advance(frameMs);
    // Disposing comes while the load is pending, so its later completion must find nothing to
    // start and leave no subscription behind.
    h.root.dispose();
    load.resolve();
    await advance(5 * frameMs);
    expect(h.log).toEqual([]);
    expect(h.root.state.sessionChangeSubscription).toBeNull();
  });
});

describe('activation', () => {
  test('admits the backend session, asks for its conversations, then, once the home is drawn, binds push, calls and the media outbox in order', async () => {
    await openAtLogin();
    // Empties the array in place, dropping the entries from the start so that the positions
    // checked below count from the sign-in.
    h.log.length = 0;
    const session = await h.api.login(LIN.phone, PASSWORD);
    const listLoads = () => h.imSdk.callsOf('getConversationList').length;
    const loadsBefore = listLoads();
    h.root.handleLogin(session);
    await until(() => h.kind() === 'home');
    // At this point the log holds the two admission steps alone, which shows that the bindings
    // wait until the home has been drawn.
    expect(h.log).toEqual(['push.prepareForAccount', 'api.validateCurrentSessionAndImReady']);
    // The home's list takes this answer instead of asking again.
    expect(listLoads() - loadsBefore).toBe(1);
    await advance(100);
    // toBe compares identity: the home must hold the very object the API holds as current.
    expect(homeSession()).toBe(h.api.currentSession);
    expect(h.log.slice(0, 2)).toEqual([
      'push.prepareForAccount',
      'api.validateCurrentSessionAndImReady',
    ]);
    // The first three bindings are checked in order, while the remaining two may come in either
    // order. The length of 5 rules out extras and repeats.
    const bindings = h.log.slice(2);
    expect(bindings.slice(0, 3)).toEqual([
      'push.prepareForAccount',
      'calls.connect',
      `media.bindAccount ${LIN.uid} ${SANDBOX_SDK_APP_ID}`,
    ]);
    expect(bindings).toEqual(
      expect.arrayContaining(['push.syncAfterImLogin', 'media.setForeground true']),
    );
    expect(bindings).toHaveLength(5);
    expect(sandbox.im.signedInUsers()).toEqual([LIN.uid]);
    expect(h.root.state).toMatchObject({
      admittedUid: LIN.uid,
      admittedSessionRevision: h.api.sessionIdentity?.sessionRevision,
      pendingSession: null,
    });
  });

  test('a 45 s activation shows its text, its late answer changes nothing, and retry admits', async () => {
    await openAtLogin();
    const session = await h.api.login(LIN.phone, PASSWORD);
    const late = new Deferred<DovelSessionValidation>();
    const validate = jest
      .spyOn(h.api, 'validateCurrentSessionAndImReady')
      .mockReturnValueOnce(late.promise);
    h.root.handleLogin(session);
    await advance(45_000 - 1);
    expect(h.kind()).toBe('initializing');
    await advance(1);
    expect(h.root.view).toEqual({
      kind: 'initError',
      errorText: '账号初始化超时，请检查网络后重试',
    });

    // The late answer is a success on purpose. If it still counted, the root would leave the error
    // page and connect calls.
    late.resolve({ ok: true, failure: null, identity: h.api.sessionIdentity });
    await advance(100);
    expect(h.kind()).toBe('initError');
    expect(h.log).not.toContain('calls.connect');

    validate.mockRestore();
    await h.root.retrySessionInitialization();
    expect(homeSession().uid).toBe(LIN.uid);
  });

  test('an activation overtaken by a second one leaves no trace', async () => {
    await openAtLogin();
    const session = await h.api.login(LIN.phone, PASSWORD);
    const first = new Deferred<DovelSessionValidation>();
    jest.spyOn(h.api, 'validateCurrentSessionAndImReady').mockReturnValueOnce(first.promise);
    h.root.handleLogin(session);
    // Gives the first activation time to reach validation, so that it takes the one-time held
    // answer and the second activation gets the real one.
    await advance(10);
    h.root.handleLogin(session);
    await until(() => h.kind() === 'home');
    await advance(100);
    const admitted = homeSession();
    const logged = h.log.length;

    // The overtaken activation now ends in failure; were it still in force, an error page would
    // replace the home.
    first.resolve({ ok: false, failure: 'imNotReady', identity: h.api.sessionIdentity });
    await advance(100);
    expect(h.root.view).toMatchObject({ kind: 'home', session: admitted });
    expect(h.log.slice(logged)).toEqual([]);
  });

  // A null failure shares the text of "notLoggedIn", and the two broken-profile cases share one as
  // well. The const assertion keeps the literal types that sessionValidationMessage accepts.
  test.each([
    ['profileUnavailable', '账号信息验证失败，请检查网络后重试'],
    ['emptyProfile', '账号信息异常，请返回登录页重新登录'],
    ['profileUidMismatch', '账号信息异常，请返回登录页重新登录'],
    ['imNotReady', '聊天服务尚未连接，请重试'],
    ['stale', '登录状态已变化，请重新验证'],
    ['notLoggedIn', '登录状态已失效，请重新登录'],
    [null, '登录状态已失效，请重新登录'],
  ] as const)('validation failure %s reads "%s"', (failure, text) => {
    expect(sessionValidationMessage(failure)).toBe(text);
  });
});

describe('session changes', () => {
  test('an expired refresh clears the old account messages, tears down and shows sign-in, saying why', async () => {
    await openAtLogin();
    await signInToHome();
    // The scope is built from the uid and the login revision. It must be taken now, because the
    // failed refresh below ends the session it is read from.
    const scope = messageAccountScope(LIN.uid, h.api.sessionIdentity?.loginRevision ?? -1);
    const chat = `c2c_${XI.uid}`;
    // One ordinary message and one unsent text of the user's own are stored, since the two are
    // treated differently: both leave the old scope, but only the unsent one returns after the
    // next sign-in.
    h.messages.upsertMessage(scope, chat, { message_id: 'm1', timestamp: NOW_MS });
    const unsent = { is_self: true, failed: true, media_kind: 'text', text: '没发出去' };
    h.messages.upsertMessage(scope, chat, { message_id: 'local_1', timestamp: NOW_MS, ...unsent });
    h.log.length = 0;

    // The fault applies once, so the later sign-in in this test is not disturbed by it.
    await control('/faults', { route: refreshPath, status: 401, once: true });
    await expect(h.api.refreshImCredentials()).rejects.toMatchObject({ code: 40103 });
    expect(h.root.view).toEqual({ kind: 'login', notice: '登录状态已失效，请重新登录' });
    expect(h.messages.snapshot(scope, chat).messages).toHaveLength(0);
    await advance(100);
    expect(h.log).toEqual([
      'api.refreshImCredentials',
      'messages.clearAccount',
      'push.unregister',
      'media.unbindAccount',
      'calls.disconnect',
      'bridge.logout',
    ]);
    expect(h.pops).toBe(1);
    expect(sandbox.im.signedInUsers()).toEqual([]);
    // Signed in again: the notice goes, the text that never went out is there to send again.
    await signInToHome();
    // The scope is read again because the new sign-in has its own login revision. The exact array
    // below also proves that m1 was not carried over.
    const again = messageAccountScope(LIN.uid, h.api.sessionIdentity?.loginRevision ?? -1);
    expect(h.messages.snapshot(again, chat).messages).toEqual([
      expect.objectContaining({ message_id: 'local_1', ...unsent, can_retry: true }),
    ]);
  });

  test('a refresh that changed the signature recovers without another backend refresh', async () => {
    await openAtLogin();
    await signInToHome();
    const before = homeSession();
    // The sandbox issues signatures by the second, as the next test relies on, so two seconds
    // guarantee that the refreshed one differs.
    await advance(2_000);
    h.log.length = 0;

    // The access token expired: the next request refreshes the tokens and the signature.
    await control('/tokens/expire', { uid: LIN.uid });
    await h.api.fetchProfile();
    const refreshed = h.api.currentSession;
    expect(refreshed?.userSig).not.toBe(before.userSig);
    await until(() => homeSession() === refreshed);
    expect(h.log).not.toContain('api.refreshImCredentials');
    // The last messaging login must carry the new signature; signing in with the old one would not
    // count as recovery.
    expect(h.imSdk.callsOf('login').at(-1)?.[1]).toBe(refreshed?.userSig);
    expect(h.root.state.admittedSessionRevision).toBe(h.api.sessionIdentity?.sessionRevision);
  });

  test('a refresh that kept the signature signs in again and keeps the home session object', async () => {
    await openAtLogin();
    // Taken before the sign-in helper runs, because that helper lets time pass after the signature
    // has been issued.
    const signedInAt = Date.now();
    await signInToHome();
    const before = homeSession();
    // Back to the second the signature was issued in, so the refresh issues the same one.
    jest.setSystemTime(signedInAt);
    await control('/tokens/expire', { uid: LIN.uid });
    await h.api.fetchProfile();
    expect(h.api.currentSession?.userSig).toBe(before.userSig);
    // The signature can't show that the refresh was handled, as it is unchanged. The admitted
    // revision catching up with the API's is the visible sign.
    await until(
      () => h.root.state.admittedSessionRevision === h.api.sessionIdentity?.sessionRevision,
    );
    expect(homeSession()).toBe(before);
    expect(h.kind()).toBe('home');
  });
});

describe('sign-out and account switch', () => {
  test('sign-out: push, media, calls, backend, then the messaging service', async () => {
    await openAtLogin();
    await signInToHome();
    h.log.length = 0;
    await h.root.handleLogout();
    expect(h.root.view).toEqual({ kind: 'login', notice: null });
    // The backend's sign-out ends the session inside the call: the switch rule clears the
    // account's messages and repeats the teardown, which the services share.
    expect(h.log.slice(0, 5)).toEqual([
      'push.unregister',
      'media.unbindAccount',
      'calls.disconnect',
      'api.logout',
      'messages.clearAccount',
    ]);
    // Checked without a position, because the repeated teardown makes the order after the first
    // five entries no part of the rule.
    expect(h.log).toContain('bridge.logout');
    await advance(100);
    expect(h.kind()).toBe('login');
    expect(h.api.currentSession).toBeNull();
    expect(sandbox.im.signedInUsers()).toEqual([]);
    expect(h.callKit.loginState().isLoggedIn).toBe(false);
    expect(h.pops).toBeGreaterThanOrEqual(1);
  });

  test('a 30 s switch teardown shows its text; retry tears down again, then activates', async () => {
    await openAtLogin();
    await signInToHome(LIN);
    // Holds the media unbinding open, so the teardown can't finish and runs into its time limit.
    h.media.holdNextUnbind = new Deferred<void>();
    h.log.length = 0;

    // The second account signs in through the API while the first is still at home; the session
    // change alone must start the switch.
    await h.api.login(XI.phone, PASSWORD);
    expect(h.kind()).toBe('initializing');
    await advance(30_000 - 1);
    expect(h.kind()).toBe('initializing');
    await advance(1);
    expect(h.root.view).toEqual({ kind: 'initError', errorText: '账号切换清理超时，请重试' });
    expect(h.root.state.accountTransitionPending).toBe(true);

    // Releases the held unbinding before the retry, which would otherwise have a teardown that
    // still hangs.
    h.media.holdNextUnbind?.resolve();
    h.log.length = 0;
    await h.root.retrySessionInitialization();
    // The old account must be torn down completely before the new one is activated, so the four
    // teardown steps come first in the log.
    expect(h.log.slice(0, 4)).toEqual([
      'push.unregister',
      'media.unbindAccount',
      'calls.disconnect',
      'bridge.logout',
    ]);
    expect(homeSession().uid).toBe(XI.uid);
    expect(h.root.state.accountTransitionPending).toBe(false);
  });
  test('a failed switch teardown shows its text and keeps the switch pending', async () => {
    await openAtLogin();
    await signInToHome(LIN);
    h.media.failNextUnbind = new Error('outbox locked');
    // Keeps the warning for the expected failure out of the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await h.api.login(XI.phone, PASSWORD);
    await advance(100);
    expect(h.root.view).toEqual({ kind: 'initError', errorText: '账号切换初始化失败，请重试' });
    // The pending mark has to survive the failure, so that a retry knows the teardown is still
    // owed.
    expect(h.root.state.accountTransitionPending).toBe(true);
  });
});

describe('chat signature', () => {
  test('a 40-day signature arms a 30-day timer that re-arms and refreshes a day before expiry', async () => {
    // The refresh token lives 60 days because it must still be valid when the signature is
    // refreshed after about 39.
    await openAtLogin({}, { auth: { userSigTtlMs: 40 * DAY_MS, refreshTokenTtlMs: 60 * DAY_MS } });
    // The minute refresh of the keyword lists would send some 56,000 requests over 39 days.
    h.keywordPolicy.dispose();
    const session = await signInToHome();
    // One day before expiry: with a 40-day signature that is about day 39, so after the first
    // 30-day timer some nine days remain for the second.
    const refreshAt = (session.userSigExpiry?.getTime() ?? 0) - DAY_MS;
    const refreshes = () => h.log.filter((e) => e === 'api.refreshImCredentials').length;
    const first = h.root.state.userSigRefreshTimer;
    expect(first).not.toBeNull();

    await advance(30 * DAY_MS);
    expect(refreshes()).toBe(0);
    expect(h.root.state.userSigRefreshTimer).not.toBeNull();
    // A different timer object proves that the first one fired and was replaced, while the count
    // above shows that it did not refresh early.
    expect(h.root.state.userSigRefreshTimer).not.toBe(first);

    await advance(refreshAt - Date.now() - 1);
    expect(refreshes()).toBe(0);
    await advance(1);
    expect(refreshes()).toBe(1);
    await until(() => homeSession().userSig !== session.userSig);
  });

  test('three failed refreshes wait 1 s and 2 s, then set the banner flag; reconnect starts afresh', async () => {
    await openAtLogin();
    await signInToHome();
    const at: number[] = [];
    // The original is bound before the spy replaces it; calling h.api.refreshImCredentials inside
    // the mock would call the mock again without end.
    const refresh = h.api.refreshImCredentials.bind(h.api);
    jest.spyOn(h.api, 'refreshImCredentials').mockImplementation(() => {
      at.push(Date.now());
      return refresh();
    });
    // Three queued failures match the three attempts, so the fourth refresh, made by the
    // reconnect, gets a normal answer.
    await control('/faults', { route: refreshPath, queue: Array(3).fill({ status: 503 }) });

    await control('/im/usersig-expire', { uid: LIN.uid });
    await until(() => at.length === 1);
    await advance(5_000);
    // Times are relative to the first attempt: a 1 s wait puts the second at 1,000 ms, and a
    // further 2 s puts the third at 3,000 ms. The remaining 2,000 ms of the pause bring no fourth
    // attempt.
    expect(at.map((t) => t - at[0])).toEqual([0, 1_000, 3_000]);
    expect(h.root.view).toMatchObject({ kind: 'home', userSigRecoveryExhausted: true });

    await h.root.retryImSessionForCurrentAccount();
    expect(at).toHaveLength(4);
    expect(h.root.view).toMatchObject({ kind: 'home', userSigRecoveryExhausted: false });
    expect(sandbox.im.signedInUsers()).toEqual([LIN.uid]);
  });
});
