/** @jest-environment node */
import { chatMessageFromMap } from '../../src/chat/chat_message_from_map';
import { chatMessageKinds } from '../../src/chat/chat_message';
import { createSandbox, type Sandbox } from '../app';

import { seededHistoryText } from './im_history_seed';
import { ALICE, BOB, signedInBridge } from './im_test_bridges';

// The long-history seeding route, read back through the messaging bridge as the app reads it.

let sandbox: Sandbox;

beforeEach(() => {
  // A new sandbox per test matters here: a gallery seeded by one test would otherwise make the
  // next gallery request for the same pair answer 409.
  sandbox = createSandbox();
});

afterEach(() => sandbox.close());

function seed(body: unknown): Promise<Response> {
  return sandbox.fetch('/__sandbox/im/seed-history', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

it('seeds a history that pages back to its first message, the gallery newest', async () => {
  const response = await seed({ uid: ALICE, peer: BOB, count: 250, gallery: true });
  expect(response.status).toBe(200);
  const answer = (await response.json()) as { conversationId: string; messages: number };
  expect(answer.conversationId).toBe(`c2c_${BOB}`);

  const alice = await signedInBridge(sandbox, ALICE);
  // The pages overlap where the bridge's cache answers too: keep each message once, by time.
  const byId = new Map<string, Readonly<Record<string, unknown>>>();
  const keep = (rows: readonly Readonly<Record<string, unknown>>[]) => {
    for (const row of rows) byId.set(String(row.message_id), row);
  };
  const latest = await alice.bridge.fetchMessagesResult(false, BOB);
  keep(latest.messages);
  let more = latest.hasMore;
  // The page limit ends the loop even if `hasMore` stays true; a history cut short that way then
  // fails the size check below.
  for (let pages = 0; more && pages < 50; pages++) {
    const older = await alice.bridge.fetchOlderMessagesResult(false, BOB);
    keep(older.messages);
    more = older.hasMore;
  }
  // `messages` counts the 250 texts plus the gallery rows that have stored content; rows that
  // `galleryContent` answers with null are in neither number.
  expect(byId.size).toBe(answer.messages);
  // The map holds rows in the order the pages brought them, so they are sorted by sequence first.
  // Text n then sits at index n - 1, and the gallery starts at index 250.
  const messages = [...byId.values()]
    .sort((a, b) => Number(a.message_seq) - Number(b.message_seq))
    .map((row) => chatMessageFromMap(row));
  expect(messages[0].text).toBe(seededHistoryText(1));
  expect(messages[249].text).toBe(seededHistoryText(250));
  expect(new Set(messages.map((m) => m.kind))).toEqual(new Set(chatMessageKinds));
  // Every fourth text is the user's own.
  expect(messages.slice(0, 8).map((m) => m.isSelf)).toEqual([
    false,
    false,
    false,
    true,
    false,
    false,
    false,
    true,
  ]);
  // The user has read the seeded history.
  const list = await alice.bridge.fetchConversationsResult();
  // `seedHistory` moves `readSeq` to the channel's last sequence for `uid` alone, which is why the
  // count is checked from Alice's side.
  expect(list.rows[0]).toMatchObject({ conversation_id: `c2c_${BOB}`, unread_count: 0 });
});

// The limit is 20,000 messages, so 20,001 is the smallest count above it.
it.each([
  ['no count', { uid: ALICE, peer: BOB }, 400],
  ['a count of 0', { uid: ALICE, peer: BOB, count: 0 }, 400],
  ['a fractional count', { uid: ALICE, peer: BOB, count: 2.5 }, 400],
  ['too many', { uid: ALICE, peer: BOB, count: 20_001 }, 400],
  ['a gallery flag that is no boolean', { uid: ALICE, peer: BOB, count: 1, gallery: 'yes' }, 400],
  ['the user as their own peer', { uid: ALICE, peer: ALICE, count: 1 }, 404],
  ['an unknown peer', { uid: ALICE, peer: 'nobody', count: 1 }, 404],
])('refuses %s', async (_case, body, status) => {
  expect((await seed(body)).status).toBe(status);
});

it('refuses a second gallery in the same conversation', async () => {
  expect((await seed({ uid: ALICE, peer: BOB, count: 1, gallery: true })).status).toBe(200);
  // Gallery messages keep the fixed ids of their rows, so a second gallery meets its own ids in
  // the channel and `seedHistory` answers null. The plain request after it takes new ids from
  // `nextMsgID` and passes.
  expect((await seed({ uid: ALICE, peer: BOB, count: 1, gallery: true })).status).toBe(409);
  expect((await seed({ uid: ALICE, peer: BOB, count: 1 })).status).toBe(200);
});
