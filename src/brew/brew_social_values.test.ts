/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import {
  _boolean,
  _favoriteKeysFromRows,
  _firstImageSource,
  _integer,
  _joinPresent,
  _map,
  _mergeRows,
  _readableDate,
  _readableDateTime,
  _reservationState,
  _reservationsFromRows,
  _strings,
  _text,
  _tryDateTime,
  _two,
} from './brew_social_values';

describe('value readers', () => {
  // Numbers are truncated toward zero, so -3.9 gives -3 rather than -4. Any other value goes
  // through its trimmed text and the strict decimal reader, so `true` becomes "true" and reads as
  // 0.
  it.each<[unknown, number]>([
    [7, 7],
    [3.9, 3],
    [-3.9, -3],
    [' 12 ', 12],
    ['+5', 5],
    ['3.9', 0],
    ['12 人', 0],
    ['0x10', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['99999999999999999999', 0],
  ])('_integer(%p) is %p', (value, expected) => {
    // `toBe` compares with `Object.is`, so a result of -0 would fail a row that expects 0.
    expect(_integer(value)).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [2, true],
    [0, false],
    ['Yes', true],
    [' TRUE ', true],
    ['1', true],
    ['on', false],
    ['no', false],
    [null, false],
  ])('_boolean(%p) is %p', (value, expected) => {
    expect(_boolean(value)).toBe(expected);
  });

  // Only null, undefined and blank text take the fallback. A falsy value such as 0 or false is
  // still a value and keeps its text.
  it('_text trims and falls back for no value and blank text only', () => {
    expect(_text('  a b  ')).toBe('a b');
    expect(_text(null, 'x')).toBe('x');
    expect(_text(undefined, 'x')).toBe('x');
    expect(_text('   ', 'x')).toBe('x');
    expect(_text(0, 'x')).toBe('0');
    expect(_text(false, 'x')).toBe('false');
  });

  it('_map keeps maps, converts Map keys and empties everything else', () => {
    const row = { a: 1 };
    // Identity matters here: a plain row is handed back as the same object, while a `Map` has to
    // be copied because its keys become strings.
    expect(_map(row)).toBe(row);
    expect(
      _map(
        new Map<unknown, unknown>([
          [1, 'x'],
          ['b', 2],
        ]),
      ),
    ).toEqual({ '1': 'x', b: 2 });
    // Arrays are objects too, so without their own exclusion this would come back unchanged
    // instead of empty.
    expect(_map([1, 2])).toEqual({});
    expect(_map('text')).toEqual({});
    expect(_map(null)).toEqual({});
  });

  it('_strings and _joinPresent drop blanks and keep order', () => {
    expect(_strings([' 花香 ', '', null, 3, '  ', '莓果'])).toEqual(['花香', '3', '莓果']);
    expect(_strings('花香')).toEqual([]);
    expect(_joinPresent(['埃塞俄比亚', '', null, ' 水洗 ', 'V60'])).toBe('埃塞俄比亚 · 水洗 · V60');
    expect(_joinPresent([])).toBe('');
  });

  // Order decides, across and inside lists: in the second row the blank entry is passed over and
  // "x.png" wins before "y.png" is looked at. An empty or all-blank list falls through to the next
  // value.
  it.each<[unknown[], string]>([
    [[[], '  /a.jpg  '], '/a.jpg'],
    [[['  ', 'x.png'], 'y.png'], 'x.png'],
    [[['', null], '   '], ''],
    [[null, 'cover.png'], 'cover.png'],
    [[], ''],
  ])('_firstImageSource(%j) is %p', (values, expected) => {
    expect(_firstImageSource(values)).toBe(expected);
  });
});

// Jest's sandbox cannot change the time zone of its own process, so the readable forms are read
// in a child process eight hours ahead of UTC.
function readInShanghai(values: readonly unknown[]): { dateTime: string; date: string }[] {
  // The path is embedded through `JSON.stringify`, so quotes or backslashes in it stay valid
  // inside the script's string literal.
  const module = path.join(__dirname, 'brew_social_values.ts');
  const script = `
    const input = JSON.parse(process.argv[1]);
    import(${JSON.stringify(module)}).then((loaded) => {
      const m = loaded.default ?? loaded;
      const out = input.map((v) => ({ dateTime: m._readableDateTime(v), date: m._readableDate(v) }));
      process.stdout.write(JSON.stringify(out));
    });`;
  // `TZ` is set in the child's environment before it starts, and tsx lets that process import the
  // TypeScript module. With `-e` there is no script path, so the JSON argument arrives as
  // `process.argv[1]`.
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', '-e', script, JSON.stringify(values)],
    { env: { ...process.env, TZ: 'Asia/Shanghai' }, encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(child.stderr);
  return JSON.parse(child.stdout) as { dateTime: string; date: string }[];
}

describe('date helpers', () => {
  // Each row holds the input, the readable date-time and the readable date. For the -01:30 offset,
  // 08:04 is 09:34 UTC and so 17:34 local; 20:30 UTC crosses midnight into 6 March.
  const table: [unknown, string, string][] = [
    ['2024-03-05T08:04:00Z', '2024-03-05 16:04', '2024-03-05'],
    ['2024-03-05T20:30:00.123456Z', '2024-03-06 04:30', '2024-03-06'],
    ['2024-03-05 08:04', '2024-03-05 08:04', '2024-03-05'],
    ['2024-03-05', '2024-03-05 00:00', '2024-03-05'],
    ['20240305T0804', '2024-03-05 08:04', '2024-03-05'],
    ['2024-03-05T08:04:00+08:00', '2024-03-05 08:04', '2024-03-05'],
    ['2024-03-05T08:04:00-0130', '2024-03-05 17:34', '2024-03-05'],
    ['2024-03-05T08:04:00,5z', '2024-03-05 16:04', '2024-03-05'],
    [' 2024-03-05T08:04Z ', '2024-03-05 16:04', '2024-03-05'],
    ['明天下午', '明天下午', ''],
    ['2024-02-30', '2024-02-30', ''],
    [null, '', ''],
  ];

  it('reads zoned times in local time eight hours ahead of UTC', () => {
    // The inputs cross to the child as JSON, so the table can only hold values that survive that
    // trip, as strings and null do.
    const read = readInShanghai(table.map(([value]) => value));
    expect(read).toEqual(table.map(([, dateTime, date]) => ({ dateTime, date })));
  });

  // Several of these match the date pattern and fail only on range: February 2024 has 29 days,
  // months end at 12 and hours at 23.
  it.each<unknown>(['明天下午', '2024-02-30', '2024-13-01T00:00', '2024-03-05T24:00', '', null])(
    '%p does not parse',
    (value) => {
      expect(_tryDateTime(value)).toBeNull();
      expect(_readableDateTime(value)).toBe(_text(value));
      expect(_readableDate(value)).toBe('');
    },
  );

  it('_tryDateTime gives the instant, and a zone-less time is local', () => {
    expect(_tryDateTime('2024-03-05T08:04:00Z')?.toISOString()).toBe('2024-03-05T08:04:00.000Z');
    // The fraction is padded on the right to three digits, so ".5" becomes "500" milliseconds, not
    // 5. Reading back with local getters keeps the check independent of the machine's time zone.
    const local = _tryDateTime('2024-03-05T16:04:09.5');
    expect(
      local === null ? [] : [local.getHours(), local.getMinutes(), local.getSeconds()],
    ).toEqual([16, 4, 9]);
    expect(local?.getMilliseconds()).toBe(500);
    expect(_readableDateTime('2024-03-05 16:04')).toBe('2024-03-05 16:04');
    expect(_tryDateTime('0099-01-02')?.getFullYear()).toBe(99);
  });

  it('_two pads to two characters', () => {
    // Padding sets a minimum width only; 123 is not cut.
    expect([_two(0), _two(7), _two(12), _two(123)]).toEqual(['00', '07', '12', '123']);
  });
});

describe('_mergeRows', () => {
  it('appends only unseen positive ids, keeps older copies and always appends id-less rows', () => {
    // Ids are compared after `_integer`, so the text "2" here already blocks the numeric 2 that
    // comes in below.
    const existing = [{ id: 1, v: 'old' }, { id: '2' }, { title: 'no id' }];
    // An appended id counts as seen at once, which drops the second row with id 3. Id 0 is not
    // positive, so that row is appended like one without an id.
    const incoming = [
      { id: 1, v: 'new' },
      { id: 3 },
      { id: '3', v: 'dup in page' },
      { id: 0 },
      { title: 'no id' },
      { id: 2.0 },
    ];
    const merged = _mergeRows(existing, incoming);
    expect(merged).toEqual([
      { id: 1, v: 'old' },
      { id: '2' },
      { title: 'no id' },
      { id: 3 },
      { id: 0 },
      { title: 'no id' },
    ]);
    // The merged list is a new array holding the same row objects, and the input list keeps its
    // length.
    expect(merged[0]).toBe(existing[0]);
    expect(existing).toHaveLength(3);
  });
});

describe('reservations and favourites from the backend', () => {
  it('keeps reserved and waitlisted rows per event, later rows winning', () => {
    // The nested event id is used only when `event_id` is null or missing: 10 wins over the nested
    // 11, and 0 is rejected without a look at any nested event. The bare string reads as an empty
    // map, so its id is 0 and it is skipped.
    const rows = [
      { event_id: 5, status: 'reserved', reminder_enabled: false },
      { event_id: '6', status: ' waitlist ' },
      { event_id: 7, status: 'cancelled' },
      { event_id: 0, status: 'reserved' },
      { status: 'reserved' },
      { event: { id: 8 }, status: 'reserved' },
      { event_id: null, event: { id: '9' }, status: 'waitlist' },
      { event_id: 10, event: { id: 11 }, status: 'reserved' },
      { event_id: 5, status: 'waitlist', reminder_enabled: true },
      'not a row',
    ];
    const reservations = _reservationsFromRows(rows);
    // The numeric comparator is needed because the default sort compares text and would put 10
    // before 5.
    expect([...reservations.keys()].sort((a, b) => a - b)).toEqual([5, 6, 8, 9, 10]);
    expect(reservations.get(5)).toEqual(rows[8]);
    // The stored row is a copy, so setting a field on it leaves the backend's row alone.
    expect(reservations.get(5)).not.toBe(rows[8]);
    // The later row replaces the earlier one whole rather than merging with it, so event 5 is no
    // longer reserved and its reminder is on.
    expect(_reservationState(reservations.get(5))).toEqual({
      reserved: false,
      waitlisted: true,
      reminderOn: true,
    });
    expect(_reservationState(reservations.get(8))).toEqual({
      reserved: true,
      waitlisted: false,
      reminderOn: false,
    });
    // This is what a map lookup gives for an event without a reservation, so callers can pass the
    // result straight in.
    expect(_reservationState(undefined)).toEqual({
      reserved: false,
      waitlisted: false,
      reminderOn: false,
    });
  });

  it('builds type:id keys and skips blank types and ids below 1', () => {
    const keys = _favoriteKeysFromRows([
      { target_type: 'post', target_id: '7' },
      { target_type: ' event ', target_id: 3 },
      { target_type: '  ', target_id: 4 },
      { target_type: 'note', target_id: 0 },
      { target_type: 'note' },
    ]);
    // A set iterates in insertion order, so this also checks that keys follow the row order.
    expect([...keys]).toEqual(['post:7', 'event:3']);
  });
});
