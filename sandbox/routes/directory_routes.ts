import { Hono } from 'hono';

import { ok } from '../envelope';
import { groupsOf } from '../group_records';
import type { ImState } from '../im/im_state';
import { groupRow, userRow } from './contact_rows';
import { badRequest } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

const MAX_RESULTS = 20;
const MAX_QUERY_LENGTH = 64;

/**
 * Finding users and groups, for signed-in users only. The exact search takes a user id or a
 * public account number, the fuzzy one a part of a nickname; neither searches by phone. A
 * group is found by its id or a part of its name; an empty query lists the user's own groups.
 */
export function directoryRoutes(ctx: RouteContext, im: ImState): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const session = requireSession(ctx);
  const query = (value: string | undefined): string | undefined => {
    const q = (value ?? '').trim();
    return q.length > MAX_QUERY_LENGTH ? undefined : q;
  };

  routes.get('/api/v1/chat/users/search-exact', session, (c) => {
    const q = query(c.req.query('q'));
    if (q === undefined) return badRequest(c, 'q');
    const found =
      q === '' ? [] : ctx.state.accounts.all().filter((a) => a.uid === q || a.shortNo === q);
    return ok(c, { users: found.slice(0, 1).map(userRow) });
  });

  routes.get('/api/v1/chat/users/search', session, (c) => {
    const q = query(c.req.query('q'))?.toLowerCase();
    if (q === undefined) return badRequest(c, 'q');
    const found =
      q === '' ? [] : ctx.state.accounts.all().filter((a) => a.nickname.toLowerCase().includes(q));
    return ok(c, { users: found.slice(0, MAX_RESULTS).map(userRow) });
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
