// What the community editors send: the forms of the event, note, post and comment dialogs, their
// checks, and the request bodies built from them. Pure data, so the rules are tested without a
// screen; the dialogs in src/screens/brew/brew_social_editors.tsx only hold the typed state.
//
// Every body lists all of its keys, in the order the backend documents them; a key without a
// value is sent as JSON null, never left out.

import { parseDecimalInt } from '../core/int_parse';
import { _integer, _strings, _text, _tryDateTime, type JsonMap } from './brew_social_values';

// ---- Values ----

const tagSeparators = /[,，、\r\n]/;
const maxTags = 10;

/**
 * The tags of a free text: split at ",", "，", "、" and line breaks, each piece trimmed, empty
 * pieces and repeats dropped (the first occurrence keeps its place), at most the first ten.
 */
export function splitTags(text: string): string[] {
  const tags: string[] = [];
  for (const piece of text.split(tagSeparators)) {
    const tag = piece.trim();
    if (tag === '' || tags.includes(tag)) continue;
    tags.push(tag);
    if (tags.length === maxTags) break;
  }
  return tags;
}

/** The value as an integer when that is 1 or more, otherwise null. */
export function nullablePositiveInt(value: unknown): number | null {
  const id = _integer(value);
  return id >= 1 ? id : null;
}

/** A list of tags as the text of a tag field. */
function tagText(value: unknown): string {
  return _strings(value).join('，');
}

// ---- Tasting event ----

export type BrewEventFeeType = 'free' | 'offline';
export type BrewEventStatus = 'published' | 'finished';

/** The body of `saveBrewEvent`. */
export type BrewEventBody = {
  event_key: string;
  group_id: string;
  title: string;
  description: string;
  beans: string[];
  related_recipe_id: number | null;
  related_post_id: number | null;
  start_at: string;
  end_at: string;
  signup_deadline: string | null;
  place: string;
  capacity: number;
  fee_type: BrewEventFeeType;
  cancel_rule: string;
  status: BrewEventStatus;
};

/** What the event dialog holds while it is open: the typed texts, the times and the choices. */
export interface BrewEventForm {
  readonly title: string;
  readonly description: string;
  readonly beans: string;
  readonly start: Date | null;
  readonly end: Date | null;
  readonly deadline: Date | null;
  readonly place: string;
  readonly capacity: string;
  readonly feeType: BrewEventFeeType;
  readonly status: BrewEventStatus;
  readonly cancelRule: string;
}

/** The event dialog's fields, filled from the feed row being edited, or empty for a new event. */
export function brewEventFormFromRow(row: JsonMap | null): BrewEventForm {
  if (row === null) {
    return {
      title: '',
      description: '',
      beans: '',
      start: null,
      end: null,
      deadline: null,
      place: '',
      capacity: '',
      feeType: 'free',
      status: 'published',
      cancelRule: '',
    };
  }
  const capacity = _integer(row.capacity);
  const status = _text(row.status);
  return {
    title: _text(row.title),
    description: _text(row.description),
    beans: tagText(row.beans),
    start: _tryDateTime(row.start_at),
    end: _tryDateTime(row.end_at),
    deadline: _tryDateTime(row.signup_deadline),
    place: _text(row.place),
    // An event without a seat limit (0) opens with its 0, so it can be saved unchanged.
    capacity: _text(row.capacity) !== '' && capacity >= 0 ? String(capacity) : '',
    feeType: _text(row.fee_type) === 'offline' ? 'offline' : 'free',
    status: status === 'finished' ? 'finished' : 'published',
    cancelRule: _text(row.cancel_rule),
  };
}

/** The capacity field read as a whole number of 0 or more, or null. */
function capacityOf(text: string): number | null {
  const capacity = parseDecimalInt(text.trim());
  return capacity !== null && capacity >= 0 ? capacity : null;
}

interface CheckedEventTimes {
  readonly start: Date;
  readonly end: Date;
  readonly capacity: number;
}

/** The checks of "保存" in the order the user is told about them; the first failure wins. */
function checkEventForm(form: BrewEventForm): string | CheckedEventTimes {
  if (form.title.trim() === '') return '请输入活动标题';
  const { start, end, deadline } = form;
  if (start === null || end === null) return '请选择开始和结束时间';
  if (end.getTime() <= start.getTime()) return '结束时间必须晚于开始时间';
  if (deadline !== null && deadline.getTime() > start.getTime()) {
    return '报名截止时间不能晚于开始时间';
  }
  const capacity = capacityOf(form.capacity);
  if (capacity === null) return '人数上限必须是大于等于 0 的整数';
  return { start, end, capacity };
}

/**
 * The message of the first failed check of the event form, or null when it can be saved. No
 * time is compared with the current time: past starts, ends and deadlines pass.
 */
export function checkBrewEventForm(form: BrewEventForm): string | null {
  const checked = checkEventForm(form);
  return typeof checked === 'string' ? checked : null;
}

export type BrewFormOutcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

/** The body of a checked event form; `row` is the edited feed row, null for a new event. */
export function submitBrewEventForm(
  form: BrewEventForm,
  row: JsonMap | null,
): BrewFormOutcome<BrewEventBody> {
  const checked = checkEventForm(form);
  if (typeof checked === 'string') return { ok: false, message: checked };
  const { start, end, capacity } = checked;
  return {
    ok: true,
    value: {
      event_key: row === null ? '' : _text(row.event_key),
      group_id: row === null ? '' : _text(row.group_id),
      title: form.title.trim(),
      description: form.description.trim(),
      beans: splitTags(form.beans),
      related_recipe_id: row === null ? null : nullablePositiveInt(row.related_recipe_id),
      related_post_id: row === null ? null : nullablePositiveInt(row.related_post_id),
      start_at: start.toISOString(),
      end_at: end.toISOString(),
      signup_deadline: form.deadline === null ? null : form.deadline.toISOString(),
      place: form.place.trim(),
      capacity,
      fee_type: form.feeType,
      cancel_rule: form.cancelRule.trim(),
      status: form.status,
    },
  };
}

// ---- Picking a time ----

/** Which time row of the event dialog is being picked. */
export type BrewEventTimeRow = 'start' | 'end' | 'deadline';

const hourMs = 60 * 60 * 1000;

/**
 * Where picking a row's time starts: the row's own time; for the end, else the start plus two
 * hours; for the deadline, else the start; and without any of them now plus 24 hours.
 */
export function brewPickStart(which: BrewEventTimeRow, form: BrewEventForm, now: Date): Date {
  let initial: Date | null;
  if (which === 'start') initial = form.start;
  else if (which === 'end') {
    initial =
      form.end ?? (form.start === null ? null : new Date(form.start.getTime() + 2 * hourMs));
  } else initial = form.deadline ?? form.start;
  return initial ?? new Date(now.getTime() + 24 * hourMs);
}

/** The days a time can be picked from: 1 January of last year to 1 January five years ahead. */
export function brewPickRange(now: Date): { readonly first: Date; readonly last: Date } {
  const year = now.getFullYear();
  return { first: localMidnight(year - 1, 0, 1), last: localMidnight(year + 5, 0, 1) };
}

/** The picked day at the picked hour and minute, local time, seconds 0. */
export function atDayAndTime(day: Date, hours: number, minutes: number): Date {
  const result = localMidnight(day.getFullYear(), day.getMonth(), day.getDate());
  result.setHours(hours, minutes, 0, 0);
  return result;
}

function localMidnight(year: number, month: number, day: number): Date {
  // setFullYear, not the constructor: the constructor maps the years 0..99 to 1900..1999.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month, day);
  date.setHours(0, 0, 0, 0);
  return date;
}

// ---- Note ----

export type BrewNoteVisibility = 'private' | 'public';

/** The body of `saveBrewNote`. */
export type BrewNoteBody = {
  recipe_id: number | null;
  post_id: number | null;
  title: string;
  content: string;
  tags: string[];
  visibility: BrewNoteVisibility;
};

export interface BrewNoteForm {
  readonly title: string;
  readonly content: string;
  readonly tags: string;
  readonly visibility: BrewNoteVisibility;
}

/** The note dialog's fields from the edited row; a new note starts empty and private. */
export function brewNoteFormFromRow(row: JsonMap | null): BrewNoteForm {
  if (row === null) return { title: '', content: '', tags: '', visibility: 'private' };
  return {
    title: _text(row.title),
    content: _text(row.content),
    tags: tagText(row.tags),
    visibility: _text(row.visibility) === 'public' ? 'public' : 'private',
  };
}

/** The note body, or the content field's error when the content is blank. */
export function submitBrewNoteForm(
  form: BrewNoteForm,
  row: JsonMap | null,
): BrewFormOutcome<BrewNoteBody> {
  const content = form.content.trim();
  if (content === '') return { ok: false, message: '请输入笔记内容' };
  return {
    ok: true,
    value: {
      recipe_id: row === null ? null : nullablePositiveInt(row.recipe_id),
      post_id: row === null ? null : nullablePositiveInt(row.post_id),
      title: form.title.trim(),
      content,
      tags: splitTags(form.tags),
      visibility: form.visibility,
    },
  };
}

// ---- Post ----

/** The body of `createBrewPost`. The editor has no picture input and posts are always public. */
export type BrewPostBody = {
  title: string;
  content: string;
  images: string[];
  bean_name: string;
  flavor_notes: string[];
  visibility: 'public';
};

export interface BrewPostForm {
  readonly title: string;
  readonly content: string;
  readonly bean: string;
  readonly flavors: string;
}

export const emptyBrewPostForm: BrewPostForm = Object.freeze({
  title: '',
  content: '',
  bean: '',
  flavors: '',
});

/** The post body, or the content field's error when the content is blank. */
export function submitBrewPostForm(form: BrewPostForm): BrewFormOutcome<BrewPostBody> {
  const content = form.content.trim();
  if (content === '') return { ok: false, message: '请输入冲煮内容' };
  return {
    ok: true,
    value: {
      title: form.title.trim(),
      content,
      images: [],
      bean_name: form.bean.trim(),
      flavor_notes: splitTags(form.flavors),
      visibility: 'public',
    },
  };
}

// ---- Comment ----

/** The trimmed comment, or the field's error when it is blank. */
export function submitBrewComment(text: string): BrewFormOutcome<string> {
  const content = text.trim();
  return content === '' ? { ok: false, message: '请输入评论内容' } : { ok: true, value: content };
}
