/*
 * Checks how a bridge caches messages per conversation: the ingest orders that break ties, the
 * display order, upserts, recalls, clearing and the trimming of old messages. The tests build a
 * signed-in bridge, feed it small made-up messages through the underscore methods, and read the
 * result back as rows, as store state or as published mutations. An ingest order has to be
 * registered before messages are sorted or turned into rows, so several tests first set up the
 * orders and then merge. One table of cases calls the pure merge function directly, without a
 * bridge.
 */
import { ImMessageStatus, type ImMessage } from '../../platform/im_sdk/im_types';
import type { ImMessageMutation } from './mutation_streams';
import type { TencentImBridge } from './tencent_im_bridge';
import { mergeLatestHistoryIngestOrders } from './ingest_orders';
import { noteConversationShown } from './message_cache';
import { signedInStateBridge } from './tencent_im_bridge_test_support';

/**
 * Seconds, whereas cached rows carry milliseconds: a message at T + 1 comes back as (T + 1) *
 * 1000.
 */
const T = 1_700_000_000;

/** A bridge whose state says it is signed in as "me", so that mutations are published. */
function signedInBridge(): { bridge: TencentImBridge; events: ImMessageMutation[] } {
  const bridge = signedInStateBridge();
  const events: ImMessageMutation[] = [];
  // Collects mutations from here on. Tests empty this same array in place, because the listener
  // keeps pushing to it.
  bridge.messageMutations.listen((event) => events.push(event));
  return { bridge, events };
}

/**
 * Messages share the time T unless a test overrides it, so their place is decided by the
 * tie-breakers. The default userID puts them in conversation c2c_peer, and there is no seq unless
 * one is given.
 */
function message(id: string, fields: Partial<ImMessage> = {}): ImMessage {
  return {
    msgID: id,
    timestamp: T,
    sender: 'peer',
    userID: 'peer',
    elemType: 1,
    textElem: { text: id },
    ...fields,
  };
}

/**
 * Rows come back in display order, so comparing this list checks the sorting as well as the
 * contents.
 */
const ids = (bridge: TencentImBridge, peer = 'peer', isGroup = false) =>
  bridge.cachedMessages(isGroup, peer).map((row) => row.message_id);
const orders = (bridge: TencentImBridge, peer = 'peer') =>
  bridge.cachedMessages(false, peer).map((row) => [row.message_id, row.ingest_order]);

describe('ingest orders', () => {
  it('count up for real-time messages and stay when a message arrives again', () => {
    const { bridge } = signedInBridge();
    bridge._upsertCachedMessage(message('m1'));
    bridge._upsertCachedMessage(message('m2'));
    // The repeated id replaces the cached content but keeps order 1. A fresh order would move an
    // edited message below m2.
    bridge._upsertCachedMessage(message('m1', { textElem: { text: 'edited' } }));
    expect(orders(bridge)).toEqual([
      ['m1', 1],
      ['m2', 2],
    ]);
    expect(bridge.cachedMessages(false, 'peer')[0].text).toBe('edited');
  });

  it('count down from the lowest order for an older page, skipping 0', () => {
    const { bridge } = signedInBridge();
    // A latest page placed after order 1 leaves one known message at order 2, the lowest.
    bridge._registerMessageIngestOrders('c2c_peer', [message('known')], {
      fromHistory: true,
      historyRequestIngestMaximum: 1,
    });
    // The request knew orders up to 1, so its page starts at 2. That leaves 1 as the first free
    // order below it.
    expect(bridge._messageIngestOrder(message('known'))).toBe(2);
    const page = [message('n3', { seq: '3' }), message('n2', { seq: '2' }), message('n1')];
    bridge._registerMessageIngestOrders('c2c_peer', page, {
      fromHistory: true,
      extendsOlderFrontier: true,
    });
    // The page is listed newest first and counts down from 2: n3 takes 1, 0 is skipped because it
    // means "no order", n2 takes -1 and n1 takes -2.
    expect(page.map((m) => bridge._messageIngestOrder(m))).toEqual([1, -1, -2]);
    expect(bridge._state.messageStore.lowestIngestOrderOf('c2c_peer')).toBe(-2);
  });

  // Columns are the name, the order table, the page's key lists from oldest to newest, the highest
  // order known when the request began, and the expected table. In the first case the maximum is
  // 2, so b and c take 3 and 4 while r, which arrived meanwhile at 3, moves to 5. Keys are
  // trimmed, and blank or repeated ones count for nothing.
  it.each<[string, [string, number][], string[][], number, [string, number][]]>([
    [
      'moves up what arrived while the request ran',
      [
        ['a', 1],
        ['b', 2],
        ['r', 3],
      ],
      [['b'], ['c']],
      2,
      [
        ['a', 1],
        ['b', 3],
        ['r', 5],
        ['c', 4],
      ],
    ],
    [
      'keeps a page whose messages all arrived meanwhile',
      [
        ['a', 3],
        ['b', 4],
      ],
      [[' a '], ['b', 'b', '']],
      2,
      [
        ['a', 3],
        ['b', 4],
      ],
    ],
    [
      'gives every key of a message the same order',
      [],
      [['m1', 'l1'], [], ['m2']],
      0,
      [
        ['m1', 1],
        ['l1', 1],
        ['m2', 2],
      ],
    ],
  ])('of a latest page: %s', (_name, table, keyLists, maximum, expected) => {
    const given = new Map(table);
    // Spreading a Map lists entries by first insertion, so a re-ordered key keeps its place and a
    // new one such as c comes last.
    expect([...mergeLatestHistoryIngestOrders(given, keyLists, maximum)]).toEqual(expected);
    // The merge returns a new table; the one passed in must stay as it was.
    expect([...given]).toEqual(table);
  });

  it('place a latest page after what its request knew, before what arrived meanwhile', () => {
    const { bridge } = signedInBridge();
    bridge._upsertCachedMessage(message('a'));
    bridge._upsertCachedMessage(message('b'));
    // Read before r arrives, as at the start of a history request. It is 2 here, which is what
    // later tells r apart from the messages already known.
    const maximum = bridge._state.messageStore.highestIngestOrderOf('c2c_peer');
    bridge._upsertCachedMessage(message('r'));
    // The page arrives newest first, as the library returns it.
    bridge._mergeCachedMessages('c2c_peer', [message('c'), message('b')], {
      fromHistory: true,
      historyRequestIngestMaximum: maximum,
    });
    // From maximum 2 the page takes 3 and 4, oldest first, so b precedes c although c was listed
    // first. Then r moves from 3 to 5, and a, which is not in the page, keeps 1.
    expect(orders(bridge)).toEqual([
      ['a', 1],
      ['b', 3],
      ['c', 4],
      ['r', 5],
    ]);
  });

  it('are new at every real-time arrival of a message without ids or sequence', () => {
    const { bridge } = signedInBridge();
    // The sequence "0" counts as none, so nothing identifies the message and its earlier order
    // cannot be found again.
    const bare = (): ImMessage => message('', { msgID: undefined, seq: '0' });
    bridge._upsertCachedMessage(bare());
    const first = bridge.cachedMessages(false, 'peer')[0].ingest_order;
    bridge._upsertCachedMessage(bare());
    // One row remains and it carries the next order. The pair with an undefined seq in the cache
    // order tests stays as two rows instead.
    expect(bridge.cachedMessages(false, 'peer').map((row) => row.ingest_order)).toEqual([
      (first as number) + 1,
    ]);
  });
});

describe('the cache order', () => {
  // Each given message is an id, a sequence and the ingest order it should hold. In the last case
  // "Z" sorts before "a" because its code unit is lower, which a locale-aware comparison would
  // reverse.
  it.each<[string, boolean, [string, string, number][], string[]]>([
    [
      'a group orders equal times by sequence before arrival',
      true,
      [
        ['x', '5', 1],
        ['y', '3', 2],
      ],
      ['y', 'x'],
    ],
    [
      'a one-to-one chat orders equal times by arrival before sequence',
      false,
      [
        ['x', '5', 1],
        ['y', '3', 2],
      ],
      ['x', 'y'],
    ],
    [
      'equal arrival and sequence fall back to the ids by code units',
      false,
      [
        ['a', '4', 0],
        ['Z', '4', 0],
      ],
      ['Z', 'a'],
    ],
  ])('%s', (_name, isGroup, given, expected) => {
    const { bridge } = signedInBridge();
    const conversationId = isGroup ? 'group_g1' : 'c2c_peer';
    const messages = given.map(([id, seq]) =>
      message(id, isGroup ? { seq, groupID: 'g1', userID: undefined } : { seq }),
    );
    // Real-time arrivals count up from 1; a message given order 0 has none.
    const ordered = messages.filter((_message, i) => given[i][2] !== 0);
    bridge._registerMessageIngestOrders(conversationId, ordered);
    // Confirms the starting orders, since the expected sorting means nothing if they differ.
    expect(messages.map((m) => bridge._messageIngestOrder(m))).toEqual(
      given.map(([, , order]) => order),
    );
    // Without `ordersRegistered` the merge would register the messages itself, and the pair meant
    // to have order 0 would get orders that break the tie.
    bridge._mergeCachedMessages(conversationId, messages, { ordersRegistered: true });
    expect(ids(bridge, isGroup ? 'g1' : 'peer', isGroup)).toEqual(expected);
    const [first, second] = messages;
    // The comparison function must agree with the order the cache produced; just its sign matters.
    const sign = Math.sign(bridge._compareMessages(first, second));
    expect(sign).toBe(expected[0] === given[0][0] ? -1 : 1);
  });

  it('keeps messages without ids that look alike, and sorts by time first', () => {
    const { bridge } = signedInBridge();
    const bare = (timestamp: number): ImMessage =>
      message('', { msgID: undefined, seq: undefined, timestamp });
    bridge._upsertCachedMessage(bare(T + 5));
    bridge._upsertCachedMessage(bare(T + 5));
    // Arrives last, and so with the highest order, yet sorts first because time outranks arrival.
    bridge._upsertCachedMessage(message('early', { timestamp: T + 1 }));
    expect(bridge.cachedMessages(false, 'peer').map((row) => row.timestamp)).toEqual([
      (T + 1) * 1000,
      (T + 5) * 1000,
      (T + 5) * 1000,
    ]);
  });
});

describe('upserts', () => {
  it.each<[string, ImMessage, { expectedAccountId?: string; expectedSessionScope?: string }]>([
    ['a removed group', message('g', { groupID: 'group_gone', userID: undefined }), {}],
    ['neither group nor user', message('x', { userID: undefined }), {}],
    ['another account', message('m'), { expectedAccountId: 'c2c_other' }],
    ['an old scope', message('m'), { expectedSessionScope: '0\u00001\u0000me' }],
  ])('are refused for %s and publish nothing', (_name, refused, options) => {
    const { bridge, events } = signedInBridge();
    // Marked by its bare id, while the refused message names the group with its prefix; both forms
    // must match.
    bridge._state.groups.markRemoved('gone');
    expect(bridge._upsertCachedMessage(refused, options)).toBe(false);
    expect(events).toEqual([]);
    // Refusal comes before the merge, so not even an empty conversation is created.
    expect(bridge._state.messageStore.conversationCount).toBe(0);
  });

  it('publish the row of the merged message', () => {
    const { bridge, events } = signedInBridge();
    const scope = bridge.currentSessionIdentityScope;
    expect(
      bridge._upsertCachedMessage(message('m1'), {
        allowSameMomentTailAdvance: true,
        expectedAccountId: 'me',
        expectedSessionScope: scope,
      }),
    ).toBe(true);
    expect(events).toHaveLength(1);
    // The row already holds order 1 because the upsert merges, and so registers the order, before
    // it builds the row.
    expect(events[0]).toMatchObject({
      kind: 'upsert',
      conversationId: 'c2c_peer',
      messageId: 'm1',
      allowSameMomentTailAdvance: true,
      message: { message_id: 'm1', ingest_order: 1 },
    });
  });
});

describe('revoked ids, removal and clearing', () => {
  it('drops a revoked id at the next merge, without a delete mutation', () => {
    const { bridge, events } = signedInBridge();
    bridge._upsertCachedMessage(message('m1'));
    bridge._upsertCachedMessage(message('m2'));
    bridge._rememberRevokedMessageId('m1');
    // Merging m3 is what drops m1: remembering a revoked id leaves the cache alone until the next
    // merge of that conversation.
    bridge._upsertCachedMessage(message('m3'));
    bridge._upsertCachedMessage(message('m1'));
    expect(ids(bridge)).toEqual(['m2', 'm3']);
    // The fourth upsert is the returning m1: the merge skips it, but its mutation is still
    // published.
    expect(events.map((event) => event.kind)).toEqual(['upsert', 'upsert', 'upsert', 'upsert']);
  });

  it('removes by sequence in every conversation, one delete per conversation', () => {
    const { bridge, events } = signedInBridge();
    bridge._upsertCachedMessage(message('a5', { seq: '5', userID: 'a' }));
    bridge._upsertCachedMessage(message('a6', { seq: '6', userID: 'a' }));
    bridge._upsertCachedMessage(message('b5', { seq: '5', userID: 'b' }));
    events.length = 0;
    // The id is trimmed and matched against sequences too, so "5" names both a5 and b5.
    expect(bridge._removeCachedMessage(' 5 ', { revoked: true })).toBe(true);
    expect(ids(bridge, 'a')).toEqual(['a6']);
    expect(ids(bridge, 'b')).toEqual([]);
    // c2c_b comes first because the raw index is consulted before the conversations are walked,
    // and its entry for "5" is b5, the last one stored. Each mutation carries the id that was
    // asked for, not the message's own.
    expect(events.map((event) => [event.kind, event.conversationId, event.messageId])).toEqual([
      ['delete', 'c2c_b', '5'],
      ['delete', 'c2c_a', '5'],
    ]);
    // With `revoked`, the other keys of a removed message are remembered as well, so a5 is
    // recalled although just its sequence was named.
    expect(bridge.wasMessageRevoked('a5', 0)).toBe(true);
    expect(bridge._state.messageStore.rawOf('b5')).toBeUndefined();
    // A recalled id stays out; the ingest orders stay as they were.
    bridge._upsertCachedMessage(message('a5', { userID: 'a' }));
    expect(ids(bridge, 'a')).toEqual(['a6']);
    // Orders count per conversation: b5 was the third arrival overall but the first in c2c_b.
    expect(bridge._state.messageStore.ingestOrdersOf('c2c_b')?.get('b5')).toBe(1);
    expect(bridge._removeCachedMessage('nothing')).toBe(false);
  });

  it('clears one conversation and leaves the others', () => {
    const { bridge } = signedInBridge();
    bridge._upsertCachedMessage(message('a1', { userID: 'a' }));
    bridge._upsertCachedMessage(message('b1', { userID: 'b' }));
    bridge._state.history.recordPage('c2c_a', undefined, false, false);
    bridge.clearMessageCache({ peerId: 'c2c_a' });
    expect(ids(bridge, 'a')).toEqual([]);
    expect(ids(bridge, 'b')).toEqual(['b1']);
    expect(bridge._state.messageStore.rawOf('a1')).toBeUndefined();
    expect(bridge.hasMoreOlderMessages(false, 'a')).toBe(true);
    // The raised generation makes a load that was still running for this conversation end as
    // stale.
    expect(bridge._state.history.requestGenerationOf('c2c_a')).toBe(1);

    bridge.clearMessageCache();
    const store = bridge._state.messageStore;
    expect(store.generation).toBe(1);
    expect(store.conversationCount + store.rawCount).toBe(0);
  });
});

describe('the bound of a conversation under live traffic', () => {
  const receive = (bridge: TencentImBridge, count: number) => {
    // The key must end in a null character and the conversation id, because trimming finds owed
    // receipts by that ending. Observing m1 makes it the message that owes one.
    bridge._state.readReceiptStates
      .stateFor(`${bridge.currentSessionIdentityScope}\u0000c2c_peer`)
      .observe(['m1']);
    for (let i = 0; i < count; i++) {
      const fields: Partial<ImMessage> = { timestamp: T + i };
      // A send still in progress is held whatever its age, since dropping it would lose a message
      // not yet confirmed.
      if (i === 0) Object.assign(fields, { isSelf: true, status: ImMessageStatus.sending });
      if (i === 1) fields.needReadReceipt = true;
      expect(bridge._upsertCachedMessage(message(`m${i}`, fields))).toBe(true);
    }
  };
  const range = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `m${from + i}`);

  it('keeps the newest, an unconfirmed send and a message owing a receipt, and pages on from the oldest kept', () => {
    const { bridge } = signedInBridge();
    const state = bridge._state;
    // A chat showed the conversation lately: it keeps 200, trimmed 50 past that.
    noteConversationShown(bridge, 'c2c_peer');
    state.history.recordPage('c2c_peer', message('anchor', { timestamp: T - 10 }), true, false);
    // At the 251st message m2 to m50 are dropped, 49 in all, leaving 202. The nine that follow
    // bring it to 211, below the next trim.
    receive(bridge, 260);
    // Trimmed once, at 251 messages, to the 200 newest and the two held on to.
    expect(ids(bridge)).toEqual(['m0', 'm1', ...range(51, 260)]);
    expect(state.messageStore.rawOf('m2')).toBeUndefined();
    expect(state.messageStore.rawOf('m53')).toBeDefined();
    expect(state.messageStore.ingestOrdersOf('c2c_peer')?.has('m2')).toBe(false);
    // The anchor recorded above is older than what was kept. Paging on from it would skip the
    // dropped messages, so trimming clears it.
    expect(state.history.anchorOf('c2c_peer')).toBeUndefined();
    expect(bridge.hasMoreOlderMessages(false, 'peer')).toBe(true);
  });

  it('keeps 3 of a conversation no chat showed lately', () => {
    const { bridge } = signedInBridge();
    for (let i = 0; i < 9; i++) noteConversationShown(bridge, `c2c_other${i}`);
    receive(bridge, 20);
    // There is no slack here, so trimming is tried as soon as more than 3 are cached. The two held
    // messages come on top of the 3 newest.
    expect(ids(bridge)).toEqual(['m0', 'm1', 'm17', 'm18', 'm19']);
  });
});
