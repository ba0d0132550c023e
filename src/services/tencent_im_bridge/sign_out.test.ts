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

/**
 * The last argument is one day past the clock, in seconds: with the time set in beforeEach it is
 * 1_700_000_000 + 86_400 = 1_700_086_400.
 */
function sigFor(uid: string): string {
  return issueUserSig(uid, APP, Math.floor(Date.now() / 1000) + 86_400);
}

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(() => {
  jest.useFakeTimers();
  // Needs the fake timers installed just above; a fixed start makes the times in the signatures
  // the same on each run.
  jest.setSystemTime(1_700_000_000_000);
  sandbox = createSandbox();
  f = bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }));
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

describe('logout', () => {
  test('a sign-out during a sign-in makes it answer false and leaves the bridge idle', async () => {
    const hang = f.sdk.hangNext('login');
    const signIn = f.bridge.login(APP, ALICE, sigFor(ALICE));
    // Without this wait the sign-out could start before the sign-in had reached the library, and
    // the test would cover a different case.
    await hang.reached;
    const signOut = f.bridge.logout();
    // A sign-in asked for meanwhile waits for the sign-out and then runs on its own.
    const next = f.bridge.login(APP, BOB, sigFor(BOB));
    // performLogout awaits the running sign-in, so answering it here lets the sign-out go on
    // without its time limit having to pass.
    hang.release();
    await expect(signIn).resolves.toBe(false);
    await signOut;
    expect(f.sdk.callsOf('logout')).toHaveLength(1);
    expect(f.sdk.callsOf('unInitSDK')).toHaveLength(1);
    await expect(next).resolves.toBe(true);
    expect(f.bridge.nativeUserId).toBe(BOB);
    expect(sandbox.im.signedInUsers()).toEqual([BOB]);
  });

  test('clears the request, so the sign-in check answers false until the next login', async () => {
    await f.bridge.login(APP, ALICE, sigFor(ALICE));
    const scope = f.bridge.currentSessionIdentityScope;
    await settle();
    // Taken after settle(), so the sign-in's own announcements are already counted and an equal
    // count below means the sign-out added none.
    const changes = f.changes.length;
    await f.bridge.logout();
    expect(f.bridge).toMatchObject({ isLoggedIn: false, isConnected: false, nativeUserId: null });
    expect(f.sdk.callsOf('unInitSDK')).toHaveLength(1);
    expect(f.bridge._sessionScopeIdentityMatches(scope)).toBe(false);
    await expect(f.bridge._syncLoginState({ verifyNative: true })).resolves.toBe(false);
    expect(sandbox.im.signedInUsers()).toEqual([]);
    await settle();
    expect(f.changes).toHaveLength(changes);
  });

  test('a second sign-out joins the running one', async () => {
    await f.bridge.login(APP, ALICE, sigFor(ALICE));
    const hang = f.sdk.hangNext('logout');
    const first = f.bridge.logout();
    const second = f.bridge.logout();
    // The held library logout gives no answer, so the sign-out goes on only once its time limit
    // passes, and faked time has to be moved for that.
    await jest.advanceTimersByTimeAsync(8_000);
    await Promise.all([first, second]);
    expect(f.sdk.callsOf('logout')).toHaveLength(1);
    hang.fail();
  });

  test("an account's recalled ids survive its sign-out and come back with its next session", async () => {
    await f.bridge.login(APP, ALICE, sigFor(ALICE));
    // The id goes in with spaces and is asked for as 'm1' below: the mark is kept under the
    // trimmed id.
    f.bridge._removeCachedMessage(' m1 ', { revoked: true });
    expect(f.bridge.wasMessageRevoked('m1', 0)).toBe(true);
    await f.bridge.logout();
    expect(f.bridge.wasMessageRevoked('m1', 0)).toBe(false);
    await f.bridge.login(APP, BOB, sigFor(BOB));
    // Bob's session must not see the marks left by Alice's.
    expect(f.bridge.wasMessageRevoked('m1', 0)).toBe(false);
    await f.bridge.logout();
    await f.bridge.login(APP, ALICE, sigFor(ALICE));
    expect(f.bridge.wasMessageRevoked('m1', 0)).toBe(true);
  });
});
