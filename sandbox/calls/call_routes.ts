import { randomBytes } from 'node:crypto';
import { Hono, type Context } from 'hono';

import { fail, ok } from '../envelope';
import { readJsonObject, textField, type JsonObject } from '../routes/json_body';
import type { RouteContext } from '../routes/route_context';
import { verifyUserSig } from '../user_sig';
import {
  CALL_CODE_INVALID_REQUEST,
  CallStore,
  type CallChange,
  type CallRecord,
  type Invitation,
} from './call_store';

/** Sign-in refusals, with the codes the messaging service gives for the same signatures. */
export const CALL_CODE_USER_SIG_EXPIRED = 70001;
export const CALL_CODE_USER_SIG_INVALID = 70003;
export const CALL_CODE_NOT_SIGNED_IN = 40101;

const MAX_INVITEES = 8;

/** A participant's name as others see it: what they gave the kit, else their messaging profile's. */
export type CallNameSource = (userId: string) => string | undefined;

/** What a client sees of a call; `names` holds the participants who have a name. */
function callView(call: CallRecord, nameOf: CallNameSource) {
  const names: Record<string, string> = {};
  for (const id of [call.callerId, ...call.inviteeIds]) {
    const name = nameOf(id)?.trim() ?? '';
    if (name !== '') names[id] = name;
  }
  return {
    callId: call.callId,
    state: call.state,
    media: call.media,
    callerId: call.callerId,
    inviteeIds: call.inviteeIds,
    timeoutSeconds: call.timeoutSeconds,
    names,
  };
}

/** The invitation a request body describes, or null when any part of it is unusable. */
function readInvitation(body: JsonObject | undefined, callerId: string): Invitation | null {
  const ids: unknown = body?.inviteeIds;
  const media: unknown = body?.media;
  const timeoutSeconds: unknown = body?.timeoutSeconds;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_INVITEES) return null;
  const inviteeIds: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'string' || id.trim() === '' || id === callerId) return null;
    if (inviteeIds.includes(id)) return null;
    inviteeIds.push(id);
  }
  if (media !== 'audio' && media !== 'video') return null;
  if (typeof timeoutSeconds !== 'number' || !Number.isSafeInteger(timeoutSeconds)) return null;
  if (timeoutSeconds <= 0) return null;
  return { callerId, inviteeIds, media, timeoutSeconds };
}

/**
 * The call service behind the call kit's stand-in: sign-in with the messaging user signature,
 * then invitations and their states. A sign-in hands out a bearer token that names the user in
 * every later request, so nobody accepts or ends another user's call.
 */
export function callRoutes(
  ctx: RouteContext,
  calls: CallStore = new CallStore(ctx.now),
  /** Bearer token of a call-service sign-in → its user id. */
  sessions: Map<string, string> = new Map(),
  /** The messaging profile's nickname, for participants who gave the kit none. */
  messagingName: CallNameSource = () => undefined,
): Hono {
  const routes = new Hono();
  const nameOf: CallNameSource = (id) => calls.profileOf(id)?.nickname || messagingName(id);
  const answer = (c: Context, change: CallChange): Response =>
    change.ok
      ? ok(c, { call: callView(change.call, nameOf) })
      : fail(c, change.code, change.message);

  const tokenOf = (c: Context): string => {
    const header = c.req.header('Authorization') ?? '';
    return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
  };
  const userOf = (c: Context): string | undefined => sessions.get(tokenOf(c));
  const notSignedIn = (c: Context) =>
    fail(c, CALL_CODE_NOT_SIGNED_IN, 'not signed in to the call service', 401);

  routes.post('/__calls/login', async (c) => {
    const body = await readJsonObject(c);
    const userId = body && textField(body, 'userId')?.trim();
    const userSig = body && textField(body, 'userSig');
    const sdkAppId = body?.sdkAppId;
    if (!userId || userSig === undefined || typeof sdkAppId !== 'number') {
      return fail(c, CALL_CODE_INVALID_REQUEST, 'body must be {sdkAppId, userId, userSig}');
    }
    const check =
      sdkAppId === ctx.settings.sdkAppId
        ? verifyUserSig(userSig, userId, sdkAppId, ctx.now())
        : ({ ok: false, reason: 'mismatch' } as const);
    if (!check.ok) {
      return check.reason === 'expired'
        ? fail(c, CALL_CODE_USER_SIG_EXPIRED, 'user signature expired')
        : fail(c, CALL_CODE_USER_SIG_INVALID, 'user signature invalid');
    }
    for (const [token, user] of sessions) if (user === userId) sessions.delete(token);
    const token = randomBytes(24).toString('base64url');
    sessions.set(token, userId);
    return ok(c, { token });
  });

  routes.post('/__calls/logout', (c) => {
    sessions.delete(tokenOf(c));
    return ok(c, null);
  });

  // The kit's own nickname and avatar, shown to the other participants of the user's calls.
  routes.post('/__calls/profile', async (c) => {
    const user = userOf(c);
    if (user === undefined) return notSignedIn(c);
    const body = await readJsonObject(c);
    const nickname = body && textField(body, 'nickname');
    const avatar = body && textField(body, 'avatar');
    if (nickname === undefined || avatar === undefined) {
      return fail(c, CALL_CODE_INVALID_REQUEST, 'body must be {nickname, avatar}');
    }
    calls.setProfile(user, { nickname: nickname.trim(), avatar: avatar.trim() });
    return ok(c, null);
  });

  routes.post('/__calls/invite', async (c) => {
    const caller = userOf(c);
    if (caller === undefined) return notSignedIn(c);
    const invitation = readInvitation(await readJsonObject(c), caller);
    if (invitation === null) {
      return fail(
        c,
        CALL_CODE_INVALID_REQUEST,
        'body must be {inviteeIds: distinct ids of others, media: audio|video, timeoutSeconds}',
      );
    }
    return answer(c, calls.invite(invitation));
  });

  for (const [path, act] of [
    ['/__calls/accept', (callId: string, user: string) => calls.accept(callId, user)],
    ['/__calls/hangup', (callId: string, user: string) => calls.hangup(callId, user)],
  ] as const) {
    routes.post(path, async (c) => {
      const user = userOf(c);
      if (user === undefined) return notSignedIn(c);
      const body = await readJsonObject(c);
      const callId = body && textField(body, 'callId');
      if (!callId) return fail(c, CALL_CODE_INVALID_REQUEST, 'body must be {callId}');
      return answer(c, act(callId, user));
    });
  }

  routes.get('/__calls/state', (c) => {
    const user = userOf(c);
    if (user === undefined) return notSignedIn(c);
    const call = calls.liveCallOf(user);
    return ok(c, { call: call === null ? null : callView(call, nameOf) });
  });

  return routes;
}
