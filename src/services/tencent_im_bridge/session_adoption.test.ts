/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { bridgeOver, type BridgeFixture } from './tencent_im_bridge_test_support';

const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
const BOB = '100002';

/**
 * Date.now() reads the fake clock, so this must run inside a test: with the time set in
 * beforeEach, the third argument is 1,700,000,000 + 86,400 = 1,700,086,400 seconds.
 */
function sigFor(uid: string): string {
  return issueUserSig(uid, APP, Math.floor(Date.now() / 1000) + 86_400);
}

let sandbox: Sandbox;
let f: BridgeFixture;

beforeEach(() => {
  // The fake clock is installed before the sandbox and the bridge are built, so both start under
  // the fixed time.
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
  sandbox = createSandbox();
  f = bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }));
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Starts a sign-in check, holds it at its library question while `meanwhile` runs, and answers
 * what the check then decides.
 */
async function checkAround(meanwhile: () => Promise<unknown>): Promise<boolean> {
  const hang = f.sdk.hangNext('getLoginUser');
  const check = f.bridge._syncLoginState({ verifyNative: true });
  // Waiting here guarantees the overlap: without it, `meanwhile` could run before the check had
  // reached its library question.
  await hang.reached;
  await meanwhile();
  hang.release();
  return check;
}

describe('the sign-in check while another sign-in request runs', () => {
  test('a repeated sign-in with the same credentials leaves the check signed in', async () => {
    const sig = sigFor(ALICE);
    await f.bridge.login(APP, ALICE, sig);
    // The home's refresh signs in again with the session it holds.
    await expect(checkAround(() => f.bridge.login(APP, ALICE, sig))).resolves.toBe(true);
    expect(f.bridge).toMatchObject({ isLoggedIn: true, nativeUserId: ALICE });
  });

  test('a group member read running meanwhile still answers the members', async () => {
    const sig = sigFor(ALICE);
    await f.bridge.login(APP, ALICE, sig);
    const groupId = (await f.bridge.createGroup('G', [BOB])) ?? '';
    expect(groupId).not.toBe('');
    // Armed only after the group exists, so that the member read, not the group creation, is the
    // call held at this question.
    const hang = f.sdk.hangNext('getLoginUser');
    const members = f.bridge.fetchGroupMembers(groupId);
    await hang.reached;
    await f.bridge.login(APP, ALICE, sig);
    hang.release();
    const ids = (await members).map((row) => row.user_id);
    // Alice is expected although only BOB was passed to createGroup, because she created the
    // group; sorting keeps the order of the rows out of the test.
    expect(ids.sort()).toEqual([ALICE, BOB]);
  });

  // The rows hold functions because the table is built before beforeEach has run, when `f` is
  // still unset and the clock is not yet faked.
  test.each([
    ['another user', () => f.bridge.login(APP, BOB, sigFor(BOB))],
    ['a sign-out', () => f.bridge.logout()],
  ])('%s meanwhile makes the check fail', async (_name, meanwhile) => {
    await f.bridge.login(APP, ALICE, sigFor(ALICE));
    // The answer is false even where BOB ends up signed in: the check speaks for the sign-in it
    // started under, not for whoever is signed in when it finishes.
    await expect(checkAround(meanwhile)).resolves.toBe(false);
  });
});
