/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { AndroidPushChannelStandIn } from '../../platform/android_push/android_push_stand_in';
import { SandboxPushSdk } from '../../platform/push_sdk/sandbox_push_sdk';
import { issueUserSig } from '../../../sandbox/user_sig';
import { FakePushBridge, offlinePushExt, pushHarness, type PushHarness } from './push_test_support';

// The push service over the sandbox push library, against the in-process sandbox.

let sandbox: Sandbox;
let h: PushHarness;
let sdk: SandboxPushSdk;

beforeEach(() => {
  // Fake timers come first, so the timers set from here on move only when a test advances the
  // clock.
  jest.useFakeTimers();
  sandbox = createSandbox();
  // One bridge serves both the library and the service. The callbacks below read its user id at
  // call time, so a later `signIn` takes effect without building the library again.
  const bridge = new FakePushBridge();
  const native = new AndroidPushChannelStandIn();
  sdk = new SandboxPushSdk({
    fetch: sandbox.fetch,
    baseUrl: SANDBOX_ORIGINS[0],
    userId: () => bridge.nativeUserId ?? '',
    // Signed afresh on each call, with a time in whole seconds 600 past the faked clock.
    userSig: () =>
      issueUserSig(
        bridge.nativeUserId ?? '',
        SANDBOX_SDK_APP_ID,
        Math.floor(Date.now() / 1000) + 600,
      ),
    pollIntervalMs: 1000,
    onClickDelivered: (ext, owner) => native.setClickOwner(ext, owner),
  });
  h = pushHarness({ notifications: true, pushSdk: sdk, native, bridge });
});
afterEach(() => {
  // The library stops before the sandbox it fetches from is closed.
  sdk.dispose();
  h.dispose();
  sandbox.close();
  jest.clearAllTimers();
  jest.useRealTimers();
});

/**
 * Asks the sandbox rather than the service, so the tests compare both sides of a binding.
 */
async function registrationsOf(userId: string): Promise<unknown> {
  const response = await sandbox.fetch(`/__sandbox/push/registrations?userId=${userId}`);
  return ((await response.json()) as { data: { registrationIds: unknown } }).data.registrationIds;
}

async function clickFor(userId: string, ext: string): Promise<void> {
  await sandbox.fetch('/__sandbox/push/click', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId, ext }),
  });
}

test('a signed-in user with notifications on is registered for its own id, and sign-out unbinds it', async () => {
  h.bridge.signIn('100001');
  await h.service.syncAfterImLogin(SANDBOX_SDK_APP_ID);
  expect(h.service.registered).toBe(true);
  await expect(registrationsOf('100001')).resolves.toEqual([h.state.registrationId]);

  // Unregisters while the bridge still has its user, since the library takes user id and signature
  // from it.
  await h.service.unregister();
  h.bridge.signOut();
  await expect(registrationsOf('100001')).resolves.toEqual([]);
});

test('a click delivered by the sandbox becomes the pending target of that user only', async () => {
  h.bridge.signIn('100001');
  await h.service.syncAfterImLogin(SANDBOX_SDK_APP_ID);
  const targets: unknown[] = [];
  h.service.notificationClicks.listen((target) => targets.push(target));

  // The other user's click goes first: if it leaked through, `targets` would hold two entries.
  await clickFor('100002', offlinePushExt('100009', false));
  await clickFor('100001', offlinePushExt('g5', true));
  // Equals `pollIntervalMs`, enough for one poll to fetch the clicks.
  await jest.advanceTimersByTimeAsync(1000);

  expect(targets).toEqual([{ peerId: 'g5', isGroup: true, title: '' }]);
  // Listening does not consume the target, so it can still be taken here.
  expect(h.service.takePendingTarget()).toEqual({ peerId: 'g5', isGroup: true, title: '' });
});
