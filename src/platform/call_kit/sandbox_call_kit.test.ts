/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import { CallService } from '../../services/call_service';
import { SandboxCallKit } from './sandbox_call_kit';

/**
 * Only timeoutSeconds reaches the sandbox: the kit's invite request leaves offlinePushInfo out.
 */
const params = {
  timeoutSeconds: 30,
  offlinePushInfo: { title: '栖岚澄音', description: '邀请您进行语音通话' },
};

let sandbox: Sandbox;
let kits: SandboxCallKit[];

beforeEach(() => {
  sandbox = createSandbox();
  kits = [];
});

afterEach(async () => {
  // Disposing clears each poll timer and advances the epoch, so a poll still under way cannot
  // schedule another after the sandbox closes.
  for (const kit of kits) kit.dispose();
  sandbox.close();
});

function newKit(): SandboxCallKit {
  // The kit polls every 5 ms instead of its default 1000, which lets many polls fit into the wait
  // of `until`.
  const kit = new SandboxCallKit({
    baseUrl: 'http://127.0.0.1:8787',
    fetch: sandbox.fetch,
    pollMs: 5,
  });
  kits.push(kit);
  return kit;
}

const sigFor = (uid: string) =>
  issueUserSig(uid, SANDBOX_SDK_APP_ID, Math.floor(Date.now() / 1000) + 3600);

/**
 * Checks up to 200 times with 5 ms pauses, about one second at least. The condition is read again
 * at the end, so it must stay true once reached; a timeout fails the test there.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(condition()).toBe(true);
}

async function signedIn(uid: string): Promise<SandboxCallKit> {
  const kit = newKit();
  await expect(kit.login(SANDBOX_SDK_APP_ID, uid, sigFor(uid))).resolves.toEqual({
    code: 0,
    message: 'ok',
  });
  // Login resolves before the first state arrives. Waiting here keeps that first change, from null
  // to `none`, out of the notifications a test counts later.
  await until(() => kit.callState() !== null);
  return kit;
}

test('a sign-in knows its own participant only once the first state arrives', async () => {
  const kit = newKit();
  await kit.login(SANDBOX_SDK_APP_ID, '100001', sigFor('100001'));
  expect(kit.loginState()).toEqual({ isLoggedIn: true, selfUserId: '100001' });
  // The first poll sits on a 0 ms timer, which cannot fire before the code awaiting login
  // continues.
  expect(kit.callState()).toBeNull();
  await until(() => kit.callState() !== null);
  expect(kit.callState()).toEqual({ selfUserId: '100001', selfStatus: 'none' });

  await kit.logout();
  expect(kit.loginState().isLoggedIn).toBe(false);
  expect(kit.callState()).toBeNull();
});

test('a refused sign-in answers the code and stays signed out', async () => {
  const kit = newKit();
  // The signature is issued for 100002 but presented by 100001.
  const answer = await kit.login(SANDBOX_SDK_APP_ID, '100001', sigFor('100002'));
  expect(answer.code).toBe(70003);
  expect(kit.loginState().isLoggedIn).toBe(false);
  // With no session the kit answers 6014 itself and sends no request.
  expect((await kit.calls(['100002'], 'audio', params)).code).toBe(6014);
});

test('an invitation rings on both sides, is answered and hung up', async () => {
  const caller = await signedIn('100001');
  const callee = await signedIn('100002');
  let calleeChanges = 0;
  callee.subscribe(() => (calleeChanges += 1));

  expect((await caller.calls(['100002'], 'video', params)).code).toBe(0);
  // The invite's own answer carries the call, so the caller's state changes without waiting for a
  // poll.
  expect(caller.callState()?.selfStatus).toBe('waiting');
  // Each side sees the other by the messaging profile's nickname, never by the bare id.
  expect(caller.callView).toMatchObject({
    phase: 'outgoing',
    media: 'video',
    peerIds: ['100002'],
    peerNames: ['溪月'],
  });

  await until(() => callee.callView.phase === 'incoming');
  expect(callee.callView.peerNames).toEqual(['林间']);
  expect(callee.callState()?.selfStatus).toBe('waiting');
  // Status and view changed together but notify once, and later polls that read the same ringing
  // call notify nobody.
  expect(calleeChanges).toBe(1);

  expect((await callee.accept()).code).toBe(0);
  expect(callee.callView.phase).toBe('inCall');
  await until(() => caller.callState()?.selfStatus === 'accepted');

  // A nickname given to the kit shows on the other side from the next state on.
  expect(await callee.setSelfInfo(' 溪月新名 ', '')).toEqual({ code: 0, message: 'ok' });
  // The name was sent with spaces around it; the view shows names trimmed.
  await until(() => caller.callView.peerNames[0] === '溪月新名');
  // The second change was the callee's own accept. Its new nickname adds none, because a view
  // lists only the other participants.
  expect(calleeChanges).toBe(2);

  expect((await caller.hangup()).code).toBe(0);
  expect(caller.callView.phase).toBe('idle');
  await until(() => callee.callState()?.selfStatus === 'none');
  expect(calleeChanges).toBe(3);
});

test('a nickname needs a sign-in to the kit', async () => {
  const kit = newKit();
  expect((await kit.setSelfInfo('林间', '')).code).toBe(6014);
  expect(kit.selfInfo).toBeNull();
});

test('the call service connects through the stand-in and starts a call the peer sees', async () => {
  const kit = newKit();
  const service = new CallService(kit);
  const callee = await signedIn('100002');

  await expect(service.connect(SANDBOX_SDK_APP_ID, '100001', sigFor('100001'))).resolves.toBe(true);
  await expect(service.start('audio', ['100002'])).resolves.toBe(false);
  expect(service.lastError).toBe('音视频页面尚未就绪');

  // The attachment is all that differs between the refused start and this one.
  const detach = kit.navigatorObserver.attach();
  await expect(service.start('audio', ['100002'])).resolves.toBe(true);
  expect(service.hasPendingOrActiveCall).toBe(true);
  await until(() => callee.callView.phase === 'incoming');
  detach();

  await service.disconnect();
  expect(kit.loginState().isLoggedIn).toBe(false);
});
