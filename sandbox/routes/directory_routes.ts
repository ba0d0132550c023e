import { Hono } from 'hono';

import type { SandboxAccount } from '../account_store';
import { ok } from '../envelope';
import { areFriends, pendingApplication } from '../friend_records';
import { groupsOf } from '../group_records';
import type { ImState } from '../im/im_state';
import { groupRow, userRow } from './contact_rows';
import { badRequest } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

const MAX_RESULTS = 20;
const MAX_QUERY_LENGTH = 64;

/** A phone number as users type it: blanks and hyphens dropped, an optional +86 in front. */
function phoneOf(query: string): string {
  const digits = query.replace(/[\s-]/g, '').replace(/^\+86/, '');
  return /^\d{11}$/.test(digits) ? digits : '';
}

/**
 * The viewer's relation to a user, as the directory reports it: "self", "friend", "pending"
 * (the viewer's request waits for an answer) or "none".
 */
function relationshipOf(im: ImState, viewer: string, account: SandboxAccount): string {
  if (account.uid === viewer) return 'self';
  if (areFriends(im, viewer, account.uid)) return 'friend';
  return pendingApplication(im, viewer, account.uid) !== undefined ? 'pending' : 'none';
}

/**
 * Finding users and groups, for signed-in users only. The exact search takes a user id, a
 * public account number or a whole phone number (never shown back), the fuzzy one a part of a
 * nickname; each user row says how the viewer relates to them. A group is found by its id or a
 * part of its name; an empty query lists the user's own groups.
 */
export function directoryRoutes(ctx: RouteContext, im: ImState): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const session = requireSession(ctx);
  const rowFor = (viewer: string) => (account: SandboxAccount) => ({
    ...userRow(account),
    relationship: relationshipOf(im, viewer, account),
  });
  const query = (value: string | undefined): string | undefined => {
    const q = (value ?? '').trim();
    return q.length > MAX_QUERY_LENGTH ? undefined : q;
  };

  routes.get('/api/v1/chat/users/search-exact', session, (c) => {
    const q = query(c.req.query('q'));
    if (q === undefined) return badRequest(c, 'q');
    const phone = phoneOf(q);
    const found =
      q === ''
        ? []
        : ctx.state.accounts
            .all()
            .filter((a) => a.uid === q || a.shortNo === q || (phone !== '' && a.phone === phone));
    return ok(c, { users: found.slice(0, 1).map(rowFor(c.get('account').uid)) });
  });

  routes.get('/api/v1/chat/users/search', session, (c) => {
    const q = query(c.req.query('q'))?.toLowerCase();
    if (q === undefined) return badRequest(c, 'q');
    const found =
      q === '' ? [] : ctx.state.accounts.all().filter((a) => a.nickname.toLowerCase().includes(q));
    return ok(c, { users: found.slice(0, MAX_RESULTS).map(rowFor(c.get('account').uid)) });
  });

  routes.get('/api/v1/chat/groups/search', session, (c) => {
    const q = query(c.req.query('q'));
    if (q === undefined) return badRequest(c, 'q');
    const uid = c.get('account').uid;
    const found =
      q === ''
        ? groupsOf(im, uid)
        : [...im.groups.values()]
            .filter((g) => g.groupID === q || g.name.includes(q))
            .slice(0, MAX_RESULTS);
    return ok(c, { groups: found.map((group) => groupRow(group, uid)) });
  });

  return routes;
}
