/*
 * Serves the routes by which an account signs in, registers, replaces its password and renews or
 * ends its session. The handlers share the accounts, SMS codes and tokens of ctx.state: a code
 * issued by the SMS route is spent by registration or password reset, and a token pair issued at
 * sign-in is later rotated by the refresh or revoked by sign-out and password changes. A failing
 * check returns at once, so a handler reaches its state changes only after the input has passed.
 * Where a password is replaced, the new hash is stored first and tokens are revoked after it.
 */
import { Hono } from 'hono';

import type { SandboxAccount } from '../account_store';
import { ok } from '../envelope';
import { hashPassword, verifyPassword } from '../password_hash';
import { readJsonObject, textField, textFields } from './json_body';
import { badRequest, refuse, REFUSALS } from './refusals';
import type { RouteContext } from './route_context';
import { bearerToken, requireSession, type SessionEnv } from './session_auth';
import { refreshPayload, signInPayload } from './session_payload';

/**
 * Anchored at both ends: an optional plus and 6 to 20 digits, nothing else. "+8613800000003"
 * passes, "138 0000 0003" fails on its blanks.
 */
const PHONE_PATTERN = /^\+?\d{6,20}$/;
const MIN_PASSWORD_LENGTH = 6;
const MAX_NICKNAME_LENGTH = 32;

const validPassword = (password: string) => password.length >= MIN_PASSWORD_LENGTH;

/** Sign-in, registration, sign-out, SMS codes, passwords and the token refresh. */
export function authRoutes(ctx: RouteContext): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  // The stores are taken out once, when the routes are built. Handlers keep using these objects,
  // so putting a different store on ctx.state later would not reach them.
  const { accounts, smsCodes, tokens } = ctx.state;
  const session = requireSession(ctx);
  // Shared by sign-in and registration. The clock and the settings are read on each call, so a
  // changed setting applies to the next session issued.
  const issueSession = (account: SandboxAccount) =>
    signInPayload(ctx, account, tokens.issue(account.uid, ctx.now(), ctx.settings));

  routes.post('/api/v1/chat/login', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const input = textFields(body, ['phone', 'password']);
    if (!input.ok) return badRequest(c, input.missing);
    const { phone, password } = input.values;
    // Phones stored by registration hold no blanks, because PHONE_PATTERN refuses them, so
    // trimming here only lets padded input match.
    const account = accounts.findByPhone(phone.trim());
    if (!account || !(await verifyPassword(password, account.password))) {
      // One answer for both, so that sign-in does not tell which phones are registered.
      return refuse(c, REFUSALS.wrongCredentials);
    }
    return ok(c, issueSession(account));
  });

  routes.post('/api/v1/chat/register', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const input = textFields(body, ['phone', 'code', 'nickname', 'password']);
    if (!input.ok) return badRequest(c, input.missing);
    const { phone, code, password } = input.values;
    const nickname = input.values.nickname.trim();
    if (!PHONE_PATTERN.test(phone)) return refuse(c, REFUSALS.phoneInvalid);
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here where
    // .length would give 2. The nickname is already trimmed, so blanks alone end up as the empty
    // case.
    if (nickname === '' || [...nickname].length > MAX_NICKNAME_LENGTH) {
      return refuse(c, REFUSALS.nicknameInvalid);
    }
    // The checks that need no SMS code come before consume, so a short password or a taken phone
    // does not cost the user the code.
    if (!validPassword(password)) return refuse(c, REFUSALS.passwordTooShort);
    if (accounts.findByPhone(phone)) return refuse(c, REFUSALS.phoneTaken);
    // The code is used up before the hash is awaited, so two requests cannot both spend it.
    if (!smsCodes.consume(phone, code.trim(), ctx.now())) return refuse(c, REFUSALS.wrongSmsCode);
    const hash = await hashPassword(password);
    // The phone is looked up again because another request may have registered it while the hash
    // was awaited. No await lies between this check and create, so nothing can slip in between
    // them.
    if (accounts.findByPhone(phone)) return refuse(c, REFUSALS.phoneTaken);
    return ok(c, issueSession(accounts.create({ phone, nickname, password: hash })));
  });

  // Sign-out revokes the presented token and its refresh token. An expired token still signs
  // out, so that its refresh token does not outlive the session.
  routes.post('/api/v1/chat/logout', (c) => {
    const token = bearerToken(c.req.header('Authorization'));
    // Sign-out reads the header itself instead of using the session middleware. Only the missing
    // token is answered with HTTP 401; a token that cannot be revoked gets the default status of
    // refuse.
    if (token === undefined) return refuse(c, REFUSALS.notSignedIn, 401);
    if (!tokens.revoke(token)) return refuse(c, REFUSALS.tokenInvalid);
    return ok(c, null);
  });

  routes.post('/api/v1/chat/sms/send', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const phone = textField(body, 'phone');
    if (phone === undefined) return badRequest(c, 'phone');
    if (!PHONE_PATTERN.test(phone)) return refuse(c, REFUSALS.phoneInvalid);
    // The code is never logged; tests and developers read it through the control API.
    smsCodes.issue(phone, ctx.now(), ctx.settings.smsCodeTtlMs);
    return ok(c, null);
  });

  routes.post('/api/v1/chat/password/reset', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const input = textFields(body, ['phone', 'code', 'password']);
    if (!input.ok) return badRequest(c, input.missing);
    const { phone, code, password } = input.values;
    // The repeated password is optional: when it is absent, password is compared with itself and
    // passes. With "abcdef" and "abcdeg" the request is refused before the code is spent.
    if ((textField(body, 'new_password') ?? password) !== password) {
      return refuse(c, REFUSALS.passwordsDiffer);
    }
    if (!validPassword(password)) return refuse(c, REFUSALS.passwordTooShort);
    const account = accounts.findByPhone(phone);
    if (!account) return refuse(c, REFUSALS.phoneUnknown);
    if (!smsCodes.consume(phone, code.trim(), ctx.now())) return refuse(c, REFUSALS.wrongSmsCode);
    // Assigning to the account relies on findByPhone handing out the stored object; with a copy
    // the new hash would be lost.
    account.password = await hashPassword(password);
    // Whoever held a session of the account before the reset holds none after it.
    tokens.revokeAllOf(account.uid);
    return ok(c, null);
  });

  routes.post('/api/v1/chat/password/update', session, async (c) => {
    // The account is put into the context by the session middleware, so this handler must stay
    // registered behind it.
    const account = c.get('account');
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    // Two names are accepted for the current password, and current_password wins when both are
    // sent. The refusal below names that one.
    const current = textField(body, 'current_password') ?? textField(body, 'old_password');
    const next = textField(body, 'new_password');
    if (current === undefined) return badRequest(c, 'current_password');
    if (next === undefined) return badRequest(c, 'new_password');
    if (!validPassword(next)) return refuse(c, REFUSALS.passwordTooShort);
    if (!(await verifyPassword(current, account.password))) {
      return refuse(c, REFUSALS.wrongCurrentPassword);
    }
    account.password = await hashPassword(next);
    // Unlike the reset, this call also passes the token the request came with; a reset is made
    // without a session and has none to pass.
    tokens.revokeAllOf(account.uid, bearerToken(c.req.header('Authorization')));
    return ok(c, null);
  });

  // Setting a password without the current one is allowed only to an account that must set a
  // new one; otherwise a stolen access token would be enough to take the account over.
  routes.post('/api/v1/chat/password/change', session, async (c) => {
    const account = c.get('account');
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const next = textField(body, 'new_password');
    if (next === undefined) return badRequest(c, 'new_password');
    // One of the two conditions is enough to get through: a forced change, or an account not yet
    // activated. Only an activated account with no forced change is refused.
    if (!account.mustChangePassword && account.isActivated) {
      return refuse(c, REFUSALS.forcedChangeNotAllowed);
    }
    if (!validPassword(next)) return refuse(c, REFUSALS.passwordTooShort);
    account.password = await hashPassword(next);
    // Both flags are set only after the new hash is stored, so a failing hash leaves the account
    // still able to use this route. Once they are set, a second call is refused by the check
    // above.
    account.mustChangePassword = false;
    account.isActivated = true;
    tokens.revokeAllOf(account.uid, bearerToken(c.req.header('Authorization')));
    return ok(c, null);
  });

  routes.post('/api/v1/chat/auth/refresh', async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const refreshToken = textField(body, 'refresh_token');
    // The falsy test catches an empty string as well as a missing field.
    if (!refreshToken) return badRequest(c, 'refresh_token');
    const result = tokens.rotate(refreshToken, ctx.now(), ctx.settings);
    if (!result.ok) {
      // Expiry has a refusal of its own, so a client can tell it from the other reasons, which all
      // become tokenInvalid.
      return refuse(
        c,
        result.reason === 'expired' ? REFUSALS.refreshExpired : REFUSALS.tokenInvalid,
      );
    }
    // The rotation yields only a uid, so the account is looked up before the new pair is handed
    // out.
    if (!accounts.get(result.uid)) return refuse(c, REFUSALS.tokenInvalid);
    // Only the JSON value true counts; "true" or 1 leaves the user signature out of the request
    // for a payload.
    const withUserSig = body.need_user_sig_refresh === true;
    return ok(c, refreshPayload(ctx, result.uid, result.pair, withUserSig));
  });

  return routes;
}
