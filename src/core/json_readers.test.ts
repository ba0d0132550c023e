/** @jest-environment node */
import * as fc from 'fast-check';

import {
  _asTrimmedString,
  _decodeStringList,
  _safe,
  asBool,
  asInt,
  asList,
  asMap,
  asString,
  asStringList,
} from './json_readers';

describe('asMap', () => {
  // The caller gets the same object, not a copy, so a write through the result changes the input.
  test('returns a plain object itself, so writes show in the input', () => {
    const row: Record<string, unknown> = { a: 1 };
    const map = asMap(row);
    map.b = 2;
    expect(row).toEqual({ a: 1, b: 2 });
    // An object without a prototype also counts as plain and is returned as is.
    const bare = Object.create(null) as Record<string, unknown>;
    expect(asMap(bare)).toBe(bare);
  });

  // The `Map` order holds except for integer-like keys, which JavaScript objects list first, so
  // '7' leads although it was added last. '__proto__' must arrive as an own entry; a plain
  // assignment would reach the prototype setter and lose the 2.
  test('copies a Map in its order, texts of other keys included', () => {
    const map = asMap(
      new Map<unknown, unknown>([
        ['z', 1],
        ['__proto__', 2],
        [7, 3],
      ]),
    );
    expect(Object.entries(map)).toEqual([
      ['7', 3],
      ['z', 1],
      ['__proto__', 2],
    ]);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  // A `Date` is an object, but its prototype is not `Object.prototype`, so it is not taken for a
  // map.
  test.each([null, undefined, [1], 'text', 3, true, new Date(0)])(
    '%p gives a new empty map',
    (value) => {
      expect(asMap(value)).toEqual({});
    },
  );
});

// Nested lists are not flattened: `[{ id: 3 }]` reads as an empty map and is dropped, just as `{}`
// and 'x' are.
test('asList keeps the non-empty maps in order and drops everything else', () => {
  const first = { id: 1 };
  const second = { id: 2 };
  expect(asList([first, {}, 'x', null, second, [{ id: 3 }]])).toEqual([first, second]);
  expect(asList({ id: 1 })).toEqual([]);
});

describe('asInt', () => {
  // Numbers are truncated toward zero, so -12.9 gives -12, and -0.5 must give 0 rather than -0.
  // The fallback of 99 matches no expected value, so a wrongly taken fallback fails the case.
  test.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    [-12.9, -12],
    [-0.5, 0],
    [' 12 ', 12],
    ['+7', 7],
    ['-7', -7],
    ['0x1F', 31],
    ['\t0xff\n', 255],
    [12n, 12],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
  ])('reads %p as %p', (value, expected) => {
    expect(Object.is(asInt(value, 99), expected)).toBe(true);
  });

  // The text '12.5' is refused although the number 12.5 would be truncated. Non-numbers go through
  // their text form: `true` becomes 'true' and `[12]` becomes '[12]', neither of which is an
  // integer text. The hex prefix must be a lower-case '0x' without a sign.
  test.each<unknown>([
    '12.5',
    '1e3',
    '12abc',
    '',
    '   ',
    'true',
    true,
    null,
    undefined,
    'null',
    '0X1F',
    '-0x1',
    '0x',
    '9007199254740992',
    Number.NaN,
    Number.POSITIVE_INFINITY,
    [12],
    { value: 12 },
  ])('gives the fallback for %p', (value) => {
    expect(asInt(value, 99)).toBe(99);
  });

  test('falls back to 0 unless told', () => {
    expect(asInt('x')).toBe(0);
  });
});

describe('asBool', () => {
  test.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [2, true],
    [-0.5, true],
    [0, false],
    [0.0, false],
    ['YES ', true],
    [' True', true],
    ['1', true],
    ['no', false],
    ['FALSE', false],
    [' 0 ', false],
  ])('reads %p as %p', (value, expected) => {
    // The fallback is the opposite of the expected answer, so a case passes only when the value
    // itself was understood.
    expect(asBool(value, !expected)).toBe(expected);
  });

  // The text '2' is no known word and falls back, whereas the number 2 reads as true.
  test.each<unknown>(['on', 'off', 'null', null, undefined, '', '2', 'y', [], {}])(
    'gives the fallback for %p',
    (value) => {
      expect(asBool(value, true)).toBe(true);
      expect(asBool(value)).toBe(false);
    },
  );
});

describe('asString', () => {
  test.each<[unknown, string]>([
    [0, '0'],
    [12.0, '12'],
    [1.5, '1.5'],
    [-3, '-3'],
    [true, 'true'],
    ['  a b  ', 'a b'],
    [[1, 'x'], '[1,"x"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('reads %p as %p', (value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  // The fallback comes back exactly as passed, with its blanks, unlike in `_asTrimmedString`.
  test('gives the fallback untrimmed for null, undefined and blanks', () => {
    expect(asString(null, '  fb  ')).toBe('  fb  ');
    expect(asString(undefined, 'fb')).toBe('fb');
    expect(asString(' \t\n ', 'fb')).toBe('fb');
    expect(asString('')).toBe('');
  });
});

// null counts as blank and is dropped rather than becoming 'null', while `false` is kept as text.
test('asStringList trims, drops blanks and keeps order and repeats', () => {
  expect(asStringList([' a ', 7, null, '', 'a', false, '  '])).toEqual(['a', '7', 'a', 'false']);
  expect(asStringList('a')).toEqual([]);
});

describe('_decodeStringList', () => {
  // Unlike `asStringList`, this keeps blanks around a text and drops numbers instead of converting
  // them, so '[1,2]' gives an empty list.
  test.each<[string | null | undefined, string[]]>([
    [null, []],
    [undefined, []],
    ['  ', []],
    ['{"a":1}', []],
    ['not json', []],
    ['[1,2]', []],
    ['"text"', []],
    ['[" a ",1,"b",null,["c"]]', [' a ', 'b']],
  ])('decodes %p as %p', (text, expected) => {
    expect(_decodeStringList(text)).toEqual(expected);
  });
});

describe('_asTrimmedString', () => {
  // The fallback is trimmed too, both when the value is null and when it is blank.
  test.each<[unknown, string | undefined, string]>([
    ['  a  ', 'fb', 'a'],
    [null, '  fb  ', 'fb'],
    ['   ', '  fb  ', 'fb'],
    [5, undefined, '5'],
    [null, undefined, ''],
  ])('reads %p with fallback %p as %p', (value, fallback, expected) => {
    expect(_asTrimmedString(value, fallback)).toBe(expected);
  });
});

describe('_safe', () => {
  test('answers the result, or null for a rejection or a throw', async () => {
    await expect(_safe(async () => 5)).resolves.toBe(5);
    await expect(_safe(async () => Promise.reject(new Error('x')))).resolves.toBeNull();
    // The action throws before it returns a promise. `_safe` calls it inside its own `try`, so
    // this also ends as null instead of escaping.
    await expect(
      _safe((): Promise<number> => {
        throw new Error('sync');
      }),
    ).resolves.toBeNull();
  });
});

describe('no reader throws', () => {
  // Mixes arbitrary values with two objects that resist conversion to text. The one whose `toJSON`
  // and `toString` both throw defeats JSON and `String` alike, so its text form must end as ''.
  // The object without a prototype has no `toString`, but JSON still prints it.
  const awkward = fc.oneof(
    fc.anything({
      withBigInt: true,
      withMap: true,
      withSet: true,
      withDate: true,
      withNullPrototype: true,
    }),
    fc.constant({
      toJSON: () => {
        throw new Error('x');
      },
      toString: () => {
        throw new Error('y');
      },
    }),
    fc.constant(Object.create(null) as object),
  );

  test('on arbitrary values', () => {
    fc.assert(
      fc.property(awkward, fc.string(), (value, fallback) => {
        expect(typeof asInt(value)).toBe('number');
        // `Number.isInteger` also rules out NaN and the infinities, which a check of the type
        // alone would let through.
        expect(Number.isInteger(asInt(value))).toBe(true);
        expect(typeof asBool(value)).toBe('boolean');
        expect(typeof asString(value, fallback)).toBe('string');
        expect(typeof _asTrimmedString(value, fallback)).toBe('string');
        expect(asStringList(value).every((text) => text !== '' && text === text.trim())).toBe(true);
        expect(asList(value).every((map) => Object.keys(map).length > 0)).toBe(true);
        expect(typeof asMap(value)).toBe('object');
      }),
    );
  });

  test('on arbitrary and near-JSON text', () => {
    // Random strings seldom parse as JSON, so valid JSON and lists of texts and integers are mixed
    // in to get past the parse and reach the element filter.
    const text = fc.oneof(
      fc.string(),
      fc.json(),
      fc.array(fc.oneof(fc.string(), fc.integer())).map((list) => JSON.stringify(list)),
    );
    fc.assert(
      fc.property(text, (value) => {
        expect(_decodeStringList(value).every((item) => typeof item === 'string')).toBe(true);
        expect(typeof asInt(value)).toBe('number');
      }),
    );
  });
});
