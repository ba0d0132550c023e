/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import {
  PUSH_CODE_INVALID_PARAMETERS,
  PUSH_CODE_NOT_INITIALIZED,
  PUSH_CODE_SERVICE_UNREACHABLE,
} from './push_codes';
import type { PushNotificationClick } from './push_sdk';
import { SandboxPushSdk } from './sandbox_push_sdk';

let sandbox: Sandbox;
let sdk: SandboxPushSdk;
/**
 * The SDK gets the user and the signature through callbacks, so a test can change these variables
 * after the setup has built it.
 */
let userId: string;
let signedFor: string;
let clicks: { via: string; click: PushNotificationClick }[];
let owners: [string, string][];

beforeEach(() => {
  // Faked before the sandbox and the SDK are built, so that timers they start run on the clock the
  // tests advance by hand.
  jest.useFakeTimers();
  sandbox = createSandbox();
  userId = 'u1';
  signedFor = 'u1';
  clicks = [];
  owners = [];
  sdk = new SandboxPushSdk({
    fetch: sandbox.fetch,
    baseUrl: SANDBOX_ORIGINS[0],
    userId: () => userId,
    userSig: () =>
      signedFor === '' ? '' : issueUserSig(signedFor, SANDBOX_SDK_APP_ID, nowSeconds() + 600),
    pollIntervalMs: 1000,
    onClickDelivered: (ext, owner) => owners.push([ext, owner]),
  });
});
// The SDK is disposed while its sandbox is still open, and leftover fake timers are cleared before
// the real ones come back.
afterEach(() => {
  sdk.dispose();
  sandbox.close();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Follows the faked Date, so a signature issued with 600 added expires ten minutes ahead on the
 * test's clock.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

const registerPush = () =>
  sdk.registerPush({
    sdkAppId: SANDBOX_SDK_APP_ID,
    onNotificationClicked: (click) => clicks.push({ via: 'registration', click }),
  });

/**
 * Asks the sandbox itself which ids it holds for a user, so the tests do not rely on the SDK's own
 * view.
 */
async function registrationsOf(user: string): Promise<unknown> {
  const response = await sandbox.fetch(`/__sandbox/push/registrations?userId=${user}`);
  return ((await response.json()) as { data: { registrationIds: unknown } }).data.registrationIds;
}

async function clickFor(user: string, ext: string): Promise<void> {
  await sandbox.fetch('/__sandbox/push/click', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: user, ext }),
  });
}

test('registers the signed-in user with a fresh id and a ready token, and unregisters', async () => {
  await expect(sdk.unRegisterPush()).resolves.toMatchObject({ code: PUSH_CODE_NOT_INITIALIZED });
  const registered = await registerPush();
  expect(registered).toMatchObject({ code: 0 });
  // The registration's secret opens it at the push service; it stays inside the library.
  expect(JSON.stringify(registered)).not.toMatch(/secret/i);
  const id = sdk.registrationId;
  expect(id).not.toBe('');
  await expect(sdk.getRegistrationID()).resolves.toEqual({ code: 0, data: id });
  await expect(sdk.getAndroidVendorToken()).resolves.toMatchObject({ code: 0 });
  await expect(registrationsOf('u1')).resolves.toEqual([id]);

  await expect(sdk.unRegisterPush()).resolves.toMatchObject({ code: 0 });
  await expect(registrationsOf('u1')).resolves.toEqual([]);
  // After unregistration the id query still succeeds, with an empty text instead of a failure
  // code.
  await expect(sdk.getRegistrationID()).resolves.toEqual({ code: 0, data: '' });
});

test('clicks delivered by the sandbox reach the callback and the listeners, with their owner', async () => {
  await sdk.addPushListener({
    onMessageReceived: () => undefined,
    onNotificationClicked: (click) => clicks.push({ via: 'listener', click }),
  });
  await registerPush();
  await clickFor('u1', 'ext-1');
  await clickFor('u2', 'ext-2');
  // One poll interval is enough to fetch the waiting clicks. u2 has no registration here, so
  // 'ext-2' must not show up, while 'ext-1' is reported twice: to the registration's callback
  // first, then to the listener.
  await jest.advanceTimersByTimeAsync(1000);
  expect(clicks).toEqual([
    { via: 'registration', click: { ext: 'ext-1' } },
    { via: 'listener', click: { ext: 'ext-1' } },
  ]);
  expect(owners).toEqual([['ext-1', 'u1']]);

  await sdk.unRegisterPush();
  await clickFor('u1', 'ext-3');
  // Five poll intervals pass and the count stays at the two entries from 'ext-1', so unregistering
  // ended the delivery.
  await jest.advanceTimersByTimeAsync(5000);
  expect(clicks).toHaveLength(2);
});

// The first two rows are refused for their arguments, a blank user id counting as none. The other
// two share the service code, whether the sandbox refuses the signature or cannot be reached.
test.each<[string, () => void, number]>([
  ['no signed-in user', () => (userId = ' '), PUSH_CODE_INVALID_PARAMETERS],
  ['no user signature', () => (signedFor = ''), PUSH_CODE_INVALID_PARAMETERS],
  ['a signature of another user', () => (signedFor = 'u2'), PUSH_CODE_SERVICE_UNREACHABLE],
  [
    'the sandbox unreachable',
    () => void sandbox.state.origins.setDown(SANDBOX_ORIGINS[0], true),
    PUSH_CODE_SERVICE_UNREACHABLE,
  ],
])('%s: registration fails', async (_name, arrange, code) => {
  arrange();
  await expect(registerPush()).resolves.toMatchObject({ code });
  expect(sdk.isRegistered).toBe(false);
});
