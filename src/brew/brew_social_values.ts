// Readers for the community feed rows. The rows stay the maps the backend sent: every screen of
// the community hub reads them again on each redraw through these helpers, which never throw and
// fall back to a neutral value for anything missing or malformed.

import { parseDecimalInt } from '../core/int_parse';
import type { DovelApi } from '../services/dovel_api/dovel_api';
import type { JsonMap } from '../core/json_readers';

export type { JsonMap };

/** The part of the backend client the community hub, its editors and its detail page use. */
export type BrewSocialApi = Pick<
  DovelApi,
  | 'session'
  | 'fetchBrewSaved'
  | 'fetchBrewPosts'
  | 'fetchBrewPost'
  | 'createBrewPost'
  | 'deleteBrewPost'
  | 'setBrewPostFavorite'
  | 'setBrewPostLike'
  | 'createBrewPostComment'
  | 'fetchBrewNotes'
  | 'saveBrewNote'
  | 'deleteBrewNote'
  | 'setBrewNoteFavorite'
  | 'fetchBrewEvents'
  | 'fetchBrewEvent'
  | 'saveBrewEvent'
  | 'cancelBrewEvent'
  | 'setBrewEventFavorite'
  | 'reserveBrewEvent'
  | 'cancelBrewEventReservation'
  | 'waitlistBrewEvent'
  | 'leaveBrewEventWaitlist'
  | 'setBrewEventReminder'
  | 'fetchBrewEventReviews'
  | 'saveBrewEventReview'
  | 'fetchBrewEventRecap'
  | 'fetchBrewMyReservations'
>;

/** The tab the hub opens on (index 0, 1, 2). */
export type BrewSocialInitialTab = 'posts' | 'notes' | 'events';

/** The three feeds of the hub, in tab order. */
export type BrewSocialSection = 'posts' | 'notes' | 'events';

export const brewSocialSections: readonly BrewSocialSection[] = Object.freeze([
  'posts',
  'notes',
  'events',
]);

const sectionLabels: Readonly<Record<BrewSocialSection, string>> = Object.freeze({
  posts: '咖作',
  notes: '笔记',
  events: '品鉴会',
});

/** The label of a section: "咖作", "笔记" or "品鉴会". */
export function brewSocialSectionLabel(section: BrewSocialSection): string {
  return sectionLabels[section];
}

/** The key word of a section used in view keys: "posts", "notes" or "events". */
export function brewSocialSectionKey(section: BrewSocialSection): string {
  return section;
}

/** The item kind of a section in action keys and saved keys: "post", "note" or "event". */
export function brewSocialKind(section: BrewSocialSection): 'post' | 'note' | 'event' {
  return section === 'posts' ? 'post' : section === 'notes' ? 'note' : 'event';
}

// ---- Values ----

/**
 * The value as an integer: an integer unchanged, another number truncated, otherwise the strict
 * decimal reading of its trimmed text ("12 人", "3.9" and "0x10" give 0); 0 when nothing reads.
 */
export function _integer(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const truncated = Math.trunc(value);
    return Object.is(truncated, -0) ? 0 : truncated;
  }
  return parseDecimalInt(_text(value)) ?? 0;
}

/** The value's text, trimmed; `fallback` for no value or an empty result. */
export function _text(value: unknown, fallback = ''): string {
  if (value === null || value === undefined) return fallback;
  const trimmed = String(value).trim();
  return trimmed === '' ? fallback : trimmed;
}

function isPlainMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map)
  );
}

/** A string-keyed map unchanged, a `Map` with its keys as texts, anything else an empty map. */
export function _map(value: unknown): JsonMap {
  if (isPlainMap(value)) return value;
  if (value instanceof Map) {
    const copy: JsonMap = {};
    for (const [key, entry] of value as Map<unknown, unknown>) copy[String(key)] = entry;
    return copy;
  }
  return {};
}

/** A boolean unchanged; a number true unless 0; a text true for "true", "1" or "yes" in any case. */
export function _boolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const lower = _text(value).toLowerCase();
  return lower === 'true' || lower === '1' || lower === 'yes';
}

/** The non-empty trimmed texts of a list, in order; an empty list for anything else. */
export function _strings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const entry of value) {
    const entryText = _text(entry);
    if (entryText !== '') texts.push(entryText);
  }
  return texts;
}

/** The non-empty texts of the values joined with " · ". */
export function _joinPresent(values: readonly unknown[]): string {
  return values
    .map((value) => _text(value))
    .filter((entry) => entry !== '')
    .join(' · ');
}

/**
 * The first usable picture link among the values: a list gives its first element with a
 * non-blank text, any other value its own trimmed text; "" when none gives one.
 */
export function _firstImageSource(values: readonly unknown[]): string {
  for (const value of values) {
    if (Array.isArray(value)) {
      for (const entry of value) {
        const link = _text(entry);
        if (link !== '') return link;
      }
      continue;
    }
    const link = _text(value);
    if (link !== '') return link;
  }
  return '';
}

// ---- Dates ----

// The common ISO-8601 forms: a date alone, or a date and a time joined by "T" or a blank, with
// optional seconds and fraction (dot or comma) and an optional "Z" or numeric offset. Dashes and
// colons may be left out ("20240305T0804").
const dateTimePattern =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?( ?[zZ]| ?[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * The instant the value's text names, or null. A time without a zone is local time; one with
 * "Z" or an offset is read as UTC and then seen in local time. Impossible dates do not parse.
 */
export function _tryDateTime(value: unknown): Date | null {
  const match = dateTimePattern.exec(_text(value));
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = match[8]?.trim();
  if (zone === undefined) {
    // setFullYear, not the constructor: the constructor maps the years 0..99 to 1900..1999.
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const zoneDigits = zone.slice(1).replace(':', '');
    const zoneHours = Number(zoneDigits.slice(0, 2));
    const zoneMinutes = zoneDigits.length > 2 ? Number(zoneDigits.slice(2)) : 0;
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return utc;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The number as text, padded on the left with "0" to two characters. */
export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM" in local time; the value's own text when it is no date-time. */
export function _readableDateTime(value: unknown): string {
  const date = _tryDateTime(value);
  if (date === null) return _text(value);
  return `${readableDay(date)} ${_two(date.getHours())}:${_two(date.getMinutes())}`;
}

/** "YYYY-MM-DD" in local time; "" when the value is no date-time. */
export function _readableDate(value: unknown): string {
  const date = _tryDateTime(value);
  return date === null ? '' : readableDay(date);
}

function readableDay(date: Date): string {
  return `${date.getFullYear()}-${_two(date.getMonth() + 1)}-${_two(date.getDate())}`;
}

// ---- Rows ----

/**
 * `existing` followed by the rows of `incoming` whose positive id is not shown yet. Rows without
 * a positive id are always appended; an existing row is never replaced by a newer copy.
 */
export function _mergeRows(existing: readonly JsonMap[], incoming: readonly JsonMap[]): JsonMap[] {
  const merged = [...existing];
  const present = new Set<number>();
  for (const row of existing) {
    const id = _integer(row.id);
    if (id > 0) present.add(id);
  }
  for (const row of incoming) {
    const id = _integer(row.id);
    if (id > 0) {
      if (present.has(id)) continue;
      present.add(id);
    }
    merged.push(row);
  }
  return merged;
}

/**
 * The user's reservation row per event id from the "my reservations" answer. The event id is the
 * row's "event_id", or the "id" of its nested "event" when "event_id" is absent; only rows with
 * an id of 1 or more and the status "reserved" or "waitlist" count, a later row replacing an
 * earlier one for the same event. Each value is a copy of the whole row.
 */
export function _reservationsFromRows(rows: readonly unknown[]): Map<number, JsonMap> {
  const reservations = new Map<number, JsonMap>();
  for (const entry of rows) {
    const row = _map(entry);
    const rawId = row.event_id;
    const eventId =
      rawId === undefined || rawId === null ? _integer(_map(row.event).id) : _integer(rawId);
    const status = _text(row.status);
    if (eventId < 1 || (status !== 'reserved' && status !== 'waitlist')) continue;
    reservations.set(eventId, { ...row });
  }
  return reservations;
}

/** The keys "type:id" of the saved rows; rows with a blank type or an id below 1 give none. */
export function _favoriteKeysFromRows(rows: readonly unknown[]): Set<string> {
  const keys = new Set<string>();
  for (const entry of rows) {
    const row = _map(entry);
    const type = _text(row.target_type);
    const id = _integer(row.target_id);
    if (type === '' || id <= 0) continue;
    keys.add(`${type}:${String(id)}`);
  }
  return keys;
}

/** The user's own state of an event, read from its reservation row (none when absent). */
export interface BrewReservationState {
  readonly reserved: boolean;
  readonly waitlisted: boolean;
  readonly reminderOn: boolean;
}

export function _reservationState(entry: JsonMap | undefined): BrewReservationState {
  if (entry === undefined) return { reserved: false, waitlisted: false, reminderOn: false };
  const status = _text(entry.status);
  return {
    reserved: status === 'reserved',
    waitlisted: status === 'waitlist',
    reminderOn: _boolean(entry.reminder_enabled),
  };
}
