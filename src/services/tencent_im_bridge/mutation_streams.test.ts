/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import type { ImInitParams } from '../../platform/im_sdk/im_sdk';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import type { ImConversationMutation, ImMessageMutation } from './mutation_streams';
import { bridgeOver, type BridgeFixture } from './tencent_im_bridge_test_support';

const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';

let sandbox: Sandbox;
let f: BridgeFixture;
let messages: ImMessageMutation[];
let conversations: ImConversationMutation[];

/**
 * This suite runs on the real clock, so the fractional seconds are rounded down before a day is
 * added.
 */
function sigFor(uid: string): string {
  return issueUserSig(uid, APP, Math.floor(Date.now() / 1000) + 86_400);
}

/**
 * Publishes one message event and one conversation event through the bridge's internal methods, so
 * both streams face the same conditions. The id is passed on untrimmed, which lets a test check
 * the trimming.
 */
function publishBoth(conversationId = 'c2c_200001'): void {
  f.bridge._publishMessageMutation(conversationId, 'upsert', { message: { message_id: 'm1' } });
  f.bridge._publishConversationMutation('upsert', { rows: [{ conversation_id: conversationId }] });
}

beforeEach(() => {
  sandbox = createSandbox();
  f = bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }));
  messages = [];
  conversations = [];
  // Listening starts before any login, so events from signing in or out would be counted too; the
  // first test relies on this when it expects none.
  f.bridge.messageMutations.listen((event) => messages.push(event));
  f.bridge.conversationMutations.listen((event) => conversations.push(event));
});

afterEach(() => sandbox.close());

test('nothing is published unless signed in as the requested user, nor for a blank id', async () => {
  publishBoth();
  await f.bridge.login(APP, ALICE, sigFor(ALICE));
  // Alice is signed in at this point, so the blank conversation id is the one reason to drop the
  // event.
  f.bridge._publishMessageMutation('  ', 'delete');
  // No sign-in reaches this state: the library's session is another user's than requested.
  f.state.session.adopt('200009');
  publishBoth();
  // Alice's session is put back so that the logout is an ordinary one and the last attempt is
  // refused for being signed out, not for the mismatch.
  f.state.session.adopt(ALICE);
  await f.bridge.logout();
  publishBoth();
  expect(messages).toHaveLength(0);
  expect(conversations).toHaveLength(0);
});

test('events go out synchronously with the scope, also while the connection is down', async () => {
  await f.bridge.login(APP, ALICE, sigFor(ALICE));
  // The listener the bridge passed to initSDK is called directly to report a lost connection while
  // the session stays signed in.
  const connection = (f.sdk.callsOf('initSDK')[0][0] as ImInitParams).listener;
  connection.onConnecting?.();
  expect(f.bridge.isConnected).toBe(false);
  // Nothing is awaited between publishing and the check, so an event delivered later would fail
  // the test. The padded id must arrive trimmed.
  publishBoth(' c2c_200001 ');
  expect(messages).toEqual([
    {
      kind: 'upsert',
      accountId: ALICE,
      sessionScope: f.bridge._sessionScopeValue,
      conversationId: 'c2c_200001',
      message: { message_id: 'm1' },
      messageId: '',
      allowSameMomentTailAdvance: false,
    },
  ]);
  expect(conversations[0].sessionScope).toBe(f.bridge.currentSessionIdentityScope);
});

test('rows arrive deep read-only, copied at publication, with keys in text form', async () => {
  await f.bridge.login(APP, ALICE, sigFor(ALICE));
  // JSON has no form for a Map or a numeric key: the Map must become an object with the key "7",
  // and the Set below a list.
  const nested = new Map<unknown, unknown>([[7, 'seven']]);
  const row = { inner: { list: [1, 2] }, tags: new Set(['x']), byNumber: nested };
  f.bridge._publishConversationMutation('markRead', {
    rows: [row, new Map([[1, 'one']])],
    conversationIds: [' a ', '', 'a'],
  });
  const [event] = conversations;
  // Ids are trimmed and blanks dropped, but repeats stay, so three entries leave two.
  expect(event.conversationIds).toEqual(['a', 'a']);
  expect(event.rows).toEqual([
    { inner: { list: [1, 2] }, tags: ['x'], byNumber: { '7': 'seven' } },
    { '1': 'one' },
  ]);

  const published = event.rows[0] as {
    inner: { list: number[] };
    byNumber: Record<string, string>;
  };
  // Module code is strict, so writing to a frozen object throws instead of being ignored. The
  // checks go from a nested list up to the event itself.
  expect(() => {
    published.inner.list.push(3);
  }).toThrow(TypeError);
  expect(() => {
    published.byNumber.added = 'no';
  }).toThrow(TypeError);
  expect(() => {
    (event.rows as unknown[]).push({});
  }).toThrow(TypeError);
  expect(() => {
    (event as { kind: string }).kind = 'delete';
  }).toThrow(TypeError);

  // Changing the source after publication shows that the listener holds a copy, not a frozen view
  // of the caller's objects.
  row.inner.list.push(3);
  nested.set(8, 'eight');
  expect(published.inner.list).toEqual([1, 2]);
  expect(Object.keys(published.byNumber)).toEqual(['7']);
});

test('a row published before goes out again as it is, whole or inside a new row; new parts are still copied', async () => {
  await f.bridge.login(APP, ALICE, sigFor(ALICE));
  f.bridge._publishConversationMutation('markRead', { rows: [{ inner: { n: 1 } }] });
  const first = conversations[0].rows[0] as { inner: { n: number } };
  const fresh = { n: 2 };
  // The first row is already a published object; the second is new but wraps a published part
  // beside an unpublished one.
  f.bridge._publishConversationMutation('markRead', {
    rows: [first, { kept: first.inner, fresh }],
  });
  const [again, wrapping] = conversations[1].rows as [
    typeof first,
    { kept: { n: number }; fresh: { n: number } },
  ];
  // Identity is compared, not content: parts that are already read-only are reused, while `fresh`
  // must be copied, because its owner can still change it, as happens below.
  expect(again).toBe(first);
  expect(wrapping.kept).toBe(first.inner);
  expect(wrapping.fresh).not.toBe(fresh);
  expect(() => {
    (wrapping as { added?: number }).added = 1;
  }).toThrow(TypeError);
  fresh.n = 3;
  expect(wrapping.fresh.n).toBe(2);
});

test('after a refreshed signature the events carry the new scope', async () => {
  await f.bridge.login(APP, ALICE, sigFor(ALICE));
  publishBoth();
  f.bridge.prepareForRefreshedUserSig();
  // The different expiry gives Alice a new signature. She signs in again without a logout, so the
  // account stays the same and the scope alone tells events from before and after apart.
  await f.bridge.login(APP, ALICE, issueUserSig(ALICE, APP, Math.floor(Date.now() / 1000) + 99));
  publishBoth();
  expect(messages).toHaveLength(2);
  expect(messages[1].sessionScope).not.toBe(messages[0].sessionScope);
  expect(messages[1].sessionScope).toBe(f.bridge.currentSessionScope);
});
