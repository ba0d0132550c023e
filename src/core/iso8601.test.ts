/*
 * Checks reading and printing of ISO-8601 texts against dates built separately with `Date` setters
 * or `Date.UTC`. Zone-less texts are compared with local dates, so those cases hold in whatever
 * time zone the tests run.
 */
import { formatIso8601, parseIso8601 } from './iso8601';

/**
 * Takes months as 1 to 12. The year goes through `setFullYear` because the `Date` constructor
 * would turn 42 into 1942.
 */
function local(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  ms = 0,
): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date;
}

describe('parseIso8601', () => {
  // Fractions are padded or cut to three digits, never rounded: '.5' gives 500 ms and '.123999'
  // gives 123.
  test.each([
    ['2024-02-29', local(2024, 2, 29)],
    ['2024-03-05T07:08', local(2024, 3, 5, 7, 8)],
    ['2024-03-05 07:08:09', local(2024, 3, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09.5', local(2024, 3, 5, 7, 8, 9, 500)],
    ['2024-03-05T07:08:09.123999', local(2024, 3, 5, 7, 8, 9, 123)],
    ['0042-01-01T00:00:00', local(42, 1, 1)],
  ])('reads the zone-less %p as local time', (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted from the minutes: 07:08 at +08:00 becomes hour 7, minute 8 - 480 =
  // -472, which rolls back to 23:08 the day before.
  test.each([
    ['2024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09.250Z', Date.UTC(2024, 2, 5, 7, 8, 9, 250)],
    ['2024-03-05T07:08+08:00', Date.UTC(2024, 2, 4, 23, 8)],
    ['2024-03-05T07:08:09-0530', Date.UTC(2024, 2, 5, 12, 38, 9)],
    ['2024-12-31T23:30:00-01:00', Date.UTC(2025, 0, 1, 0, 30)],
  ])('reads %p with its zone', (text, expected) => {
    expect(parseIso8601(text)?.getTime()).toBe(expected);
  });

  // Some of these fail the pattern, others match it and fail the range checks. Without those
  // checks `Date` would roll '2023-02-29' over to 1 March.
  test.each([
    '',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-02-30',
    '2024-04-31',
    '2024-03-05T24:00',
    '2024-03-05T12:60',
    '2024-03-05T12:00:60',
    '2024-03-05T12:00:00.1234567',
    '2024-03-05T12:00:00.',
    '2024-03-05T12',
    '2024-03-05Z',
    '2024-03-05T12:00+24:00',
    '2024-03-05T12:00+08',
    '2024-3-5',
    ' 2024-03-05',
    '2024-03-05T12:00:00Z ',
    '２０２４-03-05',
  ])('refuses %p', (text) => {
    expect(parseIso8601(text)).toBeNull();
  });
});

describe('formatIso8601', () => {
  test('prints local time without a zone and reads back the same instant', () => {
    const date = local(2024, 3, 5, 7, 8, 9, 45);
    // The 45 ms must print as '.045'; as '.45' it would read back as 450 ms.
    expect(formatIso8601(date)).toBe('2024-03-05T07:08:09.045');
    expect(parseIso8601(formatIso8601(date))?.getTime()).toBe(date.getTime());
  });

  test('prints UTC with "Z"', () => {
    const date = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(formatIso8601(date, { utc: true })).toBe('2024-01-02T03:04:05.006Z');
    expect(formatIso8601(date, { utc: true })).toBe(date.toISOString());
  });

  test('pads small years and refuses an invalid date', () => {
    expect(formatIso8601(local(7, 1, 1))).toBe('0007-01-01T00:00:00.000');
    expect(() => formatIso8601(new Date(Number.NaN))).toThrow(RangeError);
  });
});
