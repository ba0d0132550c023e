/*
 * Pins down how loosely shaped conversation rows are read, copied, compared and merged. Table
 * cases give one row and its expected reading each, so the alias order and the accepted spellings
 * are part of what is checked. The copy and merge tests write to a result and then look at the
 * source, which shows whether the two still share a container. The last group feeds generated rows
 * through the same functions to reach shapes the tables do not list. The tests share no mutable
 * state and can run in any order.
 */
import fc from 'fast-check';

import {
  _anyBoolTrue,
  _conversationId,
  _conversationIsGroup,
  _deepEquals,
  _deepMergeMaps,
  _firstBool,
  _firstMap,
  _firstOptionalInt,
  _firstOptionalTimestamp,
  _firstString,
  _immutableMap,
  _isPinned,
  _mutableRow,
  _normalizeTimestamp,
  _orderKey,
  _rowTimestamp,
  type ConversationRecord,
} from './conversation_row_readers';

describe('alias readers', () => {
  // The keys are tried in the order a, b. A map, a list or null has no text form, so the walk goes
  // on to b, where the number 42 becomes '42'. Blank text counts as nothing found, so a caller
  // cannot tell a blank field from an absent one: both give the empty string.
  test.each<[string, ConversationRecord, string]>([
    ['a map is skipped, a number gives its text', { a: { x: 1 }, b: 42 }, '42'],
    ['blanks and an absent key give ""', { a: '   ' }, ''],
    ['null and lists are skipped', { a: null, b: ['x'] }, ''],
    ['the first non-empty text is trimmed', { a: '', b: ' hi ' }, 'hi'],
  ])('_firstString: %s', (_name, row, expected) => {
    expect(_firstString(row, ['a', 'b'])).toBe(expected);
  });

  // Numbers and texts follow different rules: the number 7.9 is truncated to 7, while the text
  // '7.5' is refused whole rather than cut to 7. A found 0 ends the walk because readings are
  // compared with undefined, not tested for truthiness; otherwise the row with 0 and 5 would
  // report 5 unread.
  test.each<[string, ConversationRecord, number | undefined]>([
    ['null moves on to the next key', { unread_count: null, unread: '7' }, 7],
    ['a fraction in text is absent', { unread_count: '7.5' }, undefined],
    ['a real number is truncated', { unread_count: 7.9 }, 7],
    ['negative text', { unread_count: ' -3 ' }, -3],
    ['a number 0 is found', { unread_count: 0, unread: 5 }, 0],
    ['exponents and prefixes are refused', { unread_count: '1e3', unread: '0x1F' }, undefined],
    ['a non-finite number is skipped', { unread_count: Number.NaN, unread: 2 }, 2],
  ])('_firstOptionalInt: %s', (_name, row, expected) => {
    expect(_firstOptionalInt(row, ['unread_count', 'unread'])).toBe(expected);
  });

  // Three outcomes matter here: true and false both stop the walk, and only undefined moves on. So
  // pinned: false beats top: 1, whereas 'maybe' is neither a true word nor a false word and lets
  // top decide.
  test.each<[string, ConversationRecord, boolean | undefined]>([
    ['the first present key decides, false included', { pinned: false, top: 1 }, false],
    ['an unreadable text moves on', { pinned: 'maybe', top: 1 }, true],
    ['words after trim and lower-case', { pinned: ' ON ' }, true],
    ['"off" is false', { pinned: 'off', top: 1 }, false],
    ['number 0 is false', { top: 0 }, false],
    ['nothing readable is absent', { pinned: null, top: 'x' }, undefined],
  ])('_firstBool: %s', (_name, row, expected) => {
    expect(_firstBool(row, ['pinned', 'top'])).toBe(expected);
  });

  // For the first row _firstBool would stop at revoke and answer false. Here a false reading is
  // turned into undefined, so the walk reaches revoked and its 'yes'.
  test('_anyBoolTrue goes on past a key that reads false', () => {
    expect(_anyBoolTrue({ revoke: false, revoked: 'yes' }, ['revoke', 'revoked'])).toBe(true);
    expect(_anyBoolTrue({ revoke: false, revoked: 'no' }, ['revoke', 'revoked'])).toBe(false);
  });

  test('time values: numbers, integer texts, ISO texts, unreadable texts skipped', () => {
    const keys = ['a', 'b'];
    expect(_firstOptionalTimestamp({ a: '2024-01-02T03:04:05Z' }, keys)).toBe(
      Date.UTC(2024, 0, 2, 3, 4, 5),
    );
    // 'soon' is neither an integer nor an ISO text, so b is read. The result stays in the unit the
    // row used, here seconds; scaling to milliseconds is a separate step.
    expect(_firstOptionalTimestamp({ a: 'soon', b: ' 1700000000 ' }, keys)).toBe(1_700_000_000);
    expect(_firstOptionalTimestamp({ a: new Date(1234) }, keys)).toBe(1234);
    expect(_firstOptionalTimestamp({ a: 12.9 }, keys)).toBe(12);
    expect(_firstOptionalTimestamp({ a: null }, keys)).toBeUndefined();
  });

  // The rows sit on both sides of each unit boundary. 99,999,999,999 is still seconds and is
  // multiplied by 1000, while 10^11 is already milliseconds and stays. 10^14 is the last
  // millisecond value; one more is taken as microseconds, and 100,000,000,000.001 is truncated to
  // 100,000,000,000.
  test.each([
    [99_999_999_999, 99_999_999_999_000],
    [100_000_000_000, 100_000_000_000],
    [100_000_000_000_000, 100_000_000_000_000],
    [100_000_000_000_001, 100_000_000_000],
    [-5, 0],
    [0, 0],
  ])('time normalisation of %d is %d', (raw, millis) => {
    expect(_normalizeTimestamp(raw)).toBe(millis);
  });

  test('fixed readings', () => {
    // Unlike the raw reader, this path normalises, so seconds come out as milliseconds.
    expect(_rowTimestamp({ updated_at: 1_700_000_000 })).toBe(1_700_000_000_000);
    expect(_orderKey({ order_key: '9' })).toBe(9);
    expect(_isPinned({ stick: 1 })).toBe(true);
    expect(_isPinned({})).toBe(false);
    expect(_conversationIsGroup(' GROUP_x')).toBe(true);
    // Only a leading 'group_' counts; the same text further in does not make a group.
    expect(_conversationIsGroup('c2c_group_')).toBe(false);
  });

  // An explicit id wins and skips the prefix logic. In the third case the blank group_id supplies
  // no peer id, so user_id gives 'u1', yet the mere presence of the key still selects the 'group_'
  // prefix. The type is read as an integer, so 2 and '2' are equivalent.
  test.each<[string, ConversationRecord, string]>([
    ['explicit id trimmed, case kept', { conversation_id: '  Group_7 ' }, 'Group_7'],
    ['peer id alone is one-to-one', { peer_id: 'u1' }, 'c2c_u1'],
    ['a present group_id key makes a group', { user_id: 'u1', group_id: '' }, 'group_u1'],
    ['nested channel map', { channel: { channel_id: 'g9', channel_type: 2 } }, 'group_g9'],
    ['channel type text 2', { channel_id: 'g1', channel_type: '2' }, 'group_g1'],
    ['empty row', {}, ''],
  ])('_conversationId: %s', (_name, row, expected) => {
    expect(_conversationId(row)).toBe(expected);
  });
});

describe('copies', () => {
  test('a mutable copy shares no container with a frozen source', () => {
    // The Map has the number 1 as its key on purpose: copying turns keys into text, which is why
    // the source is later expected to hold '1'.
    const source = _immutableMap({ list: [{ a: 1 }], map: new Map([[1, 'x']]), set: new Set([1]) });
    const copy = _mutableRow(source);
    (copy.list as { a: number }[])[0].a = 2;
    (copy.map as Map<string, string>).set('2', 'y');
    (copy.set as Set<number>).add(2);
    expect((source.list as { a: number }[])[0].a).toBe(1);
    expect([...(source.map as Map<string, string>)]).toEqual([['1', 'x']]);
    expect([...(source.set as Set<number>)]).toEqual([1]);
  });

  // Jest runs these modules in sloppy mode, where a plain write to a frozen object is ignored
  // silently, so the writes below are made by operations that throw in every mode.
  test('a frozen copy rejects writes at every depth', () => {
    const frozen = _immutableMap({ list: [{ a: 1 }], map: new Map([['k', 1]]), set: new Set([1]) });
    const list = frozen.list as { a: number }[];
    // Returns a function instead of acting at once, because toThrow has to make the call itself.
    // Adding a property to a frozen object this way raises a TypeError in sloppy mode too.
    const define = (target: object) => () => Object.defineProperty(target, 'b', { value: 1 });
    expect(define(frozen)).toThrow(TypeError);
    expect(() => list.push({ a: 2 })).toThrow(TypeError);
    expect(define(list[0])).toThrow(TypeError);
    expect(() => (frozen.map as Map<string, number>).set('k', 2)).toThrow(TypeError);
    expect(() => (frozen.map as Map<string, number>).clear()).toThrow(TypeError);
    expect(() => (frozen.set as Set<number>).add(2)).toThrow(TypeError);
    // Object.freeze alone does not protect the entries of a Map, so this confirms that the refused
    // set and clear left the content as it was.
    expect([...(frozen.map as Map<string, number>)]).toEqual([['k', 1]]);
  });

  test('"__proto__" stays an own key and never becomes the prototype', () => {
    // JSON.parse creates "__proto__" as an ordinary own key, whereas the same key in an object
    // literal would set the prototype and the case would test nothing.
    const row = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as ConversationRecord;
    const copy = _mutableRow(row);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect(_firstMap(row, ['__proto__'])).toEqual({ polluted: true });
  });
});

describe('_deepEquals', () => {
  test.each<[string, unknown, unknown, boolean]>([
    ['separately built maps with lists', { l: [1, { a: 1 }] }, { l: [1, { a: 1 }] }, true],
    ['map key order is ignored', { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    ['Map and record with the same entries', new Map([['a', 1]]), { a: 1 }, true],
    [
      'Maps in another order',
      new Map([
        ['a', 1],
        ['b', 2],
      ]),
      new Map([
        ['b', 2],
        ['a', 1],
      ]),
      true,
    ],
    ['list order matters', [1, 2], [2, 1], false],
    ['sets are unordered', new Set([1, 2]), new Set([2, 1]), true],
    ['sets of maps', new Set([{ a: 1 }]), new Set([{ a: 1 }]), true],
    ['an extra key', { a: 1 }, { a: 1, b: 2 }, false],
    ['null is not absent', { a: null }, { b: null }, false],
    ['number versus text', { a: 1 }, { a: '1' }, false],
    ['dates by instant', new Date(5), new Date(5), true],
  ])('%s', (_name, a, b, expected) => {
    expect(_deepEquals(a, b)).toBe(expected);
    // The comparison walks the entries of its first argument and looks them up in the second, so
    // the swapped call checks that the answer does not depend on the side, notably for a Map
    // against a record.
    expect(_deepEquals(b, a)).toBe(expected);
  });
});

test('_deepMergeMaps merges nested maps, lets null overwrite and changes neither input', () => {
  const base = { p: { x: 1, y: 2 }, k: 1, only: [1] };
  const overlay = { p: { y: 3 }, k: null };
  const merged = _deepMergeMaps(base, overlay);
  expect(merged).toEqual({ p: { x: 1, y: 3 }, k: null, only: [1] });
  // Writing into a list that came only from the base shows that untouched parts are deep copies
  // too, not references.
  (merged.only as number[]).push(2);
  expect(base).toEqual({ p: { x: 1, y: 2 }, k: 1, only: [1] });
  expect(overlay).toEqual({ p: { y: 3 }, k: null });
});

describe('readers never throw on arbitrary rows', () => {
  // The fixed texts are there because random strings would rarely form a true word, an ISO time or
  // a padded integer. Invalid dates are allowed so that the branches for a non-finite instant are
  // reached.
  const scalar = fc.oneof(
    fc.string(),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.constant(undefined),
    fc.bigInt(),
    fc.date({ noInvalidDate: false }),
    fc.constantFrom('1', 'true', 'on', '2024-01-01T00:00:00Z', ' 12 ', '__proto__'),
  );
  // Values nest through tie, and the small depth size keeps the trees shallow. Integer keys in the
  // Maps exercise the conversion of keys to text.
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      scalar,
      fc.array(tie('value'), { maxLength: 3 }),
      fc.dictionary(fc.string(), tie('value'), { maxKeys: 3 }),
      fc.array(tie('value'), { maxLength: 3 }).map((items) => new Set(items)),
      fc
        .array(fc.tuple(fc.oneof(fc.string(), fc.integer()), tie('value')), { maxLength: 3 })
        .map((pairs) => new Map<unknown, unknown>(pairs)),
    ),
  }));
  // Real alias names are mixed with random keys; with random keys alone the readers would almost
  // always find nothing and stop early.
  const keys = fc.constantFrom(
    'conversation_id',
    'id',
    'peer_id',
    'group_id',
    'channel',
    'channel_type',
    'timestamp',
    'pinned',
    'unread',
    'last_message',
    'payload',
  );
  const row = fc.dictionary(fc.oneof(keys, fc.string()), value, { maxKeys: 8 });

  test('every reader answers for any row', () => {
    fc.assert(
      fc.property(row, row, (a, b) => {
        const all = ['conversation_id', 'id', 'timestamp', 'pinned', 'unread', 'payload'];
        _firstString(a, all);
        _firstOptionalInt(a, all);
        _firstBool(a, all);
        _anyBoolTrue(a, all);
        _firstOptionalTimestamp(a, all);
        _firstMap(a, all);
        _conversationId(a);
        _rowTimestamp(a);
        _immutableMap(a);
        _deepEquals(a, b);
        _deepMergeMaps(a, b);
      }),
    );
  });

  test('copies of JSON rows are structurally equal to them', () => {
    // Restricted to JSON values because equality does not hold for every copy: NaN is not equal to
    // itself under ===, and a Map with number keys is copied with text keys.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue(), { maxKeys: 6 }), (json) => {
        expect(_deepEquals(_immutableMap(json), json)).toBe(true);
        expect(_deepEquals(_mutableRow(json), json)).toBe(true);
      }),
    );
  });
});
