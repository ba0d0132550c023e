import { createMiddleware } from 'hono/factory';

import type { SandboxAccount } from '../account_store';
import { refuse, REFUSALS } from './refusals';
import type { RouteContext } from './route_context';

export interface SessionEnv {
  Variables: {
    /** The signed-in user the bearer token belongs to; the route acts on this user only. */
    account: SandboxAccount;
  };
}

const BEARER = /^Bearer\s+(\S+)$/i;

/** The bearer token of the request, or undefined without a well-formed one. */
export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header.trim())?.[1];
}

/**
 * Admits a request only with a live access token: none gives HTTP 401, an expired one 40101
 * (the client then refreshes), a revoked or unknown one 40102.
 */
export function requireSession(ctx: RouteContext) {
  return createMiddleware<SessionEnv>(async (c, next) => {
    const token = bearerToken(c.req.header('Authorization'));
    if (token === undefined) return refuse(c, REFUSALS.notSignedIn, 401);
    const check = ctx.state.tokens.checkAccess(token, ctx.now());
    if (!check.ok) {
      return refuse(c, check.reason === 'expired' ? REFUSALS.tokenExpired : REFUSALS.tokenInvalid);
    }
    const account = ctx.state.accounts.get(check.uid);
    if (!account) return refuse(c, REFUSALS.tokenInvalid);
    c.set('account', account);
    await next();
  });
}
