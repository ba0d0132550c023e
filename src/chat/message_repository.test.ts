/*
 * Exercises the message store through its public calls and pins what callers can observe: scope
 * checks, snapshot identity and revisions, paging, cache merges, local sends, clearing and
 * trimming. A fresh repository is built before each test; a test writes to it, usually under one
 * account and conversation, then reads a snapshot back. Where "nothing changed" matters, snapshots
 * and rows are compared by reference, elsewhere by content. A page load begins with beginPageLoad,
 * and the request it returns is handed to the call that completes, fails or discards it, or merges
 * cached rows meanwhile; an outdated request is answered with false. Watchers are notified
 * asynchronously, so a test has to await deliveries() before it looks at what a listener received.
 */
import { InvalidArgumentError } from '../core/invalid_argument_error';
import type { MessageRecord } from '../chat_model/message_fields';
import { MessageRepository } from './message_repository';
import type { MessageSnapshot } from './message_snapshot';

/**
 * The escape takes exactly four hex digits, so this is u1, a NUL, then the digit 3. Other scopes
 * below vary the part before or after that NUL.
 */
const account = 'u1\u00003';
const chat = 'c2c_peer';

/**
 * `extra` is spread last, so it can replace the id or the timestamp as well as add fields.
 * row('m1', 2) carries the timestamp 1_700_000_002_000.
 */
const row = (id: string, at: number, extra: Record<string, unknown> = {}): MessageRecord => ({
  message_id: id,
  // `at` counts seconds: within one second the order is the store's, not the milliseconds'.
  timestamp: 1_700_000_000_000 + at * 1000,
  ...extra,
});
const idsOf = (snapshot: MessageSnapshot) => snapshot.messages.map((m) => m.message_id);
/** Lets every queued snapshot delivery run. */
const deliveries = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Still unset while the describe blocks and test.each tables are being collected. Table entries
 * therefore take the repository as a parameter, and helpers read this variable when they run.
 */
let repository: MessageRepository;
beforeEach(() => {
  repository = new MessageRepository();
});

describe('scopes', () => {
  // Blank covers the empty string as well as spaces and tabs. Each entry names the argument that
  // the error must blame.
  test.each<[string, (r: MessageRepository) => unknown, string]>([
    ['snapshot, blank account', (r) => r.snapshot('  ', chat), 'accountScope'],
    ['snapshot, blank conversation', (r) => r.snapshot(account, ''), 'conversationId'],
    [
      'upsert, blank conversation',
      (r) => r.upsertMessage(account, ' \t', row('m', 1)),
      'conversationId',
    ],
    ['watch, blank account', (r) => r.watch('', chat), 'accountScope'],
    ['page load, blank account', (r) => r.beginPageLoad(' ', chat, 'latest'), 'accountScope'],
    ['clearAccount, blank', (r) => r.clearAccount(' '), 'accountScope'],
  ])('%s throws the argument error', (_name, call, argument) => {
    // Stays undefined when the call does not throw, so the instance check below fails instead of
    // the test passing silently. For watch this also means the error must come from the call
    // itself, before anyone listens.
    let thrown: unknown;
    try {
      call(repository);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(InvalidArgumentError);
    expect((thrown as InvalidArgumentError).argumentName).toBe(argument);
    expect((thrown as InvalidArgumentError).message).toContain('is empty');
  });

  test('scopes are trimmed; account scopes holding a NUL stay apart', () => {
    // Written under padded scopes and read back under the plain ones, so both must lead to the
    // same conversation.
    repository.upsertMessage(` ${account} `, ` ${chat} `, row('m1', 1));
    expect(idsOf(repository.snapshot(account, chat))).toEqual(['m1']);
    // Run together, u1 and this conversation id give the same characters as the account, a NUL and
    // the chat: u1, NUL, 3, NUL, c2c_peer. The result must still be empty, because the boundary
    // between account and conversation differs.
    expect(repository.snapshot('u1', `\u00003\u0000${chat}`).messages).toHaveLength(0);
  });
});

describe('snapshots', () => {
  test('a write publishes the next revision; an empty upsert publishes nothing', () => {
    const first = repository.snapshot(account, chat);
    // Checked by reference: without a write, a reader gets the very same object and can skip its
    // work on that basis.
    expect(repository.snapshot(account, chat)).toBe(first);
    expect(repository.upsertMessages(account, chat, [])).toBe(first);
    // Given newest first, so the order asserted below has to come from the timestamps and not from
    // the batch.
    const next = repository.upsertMessages(account, chat, [row('m2', 2), row('m1', 1)]);
    expect(next.revision).toBe(first.revision + 1);
    expect(idsOf(next)).toEqual(['m1', 'm2']);
    expect(next.oldestAnchor?.identity).toBe('m1');
    expect(Object.isFrozen(next.messages)).toBe(true);
  });

  test('an earlier snapshot keeps its messages while the store goes on', () => {
    // Rows sit at the even seconds 0 to 598, which leaves odd seconds free for the writes below.
    // 300 rows are also far more than one run of 64 can hold.
    const many = Array.from({ length: 300 }, (_, i) => row(`m${i}`, i * 2));
    const before = repository.upsertMessages(account, chat, many);
    // m1 was at second 2 and is written again at second 1; x at second 3 falls between m1 and m2.
    // Both writes hit the part of the list that the earlier snapshot still has to show unchanged.
    repository.upsertMessages(account, chat, [row('m1', 1, { text: 'edited' }), row('x', 3)]);
    repository.deleteMessage(account, chat, 'm150');
    // Read only now: the list is built on first read and must show the state it was taken in.
    expect(before.messages).toHaveLength(300);
    // The store adds ingest_order on entry; m1 is the second row of the batch and gets 2. The old
    // timestamp and the missing text show that the edit did not reach this snapshot.
    expect(before.messages[1]).toEqual({ ...many[1], ingest_order: 2 });
    expect(idsOf(before)).toEqual(many.map((m) => m.message_id));
    // 300 rows, plus x, minus m150; the rewritten m1 replaces its old row and does not count
    // twice.
    expect(repository.snapshot(account, chat).messages).toHaveLength(300);
  });

  test('watch gives the current snapshot, then every later one in order, after the write', async () => {
    repository.upsertMessage(account, chat, row('m1', 1));
    const seen: number[] = [];
    const stop = repository.watch(account, chat).listen((s) => seen.push(s.revision));
    repository.upsertMessage(account, chat, row('m2', 2));
    // Opening a load publishes a revision too, because the loading flag is part of the snapshot.
    // That is the 3 expected below.
    repository.beginPageLoad(account, chat, 'latest');
    // Nothing may reach the listener inside the write call itself, not even the current snapshot.
    expect(seen).toEqual([]);
    await deliveries();
    expect(seen).toEqual([1, 2, 3]);

    const late: number[] = [];
    // A listener that joins now starts from the current revision 3 and does not get 1 and 2
    // replayed.
    repository.watch(account, chat).listen((s) => late.push(s.revision));
    // Stopped before the next write, so revision 4 must reach the late listener alone.
    stop();
    repository.upsertMessage(account, chat, row('m3', 3));
    await deliveries();
    expect(late).toEqual([3, 4]);
    expect(seen).toEqual([1, 2, 3]);
  });
});

describe('what a snapshot adds to an earlier one', () => {
  /** 100 messages, so that they span several runs of the store. */
  const seeded = () =>
    repository.upsertMessages(
      account,
      chat,
      Array.from({ length: 100 }, (_, i) => row(`m${i}`, i * 10)),
    );

  test('messages added at the end: it holds the earlier rows first, and hands over the rest', () => {
    const first = seeded();
    repository.upsertMessage(account, chat, row('late1', 5_000));
    const second = repository.upsertMessage(account, chat, row('late2', 5_001));
    expect(second.extends(first)).toBe(true);
    expect(second.messages.slice(0, first.messageCount)).toEqual(first.messages);
    // toEqual above would accept copies; this demands the same row objects, so a view can keep
    // what it derived from them.
    first.messages.forEach((message, i) => expect(second.messages[i]).toBe(message));
    // first holds 100 rows, so this reads from position 100 on and must give just the two added
    // ones.
    expect(second.messagesFrom(first.messageCount).map((m) => m.message_id)).toEqual([
      'late1',
      'late2',
    ]);
    expect(second.messageCount).toBe(102);
    // The relation runs one way: a snapshot of 100 rows cannot hold the two that came later.
    expect(first.extends(second)).toBe(false);
  });

  // None of these changes is a plain addition at the end: mid at second 55 lands between m5 and
  // m6, and editing m99 replaces a row the first snapshot holds, although its place is last.
  // OrderedMessages takes a new append run number for an insert before the end and for a removal,
  // and a later append does not bring the old number back.
  test.each<[string, (r: MessageRepository) => unknown]>([
    ['a message placed before the newest', (r) => r.upsertMessage(account, chat, row('mid', 55))],
    ['an edit', (r) => r.editMessage(account, chat, 'm3', { text: 'changed' })],
    ['a recall', (r) => r.revokeMessage(account, chat, 'm3')],
    ['a deletion', (r) => r.deleteMessage(account, chat, 'm3')],
    ['the newest replaced', (r) => r.editMessage(account, chat, 'm99', { text: 'changed' })],
    ['a cleared conversation', (r) => r.clearConversation(account, chat)],
  ])('after %s, even with a message added at the end, it does not', (_name, change) => {
    const first = seeded();
    change(repository);
    // This addition at the end would keep the relation by itself; after the change before it, the
    // relation must stay broken.
    const next = repository.upsertMessage(account, chat, row('late', 9_000));
    expect(next.extends(first)).toBe(false);
  });
});

describe('paging', () => {
  test('of two latest loads only the newer lands, and the flag stays until it ends', () => {
    const first = repository.beginPageLoad(account, chat, 'latest');
    const second = repository.beginPageLoad(account, chat, 'latest');
    // The second begin made this request outdated, so its page is dropped: 'old' is not stored,
    // and the flag stays up for the load still open.
    expect(repository.completePageLoad(first, true, [row('old', 1)], false)).toBe(false);
    const meanwhile = repository.snapshot(account, chat);
    expect(meanwhile.loadingLatest).toBe(true);
    expect(meanwhile.messages).toHaveLength(0);
    expect(repository.completePageLoad(second, true, [row('new', 2)], false)).toBe(true);
    expect(repository.snapshot(account, chat)).toMatchObject({ loadingLatest: false });
    expect(idsOf(repository.snapshot(account, chat))).toEqual(['new']);
  });

  test('a resetting latest page makes an open older request outdated, without an error', () => {
    const older = repository.beginPageLoad(account, chat, 'older');
    const latest = repository.beginPageLoad(account, chat, 'latest');
    // The last argument asks for a reset. It outdates the older request opened before it, so both
    // the cached rows and the final page of that request are refused below.
    expect(repository.completePageLoad(latest, true, [row('m9', 9)], true)).toBe(true);
    expect(repository.mergeCachePage(older, [row('c1', 1)])).toBe(false);
    expect(repository.completePageLoad(older, true, [row('m1', 1)], false)).toBe(false);
    const snapshot = repository.snapshot(account, chat);
    // The outdated request must not leave its loading flag standing, and being overtaken is not
    // reported as a failure.
    expect(snapshot).toMatchObject({ loadingOlder: false, error: undefined, errorKind: undefined });
    expect(idsOf(snapshot)).toEqual(['m9']);

    const again = repository.beginPageLoad(account, chat, 'older');
    // Begins and completes a resetting latest load in one line while `again` is still open. The
    // page is empty, so the reset alone is what outdates the request.
    repository.completePageLoad(repository.beginPageLoad(account, chat, 'latest'), true, [], true);
    // A failure that arrives for an outdated request is ignored, so its error does not show up in
    // the snapshot.
    expect(repository.failPageLoad(again, new Error('网络错误'))).toBe(false);
    expect(repository.snapshot(account, chat)).toMatchObject({
      loadingOlder: false,
      error: undefined,
    });
  });

  // Pages are listed as kind, more, reset and applied in order. Once an older page reports no
  // more, a later page saying more does not change that, be it latest or older; a resetting latest
  // page does, since its own answer then counts. With no older page before it, a latest page's
  // answer is taken as it is.
  test.each<[string, [kind: 'latest' | 'older', more: boolean, reset: boolean][], boolean]>([
    ['an older page without more', [['older', false, false]], false],
    [
      'then a latest page with more, no reset',
      [
        ['older', false, false],
        ['latest', true, false],
      ],
      false,
    ],
    [
      'then a resetting latest page with more',
      [
        ['older', false, false],
        ['latest', true, true],
      ],
      true,
    ],
    ['a latest page before any older one', [['latest', false, false]], false],
    [
      'an older page cannot bring more back',
      [
        ['older', false, false],
        ['older', true, false],
      ],
      false,
    ],
  ])('more older history: %s', (_name, pages, expected) => {
    for (const [kind, more, reset] of pages) {
      repository.completePageLoad(repository.beginPageLoad(account, chat, kind), more, [], reset);
    }
    expect(repository.snapshot(account, chat).hasMoreOlder).toBe(expected);
  });

  test('a failed latest page shows its error until a latest page succeeds', () => {
    const failed = repository.beginPageLoad(account, chat, 'latest');
    expect(repository.failPageLoad(failed, '历史消息加载失败，请稍后重试')).toBe(true);
    expect(repository.snapshot(account, chat)).toMatchObject({
      error: '历史消息加载失败，请稍后重试',
      errorKind: 'latest',
      loadingLatest: false,
    });
    // The first failure used the request up; a second one answers false and must not replace the
    // error.
    expect(repository.failPageLoad(failed, 'twice')).toBe(false);
    repository.completePageLoad(repository.beginPageLoad(account, chat, 'latest'), true, [], false);
    expect(repository.snapshot(account, chat)).toMatchObject({
      error: undefined,
      errorKind: undefined,
    });
  });

  test('a send state set during a load wins over the page that still says sending', () => {
    repository.upsertMessage(
      account,
      chat,
      row('local_1', 5, { sending: true, send_status: 'pending' }),
    );
    // Opened before the send state changes, so the page below stands for an answer that was
    // already on its way and is older than the store.
    const request = repository.beginPageLoad(account, chat, 'latest');
    repository.updateSendState(account, chat, 'local_1', 'sent', { remoteMessageId: 'srv_1' });
    // The page carries the message twice: as the stale local row, still sending, and as the
    // delivered row, tied to it by local_message_id. Together with the stored row they must end as
    // one.
    const page = [
      row('local_1', 5, { sending: true, send_status: 'pending' }),
      row('srv_1', 5, { local_message_id: 'local_1', text: 'hi' }),
    ];
    expect(repository.completePageLoad(request, true, page, false)).toBe(true);
    const messages = repository.snapshot(account, chat).messages;
    expect(messages).toHaveLength(1);
    // The result is mixed: text comes from the page, while sent and sending false come from the
    // update made during the load.
    expect(messages[0]).toMatchObject({
      message_id: 'srv_1',
      local_message_id: 'local_1',
      send_status: 'sent',
      sending: false,
      text: 'hi',
    });
  });

  test('cache rows add what the store lacks, never what it deleted, and lose to stored values', () => {
    repository.upsertMessages(account, chat, [row('m1', 1, { text: 'stored' }), row('m2', 2)]);
    repository.deleteMessage(account, chat, 'm2');
    const request = repository.beginPageLoad(account, chat, 'latest');
    // One row for each case: m1 is stored and differs in text but brings a new width, m2 was
    // deleted, and m0 is unknown and older than everything stored.
    const cache = [row('m1', 1, { text: 'cached', width: 80 }), row('m2', 2), row('m0', 0)];
    expect(repository.mergeCachePage(request, cache)).toBe(true);
    const snapshot = repository.snapshot(account, chat);
    expect(idsOf(snapshot)).toEqual(['m0', 'm1']);
    expect(snapshot.messages[1]).toMatchObject({ text: 'stored', width: 80 });
    // Merging cached rows does not end the load; the request stays open for the real page.
    expect(snapshot.loadingLatest).toBe(true);
  });
});

test('a cache page repeating the store changes nothing; what changed meanwhile still lands', () => {
  repository.upsertMessages(account, chat, [
    row('m1', 1),
    row('m2', 2, { text: 'stored' }),
    row('m3', 3),
  ]);
  const held = repository.snapshot(account, chat);
  // A JSON round trip gives equal but separate objects, so keeping the stored rows cannot come
  // from a shared reference.
  const copies = () => held.messages.map((r) => JSON.parse(JSON.stringify(r)) as MessageRecord);
  const request = repository.beginPageLoad(account, chat, 'latest');
  // Taken after the load was opened, because opening it publishes a new snapshot; comparing with
  // `held` would fail for that reason alone.
  const opened = repository.snapshot(account, chat);
  expect(repository.mergeCachePage(request, copies())).toBe(true);
  expect(repository.snapshot(account, chat)).toBe(opened);

  const page = copies();
  // Index 1 is m2. It brings a field the store lacks and a text that conflicts with the stored
  // one, so a single row covers both rules.
  page[1] = { ...page[1], width: 80, text: 'cached' };
  page.push(row('m4', 4));
  expect(repository.mergeCachePage(request, page)).toBe(true);
  const after = repository.snapshot(account, chat).messages;
  expect(after.map((r) => r.message_id)).toEqual(['m1', 'm2', 'm3', 'm4']);
  expect(after[0]).toBe(held.messages[0]);
  expect(after[2]).toBe(held.messages[2]);
  // The cache adds what the store lacks; the stored text wins.
  expect(after[1]).toMatchObject({ width: 80 });
  expect(after[1].text).toBe('stored');
});

test('a page merged again keeps the stored rows themselves; a changed row is a new one', () => {
  const page = [
    row('m1', 1, { text: 'a', quote: { message_id: 'm0', text: 'q' } }),
    row('m2', 2, { text: 'b' }),
  ];
  const first = repository.mergePage(account, chat, true, page).messages;
  const again = repository.mergePage(
    account,
    chat,
    true,
    page.map((r) => ({ ...r })),
  ).messages;
  expect(again[0]).toBe(first[0]);
  expect(again[1]).toBe(first[1]);

  const changed = repository.mergePage(account, chat, true, [row('m2', 2, { text: 'c' })]);
  // m1 is missing from this page and must survive it as the same object.
  expect(changed.messages[0]).toBe(first[0]);
  expect(changed.messages[1]).not.toBe(first[1]);
  expect(changed.messages[1].text).toBe('c');
});

describe('local writes', () => {
  test('sending, then sent under the id of the delivered row: one row with both ids', () => {
    // The delivered row arrived separately before the send was confirmed, and nothing in the two
    // rows links them. The update below does, by addressing the local row through its operation id
    // and naming the remote one.
    repository.upsertMessages(account, chat, [
      row('local_7', 7, { operation_id: 'op7', sending: true, local_path: '/p.jpg' }),
      row('srv_7', 7, { text: 'delivered' }),
    ]);
    expect(
      repository.updateSendState(account, chat, 'op7', 'sent', { remoteMessageId: ' srv_7 ' }),
    ).toBe(true);
    const messages = repository.snapshot(account, chat).messages;
    expect(messages).toHaveLength(1);
    // The local id becomes op7, the id used in the call, and not local_7. The path survives from
    // the local row and the text from the delivered one.
    expect(messages[0]).toMatchObject({
      message_id: 'srv_7',
      local_message_id: 'op7',
      local_path: '/p.jpg',
      text: 'delivered',
      send_status: 'sent',
      send_error: '',
    });
    expect(repository.messageByIdentity(account, chat, 'op7')).toBe(messages[0]);
  });

  test.each<[string, 'failed' | 'pending', string | undefined, string]>([
    ['failed without an error keeps the earlier error', 'failed', undefined, '超时'],
    ['failed with an error records it', 'failed', '发送失败', '发送失败'],
    ['pending without an error clears it', 'pending', undefined, ''],
  ])('%s', (_name, state, error, expected) => {
    repository.upsertMessage(account, chat, row('m1', 1, { send_error: '超时' }));
    // Leaving out the error means different things by state: failed keeps the stored one, pending
    // resets it to an empty string. `changes` are written in the same step.
    repository.updateSendState(account, chat, 'm1', state, { error, changes: { attempt: 2 } });
    expect(repository.messageByIdentity(account, chat, 'm1')).toMatchObject({
      send_error: expected,
      send_status: state,
      attempt: 2,
    });
  });

  test('writes on a blank or unknown id answer false and change nothing', () => {
    const before = repository.upsertMessage(account, chat, row('m1', 1));
    expect(repository.updateSendState(account, chat, ' ', 'sent')).toBe(false);
    expect(repository.updateSendState(account, chat, 'nope', 'sent')).toBe(false);
    expect(repository.editMessage(account, chat, 'nope', { voice_text: 'x' })).toBe(false);
    // The same object as before, so the refused writes did not publish a revision either.
    expect(repository.snapshot(account, chat)).toBe(before);
  });

  test('deleting or recalling an id that is not stored yet still holds for the later row', () => {
    // False says that no stored row was touched; the id is remembered all the same, as the later
    // upsert shows.
    expect(repository.deleteMessage(account, chat, 'gone')).toBe(false);
    expect(repository.revokeMessage(account, chat, 'recalled')).toBe(false);
    repository.upsertMessages(account, chat, [
      row('gone', 1),
      row('recalled', 2, { sending: true }),
    ]);
    // One entry is the whole list: gone is kept out, and recalled enters already revoked, with its
    // sending flag turned off.
    expect(repository.snapshot(account, chat).messages).toEqual([
      expect.objectContaining({ message_id: 'recalled', revoked: true, sending: false }),
    ]);
    expect(repository.latestVisibleMessage(account, chat)).toBeUndefined();
  });

  test('an edit and a recall keep the row in its place', () => {
    repository.upsertMessages(account, chat, [row('a', 1), row('b', 2), row('c', 3)]);
    expect(repository.editMessage(account, chat, 'b', { voice_text: '你好' })).toBe(true);
    expect(repository.revokeMessage(account, chat, 'c')).toBe(true);
    const snapshot = repository.snapshot(account, chat);
    expect(idsOf(snapshot)).toEqual(['a', 'b', 'c']);
    expect(snapshot.messages[1].voice_text).toBe('你好');
    // c is the newest row but recalled, so the answer falls back to b.
    expect(repository.latestVisibleMessage(account, chat)?.message_id).toBe('b');
  });
});

describe('clearing', () => {
  test('clearing a conversation starts it again under the next generation', () => {
    repository.upsertMessage(account, chat, row('m1', 1));
    // m0 was never stored, so this just leaves a deletion mark, and the upsert at the end shows
    // that clearing removes it.
    repository.deleteMessage(account, chat, 'm0');
    const request = repository.beginPageLoad(account, chat, 'latest');
    repository.clearConversation(account, chat);
    // The revision starts again at 0, so it cannot tell old from new by itself; the generation,
    // now 1, does.
    expect(repository.snapshot(account, chat)).toMatchObject({
      conversationGeneration: 1,
      revision: 0,
      loadingLatest: false,
    });
    expect(repository.snapshot(account, chat).messages).toHaveLength(0);
    expect(repository.completePageLoad(request, true, [row('m1', 1)], false)).toBe(false);
    repository.upsertMessage(account, chat, row('m0', 0));
    expect(idsOf(repository.snapshot(account, chat))).toEqual(['m0']);
  });

  test('clearing an account empties its conversations, watched ones included', async () => {
    const other = 'u2\u00001';
    repository.upsertMessage(account, chat, row('m1', 1));
    // Raises this conversation's own generation first, so the loop below shows that clearing the
    // account takes it back to 0.
    repository.clearConversation(account, 'group_g');
    repository.upsertMessage(other, chat, row('x1', 1));
    const seen: MessageSnapshot[] = [];
    repository.watch(account, 'c2c_watched').listen((s) => seen.push(s));
    await deliveries();
    const request = repository.beginPageLoad(account, chat, 'older');

    repository.clearAccount(` ${account} `);
    await deliveries();

    for (const conversation of [chat, 'group_g', 'c2c_watched']) {
      expect(repository.snapshot(account, conversation)).toMatchObject({
        accountGeneration: 1,
        conversationGeneration: 0,
        revision: 0,
      });
      expect(repository.snapshot(account, conversation).messages).toHaveLength(0);
    }
    // The watched conversation never held a row, yet its listener gets a second snapshot, because
    // the account generation changed.
    expect(seen.map((s) => s.accountGeneration)).toEqual([0, 1]);
    expect(repository.completePageLoad(request, true, [row('m1', 1)], false)).toBe(false);
    expect(repository.snapshot(other, chat)).toMatchObject({ accountGeneration: 0 });
    expect(idsOf(repository.snapshot(other, chat))).toEqual(['x1']);
    repository.clearAccount(account);
    expect(repository.snapshot(account, chat).accountGeneration).toBe(2);
  });

  it('keeps the own failed texts of a cleared account for the same user’s next sign-in, once', () => {
    const failedText = { is_self: true, failed: true, media_kind: 'text', can_retry: false };
    // Only local_1 meets all three conditions: own, failed and text. The others miss one each:
    // local_2 has not failed, local_3 is an image, and peer_1 is not the user's own.
    repository.upsertMessages(account, chat, [
      row('local_1', 1, { ...failedText, text: '没发出去' }),
      row('local_2', 2, { is_self: true, failed: false, media_kind: 'text' }),
      row('local_3', 3, { is_self: true, failed: true, media_kind: 'image' }),
      row('peer_1', 4, { is_self: false, failed: true, media_kind: 'text' }),
    ]);
    repository.upsertMessage(account, 'group_g', row('local_4', 5, failedText));
    repository.clearAccount(account);

    // The old scope stays empty, another user finds nothing.
    expect(idsOf(repository.snapshot(account, chat))).toEqual([]);
    expect(idsOf(repository.snapshot('u2\u00004', chat))).toEqual([]);
    // The same user signed in again: each conversation finds its failed texts, resendable.
    const again = 'u1\u00004';
    // The stored row had can_retry false; it comes back with true. Both scopes begin with u1
    // before the NUL, which is what makes them the same user.
    expect(repository.snapshot(again, chat).messages).toEqual([
      expect.objectContaining({ message_id: 'local_1', text: '没发出去', can_retry: true }),
    ]);
    expect(idsOf(repository.snapshot(again, 'group_g'))).toEqual(['local_4']);
    // Clearing the conversation gives up local_1, while local_4 is still in its group when the
    // account is cleared and is carried over once more.
    repository.clearConversation(again, chat);
    repository.clearAccount(again);
    expect(idsOf(repository.snapshot('u1\u00005', 'group_g'))).toEqual(['local_4']);
    expect(idsOf(repository.snapshot('u1\u00005', chat))).toEqual([]);
  });
});

describe('trimming a conversation no chat watches', () => {
  // m0 is written as still sending, the row that trimming must spare. Filling again reuses the
  // same ids, so fill(10) after fill(3) leaves 10 rows, not 13.
  const fill = (count: number) =>
    repository.upsertMessages(
      account,
      chat,
      Array.from({ length: count }, (_, i) => row(`m${i}`, i, i === 0 ? { sending: true } : {})),
    );
  // `to` is exclusive: ids(51, 251) runs from m51 to m250, which is 200 ids.
  const ids = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `m${from + i}`);

  test('keeps the 3 newest and any unsettled send, and says older history may follow', () => {
    fill(3);
    expect(repository.trimUnwatched(account, chat)).toBe(false);
    fill(10);
    expect(repository.trimUnwatched(account, chat)).toBe(true);
    const snapshot = repository.snapshot(account, chat);
    expect(idsOf(snapshot)).toEqual(['m0', 'm7', 'm8', 'm9']);
    expect(snapshot.hasMoreOlder).toBe(true);
  });

  test('one a chat paged lately keeps 200, trimmed 50 past that', () => {
    // Opening a load and discarding it is enough to count as paged lately; no page has to land.
    repository.discardPageLoad(repository.beginPageLoad(account, chat, 'latest'));
    // 250 is the limit of 200 plus the slack of 50, and not past it. One more row tips it, and the
    // trim then goes down to the newest 200 plus m0, not to 250.
    fill(250);
    expect(repository.trimUnwatched(account, chat)).toBe(false);
    fill(251);
    expect(repository.trimUnwatched(account, chat)).toBe(true);
    expect(idsOf(repository.snapshot(account, chat))).toEqual(['m0', ...ids(51, 251)]);
  });

  test('drops nothing while a chat watches it or a page load is open', async () => {
    fill(10);
    const stop = repository.watch(account, chat).listen(() => {});
    expect(repository.trimUnwatched(account, chat)).toBe(false);
    stop();
    await deliveries();
    // A second conversation, so that the open load is the sole reason for the refusal; nobody has
    // watched this one.
    const request = repository.beginPageLoad(account, 'c2c_other', 'older');
    repository.upsertMessages(
      account,
      'c2c_other',
      ids(0, 10).map((id, i) => row(id, i)),
    );
    expect(repository.trimUnwatched(account, 'c2c_other')).toBe(false);
    repository.discardPageLoad(request);
    expect(repository.trimUnwatched(account, chat)).toBe(true);
    // Four rows: the 3 newest and the unsettled m0. Having been watched does not earn the larger
    // allowance that paging does.
    expect(idsOf(repository.snapshot(account, chat))).toHaveLength(4);
  });
});
