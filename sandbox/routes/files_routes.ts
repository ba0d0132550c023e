import { Hono, type Context } from 'hono';

import { ok } from '../envelope';
import type { GroupRoleLookup } from '../group_roles';
import type { LargeFileCardPoster } from '../large_file_card_post';
import type { LargeFileRecord } from '../large_file_store';
import { readJsonObject, textField } from './json_body';
import { badRequest, refuse } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

const MAX_FILE_BYTES = 2 * 1024 * 1024 * 1024;
const MAX_NAME_LENGTH = 255;

const FILE_REFUSALS = {
  /** Also for someone else's file: a user learns nothing about files that are not theirs. */
  notFound: { code: 40440, message: '文件不存在' },
  badTarget: { code: 40441, message: '无法向该会话发送文件' },
  notUploaded: { code: 40442, message: '文件尚未上传完成' },
  cancelled: { code: 40443, message: '文件已取消发送' },
  alreadySent: { code: 40444, message: '文件已发送，无法取消' },
  notSent: { code: 40445, message: '文件尚未发送' },
  wrongTask: { code: 40446, message: '发送任务不匹配' },
  tooLarge: { code: 40447, message: '文件大小不受支持' },
};

/** The id of a sent message in the messaging service's answer; "posted" if it names none. */
function messageIdOf(answer: unknown): string {
  const id = (answer as { msgID?: unknown } | null | undefined)?.msgID;
  return typeof id === 'string' && id !== '' ? id : 'posted';
}

function itemPayload(file: LargeFileRecord) {
  return {
    file_id: file.fileId,
    client_task_id: file.clientTaskId,
    status: file.status,
    file_name: file.fileName,
    size: file.size,
    content_type: file.contentType,
    created_at: file.createdAt,
    sent_at: file.sentAt,
  };
}

/**
 * Large files: the sender opens an upload session, completes, sends, follows and confirms or
 * cancels it; only the sender sees those steps. The download link is for the sender and the
 * people in the conversation, once the file is sent, as a signed link into the object store
 * (`object_routes.ts`), whose uploads take only the credentials issued here for that session.
 * When a sent file reports "sent" is scripted by `/__sandbox/large-files/delivery`; at that
 * moment its card is posted into the conversation, in the sender's name, through `postCard`.
 */
export function filesRoutes(
  ctx: RouteContext,
  groupRoles: GroupRoleLookup,
  postCard: LargeFileCardPoster,
): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const files = ctx.state.largeFiles;
  const session = requireSession(ctx);
  /**
   * Posts the card (once per file) and marks the file sent. When the messaging service refuses
   * the card (the peer blocked the sender, the sender left the group or is muted there), the
   * file is not sent: it goes back to "uploaded" and the caller hears why it failed.
   */
  const postAndMarkSent = (file: LargeFileRecord): boolean => {
    if (file.cardMessageId === '') {
      const posted = postCard(file);
      if (posted.code !== 0) {
        file.status = 'uploaded';
        return false;
      }
      file.cardMessageId = messageIdOf(posted.data);
    }
    file.status = 'sent';
    file.sentAt = new Date(ctx.now()).toISOString();
    return true;
  };

  /** The signed-in user's own file named in the path, or undefined. */
  const ownFile = (c: Context<SessionEnv>) => {
    const file = files.get(c.req.param('file') ?? '');
    return file !== undefined && file.owner === c.get('account').uid ? file : undefined;
  };

  routes.post('/api/v1/chat/files/initiate', session, async (c) => {
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    const uid = c.get('account').uid;
    const clientTaskId = textField(body, 'client_task_id')?.trim() ?? '';
    const fileName = textField(body, 'file_name')?.trim() ?? '';
    const contentType = textField(body, 'content_type')?.trim() ?? '';
    const conversationType = textField(body, 'conversation_type');
    const targetId = textField(body, 'target_id')?.trim() ?? '';
    const size = body.size;
    if (clientTaskId === '') return badRequest(c, 'client_task_id');
    if (fileName === '' || fileName.length > MAX_NAME_LENGTH) return badRequest(c, 'file_name');
    if (conversationType !== 'c2c' && conversationType !== 'group') {
      return badRequest(c, 'conversation_type');
    }
    if (typeof size !== 'number' || !Number.isSafeInteger(size)) return badRequest(c, 'size');
    if (size < 1 || size > MAX_FILE_BYTES) return refuse(c, FILE_REFUSALS.tooLarge);
    const reachable =
      conversationType === 'c2c'
        ? targetId !== uid && ctx.state.accounts.get(targetId) !== undefined
        : groupRoles(targetId, uid) !== undefined;
    if (!reachable) return refuse(c, FILE_REFUSALS.badTarget);
    const file = files.create(
      {
        owner: uid,
        clientTaskId,
        fileName,
        contentType: contentType === '' ? 'application/octet-stream' : contentType,
        size,
        conversationType,
        targetId,
      },
      ctx.now(),
    );
    const issued = ctx.state.objects.issueCredentials(file);
    const unit = ctx.state.largeFileDelivery.timesInMilliseconds ? 1000 : 1;
    return ok(c, {
      file_id: file.fileId,
      bucket: file.bucket,
      region: file.region,
      use_accelerate: false,
      object_key: file.objectKey,
      start_time: file.startTime * unit,
      expired_time: file.expiredTime * unit,
      credentials: {
        tmp_secret_id: issued.tmpSecretId,
        tmp_secret_key: issued.tmpSecretKey,
        session_token: issued.sessionToken,
      },
    });
  });

  routes.post('/api/v1/chat/files/:file/complete', session, (c) => {
    const file = ownFile(c);
    if (!file) return refuse(c, FILE_REFUSALS.notFound);
    if (file.status === 'cancelled') return refuse(c, FILE_REFUSALS.cancelled);
    if (file.status === 'initiated') file.status = 'uploaded';
    return ok(c, itemPayload(file));
  });

  routes.post('/api/v1/chat/files/:file/send', session, async (c) => {
    const file = ownFile(c);
    if (!file) return refuse(c, FILE_REFUSALS.notFound);
    const body = await readJsonObject(c);
    if (!body) return badRequest(c);
    if (textField(body, 'client_task_id') !== file.clientTaskId) {
      return refuse(c, FILE_REFUSALS.wrongTask);
    }
    if (file.status === 'cancelled') return refuse(c, FILE_REFUSALS.cancelled);
    if (file.status === 'initiated') return refuse(c, FILE_REFUSALS.notUploaded);
    if (file.status === 'uploaded') {
      file.status = 'sending';
      const postNow = ctx.state.largeFileDelivery.accept(file.fileId);
      if (postNow && !postAndMarkSent(file)) return refuse(c, FILE_REFUSALS.badTarget);
    }
    return ok(c, itemPayload(file));
  });

  routes.get('/api/v1/chat/files/:file/status', session, (c) => {
    const file = ownFile(c);
    if (!file) return refuse(c, FILE_REFUSALS.notFound);
    if (c.req.query('client_task_id') !== file.clientTaskId) {
      return refuse(c, FILE_REFUSALS.wrongTask);
    }
    const postNow = file.status === 'sending' && ctx.state.largeFileDelivery.poll(file.fileId);
    if (postNow && !postAndMarkSent(file)) return refuse(c, FILE_REFUSALS.badTarget);
    return ok(c, itemPayload(file));
  });

  routes.post('/api/v1/chat/files/:file/sent', session, (c) => {
    const file = ownFile(c);
    if (!file) return refuse(c, FILE_REFUSALS.notFound);
    if (file.status !== 'sent') return refuse(c, FILE_REFUSALS.notSent);
    file.confirmed = true;
    return ok(c, null);
  });

  routes.post('/api/v1/chat/files/:file/cancel', session, (c) => {
    const file = ownFile(c);
    if (!file) return refuse(c, FILE_REFUSALS.notFound);
    if (file.status === 'sent') return refuse(c, FILE_REFUSALS.alreadySent);
    file.status = 'cancelled';
    return ok(c, null);
  });

  routes.get('/api/v1/chat/files/:file/download', session, (c) => {
    const uid = c.get('account').uid;
    const file = files.get(c.req.param('file'));
    const allowed =
      file !== undefined &&
      (file.owner === uid ||
        (file.conversationType === 'c2c'
          ? file.targetId === uid
          : groupRoles(file.targetId, uid) !== undefined));
    if (!file || !allowed) return refuse(c, FILE_REFUSALS.notFound);
    if (file.status !== 'sent') return refuse(c, FILE_REFUSALS.notSent);
    const origin = new URL(c.req.url).origin;
    const path = [file.bucket, ...file.objectKey.split('/')].map(encodeURIComponent).join('/');
    const query = ctx.state.objects.signDownload(
      file.bucket,
      file.objectKey,
      Math.floor(ctx.now() / 1000),
    );
    return ok(c, {
      url: `${origin}/objects/${path}?${query}`,
      file_name: file.fileName,
      size: file.size,
    });
  });

  return routes;
}
