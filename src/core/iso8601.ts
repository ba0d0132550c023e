/**
 * ISO-8601 date-time texts in the forms the app stores and receives. `Date.parse` cannot be
 * trusted with these: zone-less times and six-digit fractions are read differently from one
 * engine to the next (Hermes among them), so the text is taken apart here.
 *
 * Accepted: "YYYY-MM-DD" (local midnight) and "YYYY-MM-DD" + "T" or a blank + "HH:MM",
 * optionally ":SS" and then "." with one to six fraction digits (cut to milliseconds), followed
 * optionally by "Z", "±HH:MM" or "±HHMM". A time without a zone is local time.
 */

import { parseDecimalInt } from './int_parse';

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** The instant the text names, or null when it is not one of the accepted forms or no date. */
export function parseIso8601(text: string): Date | null {
  const match = pattern.exec(text);
  if (match === null) return null;
  const year = digits(match[1]);
  const month = digits(match[2]);
  const day = digits(match[3]);
  const hour = digits(match[4]);
  const minute = digits(match[5]);
  const second = digits(match[6]);
  const millisecond = digits(match[7]?.padEnd(3, '0').slice(0, 3));
  const zone = match[8];

  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    // setFullYear, not the constructor: the constructor maps the years 0..99 to 1900..1999.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return local;
  }

  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const zoneDigits = zone.slice(1).replace(':', '');
    const zoneHours = digits(zoneDigits.slice(0, 2));
    const zoneMinutes = digits(zoneDigits.slice(2));
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return utc;
}

/**
 * "YYYY-MM-DDTHH:MM:SS.mmm" in local time without a zone, or with `utc` the UTC time followed
 * by "Z". Years outside 0..9999 use the expanded six-digit form with a sign, as
 * `toISOString` does. An invalid date throws a RangeError.
 */
export function formatIso8601(date: Date, options?: { readonly utc?: boolean }): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  const utc = options?.utc === true;
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = utc ? date.getUTCMonth() + 1 : date.getMonth() + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  const hour = utc ? date.getUTCHours() : date.getHours();
  const minute = utc ? date.getUTCMinutes() : date.getMinutes();
  const second = utc ? date.getUTCSeconds() : date.getSeconds();
  const millisecond = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const text =
    `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}` +
    `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(millisecond, 3)}`;
  return utc ? `${text}Z` : text;
}

/** A group of the pattern that matched digits only; an absent group counts as 0. */
function digits(group: string | undefined): number {
  return group === undefined ? 0 : (parseDecimalInt(group) ?? 0);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}
