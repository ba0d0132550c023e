/*
 * Lets tests look up a sent SMS code, expire a user's access tokens and switch an origin down or
 * up. The handlers work on the shared sandbox state and ask for no session. Missing input answers
 * 400 and an unknown target 404, while successes are plain JSON without the ok envelope.
 */
import { Hono, type Context } from 'hono';

import { fail } from '../envelope';
import { readJsonObject, textField } from './json_body';
import type { RouteContext } from './route_context';

/**
 * An unusable body, a missing key and a blank text all come back as undefined, so callers need one
 * check.
 */
async function readText(c: Context, key: string): Promise<string | undefined> {
  const body = await readJsonObject(c);
  const value = body && textField(body, key)?.trim();
  return value ? value : undefined;
}

/** Control API for tests: SMS codes, token expiry and origin outages. */
export function controlAuthRoutes(ctx: RouteContext): Hono {
  const control = new Hono();
  const { state } = ctx;

  control.get('/sms', (c) => {
    const phone = c.req.query('phone')?.trim();
    if (!phone) return fail(c, 400, 'phone is required', 400);
    // The lookup passes the sandbox clock, so whether a code is still valid follows ctx.now().
    const sent = state.smsCodes.peek(phone, ctx.now());
    if (!sent) return fail(c, 404, 'no valid code for this phone', 404);
    return c.json({ phone, code: sent.code, expiresAtMs: sent.expiresAtMs });
  });

  control.post('/tokens/expire', async (c) => {
    const uid = await readText(c, 'uid');
    if (uid === undefined) return fail(c, 400, 'body must be {"uid": text}', 400);
    if (!state.accounts.get(uid)) return fail(c, 404, 'no such user', 404);
    return c.json({ ok: true, expired: state.tokens.expireAccessTokens(uid, ctx.now()) });
  });

  // Both paths share one handler and differ only in the flag passed to setDown.
  for (const [path, down] of [
    ['/origins/down', true],
    ['/origins/up', false],
  ] as const) {
    control.post(path, async (c) => {
      const origin = await readText(c, 'origin');
      if (origin === undefined) return fail(c, 400, 'body must be {"origin": text}', 400);
      if (!state.origins.setDown(origin, down)) {
        return fail(c, 404, 'not an origin of this sandbox', 404);
      }
      return c.json({ ok: true });
    });
  }

  return control;
}
