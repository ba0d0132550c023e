/** @jest-environment node */
import type { ImMessage, ImResult } from '../../src/platform/im_sdk/im_types';
import { InProcessImTransport } from '../../src/platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../src/platform/im_sdk/sandbox_im_sdk';
import { createSandbox, type Sandbox } from '../app';
import { SANDBOX_SDK_APP_ID } from '../config';
import { issueUserSig } from '../user_sig';

import { settleFrames } from './im_test_clients';

// Faults that let a messaging operation run and store, and then lose or hold its answer.

const NOW_MS = 1_700_000_000_000;
const ALICE = '100001';
const BOB = '100002';

let sandbox: Sandbox;

interface Client {
  readonly sdk: SandboxImSdk;
  readonly received: string[];
  readonly connection: string[];
}

/**
 * Signs a user in to the current `sandbox` through the in-process transport, so no real socket is
 * involved. The clock is fixed, and the signature is issued with a time 600 seconds past it.
 * `received` and `connection` fill up from listener callbacks, so a test has to let frames settle
 * before reading them.
 */
async function client(uid: string): Promise<Client> {
  const sdk = new SandboxImSdk(new InProcessImTransport(sandbox.im), {
    now: () => NOW_MS,
    reconnectDelaysMs: [],
  });
  const connection: string[] = [];
  // Recorded so that a test can tell a lost answer (nothing logged here) from a lost connection
  // ('failed').
  const listener = {
    onConnectFailed: () => connection.push('failed'),
  };
  await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener });
  await sdk.login(uid, issueUserSig(uid, SANDBOX_SDK_APP_ID, NOW_MS / 1000 + 600));
  const received: string[] = [];
  sdk.addAdvancedMsgListener({
    onRecvNewMessage: (message) => received.push(message.textElem?.text ?? ''),
  });
  return { sdk, received, connection };
}

async function send(from: Client, text: string): Promise<ImResult<ImMessage>> {
  const message = (await from.sdk.createTextMessage(text)).data as ImMessage;
  return from.sdk.sendMessage({ message, receiver: BOB, groupID: '' });
}

/** A promise whose outcome can be read without waiting for it. */
function track<T>(promise: Promise<T>): { settled: boolean; value?: T; done: Promise<T> } {
  // The callback below refers to `tracked` inside its own initializer. That works because `then`
  // callbacks run asynchronously, after the assignment is complete. A rejection leaves `settled`
  // false and surfaces through `done`.
  const tracked: { settled: boolean; value?: T; done: Promise<T> } = {
    settled: false,
    done: promise.then((value) => {
      tracked.settled = true;
      tracked.value = value;
      return value;
    }),
  };
  return tracked;
}

async function setFault(body: unknown): Promise<void> {
  const response = await sandbox.fetch('/__sandbox/faults', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Checked here so that a fault the sandbox did not take fails at once, instead of the test going
  // on with an ordinary send.
  expect(response.status).toBe(200);
}

let alice: Client;
let bob: Client;

beforeEach(async () => {
  // The sandbox must exist before the clients, because `client` reads the module variable. Both
  // users are signed in before a test sets its fault.
  sandbox = createSandbox({ now: () => NOW_MS });
  alice = await client(ALICE);
  bob = await client(BOB);
});

// Two tests also close the sandbox themselves to release a held send, so `close` has to bear being
// called twice.
afterEach(() => sandbox.close());

test('a dropped answer: the message is stored and delivered, the sender hears nothing', async () => {
  await setFault({ route: 'im.sendMessage', dropAnswer: true, once: true });
  // Tracked and not awaited: this answer never comes, so awaiting it would hang the test.
  const lost = track(send(alice, 'one'));
  await settleFrames();
  expect(bob.received).toEqual(['one']);
  expect(lost.settled).toBe(false);

  // The connection itself is fine: the next send is answered.
  await expect(send(alice, 'two')).resolves.toMatchObject({ code: 0 });
  await settleFrames();
  expect(bob.received).toEqual(['one', 'two']);
  expect(alice.connection).toEqual([]);
});

test('a dropped answer with its socket: the sender learns the outcome is unknown', async () => {
  await setFault({ route: 'im.sendMessage', dropAnswer: true, dropSocket: true, once: true });
  // Losing the socket settles the pending send with 6201, whereas the dropped answer alone leaves
  // it pending. The message is stored either way, so 6201 does not mean that it was not sent.
  await expect(send(alice, 'one')).resolves.toMatchObject({ code: 6201 });
  await settleFrames();
  expect(bob.received).toEqual(['one']);
  expect(alice.connection).toEqual(['failed']);
  // Alice's session went with her socket, and with an empty list of reconnect delays she does not
  // come back.
  expect(sandbox.im.signedInUsers()).toEqual([BOB]);
});

test('an answer code after storing: the message is delivered, the sender hears the code', async () => {
  // The code replaces the answer only after the message is stored, which is why Bob still receives
  // 'one'.
  await setFault({ route: 'im.sendMessage', answerCode: 6201, once: true });
  await expect(send(alice, 'one')).resolves.toMatchObject({ code: 6201 });
  await settleFrames();
  expect(bob.received).toEqual(['one']);
  await expect(send(alice, 'two')).resolves.toMatchObject({ code: 0 });
});

test('a hang after storing holds the answer until released', async () => {
  await setFault({ route: 'im.sendMessage', hangAfter: true, once: true });
  const held = track(send(alice, 'one'));
  await settleFrames();
  expect(bob.received).toEqual(['one']);
  expect(held.settled).toBe(false);
  // Closing releases the held request with 6201, although Bob has had the message since before.
  sandbox.close();
  await expect(held.done).resolves.toMatchObject({ code: 6201, desc: 'hung request released' });
});

test('a queue gives each send of a concurrent burst its own fault, then none', async () => {
  // Each send takes the next entry: m1 gets `{}` and runs normally, m2 is stored but held, m3 is
  // refused with 80001 before delivery, and m4 finds the queue used up and succeeds.
  await setFault({
    route: 'im.sendMessage',
    queue: [{}, { hangAfter: true }, { code: 80001, message: 'filtered' }],
  });
  const burst = ['m1', 'm2', 'm3', 'm4'].map((text) => track(send(alice, text)));
  await settleFrames(40);
  // The undefined belongs to m2: its promise has not settled, so `track` has set no value yet.
  expect(burst.map((call) => call.value?.code)).toEqual([0, undefined, 80001, 0]);
  expect(bob.received).toEqual(['m1', 'm2', 'm4']);
  sandbox.close();
  await expect(burst[1].done).resolves.toMatchObject({ code: 6201 });
});
