import { Hono } from 'hono';

import type { SandboxAccount } from '../account_store';
import { ok } from '../envelope';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

/** The signed-in user's own profile, with the keys the client reads. */
export function profilePayload(account: SandboxAccount) {
  return {
    im_user_id: account.uid,
    nickname: account.nickname,
    dovel_id: account.shortNo,
    avatar_url: account.avatarUrl,
    self_signature: account.selfSignature,
    gender: account.gender,
    realname_status: account.realnameStatus,
    can_create_group: account.canCreateGroup,
    allow_type: account.allowType,
    must_change_password: account.mustChangePassword,
    is_activated: account.isActivated,
  };
}

export function profileRoutes(ctx: RouteContext): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  routes.get('/api/v1/chat/profile', requireSession(ctx), (c) =>
    ok(c, profilePayload(c.get('account'))),
  );
  return routes;
}
