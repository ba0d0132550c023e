/*
 * Sends, lists and answers friend requests on behalf of the signed-in user. A request passes a
 * chain of refusals and then either makes a friendship at once or is stored as a pending
 * application and announced to both users. The list and answer routes look up applications
 * addressed to the session's user, so the sender's id is enough to name one. All routes share the
 * messaging state, where times are kept in whole seconds.
 */
import { Hono } from 'hono';

import { ok } from '../envelope';
import {
  applicationsTo,
  areFriends,
  dropApplications,
  eitherBlocks,
  makeFriends,
  pendingApplication,
  recordApplication,
} from '../friend_records';
import { applicationView } from '../im/im_friend_ops';
import type { ImState } from '../im/im_state';
import { userRow } from './contact_rows';
import { readJsonObject } from './json_body';
import { badRequest, refuse } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

const MAX_MESSAGE_LENGTH = 100;
/** The add source of requests sent through the backend. */
const BACKEND_ADD_SOURCE = 'AddSource_Type_backend';

const FRIEND_REFUSALS = {
  addSelf: { code: 40080, message: '不能添加自己为好友' },
  alreadyFriends: { code: 40081, message: '对方已是你的好友' },
  blocked: { code: 40380, message: '无法添加该用户为好友' },
  refusesAll: { code: 40381, message: '对方不允许任何人添加好友' },
  noSuchUser: { code: 40460, message: '用户不存在' },
  noSuchRequest: { code: 40461, message: '好友申请不存在或已处理' },
};

/**
 * Friend requests through the backend. They are the messaging service's applications, so a
 * request shows on both sides; its id is the requesting user's id. Only the addressee sees
 * and answers a request; someone who accepts everybody becomes a friend at once, and asking
 * someone who asked first accepts their request.
 */
export function friendRequestRoutes(
  ctx: RouteContext,
  im: ImState,
  /** Tells a user's messaging sessions of a friendship event, as the service tells its own. */
  announce: (userID: string, event: string, args: unknown[]) => void = () => undefined,
): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const session = requireSession(ctx);
  // The clock runs in milliseconds while application times are in seconds; the list route
  // multiplies by 1000 again to build its date.
  const nowSeconds = () => Math.floor(ctx.now() / 1000);

  routes.post('/api/v1/chat/friends/request', session, async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const to = typeof body.user_id === 'string' ? body.user_id.trim() : '';
    // Only an absent message becomes empty text; null or a number reaches the type check below and
    // is refused.
    const message = body.message === undefined ? '' : body.message;
    if (to === '') return badRequest(c, 'user_id');
    if (typeof message !== 'string' || message.length > MAX_MESSAGE_LENGTH) {
      return badRequest(c, 'message');
    }
    const from = c.get('account').uid;
    const target = ctx.state.accounts.get(to);
    // The target must exist before its allowType can be read. The first matching refusal wins, so
    // an existing friend is reported as such even when one side blocks the other.
    if (target === undefined) return refuse(c, FRIEND_REFUSALS.noSuchUser);
    if (to === from) return refuse(c, FRIEND_REFUSALS.addSelf);
    if (areFriends(im, from, to)) return refuse(c, FRIEND_REFUSALS.alreadyFriends);
    if (eitherBlocks(im, from, to)) return refuse(c, FRIEND_REFUSALS.blocked);
    if (target.allowType === 2) return refuse(c, FRIEND_REFUSALS.refusesAll);
    const details = { source: BACKEND_ADD_SOURCE, wording: message, addTime: nowSeconds() };
    // The arguments are reversed on purpose: this looks for a request from the target to the
    // sender. If A has asked B and B now asks A, the lookup finds A's request and both become
    // friends without a second one.
    if (target.allowType === 0 || pendingApplication(im, to, from) !== undefined) {
      makeFriends(im, from, to, details);
      return ok(c, { user_id: to, status: 'friends' });
    }
    const record = {
      fromUserID: from,
      toUserID: to,
      addWording: message,
      addSource: details.source,
      addTime: details.addTime,
    };
    recordApplication(im, record);
    // Each side gets the application as seen by that viewer. The outer brackets are the event's
    // argument list, the inner ones the list of applications that is its single argument.
    for (const viewer of [to, from]) {
      announce(viewer, 'onFriendApplicationListAdded', [[applicationView(im, record, viewer)]]);
    }
    return ok(c, { user_id: to, status: 'pending' });
  });

  routes.get('/api/v1/chat/friends/requests', session, (c) => {
    // Requests from users without an account are left out, since no user row could be built for
    // them.
    const requests = applicationsTo(im, c.get('account').uid).flatMap((record) => {
      const account = ctx.state.accounts.get(record.fromUserID);
      if (account === undefined) return [];
      return [
        {
          ...userRow(account),
          request_id: record.fromUserID,
          from_user_id: record.fromUserID,
          message: record.addWording,
          created_at: new Date(record.addTime * 1000).toISOString(),
        },
      ];
    });
    return ok(c, { requests });
  });

  // The request is named by its sender; a "request_id" that names someone else is refused.
  for (const answer of ['accept', 'refuse'] as const) {
    routes.post(`/api/v1/chat/friends/requests/${answer}`, session, async (c) => {
      const body = await readJsonObject(c);
      if (!body) return badRequest(c);
      const from = typeof body.user_id === 'string' ? body.user_id.trim() : '';
      // A missing or non-text "request_id" falls back to the sender's id and so passes the
      // comparison below; a text one must equal that id.
      const requestId = typeof body.request_id === 'string' ? body.request_id.trim() : from;
      if (from === '') return badRequest(c, 'user_id');
      const me = c.get('account').uid;
      // The lookup runs from the named user to the signed-in one, so senders cannot accept their
      // own request.
      const record = pendingApplication(im, from, me);
      if (record === undefined || requestId !== from) {
        return refuse(c, FRIEND_REFUSALS.noSuchRequest);
      }
      if (answer === 'accept') {
        // Source and wording are carried over from the request, but the friendship's time is the
        // moment of acceptance.
        makeFriends(im, from, me, {
          source: record.addSource,
          wording: record.addWording,
          addTime: nowSeconds(),
        });
      } else {
        dropApplications(im, from, me);
      }
      return ok(c, { user_id: from, status: answer === 'accept' ? 'accepted' : 'refused' });
    });
  }

  return routes;
}
