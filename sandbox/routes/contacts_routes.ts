/*
 * Serves the signed-in user's friend list, group list and per-friend mute and pin settings. Each
 * route runs behind the session check and takes the acting user from the session's account, not
 * from the request. Reads go through the friend and group records in the shared messaging state
 * and are turned into client rows; the setting route validates the whole body first and then
 * writes to that same state.
 */
import { Hono } from 'hono';

import { ok } from '../envelope';
import { areFriends, friendsOf, setFriendMuted, setFriendPinned } from '../friend_records';
import { groupsOf } from '../group_records';
import type { ImState } from '../im/im_state';
import { groupRow, userRow } from './contact_rows';
import { readJsonObject } from './json_body';
import { badRequest, refuse } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

const DEFAULT_PAGE = 50;
const MAX_PAGE = 100;
/**
 * One to nine digits, so the largest value is 999999999 and Number stays exact; signs, dots,
 * exponents and blanks fail.
 */
const DECIMAL = /^[0-9]{1,9}$/;

const CONTACT_REFUSALS = {
  notAFriend: { code: 40389, message: '对方不是你的好友' },
};

/** A query value as a whole number, `fallback` when absent, undefined when malformed. */
function wholeNumber(text: string | undefined, fallback: number): number | undefined {
  // Only an absent value gets the fallback. An empty one, as in "?limit=", fails the pattern and
  // ends as a bad request.
  if (text === undefined) return fallback;
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/**
 * The signed-in user's own friends (paged by start index) and groups, and the mute and pin
 * settings of their friends. Nobody reads or changes another user's.
 */
export function contactsRoutes(ctx: RouteContext, im: ImState): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const session = requireSession(ctx);

  routes.get('/api/v1/chat/friends', session, (c) => {
    const limit = wholeNumber(c.req.query('limit'), DEFAULT_PAGE);
    const start = wholeNumber(c.req.query('start_index'), 0);
    if (limit === undefined || limit < 1 || limit > MAX_PAGE) return badRequest(c, 'limit');
    if (start === undefined) return badRequest(c, 'start_index');
    // Friends without an account are dropped before paging, so start indexes and completeness
    // count only rows that can be shown.
    const rows = friendsOf(im, c.get('account').uid).flatMap(([uid, record]) => {
      const account = ctx.state.accounts.get(uid);
      return account === undefined ? [] : [{ ...userRow(account), remark: record.friendRemark }];
    });
    const end = start + limit;
    // With 120 rows, start 50 and limit 50 the end is 100, so the next page starts there; a start
    // past the last row gives an empty, complete page.
    const complete = end >= rows.length;
    return ok(c, {
      friends: rows.slice(start, end),
      complete,
      next_start_index: complete ? -1 : end,
    });
  });

  routes.get('/api/v1/chat/groups', session, (c) => {
    const uid = c.get('account').uid;
    return ok(c, { groups: groupsOf(im, uid).map((group) => groupRow(group, uid)) });
  });

  routes.post('/api/v1/chat/friends/setting', session, async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const friend = typeof body.user_id === 'string' ? body.user_id.trim() : '';
    if (friend === '') return badRequest(c, 'user_id');
    const { muted, pinned } = body;
    if (muted !== undefined && typeof muted !== 'boolean') return badRequest(c, 'muted');
    // Both settings are checked before either is written, so a bad "pinned" cannot leave "muted"
    // already changed. An explicit null is refused too, as it is not a boolean.
    if (pinned !== undefined && typeof pinned !== 'boolean') return badRequest(c, 'pinned');
    const owner = c.get('account').uid;
    if (!areFriends(im, owner, friend)) return refuse(c, CONTACT_REFUSALS.notAFriend);
    if (muted !== undefined) setFriendMuted(im, owner, friend, muted);
    if (pinned !== undefined) {
      setFriendPinned(im, owner, friend, pinned, Math.floor(ctx.now() / 1000));
    }
    // Null means the request did not name that setting, not that it is off.
    return ok(c, { user_id: friend, muted: muted ?? null, pinned: pinned ?? null });
  });

  return routes;
}
