import type { SandboxAccount } from '../account_store';
import type { TokenPair } from '../token_store';
import { issueUserSig } from '../user_sig';
import type { RouteContext } from './route_context';

const toSeconds = (ms: number) => Math.floor(ms / 1000);

/** A fresh user signature for the messaging service, with its expiry in seconds. */
function userSigEntries(ctx: RouteContext, uid: string) {
  const expiresAt = toSeconds(ctx.now() + ctx.settings.userSigTtlMs);
  return {
    user_sig: issueUserSig(uid, ctx.settings.sdkAppId, expiresAt),
    user_sig_expires_at: expiresAt,
  };
}

/** What a sign-in or a registration answers: the tokens, the signature and the profile values. */
export function signInPayload(ctx: RouteContext, account: SandboxAccount, pair: TokenPair) {
  return {
    im_user_id: account.uid,
    token: pair.accessToken,
    refresh_token: pair.refreshToken,
    token_expires_at: toSeconds(pair.accessExpiresAtMs),
    ...userSigEntries(ctx, account.uid),
    nickname: account.nickname,
    dovel_id: account.shortNo,
    gender: account.gender,
    realname_status: account.realnameStatus,
    can_create_group: account.canCreateGroup,
    must_change_password: account.mustChangePassword,
    is_activated: account.isActivated,
  };
}

/** What a token refresh answers; a new signature only when the client asked for one. */
export function refreshPayload(
  ctx: RouteContext,
  uid: string,
  pair: TokenPair,
  withUserSig: boolean,
) {
  return {
    im_user_id: uid,
    token: pair.accessToken,
    refresh_token: pair.refreshToken,
    token_expires_at: toSeconds(pair.accessExpiresAtMs),
    ...(withUserSig ? userSigEntries(ctx, uid) : {}),
  };
}
