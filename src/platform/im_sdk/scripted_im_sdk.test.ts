/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';

import { withTimeout, TimeoutError } from '../../core/timeout';

import { IM_CODE_USER_SIG_EXPIRED } from './im_codes';
import { InProcessImTransport } from './in_process_im_transport';
import { SandboxImSdk } from './sandbox_im_sdk';
import { ScriptedImSdk } from './scripted_im_sdk';

const NOW_MS = 1_700_000_000_000;
const ALICE = '100001';

describe('ScriptedImSdk', () => {
  let sandbox: Sandbox;
  let sdk: ScriptedImSdk;
  // Dividing by 1000 turns the clock into seconds, so the last argument is 1_700_003_600, one hour
  // past the sandbox's fixed time.
  const sig = issueUserSig(ALICE, SANDBOX_SDK_APP_ID, NOW_MS / 1000 + 3600);

  beforeEach(async () => {
    sandbox = createSandbox({ now: () => NOW_MS });
    sdk = new ScriptedImSdk(
      new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }),
    );
    // This call also passes through the wrapper, so it is recorded and the empty object becomes
    // the current connection listener.
    await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
  });

  afterEach(async () => {
    // Real timers come back first, because a timer awaited during teardown would never fire under
    // the fake clock that the delay test installs.
    jest.useRealTimers();
    await sdk.unInitSDK();
    sandbox.close();
  });

  test('a scripted answer replaces the next call only, and every call is recorded', async () => {
    sdk.failNextWithCode('login', IM_CODE_USER_SIG_EXPIRED, 'expired');
    expect(await sdk.login(ALICE, sig)).toEqual({
      code: IM_CODE_USER_SIG_EXPIRED,
      desc: 'expired',
    });
    // A scripted answer resolves before the wrapped method is applied, so the sandbox never sees
    // the first login.
    expect(sandbox.im.signedInUsers()).toEqual([]);
    expect(await sdk.login(ALICE, sig)).toEqual({ code: 0, desc: '' });
    expect(sdk.callsOf('login')).toEqual([
      [ALICE, sig],
      [ALICE, sig],
    ]);
    // A lasting answer stays at the head of its queue, so answers queued behind it are not reached
    // until `clearAnswers`.
    sdk.answerAlways('getLoginUser', { code: 0, desc: '', data: 'someone' });
    expect((await sdk.getLoginUser()).data).toBe('someone');
    expect((await sdk.getLoginUser()).data).toBe('someone');
    sdk.clearAnswers('getLoginUser');
    expect((await sdk.getLoginUser()).data).toBe(ALICE);
  });

  test('a hung call outlasts its caller and answers late once released', async () => {
    const hang = sdk.hangNext('getLoginUser');
    const call = sdk.getLoginUser();
    await hang.reached;
    // The timeout rejects only its own promise; `call` stays pending and is awaited again after
    // the release.
    await expect(withTimeout(call, 20)).rejects.toBeInstanceOf(TimeoutError);
    await sdk.login(ALICE, sig);
    hang.release();
    // The held call reaches the library only now, so it sees the state of this moment.
    expect((await call).data).toBe(ALICE);
  });

  test('a delay holds the call for that long; a rejection fails it', async () => {
    jest.useFakeTimers();
    sdk.delayNext('getLoginUser', 5000);
    let answered = false;
    const call = sdk.getLoginUser().then((result) => {
      answered = true;
      return result;
    });
    // 4999 ms and then 1 ms pin the boundary at exactly 5000; the async variant also lets promise
    // callbacks run before the check.
    await jest.advanceTimersByTimeAsync(4999);
    expect(answered).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ code: 0, data: '' });

    // The rejection skips the step that would call the library, so the sandbox's own logout does
    // not run here.
    sdk.rejectNext('logout', new Error('library crashed'));
    await expect(sdk.logout()).rejects.toThrow('library crashed');
  });

  test('injected events reach the listeners registered through it', async () => {
    const heard: string[] = [];
    const connection = { onKickedOffline: () => heard.push('kicked') };
    // Initialising again replaces the listener from `beforeEach`, since `emit` reaches only the
    // latest one.
    await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: connection });
    sdk.addGroupListener({
      onMemberInfoChanged: (groupID, changes) => heard.push(`${groupID} ${changes[0]?.muteTime}`),
    });
    // The promise is kept unawaited because `emit` yields once before delivering, which leaves
    // `heard` empty for the synchronous check.
    const emitted = sdk.emit('group', 'onMemberInfoChanged', 'g1', [
      { userID: ALICE, muteTime: 600 },
    ]);
    expect(heard).toEqual([]);
    await emitted;
    await sdk.emit('connection', 'onKickedOffline');
    expect(heard).toEqual(['g1 600', 'kicked']);
  });
});
