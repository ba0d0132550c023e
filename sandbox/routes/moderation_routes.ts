/*
 * Serves the keyword lists and the pre-login notice, files reports, and records which messages a
 * user has deleted or sent through the backend. The handlers share the moderation store in
 * `ctx.state`, so what one request writes is there for the next. Those that write check the whole
 * input first, and a refused request therefore takes no id and stores nothing. Sending also asks
 * `groupRoles` or the account list whether the user belongs in the conversation, and answers a
 * repeated operation with the message already stored.
 */
import { Hono } from 'hono';

import { ok } from '../envelope';
import type { GroupRoleLookup } from '../group_roles';
import type { BackendMessage, FiledReport } from '../moderation_store';
import { readJsonObject } from './json_body';
import { badRequest, refuse } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

const MAX_IDS = 100;
const MAX_TEXT_LENGTH = 10_000;
const MAX_REPORT_TEXT = 500;
/**
 * Typed as a set of plain strings so that `has` accepts whatever text the request sent.
 */
const REPORT_TARGETS: ReadonlySet<string> = new Set(['user', 'message', 'group']);

const MODERATION_REFUSALS = {
  reportSelf: { code: 40060, message: '不能举报自己' },
  notInConversation: { code: 40360, message: '你不在该会话中，无法发送消息' },
};

/**
 * Keeps three cases apart: null stays null, a text is cut to 500 characters, and anything else
 * becomes undefined. The report handler refuses undefined, so a client must send these fields even
 * when it has nothing to say, as null.
 */
const optionalText = (value: unknown): string | null | undefined =>
  value === null ? null : typeof value === 'string' ? value.slice(0, MAX_REPORT_TEXT) : undefined;

/**
 * The keyword lists (the blocked words are public, the alert words need a session), the
 * pre-login notice, reports, and the chat messages the backend deletes and sends.
 */
export function moderationRoutes(ctx: RouteContext, groupRoles: GroupRoleLookup): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const moderation = ctx.state.moderation;
  const session = requireSession(ctx);
  const now = () => new Date(ctx.now()).toISOString();

  routes.get('/api/v1/public/keyword-list', (c) => ok(c, { keywords: moderation.blockedWords }));
  routes.get('/api/v1/chat/keyword-alert-list', session, (c) =>
    ok(c, { keywords: moderation.alertWords }),
  );
  routes.get('/api/v1/public/pre-login-security-notice', (c) => ok(c, moderation.notice));

  routes.post('/api/v1/chat/reports', session, async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const targetId = typeof body.target_id === 'string' ? body.target_id.trim() : '';
    const targetType = body.target_type;
    const category = typeof body.category === 'string' ? body.category.trim() : '';
    const targetName = optionalText(body.target_name);
    const description = optionalText(body.description);
    if (targetId === '') return badRequest(c, 'target_id');
    if (typeof targetType !== 'string' || !REPORT_TARGETS.has(targetType)) {
      return badRequest(c, 'target_type');
    }
    if (category === '') return badRequest(c, 'category');
    if (targetName === undefined) return badRequest(c, 'target_name');
    if (description === undefined) return badRequest(c, 'description');
    const reporter = c.get('account').uid;
    // Comparing ids makes sense for users alone, as the id of a message or a group belongs to
    // something else.
    if (targetType === 'user' && targetId === reporter) {
      return refuse(c, MODERATION_REFUSALS.reportSelf);
    }
    // The cast of `target_type` relies on the check against `REPORT_TARGETS` above.
    const filed: FiledReport = {
      id: moderation.nextId(),
      reporter,
      target_id: targetId,
      target_type: targetType as FiledReport['target_type'],
      category,
      target_name: targetName,
      description,
      created_at: now(),
    };
    moderation.reports.push(filed);
    return ok(c, { report_id: filed.id });
  });

  // Deleting is for the user's own view only: nobody else's history changes.
  routes.post('/api/v1/chat/messages/delete', session, async (c) => {
    const body = await readJsonObject(c);
    // A body that isn't a JSON object leaves `ids` undefined, which the array test below turns
    // into the same bad request as a wrong list.
    const ids = body?.message_ids;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_IDS) {
      return badRequest(c, 'message_ids');
    }
    if (!ids.every((id) => typeof id === 'string' && id.trim() !== '')) {
      return badRequest(c, 'message_ids');
    }
    const uid = c.get('account').uid;
    // Each user has their own set, created at their first deletion. Deleting the same message
    // again changes nothing in it.
    let hidden = moderation.deletedMessages.get(uid);
    if (!hidden) {
      hidden = new Set();
      moderation.deletedMessages.set(uid, hidden);
    }
    for (const id of ids as string[]) hidden.add(id.trim());
    return ok(c, { deleted: new Set(ids as string[]).size });
  });

  routes.post('/api/v1/chat/messages/send', session, async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const conversationId = typeof body.conversation_id === 'string' ? body.conversation_id : '';
    const content = typeof body.content === 'string' ? body.content : '';
    const operationId =
      typeof body.client_operation_id === 'string' ? body.client_operation_id.trim() : '';
    if (body.message_type !== 'text') return badRequest(c, 'message_type');
    // `text` must repeat `content` exactly. Trimming is used just to detect a blank message; the
    // content is stored as sent.
    if (content.trim() === '' || content.length > MAX_TEXT_LENGTH || body.text !== content) {
      return badRequest(c, 'content');
    }
    const uid = c.get('account').uid;
    // `group_42` gives '42', and a bare `group_` gives undefined because the pattern needs at
    // least one character after the prefix. An id can't match both patterns.
    const group = /^group_(.+)$/.exec(conversationId)?.[1];
    const peer = /^c2c_(.+)$/.exec(conversationId)?.[1];
    if (group === undefined && peer === undefined) return badRequest(c, 'conversation_id');
    // A group message needs the sender to hold a role in that group. A direct one needs a peer who
    // has an account and isn't the sender.
    const allowed =
      group !== undefined
        ? groupRoles(group, uid) !== undefined
        : peer !== uid && ctx.state.accounts.get(peer ?? '') !== undefined;
    if (!allowed) return refuse(c, MODERATION_REFUSALS.notInConversation);
    // A repeated operation answers the message it already sent.
    const key = `${uid}\u0000${operationId}`;
    const earlier = operationId === '' ? undefined : moderation.sentByOperation.get(key);
    if (earlier) return ok(c, messagePayload(earlier));
    const message: BackendMessage = {
      message_id: `backend-${moderation.nextId()}`,
      sender: uid,
      conversation_id: conversationId,
      content,
      client_operation_id: operationId,
      created_at: now(),
    };
    moderation.sent.push(message);
    if (operationId !== '') moderation.sentByOperation.set(key, message);
    return ok(c, messagePayload(message));
  });

  return routes;
}

/**
 * Builds the answer for a first send and for a repeat alike, so a client that retries receives the
 * same id and time.
 */
function messagePayload(message: BackendMessage) {
  return {
    message_id: message.message_id,
    conversation_id: message.conversation_id,
    client_operation_id: message.client_operation_id,
    created_at: message.created_at,
  };
}
