/*
 * Drives the push service through the calls the app makes: the user's switch, account changes,
 * sign-in, return to the foreground and the settings page. Each case scripts the permission, the
 * stored preferences or the push library, makes the call, and then looks at the result, what was
 * stored and whether the library is still registered. The last group covers loading and saving the
 * preferences these calls depend on. Timers are faked because a failed registration arms a retry.
 */
import type { AppPermissionStatus } from '../../platform/notification_permission/notification_permission';
import {
  PREF_BOUND_OWNER,
  PREF_NOTIFICATIONS_ENABLED,
  PREF_NOTIFICATIONS_EXPLICIT,
} from './push_constants';
import {
  flushMicrotasks,
  offlinePushExt,
  pushHarness,
  TEST_APP_ID,
  type PushHarness,
  type PushHarnessOptions,
} from './push_test_support';
import { saveAndroidPushOwner } from './push_preferences';
import { PushEnableResult } from './push_service';

let h: PushHarness;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  h?.dispose();
  // A retry may still be armed when a case ends; it is cleared before real timers return so it
  // cannot reach the next case.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Signed in as 'u1' unless the options say otherwise. The application id is set by hand because
 * normally `syncAfterImLogin` stores it, and many cases never call that.
 */
function harness(options: PushHarnessOptions = {}): PushHarness {
  h = pushHarness({ signedIn: 'u1', ...options });
  h.state.sdkAppId = TEST_APP_ID;
  return h;
}

describe('enableFromUserAction', () => {
  // Only a prompt that throws stores the wish as off. A refusal keeps it on, so that a permission
  // granted later is enough to register.
  test.each<
    [AppPermissionStatus, AppPermissionStatus | 'fails' | null, string, boolean, boolean, boolean]
  >([
    // status, the user's answer to the prompt, result, prompted, stored on, registered
    ['granted', null, PushEnableResult.enabled, false, true, true],
    ['permanentlyDenied', null, PushEnableResult.settingsRequired, false, true, false],
    ['restricted', null, PushEnableResult.settingsRequired, false, true, false],
    ['denied', 'granted', PushEnableResult.enabled, true, true, true],
    ['denied', 'denied', PushEnableResult.denied, true, true, false],
    ['denied', 'permanentlyDenied', PushEnableResult.settingsRequired, true, true, false],
    ['denied', 'fails', PushEnableResult.unavailable, true, false, false],
  ])('%s, prompt answered %s: %s', async (status, answer, result, prompted, on, registered) => {
    harness({ permission: status });
    // For rows that must not prompt the scripted answer is null, and the recorded calls show that
    // no request was made.
    if (answer === 'fails') h.permission.failWith('request', new Error('no activity'));
    else h.permission.onRequest = answer;
    await expect(h.service.enableFromUserAction()).resolves.toBe(result);
    expect(h.permission.calls.includes('request')).toBe(prompted);
    expect(h.prefs.snapshot()).toMatchObject({
      [PREF_NOTIFICATIONS_EXPLICIT]: true,
      [PREF_NOTIFICATIONS_ENABLED]: on,
    });
    expect(h.pushSdk.isRegistered).toBe(registered);
  });

  test('a refusal stays stored as on, and the return after granting in settings registers', async () => {
    harness({ permission: 'denied' });
    h.permission.onRequest = 'denied';
    await h.service.enableFromUserAction();
    h.permission.current = 'granted';
    // No second user action is needed: the stored wish and the new permission together make the
    // return register.
    await h.service.refreshAfterResume();
    expect(h.pushSdk.isRegistered).toBe(true);
    expect(h.state.foreground).toBe(true);
  });

  test('answers enabled when the registration itself failed, leaving it to the retries', async () => {
    harness();
    // A code other than success makes the registration report false, which arms the retry timer;
    // the user still sees enabled because the permission is in place.
    h.pushSdk.answerNext('registerPush', { code: 3 });
    await expect(h.service.enableFromUserAction()).resolves.toBe(PushEnableResult.enabled);
    expect(h.state.retryTimer).not.toBeNull();
  });
});

describe('account and settings entry points', () => {
  test('prepareForAccount keeps the registration of the same user', async () => {
    harness({ notifications: true });
    await h.service.syncAfterImLogin(TEST_APP_ID);
    // The blanks are trimmed before the comparison, so ' u1 ' matches the registered owner 'u1'.
    await h.service.prepareForAccount(' u1 ');
    expect(h.pushSdk.callsOf('unRegisterPush')).toHaveLength(0);
    expect(h.service.registered).toBe(true);
  });

  test('prepareForAccount for another user unbinds and drops the old pending target', async () => {
    harness({ notifications: true });
    // Gives the click an owner. A pending target is dropped only when its owner is known and
    // differs from the new user.
    h.native.defaultClickOwner = 'u1';
    await h.service.syncAfterImLogin(TEST_APP_ID);
    h.pushSdk.injectClick({ ext: offlinePushExt('p1', false) });
    // The click is handled asynchronously, so its target appears only after the queued promises
    // have run.
    await flushMicrotasks();
    expect(h.state.pendingTarget).not.toBeNull();
    await h.service.prepareForAccount('u2');
    expect(h.state.pendingTarget).toBeNull();
    expect(h.pushSdk.isRegistered).toBe(false);
    expect(h.prefs.snapshot()[PREF_BOUND_OWNER]).toBeUndefined();
  });

  test('prepareForAccount unbinds when the bound owner cannot be read', async () => {
    harness({ boundOwner: 'u1' });
    // With the read failing, the owner is unknown, so the device is unbound even though 'u1' is
    // the very user being prepared.
    h.prefs.failNext('get');
    await h.service.prepareForAccount('u1');
    expect(h.pushSdk.callsOf('unRegisterPush')).toHaveLength(1);
  });

  test('syncAfterImLogin with notifications off unbinds a registration', async () => {
    harness({ notifications: true });
    await h.service.syncAfterImLogin(TEST_APP_ID);
    expect(h.pushSdk.isRegistered).toBe(true);
    // Changed in the state alone, not in storage. The second sync does not load the stored value
    // again, so the switch stays off and the registration is removed.
    h.state.notificationsEnabled = false;
    await h.service.syncAfterImLogin(TEST_APP_ID);
    expect(h.pushSdk.isRegistered).toBe(false);
    expect(h.service.registered).toBe(false);
  });

  test('refreshAfterResume with notifications on but the bridge signed out does nothing', async () => {
    harness({ notifications: true });
    h.bridge.signOut();
    // A possible binding would trigger an unbind if the call went on to its last step. The empty
    // call list shows that a signed-out bridge ends it earlier.
    h.state.bindingPossiblyPresent = true;
    await h.service.refreshAfterResume();
    expect(h.pushSdk.calls).toEqual([]);
  });

  test('refreshAfterResume unbinds once the permission was withdrawn', async () => {
    harness({ notifications: true });
    await h.service.syncAfterImLogin(TEST_APP_ID);
    h.permission.current = 'denied';
    await h.service.refreshAfterResume();
    expect(h.pushSdk.isRegistered).toBe(false);
  });

  test.each([
    ['the channel page opens', true, true, []],
    ['the channel page does not open', false, true, ['openAppSettings']],
  ])('openNotificationSettings: %s', async (_name, channelOpens, answer, permissionCalls) => {
    harness({ notifications: true });
    await h.service.syncAfterImLogin(TEST_APP_ID);
    h.native.channelSettingsOpen = channelOpens;
    // The sign-in above already asked for the permission status, so the list is emptied to hold
    // only what opening the settings adds.
    h.permission.calls.length = 0;
    await expect(h.service.openNotificationSettings()).resolves.toBe(answer);
    expect(h.permission.calls).toEqual(permissionCalls);
  });

  test('openNotificationSettings without the native side opens the app settings page', async () => {
    harness();
    // Takes the native side away, so opening the channel page fails and the app page is the
    // fallback. The hook after each case disposes a second time.
    h.dispose();
    h.permission.calls.length = 0;
    await expect(h.service.openNotificationSettings()).resolves.toBe(true);
    expect(h.permission.calls).toEqual(['openAppSettings']);
  });
});

describe('preferences', () => {
  // Notifications count as on only when both keys are true; an enabled key without an explicit
  // choice is ignored. An owner made of blanks is read as no owner.
  test.each<[string, Record<string, boolean | string>, boolean, boolean, string]>([
    ['nothing stored', {}, false, false, ''],
    ['enabled without the explicit key', { [PREF_NOTIFICATIONS_ENABLED]: true }, false, false, ''],
    [
      'enabled with an explicit key that is false',
      { [PREF_NOTIFICATIONS_EXPLICIT]: false, [PREF_NOTIFICATIONS_ENABLED]: true },
      false,
      false,
      '',
    ],
    [
      'chosen on, owner of blanks',
      {
        [PREF_NOTIFICATIONS_EXPLICIT]: true,
        [PREF_NOTIFICATIONS_ENABLED]: true,
        [PREF_BOUND_OWNER]: '  ',
      },
      true,
      true,
      '',
    ],
  ])('%s', async (_name, stored, explicit, enabled, owner) => {
    harness();
    h.prefs.seed(stored);
    await h.service.loadPreference();
    expect([h.service.notificationsExplicit, h.service.notificationsEnabled]).toEqual([
      explicit,
      enabled,
    ]);
    expect(h.state.boundOwner).toBe(owner);
    // An empty owner that was read successfully is still known, unlike one whose read failed.
    // `prepareForAccount` unbinds only in the second case without comparing users.
    expect(h.state.ownerKnown).toBe(true);
  });

  test('a failed read leaves notifications off and is not repeated', async () => {
    harness({ notifications: true });
    // The stored value is on, so a second read that succeeded would turn notifications on. They
    // stay off, and one logged failure confirms a single attempt.
    h.prefs.failNext('get');
    await h.service.loadPreference();
    await h.service.loadPreference();
    expect(h.service.notificationsEnabled).toBe(false);
    expect(h.state.ownerKnown).toBe(false);
    expect(h.lines.filter((line) => line.includes('读取消息通知设置'))).toHaveLength(1);
  });

  test('saving an owner of blanks removes the key', async () => {
    harness({ boundOwner: 'old' });
    await saveAndroidPushOwner(h.state, '   ');
    expect(h.prefs.snapshot()[PREF_BOUND_OWNER]).toBeUndefined();
    expect([h.state.boundOwner, h.state.ownerKnown]).toEqual(['', true]);
  });
});
