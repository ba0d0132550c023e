/*
 * Checks registration and unregistration through the service, against a harness whose library,
 * native side, preferences and messaging SDK record their calls. A test scripts the answers of the
 * library in advance, starts an operation, moves the fake clock and then compares recorded calls,
 * state and stored owner. Many expectations are exact call times, so they pin down the retry
 * delays as well as the results. The harness of the running test sits in one shared variable,
 * which is disposed after the test.
 */
import { PUSH_CODE_NOT_INITIALIZED } from '../../platform/push_sdk/push_codes';
import { PREF_BOUND_OWNER } from './push_constants';
import {
  pushHarness,
  recordCallTimes,
  TEST_APP_ID,
  type PushHarness,
  type PushHarnessOptions,
} from './push_test_support';

let h: PushHarness;

beforeEach(() => jest.useFakeTimers());
// The pending fake timers are cleared before real timers return, so no retry armed by one test
// reaches the next.
afterEach(() => {
  h?.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
});

async function harness(options: PushHarnessOptions = {}): Promise<PushHarness> {
  // The options are spread last and override the defaults. An explicit undefined overrides too,
  // which is how the "never chosen" case gets rid of notifications: true.
  h = pushHarness({ notifications: true, signedIn: 'u1', ...options });
  await h.ready();
  return h;
}

describe('_register gates', () => {
  // The third column changes the state once the harness is ready, for conditions that its options
  // do not set here.
  test.each<[string, PushHarnessOptions, (h: PushHarness) => void]>([
    ['no messaging application id yet', {}, (h) => (h.state.sdkAppId = 0)],
    ['notifications never chosen', { notifications: undefined }, () => undefined],
    ['notifications chosen off', { notifications: false }, () => undefined],
    ['the bridge not signed in', {}, (h) => (h.bridge.isLoggedIn = false)],
    ['no signed-in user id', {}, (h) => (h.bridge.nativeUserId = '  ')],
  ])(
    '%s: false, and neither the library nor the native side is touched',
    async (_n, options, tweak) => {
      await harness(options);
      tweak(h);
      await expect(h.service._register()).resolves.toBe(false);
      // Empty call lists show that the gates come before the first call, not merely that the
      // result is false.
      expect(h.pushSdk.calls).toEqual([]);
      expect(h.native.calls).toEqual([]);
    },
  );

  test('a registration binds the signed-in user and reports lifecycle and badge', async () => {
    await harness();
    await expect(h.service._register()).resolves.toBe(true);
    expect(h.pushSdk.isRegistered).toBe(true);
    expect(h.pushSdk.callsOf('registerPush')[0].args).toEqual([{ sdkAppId: TEST_APP_ID }]);
    expect(h.service.registered).toBe(true);
    expect(h.service.vendorTokenReady).toBe(true);
    expect(h.state.registrationId).toBe(h.pushSdk.registrationId);
    expect(h.prefs.snapshot()[PREF_BOUND_OWNER]).toBe('u1');
    expect(h.pushSdk.listenerCount).toBe(1);
    expect(h.pushSdk.foregroundPostingDisabled).toBe(true);
    expect(h.im.lifecycleCalls.map((c) => [c.kind, c.badge])).toEqual([['background', 0]]);
    expect(h.pushSdk.badge).toBe(0);
  });

  test('two calls for the same user share one library registration', async () => {
    await harness();
    // Both calls start before either finishes, so the second has to join the running flight. If
    // each started its own, registerPush would be recorded twice.
    const results = await Promise.all([h.service._register(), h.service._register()]);
    expect(results).toEqual([true, true]);
    expect(h.pushSdk.callsOf('registerPush')).toHaveLength(1);
  });
});

describe('a device still bound to another user', () => {
  test('is unbound before the new user registers', async () => {
    await harness({ boundOwner: 'old' });
    await expect(h.service._register()).resolves.toBe(true);
    const operations = h.pushSdk.calls.map((c) => c.operation);
    // indexOf gives -1 for an operation that never ran, and -1 would pass the less-than check
    // below; this line rules that out.
    expect(operations.indexOf('unRegisterPush')).toBeGreaterThanOrEqual(0);
    expect(operations.indexOf('unRegisterPush')).toBeLessThan(operations.indexOf('registerPush'));
    expect(h.prefs.snapshot()[PREF_BOUND_OWNER]).toBe('u1');
  });

  test('stays bound, and nobody registers, when the unbind is refused', async () => {
    await harness({ boundOwner: 'old' });
    // Code 7 does not count as unbound, so the old owner must stay stored for a later attempt to
    // find.
    h.pushSdk.answerNext('unRegisterPush', { code: 7, message: 'busy' });
    await expect(h.service._register()).resolves.toBe(false);
    expect(h.pushSdk.callsOf('registerPush')).toHaveLength(0);
    expect(h.prefs.snapshot()[PREF_BOUND_OWNER]).toBe('old');
  });
});

describe('registration id', () => {
  test('is read at 0, 350, 1250, 2850 and 5450 ms', async () => {
    await harness();
    const empty = { code: 0, data: '' };
    // The fourth answer is the text "null" with blanks around it. A fifth read follows, which
    // shows that it counts as no id; that read gets the harness's normal answer.
    h.pushSdk.answerNext('getRegistrationID', empty, empty, empty, {
      code: 0,
      data: { registrationId: ' null ' },
    });
    const times = recordCallTimes(h.pushSdk, 'getRegistrationID');
    const registered = h.service._register();
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(registered).resolves.toBe(true);
    // The waits between the reads are 350, 900, 1600 and 2600 ms.
    expect(times).toEqual([0, 350, 1250, 2850, 5450]);
  });

  test('still missing after the fifth read undoes the registration', async () => {
    await harness();
    // One empty answer for each of the five reads. The 10 seconds below outlast the last read at
    // 5450 ms.
    for (let i = 0; i < 5; i++) h.pushSdk.answerNext('getRegistrationID', { code: 0, data: '' });
    const registered = h.service._register();
    await jest.advanceTimersByTimeAsync(10_000);
    await expect(registered).resolves.toBe(false);
    expect(h.pushSdk.isRegistered).toBe(false);
    expect(h.pushSdk.listenerCount).toBe(0);
    expect(h.state.bindingPossiblyPresent).toBe(false);
    expect(h.prefs.snapshot()[PREF_BOUND_OWNER]).toBeUndefined();
    expect(h.lines).toContain('[TavelinPush][RegistrationID] 注册成功但 RegistrationID 尚未生成');
  });

  test('a refused library registration is undone and arms no retry by itself', async () => {
    await harness();
    h.pushSdk.answerNext('registerPush', { code: 9, message: 'refused' });
    await expect(h.service._register()).resolves.toBe(false);
    // The unbind comes from the cleanup in performRegister, because a refused call may still have
    // left a binding. Only a thrown error arms a retry there, hence the null timer.
    expect(h.pushSdk.callsOf('unRegisterPush')).toHaveLength(1);
    expect(h.pushSdk.listenerCount).toBe(0);
    expect(h.state.retryTimer).toBeNull();
    expect(h.lines).toContain('[TavelinPush][推送注册] refused');
  });
});

describe('retries', () => {
  test('registration is retried after 20, 60 and 120 s; the user starts a fresh cycle', async () => {
    await harness();
    // Four of the six refusals serve the first cycle and two the cycle that the user starts.
    for (let i = 0; i < 6; i++) h.pushSdk.answerNext('registerPush', { code: 9 });
    const start = Date.now();
    const times = recordCallTimes(h.pushSdk, 'registerPush', start);
    await h.service.syncAfterImLogin(TEST_APP_ID);
    await jest.advanceTimersByTimeAsync(600_000);
    // Times add up from the delays: 20, then 20 + 60 = 80, then 80 + 120 = 200 seconds. Nothing
    // follows up to 600 seconds, so the cycle has ended.
    expect(times).toEqual([0, 20_000, 80_000, 200_000]);

    await h.service.enableFromUserAction();
    await jest.advanceTimersByTimeAsync(20_000);
    // The user's call registers at once at 600 seconds and the next try comes 20 seconds later, so
    // the delays start from the first one again.
    expect(times.slice(4)).toEqual([600_000, 620_000]);
  });

  test('vendor token is read again after 20, 60 and 120 s, then the registration is made anew', async () => {
    await harness();
    h.pushSdk.vendorToken = '';
    const tokenTimes = recordCallTimes(h.pushSdk, 'getAndroidVendorToken');
    const registerTimes = recordCallTimes(h.pushSdk, 'registerPush');
    const registered = h.service._register();
    await jest.advanceTimersByTimeAsync(2_000);
    await expect(registered).resolves.toBe(true);
    expect(h.service.vendorTokenReady).toBe(false);

    await jest.advanceTimersByTimeAsync(205_000);
    // One batch is three reads that end 1700 ms after it began, and the next delay counts from
    // that end: 1700 + 20000 = 21700, 23400 + 60000 = 83400, 85100 + 120000 = 205100.
    const batch = (at: number) => [at, at + 500, at + 1700];
    // Cut to twelve because the new registration reads the token again.
    expect(tokenTimes.slice(0, 12)).toEqual([
      ...batch(0),
      ...batch(21_700),
      ...batch(83_400),
      ...batch(205_100),
    ]);
    // The fourth batch ends at 205100 + 1700 = 206800, and the new registration follows at that
    // moment.
    expect(registerTimes).toEqual([0, 206_800]);
    const operations = h.pushSdk.calls.map((c) => c.operation);
    // Together the two checks place the last unbind after the first registration and before the
    // last one.
    expect(operations.lastIndexOf('unRegisterPush')).toBeLessThan(
      operations.lastIndexOf('registerPush'),
    );
    expect(operations.lastIndexOf('unRegisterPush')).toBeGreaterThan(
      operations.indexOf('registerPush'),
    );
    expect(h.service.registered).toBe(true);
  });
});

describe('unregister', () => {
  test('called twice at once runs one body', async () => {
    await harness();
    await h.service._register();
    const first = h.service.unregister();
    const second = h.service.unregister();
    // The very same promise is expected, not just an equal result.
    expect(second).toBe(first);
    await first;
    expect(h.pushSdk.callsOf('unRegisterPush')).toHaveLength(1);
    // A single run clears the notifications twice, so 2 does not mean that two bodies ran.
    expect(h.native.clearedNotifications).toBe(2);
    expect(h.service.registered).toBe(false);
    expect(h.state.pushGeneration).toBe(1);
  });

  test('lets a hanging registration go after 15 s and unbinds', async () => {
    await harness();
    // A promise that never settles stands in the state as the running registration, so only the
    // time limit can end the wait.
    h.state.registerFlight = new Promise<boolean>(() => undefined);
    h.state.registeringOwner = 'u1';
    h.state.bindingPossiblyPresent = true;
    let done = false;
    void h.service.unregister().then(() => (done = true));
    // One millisecond short of 15 seconds and then the last one, which fixes the limit exactly.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(h.state.registerFlight).toBeNull();
    expect(h.state.registeringOwner).toBe('');
    expect(h.pushSdk.callsOf('unRegisterPush')).toHaveLength(1);
    expect(h.lines.some((line) => line.includes('等待推送注册结束超时'))).toBe(true);
  });

  // The columns are the answer's name, its script, the owner stored afterwards and whether a
  // binding may remain. The scripts are functions because the table is built before a harness
  // exists. Code 6013 ends like success, while a refusal or an error keeps the owner.
  test.each<[string, () => void, string | undefined, boolean]>([
    ['code 0', () => undefined, undefined, false],
    [
      'code 6013',
      () => h.pushSdk.answerNext('unRegisterPush', { code: PUSH_CODE_NOT_INITIALIZED }),
      undefined,
      false,
    ],
    ['another code', () => h.pushSdk.answerNext('unRegisterPush', { code: 8 }), 'u1', true],
    ['an error', () => h.pushSdk.failNext('unRegisterPush'), 'u1', true],
  ])('library answering %s', async (_name, script, owner, bindingLeft) => {
    await harness();
    await h.service._register();
    script();
    await h.service.unregister();
    expect(h.prefs.snapshot()[PREF_BOUND_OWNER]).toBe(owner);
    expect(h.state.bindingPossiblyPresent).toBe(bindingLeft);
  });
});
