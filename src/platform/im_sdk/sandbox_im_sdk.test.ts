/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';

import {
  IM_CODE_NOT_IMPLEMENTED,
  IM_CODE_NOT_LOGGED_IN,
  IM_CODE_SDK_NOT_INITIALIZED,
  IM_CODE_SEND_OUTCOME_UNKNOWN,
  IM_CODE_USER_SIG_EXPIRED,
  IM_CODE_USER_SIG_INVALID,
} from './im_codes';
import type { ImConnectionListener, ImConversationListener } from './im_listeners';
import type { ImConversation, ImMessage } from './im_types';
import { InProcessImTransport } from './in_process_im_transport';
import { SandboxImSdk } from './sandbox_im_sdk';

/**
 * One frozen clock serves the clients, the sandbox and the signatures, so expiry results never
 * depend on when the tests run.
 */
const NOW_MS = 1_700_000_000_000;
/**
 * Signature expiries count in seconds while both clocks count in milliseconds: 1_700_000_000_000 /
 * 1000 = 1_700_000_000.
 */
const NOW_S = NOW_MS / 1000;
const ALICE = '100001';
const BOB = '100002';

/**
 * Expires an hour after the frozen clock, at 1_700_003_600, so it stays valid unless the service
 * is told to expire it.
 */
const validSig = (uid: string) => issueUserSig(uid, SANDBOX_SDK_APP_ID, NOW_S + 3600);

/** A client with listeners that write what they hear into `events`. */
function client(
  sandbox: Sandbox,
  options: { reconnectDelaysMs?: number[]; files?: Record<string, Uint8Array> } = {},
) {
  const { files } = options;
  // Without given delays the list is empty and scheduleReconnect sets no timer: a dropped client
  // then stays down. Tests about reconnecting must pass their own delays.
  const sdk = new SandboxImSdk(new InProcessImTransport(sandbox.im), {
    now: () => NOW_MS,
    reconnectDelaysMs: options.reconnectDelaysMs ?? [],
    mediaFiles:
      files === undefined
        ? undefined
        : {
            // An unknown path rejects, which readMediaFiles turns into null and sendMessage into
            // an invalid-parameters answer.
            readFile: (path) =>
              path in files ? Promise.resolve(files[path]) : Promise.reject(new Error(path)),
          },
  });
  // The connection and conversation listeners share this array, so tests can check the order
  // between them. Empty it with length = 0; a new array would not be seen by the listeners.
  const events: string[] = [];
  const connection: ImConnectionListener = {
    onConnecting: () => events.push('connecting'),
    onConnectSuccess: () => events.push('connected'),
    onConnectFailed: (code) => events.push(`failed ${code}`),
    onKickedOffline: () => events.push('kicked'),
    onUserSigExpired: () => events.push('sigExpired'),
  };
  const conversations: ImConversationListener = {
    onSyncServerStart: () => events.push('syncStart'),
    onSyncServerFinish: () => events.push('syncFinish'),
  };
  // The conversation listener has to be added before sign-in to hear the sync events. Repeating
  // init adds the same object to a Set, so nothing is heard twice, and after unInitSDK, which
  // clears the sets, it registers the listener again.
  const init = async (sdkAppID = SANDBOX_SDK_APP_ID) => {
    const result = await sdk.initSDK({ sdkAppID, listener: connection, logOutput: false });
    sdk.addConversationListener(conversations);
    return result;
  };
  // The result of init is not checked here, because a failed initialisation shows up as 6013 from
  // login. To sign in again on a live client, call sdk.login directly.
  const signIn = async (uid: string, sig = validSig(uid)) => {
    await init();
    return sdk.login(uid, sig);
  };
  return { sdk, events, init, signIn };
}

/** Lets every frame in flight (microtask deliveries) arrive. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const post = (sandbox: Sandbox, path: string, body: unknown) =>
  sandbox.fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('SandboxImSdk against the in-process messaging service', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    // Each test gets its own service, since checks such as signedInUsers() equalling [ALICE] count
    // on nobody else being there.
    sandbox = createSandbox({ now: () => NOW_MS });
  });

  afterEach(() => sandbox.close());

  test('initialises, signs in and answers as the signed-in user', async () => {
    const alice = client(sandbox);
    expect(await alice.init()).toEqual({ code: 0, desc: '', data: true });
    // Before sign-in this is a success with an empty name, not 6014: call only requires
    // initialisation, and the service answers the rest.
    expect(await alice.sdk.getLoginUser()).toEqual({ code: 0, desc: '', data: '' });
    expect(await alice.sdk.login(ALICE, validSig(ALICE))).toEqual({ code: 0, desc: '' });
    expect(await alice.sdk.getLoginUser()).toMatchObject({ code: 0, data: ALICE });
    // The responsiveness probe: one conversation from the top of an empty list.
    expect(await alice.sdk.getConversationList('0', 1)).toEqual({
      code: 0,
      desc: '',
      data: { conversationList: [], nextSeq: '0', isFinished: true },
    });
    await settle();
    // On a first connection initSDK tells the listener nothing itself; 'connecting' and
    // 'connected' are event frames from the service, passed on because resuming is false.
    expect(alice.events).toEqual(['connecting', 'connected', 'syncStart', 'syncFinish']);
  });

  // The signatures are built by functions when each case runs. The first row expires exactly at
  // the clock's current second, which fixes the boundary: at its expiry time a signature is
  // already refused.
  test.each([
    [
      'an expired signature',
      () => issueUserSig(ALICE, SANDBOX_SDK_APP_ID, NOW_S),
      IM_CODE_USER_SIG_EXPIRED,
    ],
    ["another user's signature", () => validSig(BOB), IM_CODE_USER_SIG_INVALID],
    [
      'a signature for another application',
      () => issueUserSig(ALICE, 42, NOW_S + 3600),
      IM_CODE_USER_SIG_INVALID,
    ],
    ['a malformed signature', () => 'not-a-signature', IM_CODE_USER_SIG_INVALID],
  ])('refuses %s', async (_name, sig, code) => {
    const alice = client(sandbox);
    const result = await alice.signIn(ALICE, sig());
    expect(result.code).toBe(code);
    expect(result.desc).not.toBe('');
    expect((await alice.sdk.getLoginUser()).data).toBe('');
  });

  test('answers 6013 before initialisation and 6014 before sign-in', async () => {
    const alice = client(sandbox);
    // Nothing reaches the service here: login and created both stop when initParams is null.
    expect((await alice.sdk.login(ALICE, validSig(ALICE))).code).toBe(IM_CODE_SDK_NOT_INITIALIZED);
    expect((await alice.sdk.createTextMessage('hi')).code).toBe(IM_CODE_SDK_NOT_INITIALIZED);
    await alice.init();
    expect((await alice.sdk.getConversationList('0', 1)).code).toBe(IM_CODE_NOT_LOGGED_IN);
    // Creating a message is done on the device and needs initialisation but no user, so it
    // succeeds where the list above answers 6014.
    expect((await alice.sdk.createTextMessage('hi')).data).toMatchObject({
      elemType: 1,
      textElem: { text: 'hi' },
      status: 1,
      isSelf: true,
    });
  });

  test('a second sign-in of the same user kicks the first offline', async () => {
    const first = client(sandbox);
    const second = client(sandbox);
    expect((await first.signIn(ALICE)).code).toBe(0);
    expect((await second.signIn(ALICE)).code).toBe(0);
    // The kick travels as an event frame, so it needs a turn to arrive; onEvent then clears the
    // first client's credentials and user.
    await settle();
    expect(first.events).toContain('kicked');
    expect(second.events).not.toContain('kicked');
    expect((await first.sdk.getLoginUser()).data).toBe('');
    // The code is 6014 and not 6205, so the kicked client has lost its session but still has its
    // connection.
    expect((await first.sdk.getConversationList('0', 1)).code).toBe(IM_CODE_NOT_LOGGED_IN);
    expect((await second.sdk.getLoginUser()).data).toBe(ALICE);
    expect(sandbox.im.signedInUsers()).toEqual([ALICE]);
  });

  test('signing out ends the session; uninitialising needs a new initialisation', async () => {
    const alice = client(sandbox);
    await alice.signIn(ALICE);
    expect(await alice.sdk.logout()).toEqual({ code: 0, desc: '' });
    expect((await alice.sdk.getLoginUser()).data).toBe('');
    expect((await alice.sdk.getTotalUnreadMessageCount()).code).toBe(IM_CODE_NOT_LOGGED_IN);
    // Signing out keeps initParams and the open connection, so login works again without init.
    expect((await alice.sdk.login(ALICE, validSig(ALICE))).code).toBe(0);
    expect((await alice.sdk.unInitSDK()).code).toBe(0);
    // After unInitSDK the missing initialisation is noticed before the missing user, hence 6013
    // where sign-out gave 6014.
    expect((await alice.sdk.getLoginUser()).code).toBe(IM_CODE_SDK_NOT_INITIALIZED);
    expect(sandbox.im.signedInUsers()).toEqual([]);
  });

  test('an expired signature is reported, refuses calls and cannot sign in again', async () => {
    const alice = client(sandbox);
    const bob = client(sandbox);
    // Kept in a variable so that the later login repeats exactly the signature the service has
    // expired.
    const sig = validSig(ALICE);
    await alice.signIn(ALICE, sig);
    await bob.signIn(BOB);

    const response = await post(sandbox, '/__sandbox/im/usersig-expire', { uid: ALICE });
    expect(await response.json()).toEqual({ ok: true, sessions: 1 });
    await settle();
    expect(alice.events).toContain('sigExpired');
    expect(bob.events).not.toContain('sigExpired');
    expect((await alice.sdk.getConversationList('0', 1)).code).toBe(IM_CODE_USER_SIG_EXPIRED);
    // By its own expiry this signature has an hour left on the frozen clock; the service refuses
    // it because it was expired by request.
    expect((await alice.sdk.login(ALICE, sig)).code).toBe(IM_CODE_USER_SIG_EXPIRED);

    // The expiry moves from 3600 to 7200 seconds ahead because the clock stands still, and calling
    // validSig again would ask for the same expiry as the refused signature.
    const fresh = issueUserSig(ALICE, SANDBOX_SDK_APP_ID, NOW_S + 7200);
    expect((await alice.sdk.login(ALICE, fresh)).code).toBe(0);
    expect((await alice.sdk.getConversationList('0', 1)).code).toBe(0);
    expect((await post(sandbox, '/__sandbox/im/usersig-expire', { uid: 'nobody' })).status).toBe(
      404,
    );
  });

  test('an injected fault answers its code once; unserved operations answer 6999', async () => {
    const alice = client(sandbox);
    await alice.init();
    // The client is initialised, so the login really reaches the service and its code and text
    // come back unchanged. With once set, the identical login below succeeds.
    await post(sandbox, '/__sandbox/faults', { route: 'im.login', code: 6014, once: true });
    expect(await alice.sdk.login(ALICE, validSig(ALICE))).toEqual({
      code: 6014,
      desc: 'injected fault',
    });
    expect((await alice.sdk.login(ALICE, validSig(ALICE))).code).toBe(0);
    expect((await alice.sdk.deleteConversation('c2c_bob')).code).toBe(IM_CODE_NOT_IMPLEMENTED);
  });

  test('after a dropped connection it signs in again before reporting the connection', async () => {
    const alice = client(sandbox, { reconnectDelaysMs: [0] });
    await alice.signIn(ALICE);
    await settle();
    // Removes the events of the first connection; otherwise the wait below would find the old
    // 'connected' and end at once.
    alice.events.length = 0;

    await post(sandbox, '/__sandbox/faults', { route: 'im.findMessages', hang: true, once: true });
    // Not awaited on purpose: the service holds the answer back and findMessages has no time
    // limit, so only the drop can end it.
    const inFlight = alice.sdk.findMessages(['m1']);
    await settle();
    expect(sandbox.im.dropConnections(ALICE)).toBe(1);
    // The request had already left, so failPending answers 6201, outcome unknown, and not 6205,
    // which means it never started.
    expect((await inFlight).code).toBe(IM_CODE_SEND_OUTCOME_UNKNOWN);

    // Reconnecting takes several timer turns. The limit makes a failed reconnect show as a wrong
    // event list and not as an endless loop.
    for (let i = 0; i < 5 && !alice.events.includes('connected'); i += 1) await settle();
    // 'connected' comes after the sync events because reconnect holds back the service's own
    // connection events while resuming and reports success itself, once the sign-in is answered.
    expect(alice.events).toEqual([
      'failed 6205',
      'connecting',
      'syncStart',
      'syncFinish',
      'connected',
    ]);
    expect((await alice.sdk.getLoginUser()).data).toBe(ALICE);
    // Clears initParams, so a later close of the connection returns early from onTransportClosed
    // and schedules no new attempt.
    await alice.sdk.unInitSDK();
  });

  test('a file arrives with its size, whatever size the sender claimed', async () => {
    // A tenth of 1234 bytes is 124, raised to the 64 KiB minimum piece, so this file goes up in a
    // single piece.
    const alice = client(sandbox, { files: { '/docs/menu.pdf': new Uint8Array(1234) } });
    const bob = client(sandbox);
    await alice.signIn(ALICE);
    await bob.signIn(BOB);
    const heard: ImMessage[] = [];
    bob.sdk.addAdvancedMsgListener({ onRecvNewMessage: (message) => heard.push(message) });

    const created = (await alice.sdk.createFileMessage('/docs/menu.pdf', 'menu.pdf')).data!;
    // The second message claims 5 bytes; sendMessage overwrites that with the length
    // readMediaFiles measured, 1234.
    const claimed = { ...created, fileElem: { ...created.fileElem, fileSize: 5 } };
    for (const message of [created, claimed]) {
      const sent = await alice.sdk.sendMessage({ message, receiver: BOB, groupID: '' });
      expect(sent.data?.fileElem).toMatchObject({ fileName: 'menu.pdf', fileSize: 1234 });
    }
    await settle();
    expect(heard.map((message) => message.fileElem?.fileSize)).toEqual([1234, 1234]);
    // The pushed messages were checked above; this checks that the history gives the same size.
    const history = await bob.sdk.getC2CHistoryMessageList({ userID: ALICE, count: 10 });
    expect(history.data?.map((message) => message.fileElem?.fileSize)).toEqual([1234, 1234]);
  });

  test('signing in again delivers what was missed, in order and once, whatever ended the session', async () => {
    const alice = client(sandbox, { reconnectDelaysMs: [0] });
    const bob = client(sandbox, { reconnectDelaysMs: [0] });
    await alice.signIn(ALICE);
    await bob.signIn(BOB);
    const bobHeard: ImMessage[] = [];
    const unread: number[] = [];
    bob.sdk.addAdvancedMsgListener({
      onRecvNewMessage: (message) => {
        bobHeard.push(message);
        // Messages go into the same array as the connection events, so the test can show that
        // missed ones arrive between syncStart and syncFinish.
        bob.events.push(`new ${message.textElem?.text ?? ''}`);
      },
      onRecvMessageRevoked: (msgID) => bob.events.push(`revoked ${msgID}`),
    });
    // Registered for both new and changed conversations, since either may carry the count. A
    // missing count becomes -1, so it cannot pass for a real one.
    const rows = (conversations: ImConversation[]) =>
      unread.push(...conversations.map((c) => c.unreadCount ?? -1));
    bob.sdk.addConversationListener({ onNewConversation: rows, onConversationChanged: rows });
    alice.sdk.addAdvancedMsgListener({
      onRecvC2CReadReceipt: (receipts) =>
        alice.events.push(...receipts.map((r) => `receipt ${r.msgID ?? ''}`)),
    });
    // Returns the id from the service's answer, which revokeMessage needs. The receipt request
    // lets the later read come back to Alice.
    const send = async (text: string) => {
      const message = (await alice.sdk.createTextMessage(text)).data!;
      const sent = await alice.sdk.sendMessage({
        message,
        receiver: BOB,
        groupID: '',
        needReadReceipt: true,
      });
      return sent.data!.msgID!;
    };
    // Empty the client's events before the drop, or an earlier 'connected' ends the wait
    // immediately.
    const reconnected = async (c: ReturnType<typeof client>) => {
      for (let i = 0; i < 10 && !c.events.includes('connected'); i += 1) await settle();
    };

    // Gives Bob a heard event number and one unread message before the drop, so the counts after
    // it start from 1.
    await send('live');
    await settle();
    bob.events.length = 0;
    unread.length = 0;

    // Bob's socket drops; meanwhile Alice sends three and recalls the second.
    expect(sandbox.im.dropConnections(BOB)).toBe(1);
    await send('m1');
    const second = await send('m2');
    await send('m3');
    expect((await alice.sdk.revokeMessage(second)).code).toBe(0);
    await reconnected(bob);
    // The recalled message is still delivered as new and then revoked: missed events are replayed
    // in their order, not reduced to the final state.
    expect(bob.events).toEqual([
      'failed 6205',
      'connecting',
      'syncStart',
      'new m1',
      'new m2',
      'new m3',
      `revoked ${second}`,
      'syncFinish',
      'connected',
    ]);
    // 'live' left one unread, so the three missed messages bring 2, 3 and 4.
    expect(unread).toEqual([2, 3, 4]);

    // Alice is away while Bob reads: her receipt waits for her.
    alice.events.length = 0;
    expect(sandbox.im.dropConnections(ALICE)).toBe(1);
    expect((await bob.sdk.sendMessageReadReceipts([bobHeard[0]])).code).toBe(0);
    await reconnected(alice);
    expect(alice.events.filter((e) => e.startsWith('receipt'))).toEqual([
      `receipt ${bobHeard[0].msgID}`,
    ]);

    // Nothing new: another drop, or a sign-out and a sign-in, brings nothing twice.
    bob.events.length = 0;
    sandbox.im.dropConnections(BOB);
    await reconnected(bob);
    // Sign-out forgets the credentials but not the heard event number, so the next login passes it
    // and gets only the message sent in between.
    expect(await bob.sdk.logout()).toEqual({ code: 0, desc: '' });
    await send('while signed out');
    expect((await bob.sdk.login(BOB, validSig(BOB))).code).toBe(0);
    await settle();
    // The second half has no 'connecting' or 'connected' because signing out left the connection
    // open.
    expect(bob.events).toEqual([
      'failed 6205',
      'connecting',
      'syncStart',
      'syncFinish',
      'connected',
      'syncStart',
      'new while signed out',
      'syncFinish',
    ]);

    // Another client signing in afresh as Bob is not sent the past.
    const fresh = client(sandbox);
    // A new object has no heard number for Bob, so its login sends none and counting starts at the
    // service's newest event.
    await fresh.signIn(BOB);
    await settle();
    expect(fresh.events).toEqual(['connecting', 'connected', 'syncStart', 'syncFinish']);
    await alice.sdk.unInitSDK();
    await bob.sdk.unInitSDK();
  });

  test('what arrives while a sign-in waits for a lost answer is not delivered again', async () => {
    const alice = client(sandbox);
    const bob = client(sandbox, { reconnectDelaysMs: [0] });
    await alice.signIn(ALICE);
    await bob.signIn(BOB);
    const heard: string[] = [];
    bob.sdk.addAdvancedMsgListener({
      onRecvNewMessage: (message) => heard.push(message.textElem?.text ?? ''),
    });
    const send = async (text: string) => {
      const message = (await alice.sdk.createTextMessage(text)).data!;
      await alice.sdk.sendMessage({ message, receiver: BOB, groupID: '' });
    };

    // The resumed sign-in runs on the service, but its answer never reaches Bob.
    await post(sandbox, '/__sandbox/faults', { route: 'im.login', dropAnswer: true, once: true });
    // The drop empties eventUser, and with the login answer lost nothing sets it again. Events
    // arriving meanwhile are counted for Bob through signingInAs; uncounted, they would be
    // replayed by the next sign-in.
    sandbox.im.dropConnections(BOB);
    await send('m1');
    // One turn lets the reconnect timer fire, the next lets the frames of the resumed sign-in
    // arrive.
    await settle();
    await settle();
    await send('m2');
    await settle();
    expect(heard).toEqual(['m1', 'm2']);

    // Ends the login still waiting for its answer. The next sign-in passes the number that m1 and
    // m2 advanced, so neither comes again.
    sandbox.im.dropConnections(BOB);
    for (let i = 0; i < 10 && !bob.events.includes('connected'); i += 1) await settle();
    expect(bob.events).toContain('connected');
    await send('m3');
    await settle();
    expect(heard).toEqual(['m1', 'm2', 'm3']);
    await bob.sdk.unInitSDK();
  });
});
