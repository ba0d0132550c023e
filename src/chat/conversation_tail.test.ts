/*
 * Pins how a conversation's tail travels between loose rows and a frozen `ConversationTail`, and
 * how two tails are ranked. Rows in many key spellings are read through `fromMap` or
 * `_tailFromRow`, the results are compared with `_tailsMatch` and `_tailMayReplace`, and a winner
 * goes back into a row through `_writeTail`. `_clearTail` and `_restoreTailFields` cover the
 * opposite direction, blanking a tail or putting an earlier one back. The tests share no mutable
 * state: the helpers return new rows, so a fixture can be used again by the next test.
 */
import { _firstMap, _immutableMap } from './conversation_row_readers';
import {
  ConversationTail,
  _clearTail,
  _restoreTailFields,
  _rowCarriesTail,
  _tailFromRow,
  _tailKeys,
  _tailMayReplace,
  _tailsMatch,
  _writeTail,
  type ConversationTailFields,
} from './conversation_tail';

/**
 * Omitted fields fall back to an empty id, zero numbers and `visible: true`, so each case names
 * just the fields that decide its outcome.
 */
const tail = (fields: ConversationTailFields) => new ConversationTail(fields);

test('the tail key set has its 31 keys, the activity key first', () => {
  expect(_tailKeys).toHaveLength(31);
  // The length alone would not notice a key listed twice; the set size does.
  expect(new Set(_tailKeys).size).toBe(31);
  expect(_tailKeys[0]).toBe('__tavelin_realtime_activity');
  // Presence counts, not content: `digest: ''` makes the row carry a tail, while keys outside the
  // set, such as `pinned`, do not.
  expect(_rowCarriesTail({ conversation_id: 'c2c_a', pinned: true })).toBe(false);
  expect(_rowCarriesTail({ conversation_id: 'c2c_a', digest: '' })).toBe(true);
});

describe('ConversationTail.fromMap', () => {
  // Suppression flags are consulted only when no visibility key gives an answer. With `revoked:
  // true` alone the tail is hidden; adding `visible: true` settles the matter before the flag is
  // looked at.
  test('explicit visibility wins over the suppression flags', () => {
    expect(ConversationTail.fromMap({ preview: 'hi', revoked: true }).visible).toBe(false);
    expect(ConversationTail.fromMap({ preview: 'hi', revoked: true, visible: true }).visible).toBe(
      true,
    );
  });

  // `last_message` is both a payload key and a preview key. A map there yields no preview string,
  // so the preview falls through to the payload's own `content`.
  test('a "last_message" map is the payload and its content the preview', () => {
    const read = ConversationTail.fromMap({ last_message: { content: 'x' } });
    expect(read.payload).toEqual({ content: 'x' });
    expect(read.previewText).toBe('x');
  });

  test('a message row gives id, sequence, raw time and preview', () => {
    const read = ConversationTail.fromMap({
      message_id: 'm1',
      message_seq: 9,
      timestamp: 1_700_000_000,
      text: 'hi',
    });
    expect(read).toMatchObject({
      lastMessageId: 'm1',
      sequence: 9,
      timestamp: 1_700_000_000,
      previewText: 'hi',
    });
    // The raw field keeps the seconds as given; the getter scales them by 1000 because no
    // millisecond override is set.
    expect(read.timestampMillis).toBe(1_700_000_000_000);
    expect(read.hasIdentity).toBe(true);
    expect(tail({}).hasIdentity).toBe(false);
  });

  test('the payload is a frozen copy owned by the tail', () => {
    const payload = { content: 'x', nested: { a: 1 } };
    const read = ConversationTail.fromMap({ payload });
    // Changing the nested object after the read shows that the copy is deep: a shallow one would
    // now report `a: 2`.
    payload.nested.a = 2;
    expect(read.payload).toEqual({ content: 'x', nested: { a: 1 } });
    expect(Object.isFrozen(read.payload.nested)).toBe(true);
  });

  // The payload is frozen straight from the row's value; it must read as the frozen form of
  // a mutable copy would, whatever the value holds.
  test.each([
    [
      'nested containers',
      { last_message_payload: { content: 'p', a: [1, { b: 2 }], s: new Set([1]), d: new Date(5) } },
      'p',
    ],
    [
      'a map with a number key',
      {
        last_message_payload: new Map<unknown, unknown>([
          [1, 'one'],
          ['text', 'p'],
          ['m', new Map([[2, 'two']])],
        ]),
      },
      'p',
    ],
    [
      'an own "__proto__" key',
      { last_message_payload: JSON.parse('{"__proto__": {"x": 1}, "content": "p"}') as object },
      'p',
    ],
    [
      'a later alias when the first is not a map',
      { last_message_payload: 'p', lastMessage: { text: 'q' } },
      'q',
    ],
    ['no payload', { preview: 'p' }, 'p'],
  ])('the payload of %s reads as a frozen copy of a mutable copy', (_, row, preview) => {
    const read = ConversationTail.fromMap(row);
    // The expected value takes the general route of finding the map and then freezing a copy. Two
    // aliases are enough because the cases use no other payload key; a new case with another alias
    // must extend this list.
    const general = _immutableMap(_firstMap(row, ['last_message_payload', 'lastMessage']));
    expect(read.payload).toStrictEqual(general);
    // Names are compared as an ordered list, so key order and an own "__proto__" key count as
    // well.
    expect(Object.getOwnPropertyNames(read.payload)).toEqual(Object.getOwnPropertyNames(general));
    expect(Object.isFrozen(read.payload)).toBe(true);
    // The preview comes from the payload's `content` or `text`, except in the last case, where the
    // row's own `preview` supplies it.
    expect(read.previewText).toBe(preview);
  });

  test("a tail made from another tail's payload shares it; a caller's payload is copied", () => {
    const given = { content: 'x', nested: { a: 1 } };
    const first = tail({ payload: given });
    // An object handed in by a caller is not among the registered tail payloads, so it is copied.
    // The copy is registered, which is why the next tail can hold the very same object without
    // copying again.
    expect(first.payload).not.toBe(given);
    expect(tail({ payload: first.payload }).payload).toBe(first.payload);
    expect(_tailFromRow({ last_message_payload: given }).payload).toEqual(given);
  });
});

test('_tailFromRow re-keys id and sequence and takes the row time as milliseconds', () => {
  // `messageSequence` is missing from the row's own sequence keys, so the re-keyed `message_seq`
  // is taken from `seq` and becomes 3, next to the untouched `messageSequence` of 4.
  const read = _tailFromRow({
    lastMessageId: 'm2',
    messageSequence: 4,
    seq: 3,
    timestamp: 1_700_000_000_000,
    created_at: 5,
    preview: 'p',
  });
  expect(read.lastMessageId).toBe('m2');
  // "messageSequence" comes before the re-keyed "message_seq" in the reading order.
  expect(read.sequence).toBe(4);
  // The row time is stored as the override too, so `timestampMillis` returns it without scaling.
  // `timestamp` is preferred over `created_at`, hence not 5.
  expect(read.timestampMillisOverride).toBe(1_700_000_000_000);
  expect(read.timestampMillis).toBe(1_700_000_000_000);
});

// The first kind of identity both sides have decides. Two ids settle it even when the sequences
// agree; one missing id lets equal sequences match. Times count only when neither side has an id
// or a sequence, so 'a' against a bare time is no match, and neither are two empty tails, since a
// time of 0 proves nothing.
test.each<[string, ConversationTailFields, ConversationTailFields, boolean]>([
  [
    'different ids with equal sequences',
    { lastMessageId: 'a', sequence: 5 },
    { lastMessageId: 'b', sequence: 5 },
    false,
  ],
  [
    'an id against an empty id, equal sequences',
    { lastMessageId: 'a', sequence: 5 },
    { sequence: 5 },
    true,
  ],
  ['ids compared trimmed', { lastMessageId: ' a ' }, { lastMessageId: 'a' }, true],
  ['an id against nothing', { lastMessageId: 'a' }, { timestamp: 5 }, false],
  ['no identity and both times 0', {}, {}, false],
  ['times only, equal', { timestamp: 1_700_000_000 }, { timestamp: 1_700_000_000 }, true],
])('_tailsMatch: %s', (_name, a, b, expected) => {
  expect(_tailsMatch(tail(a), tail(b))).toBe(expected);
});

/**
 * Already in milliseconds and left unscaled by the normalizer, so offsets such as `t0 - 1` mean
 * exactly one millisecond.
 */
const t0 = 1_700_000_000_000;
// The number opening each case name is the position of the return statement in `_tailMayReplace`
// that the case reaches. The rules run in that order, so moving one can change which case hits it.
describe('_tailMayReplace', () => {
  // The columns are current, incoming, group and expected. Cases 4 and the first 5 use the same
  // pair: in a group sequence 11 beats 10, while one-to-one the time `t0 - 1` loses to `t0`. Cases
  // 7 and 9 likewise differ only in the group flag. Comparisons are strict, so a tie keeps the
  // current tail.
  test.each<[string, ConversationTailFields, ConversationTailFields, boolean, boolean]>([
    ['1: current has no identity', {}, { previewText: 'x' }, false, true],
    ['2: incoming has no identity', { sequence: 1 }, {}, false, false],
    [
      '3: the same message',
      { lastMessageId: 'm', timestamp: t0 },
      { lastMessageId: 'm', timestamp: t0 - 1 },
      false,
      true,
    ],
    [
      '4: group orders by sequence first',
      { lastMessageId: 'a', sequence: 10, timestamp: t0 },
      { lastMessageId: 'b', sequence: 11, timestamp: t0 - 1 },
      true,
      true,
    ],
    [
      '5: one-to-one orders by time first',
      { lastMessageId: 'a', sequence: 10, timestamp: t0 },
      { lastMessageId: 'b', sequence: 11, timestamp: t0 - 1 },
      false,
      false,
    ],
    [
      '5: later time wins',
      { lastMessageId: 'a', timestamp: t0 },
      { lastMessageId: 'b', timestamp: t0 + 1 },
      false,
      true,
    ],
    [
      '5: equal times lose',
      { lastMessageId: 'a', timestamp: t0 },
      { lastMessageId: 'b', timestamp: t0 },
      false,
      false,
    ],
    [
      '6: one-to-one, a time beats no time',
      { lastMessageId: 'a', sequence: 5 },
      { lastMessageId: 'b', timestamp: t0 },
      false,
      true,
    ],
    ['7: one-to-one, no time never beats a time', { timestamp: t0 }, { sequence: 3 }, false, false],
    ['9: group, a sequence beats no sequence', { timestamp: t0 }, { sequence: 3 }, true, true],
    [
      '8: sequences decide without times',
      { lastMessageId: 'a', sequence: 5 },
      { lastMessageId: 'b', sequence: 4 },
      false,
      false,
    ],
    [
      '10: neither sequence nor time',
      { lastMessageId: 'a', sequence: 5 },
      { lastMessageId: 'b' },
      true,
      false,
    ],
    [
      '11: group, a time against only an id',
      { lastMessageId: 'a' },
      { lastMessageId: 'b', timestamp: t0 },
      true,
      true,
    ],
  ])('%s', (_name, current, incoming, group, expected) => {
    expect(_tailMayReplace(tail(current), tail(incoming), group)).toBe(expected);
  });
});

describe('_writeTail', () => {
  // `msg_id` is an alias the writer never touches, and `orderkey` changes only for a tail with an
  // order key above zero; both are here to show that they survive.
  const stored = {
    conversation_id: 'c2c_a',
    last_message_id: 'm1',
    last_message_sequence: 12,
    timestamp: t0 + 10,
    orderkey: 7,
    msg_id: 'old',
  };

  // The payload is built from the incoming tail alone. It therefore gets the trimmed preview as
  // `content` but no id, sequence or time, even though the row around it keeps m1 and 12.
  test('without force an empty id, zero sequence and zero time keep the stored values', () => {
    const row = _writeTail(stored, tail({ previewText: ' hi ' }), false);
    expect(row).toMatchObject({
      last_message_id: 'm1',
      last_message_sequence: 12,
      timestamp: t0 + 10,
      orderkey: 7,
      msg_id: 'old',
      last_message: 'hi',
      preview: 'hi',
      preview_suppressed: false,
      last_message_payload: { content: 'hi' },
    });
    // The write happens on a copy; the tests below rely on this shared fixture staying as
    // declared.
    expect(stored.last_message_id).toBe('m1');
    expect(Object.hasOwn(stored, 'preview')).toBe(false);
  });

  test('with force and no time, "timestamp" becomes 0', () => {
    const row = _writeTail(stored, tail({ previewText: 'hi' }), true);
    expect(row).toMatchObject({ last_message_id: '', last_message_sequence: 0, timestamp: 0 });
    expect(row.last_message_timestamp).toBe(0);
    // `force` does not extend to the order key, so a tail without one leaves the stored 7.
    expect(row.orderkey).toBe(7);
  });

  test('a floor of the same message keeps its sequence and later time', () => {
    // The ids match, so the floor's 12 replaces the incoming 0, and its `t0 + 10` beats `t0`.
    const floor = tail({ lastMessageId: 'm1', sequence: 12, timestamp: t0 + 10 });
    const row = _writeTail(
      stored,
      tail({ lastMessageId: 'm1', timestamp: t0, previewText: 'x' }),
      true,
      floor,
    );
    expect(row).toMatchObject({ last_message_sequence: 12, timestamp: t0 + 10 });
    // The payload receives the raised sequence and time, not the tail's own, so it agrees with the
    // row's fields.
    expect(row.last_message_payload).toEqual({
      content: 'x',
      message_id: 'm1',
      message_seq: 12,
      timestamp: t0 + 10,
    });
  });

  test('a floor of another message keeps only its later time', () => {
    // The ids differ, so the higher sequence 12 belongs to another message and must not leak into
    // m2, which keeps 3. The time is raised regardless of which message the floor describes.
    const floor = tail({ lastMessageId: 'm1', sequence: 12, timestamp: t0 + 10 });
    const incoming = tail({ lastMessageId: 'm2', sequence: 3, timestamp: t0, previewText: 'x' });
    const row = _writeTail(stored, incoming, true, floor);
    expect(row).toMatchObject({
      last_message_id: 'm2',
      last_message_sequence: 3,
      timestamp: t0 + 10,
    });
  });

  // Missing parts are filled in without overwriting the payload's own. With no sequence and no
  // time on the tail, `message_seq` and `timestamp` are not added either.
  test('a payload with "text" gets no "content"; an own "message_id" is kept', () => {
    const incoming = tail({
      lastMessageId: 'm2',
      previewText: 'x',
      payload: { text: 'raw', message_id: 'own' },
    });
    expect(_writeTail(stored, incoming, true).last_message_payload).toEqual({
      text: 'raw',
      message_id: 'own',
    });
  });
});

// Because `msg_id` and `orderkey` stay, a cleared row still counts as carrying a tail for
// `_rowCarriesTail`, which checks keys and not values.
test('_clearTail blanks the tail but keeps the order key and other aliases', () => {
  const row = _clearTail({ conversation_id: 'c2c_a', preview: 'x', orderkey: 3, msg_id: 'm' });
  expect(row).toEqual({
    conversation_id: 'c2c_a',
    preview: '',
    orderkey: 3,
    msg_id: 'm',
    last_message_id: '',
    last_message: '',
    last_message_sequence: 0,
    last_message_timestamp: 0,
    timestamp: 0,
    preview_suppressed: true,
    last_message_payload: { content: '' },
  });
});

// Three outcomes meet here: `last_message` and `orderkey` are copied from stored, `preview` is
// deleted because stored lacks it, and `unread` keeps the merged 4 since it is no tail key.
test('_restoreTailFields puts the stored tail keys back and keeps the merged rest', () => {
  const stored = { conversation_id: 'c2c_a', orderkey: 9, last_message: 'old', unread: 1 };
  const merged = { conversation_id: 'c2c_a', preview: 'new', last_message: 'new', unread: 4 };
  expect(_restoreTailFields(stored, merged)).toEqual({
    conversation_id: 'c2c_a',
    last_message: 'old',
    unread: 4,
    orderkey: 9,
  });
});
