/*
 * Turns untrusted request parts into checked values for the brew routes: path ids, paging and the
 * fields of a body. Malformed ids and paging come back as undefined, leaving the refusal to the
 * caller, while unsuitable body fields are silently dropped. The text helpers at the end read
 * fields that were already trimmed here.
 */
import type { Context } from 'hono';

import type { ItemFields } from '../brew_store';
import type { JsonObject } from './json_body';

/**
 * One to nine digits without a leading zero, so the largest value is 999999999 and Number converts
 * it exactly. "0", "01" and "1x" fail.
 */
const POSITIVE_DECIMAL = /^[1-9][0-9]{0,8}$/;
const MAX_PAGE_SIZE = 100;
const MAX_TEXT_LENGTH = 5000;
const MAX_LIST_LENGTH = 50;

/** Keys the server owns: a caller's body cannot set them. */
const SERVER_KEYS: ReadonlySet<string> = new Set([
  'id',
  'im_user_id',
  'author_id',
  'creator_id',
  'created_at',
  'updated_at',
  'like_count',
  'liked',
  'comment_count',
  'comments',
  'reserved_count',
  'waitlist_count',
  'status',
]);

/**
 * The codes are all different, so a client can tell the refusals apart without reading the
 * message.
 */
export const BREW_REFUSALS = {
  notFound: { code: 40450, message: '内容不存在' },
  notYours: { code: 40350, message: '只能操作自己发布的内容' },
  emptyContent: { code: 40050, message: '内容不能为空' },
  eventClosed: { code: 40451, message: '品鉴会已取消' },
  alreadyJoined: { code: 40452, message: '已预约或已在候补名单中' },
  notJoined: { code: 40453, message: '尚未预约该品鉴会' },
  notWaitlisted: { code: 40454, message: '不在候补名单中' },
  notAttended: { code: 40455, message: '预约后才能评价' },
  badRating: { code: 40051, message: '评分需为 1 到 5' },
  badCapacity: { code: 40052, message: '名额需为 0（不限）到 1000' },
};

/** A positive decimal id from the path, or undefined. */
export function pathId(c: Context, name = 'id'): number | undefined {
  const text = c.req.param(name) ?? '';
  return POSITIVE_DECIMAL.test(text) ? Number(text) : undefined;
}

/** "page" (from 1) and "page_size" (1..100, 20 when absent), or undefined when malformed. */
export function paging(c: Context): { page: number; pageSize: number } | undefined {
  // The defaults apply only to an absent parameter. An empty one, as in "?page=", stays an empty
  // string and is malformed.
  const pageText = c.req.query('page') ?? '1';
  const sizeText = c.req.query('page_size') ?? '20';
  if (!POSITIVE_DECIMAL.test(pageText) || !POSITIVE_DECIMAL.test(sizeText)) return undefined;
  const pageSize = Number(sizeText);
  // A size of 101 is refused, not lowered to 100.
  if (pageSize > MAX_PAGE_SIZE) return undefined;
  return { page: Number(pageText), pageSize };
}

/**
 * Page 3 of 25 items with size 10 is slice(20, 30), which gives the last 5. A page past the end is
 * empty.
 */
export function pageOf<T>(items: readonly T[], page: number, pageSize: number): T[] {
  return items.slice((page - 1) * pageSize, page * pageSize);
}

/**
 * The body's own fields: texts (trimmed, bounded), finite numbers, flags and lists of texts.
 * Server-owned keys and other values are dropped.
 */
export function itemFields(body: JsonObject): ItemFields {
  const fields: ItemFields = {};
  for (const [key, value] of Object.entries(body)) {
    // Assigning to "__proto__" would change the prototype of fields instead of adding an entry, so
    // the key is skipped.
    if (SERVER_KEYS.has(key) || key === '__proto__') continue;
    if (typeof value === 'string') fields[key] = value.trim().slice(0, MAX_TEXT_LENGTH);
    else if (typeof value === 'boolean') fields[key] = value;
    else if (typeof value === 'number' && Number.isFinite(value)) fields[key] = value;
    else if (Array.isArray(value)) {
      // Filtering comes before the cut, so the 50 places are filled by texts only. An entry of
      // blanks stays in the list as an empty text.
      fields[key] = value
        .filter((entry): entry is string => typeof entry === 'string')
        .slice(0, MAX_LIST_LENGTH)
        .map((entry) => entry.trim().slice(0, MAX_TEXT_LENGTH));
    }
  }
  return fields;
}

/** Whether the field holds non-blank text. */
export function hasText(fields: ItemFields, key: string): boolean {
  // No trimming happens here: the test relies on itemFields having reduced blank text to an empty
  // string.
  const value = fields[key];
  return typeof value === 'string' && value !== '';
}

export function fieldText(fields: ItemFields, key: string): string {
  const value = fields[key];
  return typeof value === 'string' ? value : '';
}
