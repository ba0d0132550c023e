/*
 * Checks ConversationRepository through its public methods: construction, replacing and merging
 * rows, tails, flags, deletion, ordering and the snapshots it publishes. Changes are made under a
 * scope of account and generation, and the boolean answer tells whether the list really changed.
 * The tests therefore read that answer together with the snapshot's revision, which moves only on
 * a change. Rows are built by one helper with the defaults of a service row, and a case overrides
 * the fields it is about. Snapshots reach listeners on a later microtask, so tests that listen
 * wait one turn before they compare.
 */
import fc from 'fast-check';

import { InvalidArgumentError } from '../core/invalid_argument_error';
import { ConversationRepository } from './conversation_repository';
import { _immutableMap, type ConversationRecord } from './conversation_row_readers';
import { ConversationScope, ConversationSnapshot } from './conversation_snapshot';
import { ConversationTail } from './conversation_tail';

/**
 * Milliseconds. The normalisation test gives the same moment in seconds and expects this value
 * back.
 */
const t0 = 1_700_000_000_000;

/**
 * A new instance for each test, so revisions can be compared with small fixed numbers counted from
 * 0.
 */
function repository(): ConversationRepository {
  return new ConversationRepository('u1', 0);
}

/** A row as the bridge writes it for the service's conversation list. */
function serviceRow(id: string, fields: Record<string, unknown> = {}): ConversationRecord {
  // The source and the positive order key belong together: cases below change one of them and the
  // row no longer earns realtime activity. The overrides are spread last, so they win over these
  // defaults.
  return {
    source: 'tencent_im',
    conversation_id: id,
    unread_count: 0,
    pinned: false,
    timestamp: t0,
    orderkey: 100,
    last_message_id: `${id}-m1`,
    last_message_sequence: 1,
    last_message_timestamp: t0,
    last_message_payload: { content: 'hello' },
    ...fields,
  };
}

/**
 * Ids in the order of the snapshot's rows, which is the display order the sorting tests check.
 */
const ids = (r: ConversationRepository) => r.snapshot.rows.map((row) => row.conversation_id);

describe('construction', () => {
  test.each<[string, number, string]>([
    ['', 0, 'accountId'],
    ['   ', 0, 'accountId'],
    ['u1', -1, 'generation'],
    ['u1', 1.5, 'generation'],
  ])('(%j, %d) is refused naming %s', (accountId, generation, argument) => {
    // Wrapped in a function because toThrow has to call it, once for the error type and once for
    // the argument name in the message.
    const build = () => new ConversationRepository(accountId, generation);
    expect(build).toThrow(InvalidArgumentError);
    expect(build).toThrow(`(${argument})`);
  });

  test('messages name the rule', () => {
    expect(() => new ConversationRepository(' ', 0)).toThrow('must not be empty');
    expect(() => new ConversationRepository('u', -1)).toThrow('must be non-negative');
  });

  // The scope is compared with one built from the trimmed account, so ' u1 ' and 'u1' must name
  // the same account.
  test('a new repository has an empty revision-0 snapshot of its trimmed scope', () => {
    const r = new ConversationRepository(' u1 ', 3);
    expect(r.scope.equals(new ConversationScope('u1', 3))).toBe(true);
    expect(r.scope.toString()).toBe('u1@3');
    expect(r.snapshot).toMatchObject({ accountId: 'u1', generation: 3, revision: 0, length: 0 });
    expect(r.snapshot.isNotEmpty).toBe(false);
  });
});

describe('acceptance', () => {
  // Only the third upsert is stored, which is why the revision is still 1 at the end. Disposing
  // twice must be harmless, and the last snapshot stays readable afterwards.
  test('another generation, another account and a disposed repository are refused', () => {
    const r = repository();
    expect(r.upsert(serviceRow('c2c_a'), new ConversationScope('u1', 1))).toBe(false);
    expect(r.upsert(serviceRow('c2c_a'), new ConversationScope('u2', 0))).toBe(false);
    expect(r.upsert(serviceRow('c2c_a'), r.scope)).toBe(true);
    r.dispose();
    r.dispose();
    expect(r.isCurrent(r.scope)).toBe(false);
    expect(r.snapshots.isClosed).toBe(true);
    expect(r.upsert(serviceRow('c2c_b'), r.scope)).toBe(false);
    expect(r.replaceAll([], r.scope)).toBe(false);
    expect(r.snapshot.revision).toBe(1);
  });
});

describe('replaceAll', () => {
  // The revisions run as follows: an empty replace of an empty list changes nothing, two rows give
  // 1, equal copies leave it at 1, a single row with another unread count gives 2, and emptying
  // the list gives 3.
  test('publishes only real changes; an equal replace publishes nothing', async () => {
    const r = repository();
    const seen: number[] = [];
    r.snapshots.listen((snapshot) => seen.push(snapshot.revision));
    expect(r.replaceAll([], r.scope)).toBe(false);
    const rows = [serviceRow('c2c_a'), serviceRow('c2c_b')];
    expect(r.replaceAll(rows, r.scope)).toBe(true);
    const first = r.snapshot;
    expect(first.revision).toBe(1);
    // The copies are new objects with equal contents, so this passes only if rows are compared by
    // value. The snapshot must even remain the same object.
    expect(
      r.replaceAll(
        rows.map((row) => ({ ...row })),
        r.scope,
      ),
    ).toBe(false);
    expect(r.snapshot).toBe(first);
    expect(r.replaceAll([serviceRow('c2c_a', { unread_count: 2 })], r.scope)).toBe(true);
    expect(ids(r)).toEqual(['c2c_a']);
    expect(r.replaceAll([], r.scope)).toBe(true);
    expect(r.snapshot.length).toBe(0);
    // Delivery is deferred, so without this wait the list of seen revisions would still be empty.
    await Promise.resolve();
    expect(seen).toEqual([1, 2, 3]);
  });

  // The first replace moves the revision from 0 to 1. An answer prepared against 0 is therefore
  // out of date and must leave the list alone, while one prepared against 1 is committed.
  test('expectedRevision must equal the current revision', () => {
    const r = repository();
    r.replaceAll([serviceRow('c2c_a')], r.scope);
    expect(r.replaceAll([serviceRow('c2c_b')], r.scope, { expectedRevision: 0 })).toBe(false);
    expect(ids(r)).toEqual(['c2c_a']);
    expect(r.replaceAll([serviceRow('c2c_b')], r.scope, { expectedRevision: 1 })).toBe(true);
    expect(ids(r)).toEqual(['c2c_b']);
  });

  // Neither row yields an id. That differs from an empty batch, which does clear the list: here
  // there were rows, but none could be used.
  test('a batch without any id never empties the list', () => {
    const r = repository();
    r.replaceAll([serviceRow('c2c_a')], r.scope);
    expect(r.replaceAll([{ preview: 'x' }, { unread: 1 }], r.scope)).toBe(false);
    expect(ids(r)).toEqual(['c2c_a']);
  });

  // The second row has no conversation_id; its peer_id 'a' leads to the same c2c_a. Nested maps
  // are merged key by key, so x survives from the first row and y becomes 3, and the unread count
  // appears under both of its keys.
  test('rows of one batch with the same id are deep-merged, later over earlier', () => {
    const r = repository();
    r.replaceAll(
      [
        { conversation_id: 'c2c_a', channel_name: 'A', extra: { x: 1, y: 2 } },
        { peer_id: 'a', unread: 3, extra: { y: 3 } },
      ],
      r.scope,
    );
    expect(r.snapshot.length).toBe(1);
    expect(r.snapshot.get('c2c_a')).toMatchObject({
      channel_name: 'A',
      extra: { x: 1, y: 3 },
      unread_count: 3,
      unread: 3,
    });
  });

  test('stored rows keep their insertion order; activity comes only from the rows', () => {
    const r = repository();
    // The activity key is left out, not set to undefined, so that such a row really lacks it.
    const row = (id: string, activity?: number) => ({
      conversation_id: id,
      timestamp: t0,
      ...(activity === undefined ? {} : { __tavelin_realtime_activity: activity }),
    });
    r.replaceAll([row('c2c_b'), row('c2c_a')], r.scope);
    expect(ids(r)).toEqual(['c2c_b', 'c2c_a']);
    // The batch names c first, but a and b keep the places they already had and c, being new, goes
    // behind them. With equal times the display order shows this insertion order directly.
    r.replaceAll([row('c2c_c'), row('c2c_a'), row('c2c_b')], r.scope);
    expect(ids(r)).toEqual(['c2c_b', 'c2c_a', 'c2c_c']);
    // Activity 40 now lifts a above b, although b was inserted earlier. An activity of 0 is stored
    // as a missing key.
    r.replaceAll([row('c2c_a', 40), row('c2c_b', 0)], r.scope);
    expect(ids(r)).toEqual(['c2c_a', 'c2c_b']);
    expect(Object.hasOwn(r.snapshot.get('c2c_b') ?? {}, '__tavelin_realtime_activity')).toBe(false);
    // The counter was raised to 40, so a new message outranks the stored activity.
    const tail = new ConversationTail({
      lastMessageId: 'n',
      timestamp: t0 + 1,
      previewText: 'x',
    });
    r.applyVisibleTail('c2c_b', tail, r.scope);
    expect(r.snapshot.get('c2c_b')?.__tavelin_realtime_activity).toBe(41);
  });
});

describe('normalisation', () => {
  // The id comes from channel_id and the channel type 2, giving group_g1. The two canonical unread
  // keys are capped at 2 ** 30, seconds become milliseconds in timestamp, and '12' becomes the
  // number 12. The conflicting mute flags end up as true under each key, while stick keeps its
  // numeric form.
  test('canonical keys are written and alias keys the row has are kept in step', () => {
    const r = repository();
    r.upsert(
      {
        channel_id: 'g1',
        channel_type: 2,
        unreadCount: 2 ** 31,
        stick: 1,
        isPinned: true,
        is_muted: 'yes',
        messageMuted: 0,
        updated_at: 1_700_000_000,
        order_key: '12',
      },
      r.scope,
    );
    expect(r.snapshot.get('group_g1')).toEqual({
      channel_id: 'g1',
      channel_type: 2,
      unreadCount: 2 ** 31,
      stick: 1,
      isPinned: true,
      is_muted: true,
      messageMuted: true,
      updated_at: 1_700_000_000,
      order_key: '12',
      conversation_id: 'group_g1',
      unread_count: 2 ** 30,
      unread: 2 ** 30,
      pinned: true,
      muted: true,
      timestamp: 1_700_000_000_000,
      orderkey: 12,
    });
  });

  test('a tail is written last; a hidden tail is marked suppressed', () => {
    const r = repository();
    r.upsertAll(
      [
        { conversation_id: 'c2c_a', updated_at: t0, preview: ' hi ', orderkey: 3 },
        { conversation_id: 'c2c_b', preview: 'x', last_message_id: 'm', visible: 0 },
      ],
      r.scope,
    );
    // The preview alone gives this row a tail, and the payload is built from the trimmed text. The
    // time stays 0 although updated_at holds a value, so for such a row that key does not supply
    // the tail's time.
    expect(r.snapshot.get('c2c_a')).toMatchObject({
      timestamp: 0,
      orderkey: 3,
      preview: 'hi',
      preview_suppressed: false,
      last_message_payload: { content: 'hi' },
    });
    // A hidden new conversation is not admitted.
    expect(r.snapshot.get('c2c_b')).toBeNull();
  });
});

describe('upsertAll', () => {
  // Flags count whether they are booleans, numbers or words. The revision must stay at 0, so a
  // refused conversation leaves no trace in the list.
  test.each<[string, Record<string, unknown>]>([
    ['revoked', { revoked: true }],
    ['recalled text', { recalled: 'yes' }],
    ['preview suppressed', { previewSuppressed: 1 }],
    ['not visible', { is_visible: 'false' }],
  ])('a new conversation marked %s is not admitted', (_name, fields) => {
    const r = repository();
    expect(r.upsert(serviceRow('c2c_a', fields), r.scope)).toBe(false);
    expect(r.snapshot.revision).toBe(0);
  });

  // Setting pinned also turns the existing alias stick from 0 to 1, in the numeric form it had.
  // The textual 'true' then means the value already stored, so the last upsert reports no change.
  test('a partial row never touches the tail and keeps every other key', () => {
    const r = repository();
    r.upsert(serviceRow('c2c_a', { stick: 0, channel_name: 'A' }), r.scope);
    const before = r.snapshot.get('c2c_a');
    expect(r.upsert({ conversation_id: 'c2c_a', pinned: true }, r.scope)).toBe(true);
    expect(r.snapshot.get('c2c_a')).toEqual({ ...before, pinned: true, stick: 1 });
    expect(r.upsert({ conversation_id: 'c2c_a', pinned: 'true' }, r.scope)).toBe(false);
  });

  /** A conversation whose tail m5 came with realtime activity, as after a local send. */
  const stored = () => {
    // The activity starts at 1 so that the outcomes can be told apart: 1 means kept, 2 means newly
    // earned and 0 means lost.
    const r = repository();
    r.replaceAll(
      [
        serviceRow('c2c_a', {
          last_message_id: 'm5',
          last_message_sequence: 5,
          timestamp: t0,
          last_message_payload: { content: 'stored' },
          __tavelin_realtime_activity: 1,
        }),
      ],
      r.scope,
    );
    return r;
  };

  // Columns are the incoming fields, the tail that must win and the activity expected afterwards.
  // Winning and earning activity are separate: a newer tail from another source, or one with order
  // key 0, replaces the stored one but leaves the activity at 1. The service's own row for m5 may
  // refresh the content, but the message must not be counted a second time.
  test.each<[string, Record<string, unknown>, string, number]>([
    [
      'an older service tail keeps the stored tail and activity',
      {
        last_message_id: 'm4',
        last_message_sequence: 4,
        timestamp: t0 - 1,
        orderkey: 200,
        unread_count: 2,
      },
      'stored',
      1,
    ],
    [
      'a newer service tail replaces it and earns the next activity',
      { last_message_id: 'm6', last_message_sequence: 6, timestamp: t0 + 1, orderkey: 200 },
      'incoming',
      2,
    ],
    [
      "the service's row of the same message keeps the activity it earned",
      { last_message_id: 'm5', last_message_sequence: 5, timestamp: t0, orderkey: 200 },
      'incoming',
      1,
    ],
    [
      'a newer tail from elsewhere replaces it but keeps activity',
      { source: 'backend', last_message_id: 'm6', timestamp: t0 + 1 },
      'incoming',
      1,
    ],
    [
      'a service row without a positive order key is not authoritative',
      { last_message_id: 'm6', timestamp: t0 + 1, orderkey: 0 },
      'incoming',
      1,
    ],
    [
      'replacesHidden lets an older service tail win',
      { last_message_id: 'm4', timestamp: t0 - 1, tail_replaces_hidden_latest: true },
      'incoming',
      0,
    ],
  ])('%s', (_name, fields, winner, activity) => {
    const r = stored();
    const incoming = serviceRow('c2c_a', {
      last_message_payload: { content: 'incoming' },
      ...fields,
    });
    // True even where the stored tail wins, because the rest of the row is still merged: the
    // unread count goes from 0 to 2 there.
    expect(r.upsert(incoming, r.scope)).toBe(true);
    const row = r.snapshot.get('c2c_a');
    expect(row?.preview).toBe(winner);
    // A missing key is read as 0, since activity 0 is not stored.
    expect(row?.__tavelin_realtime_activity ?? 0).toBe(activity);
    if (winner === 'stored') expect(row).toMatchObject({ last_message_id: 'm5', unread: 2 });
  });

  // With the flag set, an empty preview is an instruction to clear and not a missing value. The id
  // is emptied, the time falls to 0 and the row is marked as suppressed.
  test('replacesHidden with an empty preview clears the stored tail', () => {
    const r = stored();
    r.upsert(
      {
        conversation_id: 'c2c_a',
        tail_replaces_hidden_latest: true,
        preview: '',
        orderkey: 300,
        unread_count: 0,
      },
      r.scope,
    );
    expect(r.snapshot.get('c2c_a')).toMatchObject({
      preview: '',
      last_message_id: '',
      preview_suppressed: true,
      timestamp: 0,
    });
  });

  describe('same-moment order advance', () => {
    // Time equals the stored row's and the sequence is 0, so neither can tell which message is
    // newer. That leaves the order key, 101 here against the stored 100.
    const sameMoment = (id: string, fields: Record<string, unknown> = {}) =>
      serviceRow(id, {
        last_message_id: 'n2',
        last_message_sequence: 0,
        timestamp: t0,
        orderkey: 101,
        last_message_payload: { content: 'second' },
        ...fields,
      });

    // Only the first case shows the incoming text. With an equal key, or in a group, the stored
    // 'hello' must stay.
    test.each<[string, string, Record<string, unknown>, string]>([
      ['one-to-one with a higher order key advances', 'c2c_a', {}, 'second'],
      ['an equal order key does not', 'c2c_a', { orderkey: 100 }, 'hello'],
      ['a group does not', 'group_a', {}, 'hello'],
    ])('%s', (_name, id, fields, preview) => {
      const r = repository();
      r.upsert(serviceRow(id, { last_message_sequence: 0 }), r.scope);
      r.upsert(sameMoment(id, fields), r.scope);
      expect(r.snapshot.get(id)?.preview).toBe(preview);
    });

    // The local tail gives the conversation activity, and from then on a service row of the same
    // moment may not replace the text on the strength of its order key.
    test('not once the conversation has realtime activity', () => {
      const r = repository();
      const tail = new ConversationTail({
        lastMessageId: 'n1',
        timestamp: t0,
        previewText: 'local',
      });
      r.applyVisibleTail('c2c_a', tail, r.scope);
      r.upsert(sameMoment('c2c_a'), r.scope);
      expect(r.snapshot.get('c2c_a')?.preview).toBe('local');
    });
  });

  // The incoming tail is newer and wins, but it has no order key, so the stored 100 stays and the
  // conversation keeps its rank by that key. The seq key is carried into the row as given.
  test('a replacing tail without an order key keeps the stored order key', () => {
    const r = stored();
    r.upsert(
      {
        conversation_id: 'c2c_a',
        last_message_id: 'm6',
        timestamp: t0 + 5,
        preview: 'new',
        seq: 6,
      },
      r.scope,
    );
    expect(r.snapshot.get('c2c_a')).toMatchObject({ preview: 'new', orderkey: 100 });
    expect(r.snapshot.get('c2c_a')?.seq).toBe(6);
  });

  // The first row repeats a stored value and the second has no id. Together they must leave the
  // revision as it is.
  test('an equal row changes nothing and publishes nothing', () => {
    const r = stored();
    const revision = r.snapshot.revision;
    expect(r.upsertAll([{ conversation_id: 'c2c_a', unread_count: 0 }, {}], r.scope)).toBe(false);
    expect(r.snapshot.revision).toBe(revision);
  });
});

// An unknown id does not spoil the call: the answer is false when nothing matched and true as soon
// as one id did.
test('deleteAll removes trimmed ids and answers whether any was stored', () => {
  const r = repository();
  r.upsertAll([serviceRow('c2c_a'), serviceRow('c2c_b')], r.scope);
  expect(r.deleteAll(['c2c_x'], r.scope)).toBe(false);
  expect(r.deleteAll([' c2c_a ', 'c2c_x'], r.scope)).toBe(true);
  expect(ids(r)).toEqual(['c2c_b']);
});

// All ten end with order key 500 and the same time, so only activity can separate them. It rises
// with each new message, which puts c2c_p9 first and c2c_p0 last; insertion order alone would give
// the opposite.
test('conversations tied on order key and time list the newest message first', () => {
  const r = repository();
  const ids10 = Array.from({ length: 10 }, (_, i) => `c2c_p${i}`);
  r.replaceAll(
    ids10.map((id) =>
      serviceRow(id, { timestamp: t0 - 5_000, last_message_timestamp: t0 - 5_000 }),
    ),
    r.scope,
  );
  // Each message shows first through the listener, then in the service's row, all within the
  // same second and under one order key.
  ids10.forEach((id, i) => {
    const message = { last_message_id: `${id}-m2`, last_message_sequence: 2, timestamp: t0 };
    r.applyVisibleTail(
      id,
      new ConversationTail({
        ...message,
        lastMessageId: message.last_message_id,
        previewText: `ord${i}`,
      }),
      r.scope,
    );
    // This row describes the message the tail has just shown, so it must not disturb the order in
    // which the conversations received their messages.
    r.upsert(serviceRow(id, { ...message, last_message_timestamp: t0, orderkey: 500 }), r.scope);
  });
  expect(ids(r)).toEqual([...ids10].reverse());
});

test('order: pinned, order key, time, activity, insertion, id', () => {
  const r = repository();
  const row = (id: string, fields: Record<string, unknown>) => ({
    conversation_id: id,
    timestamp: t0,
    ...fields,
  });
  // Each row wins by one rule while losing by a weaker one: the pinned row is ten seconds older,
  // the keyed row one millisecond older. The two tied rows stand as z before y, so an order by id
  // ahead of insertion would be noticed.
  r.replaceAll(
    [
      row('c2c_tie_z', {}),
      row('c2c_tie_y', {}),
      row('c2c_old_pinned', { pinned: true, timestamp: t0 - 10_000 }),
      row('c2c_newer', { timestamp: t0 + 1 }),
      row('c2c_keyed', { orderkey: 5, timestamp: t0 - 1 }),
      row('c2c_active', { __tavelin_realtime_activity: 2 }),
    ],
    r.scope,
  );
  expect(ids(r)).toEqual([
    'c2c_old_pinned',
    'c2c_keyed',
    'c2c_newer',
    'c2c_active',
    'c2c_tie_z',
    'c2c_tie_y',
  ]);
});

describe('snapshot', () => {
  // The negative count becomes 0, the text '2' counts as 2, and the two large ones are cut to 2 **
  // 30 each. The total is 2147483655, above the limit for a single count, which shows that the sum
  // itself is not capped.
  test('totalUnread clamps each count, not the sum; ids are found trimmed', () => {
    const rows = [
      { conversation_id: 'a', unread_count: 5 },
      { conversation_id: 'b', unreadCount: -3 },
      { conversation_id: 'c', unread: '2' },
      { conversation_id: 'd', unread: 2 ** 31 },
      { conversation_id: 'e', unread: 2 ** 31 },
    ].map((row) => _immutableMap(row));
    const snapshot = new ConversationSnapshot('u1', 0, 1, rows);
    expect(snapshot.totalUnread).toBe(5 + 0 + 2 + 2 * 2 ** 30);
    expect(snapshot.get('  c ')).toBe(rows[2]);
    expect(snapshot.get('x')).toBeNull();
  });

  test('rows and the id map are frozen and hold the same rows', () => {
    const r = repository();
    r.upsert(serviceRow('c2c_a'), r.scope);
    const { rows, rowsById } = r.snapshot;
    expect(Object.isFrozen(rows)).toBe(true);
    expect(Object.isFrozen(rows[0])).toBe(true);
    expect(Object.isFrozen(rows[0].last_message_payload)).toBe(true);
    expect(rowsById.get('c2c_a')).toBe(rows[0]);
    // The cast gets past the declared type; the refusal has to happen at run time.
    expect(() => (rowsById as Map<string, unknown>).set('x', {})).toThrow(TypeError);
  });

  // The given row is deeply frozen, and writing to a frozen object in a module throws, so
  // normalising in place would fail here. The caller keeps the text '4' while the stored row holds
  // the number.
  test('a caller row is never changed, even a frozen one', () => {
    const r = repository();
    const given = _immutableMap(serviceRow('c2c_a', { unread_count: '4' }));
    expect(r.upsert(given, r.scope)).toBe(true);
    expect(given.unread_count).toBe('4');
    expect(r.snapshot.get('c2c_a')?.unread).toBe(4);

    // Stored rows are frozen where they are; none of their parts is a caller's.
    const open = { conversation_id: 'c2c_b', extra: { list: [1] }, last_message: { content: 'x' } };
    r.upsert(open, r.scope);
    expect(Object.isFrozen(r.snapshot.get('c2c_b')?.extra)).toBe(true);
    // Neither nested part may be frozen. This fails if the repository freezes the caller's objects
    // instead of its own copies.
    expect(Object.isFrozen(open.extra) || Object.isFrozen(open.extra.list)).toBe(false);
    expect(Object.isFrozen(open.last_message)).toBe(false);
  });

  // Nothing may arrive during the calls themselves. After one microtask turn all three revisions
  // are there, so a burst is not reduced to its last snapshot.
  test('snapshots arrive in order on a later microtask, several after a burst', async () => {
    const r = repository();
    const seen: number[] = [];
    r.snapshots.listen((snapshot) => seen.push(snapshot.revision));
    r.upsert(serviceRow('c2c_a'), r.scope);
    r.upsert(serviceRow('c2c_b'), r.scope);
    r.updateUnread('c2c_a', 3, r.scope);
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([1, 2, 3]);
  });
});

describe('updateUnread, updateMuted, updatePinned', () => {
  // Zero is a change when mentions remain or when no count was stored at all, but an empty mention
  // list under an alias counts as no mentions. In the last case 2 ** 31 is capped to the stored 2
  // ** 30, so nothing changes.
  test.each<[string, Record<string, unknown>, number, boolean]>([
    ['already 0 with no mentions', { unread_count: 0 }, 0, false],
    ['0 with mentions', { unread_count: 0, unread_mention_info: [{ message_seq: 1 }] }, 0, true],
    ['0 with an empty mention list under an alias', { unread: 0, groupAtInfoList: [] }, 0, false],
    ['no count stored yet', {}, 0, true],
    ['from 3 to 0', { unread_count: 3 }, 0, true],
    ['a huge count is clamped', { unread_count: 2 ** 30 }, 2 ** 31, false],
  ])('updateUnread: %s', (_name, fields, count, changed) => {
    const r = repository();
    r.upsert({ conversation_id: 'c2c_a', ...fields }, r.scope);
    const revision = r.snapshot.revision;
    expect(r.updateUnread(' c2c_a ', count, r.scope)).toBe(changed);
    expect(r.snapshot.revision).toBe(changed ? revision + 1 : revision);
    // Clearing the count also clears the mentions: the list is written empty, even on a row that
    // had none.
    if (changed && count === 0) {
      expect(r.snapshot.get('c2c_a')).toMatchObject({
        unread_count: 0,
        unread: 0,
        unread_mention_info: [],
      });
    }
  });

  test('updateMuted compares every alias the row has', () => {
    const r = repository();
    r.upsert({ conversation_id: 'c2c_a', muted: false, is_muted: false }, r.scope);
    expect(r.updateMuted('c2c_a', false, r.scope)).toBe(false);
    expect(r.updateMuted('c2c_a', true, r.scope)).toBe(true);
    expect(r.snapshot.get('c2c_a')).toMatchObject({ muted: true, is_muted: true });
    // Only aliases already in the row are updated; the change must not add new spellings. An
    // unknown conversation is answered with false and is not created.
    expect(Object.hasOwn(r.snapshot.get('c2c_a') ?? {}, 'isMuted')).toBe(false);
    expect(r.updateMuted('c2c_x', true, r.scope)).toBe(false);
  });

  // Each alias keeps its own form: top goes from 0 to 1 while is_pinned goes from false to true.
  // Repeating the same value reports no change.
  test('updatePinned writes "pinned" and the aliases the row has', () => {
    const r = repository();
    r.upsert({ conversation_id: 'c2c_a', top: 0, is_pinned: false }, r.scope);
    expect(r.updatePinned('c2c_a', false, r.scope)).toBe(false);
    expect(r.updatePinned('c2c_a', true, r.scope)).toBe(true);
    expect(r.snapshot.get('c2c_a')).toMatchObject({ pinned: true, top: 1, is_pinned: true });
    expect(r.updatePinned('c2c_a', true, r.scope)).toBe(false);
  });
});

test('arbitrary rows never make the repository throw', () => {
  // Mixes JSON values with dates, sets and words that the readers treat specially, such as a
  // service source, padded numbers and a date text.
  const value = fc.oneof(
    fc.jsonValue(),
    fc.date({ noInvalidDate: false }),
    fc.constantFrom('tencent_im', 'true', ' 7 ', '2024-01-01T00:00:00Z', 'group_x'),
    fc.array(fc.jsonValue(), { maxLength: 2 }).map((items) => new Set(items)),
  );
  // Purely random keys would seldom match one the repository reads, so half of the choice is a
  // list of known names.
  const key = fc.oneof(
    fc.constantFrom(
      'conversation_id',
      'peer_id',
      'group_id',
      'source',
      'orderkey',
      'timestamp',
      'last_message_id',
      'last_message_sequence',
      'preview',
      'last_message',
      'visible',
      'revoked',
      'tail_replaces_hidden_latest',
      'pinned',
      'unread',
      '__tavelin_realtime_activity',
    ),
    fc.string(),
  );
  const row = fc.dictionary(key, value, { maxKeys: 10 });
  fc.assert(
    fc.property(fc.array(row, { maxLength: 6 }), fc.array(row, { maxLength: 6 }), (a, b) => {
      // The second batch and the tails meet rows stored by the first, so merging is exercised as
      // well as insertion. The tails all go to one conversation, where each must be weighed
      // against the one before.
      const r = repository();
      r.replaceAll(a, r.scope);
      r.upsertAll(b, r.scope);
      for (const given of b) {
        r.applyVisibleTail('c2c_x', ConversationTail.fromMap(given), r.scope);
      }
      const snapshot = r.snapshot;
      // Equal sizes mean that no id occurs twice among the rows.
      expect(snapshot.rowsById.size).toBe(snapshot.length);
      for (const stored of snapshot.rows) expect(Object.isFrozen(stored)).toBe(true);
    }),
  );
});
