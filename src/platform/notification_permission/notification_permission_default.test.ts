import { PermissionsAndroid, Platform } from 'react-native';

import { MemoryPreferences } from '../preferences';
import type { NotificationPermissionPort } from './notification_permission';

// Android 13's notification permission: once the user refused it for good the system stops
// asking and only a request's answer says so. The app must still know it after a restart.

type Answer = (typeof PermissionsAndroid.RESULTS)[keyof typeof PermissionsAndroid.RESULTS];

let granted = false;
/** The app's preferences: what survives a restart. */
let stored = new MemoryPreferences();
let nextAnswer: Answer = PermissionsAndroid.RESULTS.DENIED;

beforeAll(() => {
  Object.defineProperty(Platform, 'Version', { get: () => 34, configurable: true });
});

beforeEach(() => {
  granted = false;
  stored = new MemoryPreferences();
  jest.spyOn(PermissionsAndroid, 'check').mockImplementation(async () => granted);
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => nextAnswer);
});

afterEach(() => jest.restoreAllMocks());

/** The port as a fresh start of the app loads it: nothing is remembered in memory. */
function afterRestart(): NotificationPermissionPort {
  let port: NotificationPermissionPort | undefined;
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy of each module */
    const fresh = require('../preferences') as typeof import('../preferences');
    fresh.setPreferences(stored);
    const loaded =
      require('./notification_permission_default') as typeof import('./notification_permission_default');
    /* eslint-enable @typescript-eslint/no-require-imports */
    port = loaded.defaultNotificationPermission;
  });
  return port!;
}

it.each<[string, Answer, string, string]>([
  [
    'refused for good',
    PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN,
    'permanentlyDenied',
    'permanentlyDenied',
  ],
  ['refused once', PermissionsAndroid.RESULTS.DENIED, 'denied', 'denied'],
])('a permission %s reads the same after a restart', async (_case, answer, now, later) => {
  nextAnswer = answer;
  expect(await afterRestart().request()).toBe(now);
  expect(await afterRestart().status()).toBe(later);
});

it('forgets the refusal once the user grants it in the system settings', async () => {
  nextAnswer = PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN;
  await afterRestart().request();
  granted = true;
  expect(await afterRestart().status()).toBe('granted');
  granted = false;
  expect(await afterRestart().status()).toBe('denied');
});
