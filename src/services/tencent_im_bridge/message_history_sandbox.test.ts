/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { issueUserSig } from '../../../sandbox/user_sig';
import type { ImMessage } from '../../platform/im_sdk/im_types';
import { InProcessImTransport } from '../../platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../platform/im_sdk/sandbox_im_sdk';
import { TextCipher } from '../../chat_model/text_cipher';
import type { ImMessageMutation } from './mutation_streams';
import { bridgeOver, settle, type BridgeFixture } from './tencent_im_bridge_test_support';

// Two users on the in-process messaging service: Alice on the bare library stand-in, Bob
// through the bridge.

const APP = SANDBOX_SDK_APP_ID;
const ALICE = '100001';
const BOB = '100002';
/**
 * The clock is frozen at this instant; being a multiple of 1000, it gives NOW_S as whole seconds.
 */
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;

let sandbox: Sandbox;
let alice: SandboxImSdk;
let bob: BridgeFixture;
let bobEvents: ImMessageMutation[];

const sig = (uid: string) => issueUserSig(uid, APP, NOW_S + 86_400);

/**
 * Creates a message on Alice's client, then sends it to Bob one-to-one, which the empty groupID
 * selects. The caller passes a function so that it can choose text or image. The returned value is
 * the message from the send result, not the created one, since its msgID is what the tests compare
 * with Bob's rows.
 */
async function aliceSends(make: () => Promise<{ data?: ImMessage }>): Promise<ImMessage> {
  const created = (await make()).data;
  if (created === undefined) throw new Error('no message created');
  const sent = await alice.sendMessage({ message: created, receiver: BOB, groupID: '' });
  expect(sent.code).toBe(0);
  return sent.data as ImMessage;
}

/**
 * Kept out of beforeEach so that a test decides whether messages are sent before Bob signs in, and
 * so come as history, or while he is signed in.
 */
async function signInBob(): Promise<void> {
  await expect(bob.bridge.login(APP, BOB, sig(BOB))).resolves.toBe(true);
  await settle();
}

beforeEach(async () => {
  // The clock must be frozen before the sandbox and signatures are made, since the signatures are
  // dated from NOW_S.
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  sandbox = createSandbox();
  alice = new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] });
  await alice.initSDK({ sdkAppID: APP, listener: {} });
  await alice.login(ALICE, sig(ALICE));
  // Bob gets a transport of his own over the same sandbox.im; that shared service is the path from
  // Alice to him.
  bob = bridgeOver(
    new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs: [] }),
  );
  bobEvents = [];
  // Listening starts before sign-in, so the event counts below also cover anything published
  // during it.
  bob.bridge.messageMutations.listen((event) => bobEvents.push(event));
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

test('a scrambled message from Alice reaches Bob’s cache as plain text', async () => {
  await signInBob();
  const sent = await aliceSends(() => alice.createTextMessage(TextCipher.encrypt('晚上好')));
  await settle();
  const rows = bob.bridge.cachedMessages(false, ALICE);
  expect(rows).toHaveLength(1);
  // The sandbox is new for this test, so Alice's first message has sequence 1 and is the first one
  // the bridge ingests.
  expect(rows[0]).toMatchObject({
    conversation_id: `c2c_${ALICE}`,
    message_id: sent.msgID,
    sender_id: ALICE,
    is_self: false,
    text: '晚上好',
    message_seq: 1,
    ingest_order: 1,
    hidden: false,
  });
  expect(bobEvents[0]).toMatchObject({
    kind: 'upsert',
    accountId: BOB,
    conversationId: `c2c_${ALICE}`,
    messageId: sent.msgID,
    allowSameMomentTailAdvance: true,
  });
  // A text has no media links to wait for: it is published once, not once more after them.
  expect(bobEvents).toHaveLength(1);
  expect(bob.changes).toContain('messages');
});

test('Bob pages through 200 messages of history in order, each once', async () => {
  // All in the same second: only the order the pages arrive in can tell them apart.
  for (let i = 1; i <= 200; i++) {
    await aliceSends(() => alice.createTextMessage(`第${i}条`));
  }
  await signInBob();
  // Each result holds the whole list so far, not just the newest page, which is why the last one
  // can be compared with all 200 messages.
  let result = await bob.bridge.fetchMessagesResult(false, ALICE);
  let pages = 1;
  while (result.hasMore) {
    result = await bob.bridge.fetchOlderMessagesResult(false, ALICE);
    pages += 1;
  }
  // The count includes the first fetch, so five older fetches follow it.
  expect(pages).toBe(6);
  expect(result.messages).toHaveLength(200);
  expect(result.messages.map((row) => row.text)).toEqual(
    Array.from({ length: 200 }, (_, i) => `第${i + 1}条`),
  );
  // Equal texts do not prove distinct ids, so the ids are counted separately.
  expect(new Set(result.messages.map((row) => row.message_id)).size).toBe(200);
  // A later local read merges the same messages without doubling them.
  const local = await bob.bridge.fetchLocalMessagesResult(false, ALICE);
  expect(local.messages.map((row) => row.message_id)).toEqual(
    result.messages.map((row) => row.message_id),
  );
});

test('a received image gets its link from the service; a refresh after a switch gives none', async () => {
  await signInBob();
  // The path is on Alice's device, so Bob's row must have a null local_path.
  const sent = await aliceSends(() => alice.createImageMessage('/alice/photo.jpg'));
  await settle();
  const [row] = bob.bridge.cachedMessages(false, ALICE);
  expect(row).toMatchObject({ media_kind: 'image', local_path: null });
  expect(String(row.remote_url).startsWith(`${SANDBOX_ORIGINS[0]}/im-media/`)).toBe(true);
  // The first upsert came before the link, the second after it.
  expect(bobEvents.map((event) => event.message?.remote_url ?? null)).toEqual([
    null,
    row.remote_url,
  ]);

  // The padded id must still find the message, and an unknown one resolves to null instead of
  // rejecting.
  const fresh = await bob.bridge.refreshMessageResource(` ${sent.msgID ?? ''} `);
  expect(fresh).toMatchObject({ message_id: sent.msgID, remote_url: row.remote_url });
  await expect(bob.bridge.refreshMessageResource('unknown')).resolves.toBeNull();

  // The account changes while the service is asked: the old account's row is not handed out.
  const hang = bob.sdk.hangNext('getMessageOnlineUrl');
  const late = bob.bridge.refreshMessageResource(sent.msgID ?? '');
  // Waiting here makes sure the request is under way before the account changes. The release has
  // to come after the new login but before awaiting the result, which would otherwise never
  // settle.
  await hang.reached;
  await bob.bridge.logout();
  await expect(bob.bridge.login(APP, ALICE, sig(ALICE))).resolves.toBe(true);
  hang.release();
  await expect(late).resolves.toBeNull();
});
