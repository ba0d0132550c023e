/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import {
  closeWithRealClock,
  openWithFakeClock,
  type BridgeFixture,
} from './tencent_im_bridge_test_support';

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(async () => {
  sandbox = openWithFakeClock(1_700_000_000_000, createSandbox);
  f = await signedInBridge(sandbox, ALICE);
});

afterEach(() => closeWithRealClock(sandbox));

test('a connection coming back is waited for; its scope is the one the session had', async () => {
  const scope = f.bridge.currentSessionScope;
  expect(scope).not.toBe('');
  await expect(f.bridge.waitForSessionScope(5_000, ALICE)).resolves.toBe(scope);

  // The request for Alice stays recorded while the live scope is empty, so the wait below keeps
  // polling instead of giving up.
  f.bridge._markConnectionPending();
  expect(f.bridge.currentSessionScope).toBe('');
  const waiting = f.bridge.waitForSessionScope(5_000, ALICE);
  await jest.advanceTimersByTimeAsync(1_500);
  await f.sdk.emit('connection', 'onConnectSuccess');
  // The wait polls every 100 ms, so 200 ms after the reconnect at least one poll has seen the
  // scope again.
  await jest.advanceTimersByTimeAsync(200);
  await expect(waiting).resolves.toBe(scope);
});

test('no answer for another user, after a sign-out, or once the time is up', async () => {
  // Bob is not the requested user, so the loop is never entered and the answer comes without any
  // timer being advanced.
  await expect(f.bridge.waitForSessionScope(5_000, BOB)).resolves.toBe('');

  f.bridge._markConnectionPending();
  // With no user given, the wait is for the requested user; 2,100 ms then passes the 2,000 ms
  // deadline.
  const waiting = f.bridge.waitForSessionScope(2_000);
  await jest.advanceTimersByTimeAsync(2_100);
  await expect(waiting).resolves.toBe('');

  await f.bridge.logout();
  await expect(f.bridge.waitForSessionScope(5_000, ALICE)).resolves.toBe('');
});

test('a session that lost its sign-in is signed in again while the caller waits', async () => {
  // This leaves the request in place but the session signed out, so the wait starts one
  // `_syncLoginState`, which signs in with the stored credentials.
  await f.sdk.emit('connection', 'onKickedOffline');
  const waiting = f.bridge.waitForSessionScope(5_000, ALICE);
  await jest.advanceTimersByTimeAsync(3_000);
  await expect(waiting).resolves.not.toBe('');
  expect(f.bridge.isLoggedIn).toBe(true);
});
