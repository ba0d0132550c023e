/** @jest-environment node */
import { settle } from '../../src/services/tencent_im_bridge/tencent_im_bridge_test_support';
import { createSandbox, type Sandbox } from '../app';

import { ALICE, BOB, CAROL, signedInBridge } from './im_test_bridges';

// The control routes that put other users' messages into a signed-in user's conversation list.

let sandbox: Sandbox;

beforeEach(() => {
  // Blacklists, conversations and profile flags set by one case must not reach the next, so each
  // gets its own sandbox.
  sandbox = createSandbox();
});

afterEach(() => sandbox.close());

function post(path: string, body: unknown): Promise<Response> {
  // Paths in this file are given without the `/__sandbox` prefix, which is added here.
  return sandbox.fetch(`/__sandbox${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe('POST /__sandbox/im/send', () => {
  it('delivers the message live to the recipient, with its unread count', async () => {
    // Alice signs in before the send, so the message reaches an open session as an event and not
    // just through a later read of the list.
    const alice = await signedInBridge(sandbox, ALICE);
    const mutations: string[] = [];
    // The listener must be in place before the post, since a mutation published earlier would not
    // be recorded.
    alice.bridge.conversationMutations.listen((mutation) => mutations.push(mutation.kind));

    const response = await post('/im/send', { from: BOB, to: ALICE, text: '今天去喝咖啡吗' });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ ok: true, msgID: expect.any(String) });
    await settle();
    // The bridge publishes the rows its conversation listener reports a task later.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(mutations).toContain('upsert');
    // The list is fetched as well as heard: the event shows live delivery, the fetched row shows
    // the stored unread count and last message.
    const list = await alice.bridge.fetchConversationsResult();
    expect(list.success).toBe(true);
    expect(list.rows).toHaveLength(1);
    expect(list.rows[0]).toMatchObject({
      conversation_id: `c2c_${BOB}`,
      unread_count: 1,
      last_message_payload: expect.objectContaining({ content: '今天去喝咖啡吗' }),
    });
  });

  // The texts sit at the edges of the limit: blanks trim to an empty text, and 2,001 characters is
  // one over the 2,000 allowed. Both give 400, while a well-formed body with an unknown user gives
  // 404.
  it.each([
    ['no text', { from: BOB, to: ALICE }, 400],
    ['a blank text', { from: BOB, to: ALICE, text: '   ' }, 400],
    ['a text too long', { from: BOB, to: ALICE, text: 'x'.repeat(2_001) }, 400],
    ['an unknown sender', { from: 'nobody', to: ALICE, text: 'hi' }, 404],
    ['an unknown recipient', { from: BOB, to: 'nobody', text: 'hi' }, 404],
  ])('refuses %s with %i', async (_case, body, status) => {
    expect((await post('/im/send', body)).status).toBe(status);
  });

  it('answers the service refusal when the recipient blocked the sender', async () => {
    // The outer key is the user who blocks and the inner key the one blocked, so this is Alice
    // blocking Bob and his message to her is refused.
    sandbox.im.data.blacklists.set(ALICE, new Map([[BOB, 1]]));
    const response = await post('/im/send', { from: BOB, to: ALICE, text: 'hi' });
    expect(response.status).toBe(409);
    // The HTTP status is the route's own 409, while `code` in the body is the number `sendTextAs`
    // returned, passed on unchanged.
    expect(await response.json()).toMatchObject({ code: 20007 });
  });
});

describe('POST /__sandbox/im/seed-conversations', () => {
  it('gives the user one conversation per peer, the first peer newest, each unread', async () => {
    // The two peers use both accepted forms: a bare id, which gets the default greeting, and an
    // object with its own text.
    const response = await post('/im/seed-conversations', {
      uid: ALICE,
      peers: [BOB, { uid: CAROL, text: '周末见' }],
    });
    // The ids come back in request order, although the route sends the messages last peer first.
    expect(await response.json()).toEqual({
      ok: true,
      conversations: [`c2c_${BOB}`, `c2c_${CAROL}`],
    });

    // Seeded before the user signs in: the list is there on the first load.
    const alice = await signedInBridge(sandbox, ALICE);
    const list = await alice.bridge.fetchConversationsResult();
    // Bob has index 0 and is not shifted back; Carol has index 1 and lies 60 seconds earlier, so
    // Bob heads the list.
    expect(list.rows.map((row) => row.conversation_id)).toEqual([`c2c_${BOB}`, `c2c_${CAROL}`]);
    expect(list.rows.map((row) => row.unread_count)).toEqual([1, 1]);
    // Bob came without a text, so the route built the greeting from his account's nickname.
    expect(list.rows[0].last_message_payload).toMatchObject({ content: '你好，我是溪月' });
    expect(list.rows[1].last_message_payload).toMatchObject({ content: '周末见' });
  });

  // A malformed `peers` gives 400; a well-formed one gives 404 when it names the user themselves
  // or someone without an account.
  it.each([
    [{ uid: ALICE, peers: [] }, 400],
    [{ uid: ALICE, peers: [{ text: 'no uid' }] }, 400],
    [{ uid: ALICE, peers: [{ uid: BOB, text: '' }] }, 400],
    [{ uid: ALICE, peers: [ALICE] }, 404],
    [{ uid: ALICE, peers: [BOB, 'nobody'] }, 404],
    [{ uid: 'nobody', peers: [BOB] }, 404],
  ])('refuses %j with %i and stores nothing', async (body, status) => {
    expect((await post('/im/seed-conversations', body)).status).toBe(status);
    // The row with Bob and an unknown peer matters most here: Bob is valid, yet nothing is stored
    // for him, because all peers are checked before the first send.
    expect(sandbox.im.data.conversationsOf(ALICE).size).toBe(0);
  });
});

describe('POST /__sandbox/im/unresolved-profile', () => {
  it("names the user's conversations by the bare id until the profile is resolved again", async () => {
    const alice = await signedInBridge(sandbox, ALICE);
    // Without a message there would be no conversation row whose name could be compared.
    await post('/im/send', { from: CAROL, to: ALICE, text: '你好' });
    // Each call fetches the list anew, because changing the flag pushes nothing to the session.
    const names = async () => {
      const list = await alice.bridge.fetchConversationsResult();
      return list.rows.map((row) => row.channel_name);
    };
    expect(await names()).toEqual(['新来的']);

    expect((await post('/im/unresolved-profile', { uid: CAROL, unresolved: true })).status).toBe(
      200,
    );
    // The conversation and its message stay as they were; only the name shown for Carol falls back
    // to her id.
    expect(await names()).toEqual([CAROL]);
    await post('/im/unresolved-profile', { uid: CAROL, unresolved: false });
    expect(await names()).toEqual(['新来的']);
  });

  it.each([
    ['no flag', { uid: CAROL }, 400],
    ['an unknown user', { uid: 'nobody', unresolved: true }, 404],
  ])('refuses %s with %i', async (_case, body, status) => {
    // A missing flag is not read as false: the route insists on a real boolean and answers 400.
    expect((await post('/im/unresolved-profile', body)).status).toBe(status);
  });
});
