/*
 * Takes avatar uploads from signed-in users and serves the stored images back by name. An upload
 * passes the permission check for its target first, then the size limit, then the detection of its
 * image type, and is stored only after all three. The link in the answer points at the download
 * route, so both build on AVATAR_FILES_PATH.
 */
import { Hono } from 'hono';

import { sniffImage } from '../avatar_store';
import { fail, ok } from '../envelope';
import { GROUP_ROLE_ADMIN, type GroupRoleLookup } from '../group_roles';
import { badRequest, refuse } from './refusals';
import type { RouteContext } from './route_context';
import { requireSession, type SessionEnv } from './session_auth';

const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
export const AVATAR_FILES_PATH = '/uploads/avatars';

const AVATAR_REFUSALS = {
  notYourProfile: { code: 40370, message: '只能修改自己的头像' },
  notGroupAdmin: { code: 40371, message: '只有群主或管理员可以修改群头像' },
  notAnImage: { code: 40070, message: '请上传 JPG、PNG、GIF 或 WebP 图片' },
  tooLarge: { code: 40071, message: '图片不能超过 5 MB' },
};

/**
 * The avatar upload (multipart: "type", "user_id" or "group_id", and the image as "file"): a
 * user replaces only their own picture, a group's owner or administrators its avatar. The
 * answer is the stored image's link; the profile is changed by a separate call.
 */
export function avatarRoutes(ctx: RouteContext, groupRoles: GroupRoleLookup): Hono<SessionEnv> {
  const routes = new Hono<SessionEnv>();
  const avatars = ctx.state.avatars;

  routes.post('/api/v1/chat/upload/avatar', requireSession(ctx), async (c) => {
    let form: Record<string, string | File>;
    try {
      form = await c.req.parseBody();
    } catch {
      // A body that cannot be parsed as a form becomes a bad request instead of an unhandled
      // error.
      return badRequest(c);
    }
    const uid = c.get('account').uid;
    const { type, user_id: userId, group_id: groupId, file } = form;
    if (type === 'user') {
      if (typeof userId !== 'string') return badRequest(c, 'user_id');
      if (userId.trim() !== uid) return refuse(c, AVATAR_REFUSALS.notYourProfile);
    } else if (type === 'group') {
      if (typeof groupId !== 'string') return badRequest(c, 'group_id');
      // A user without a role in the group counts as 0. The comparison relies on roles being
      // ordered, with the owner's number not below the administrator's.
      if ((groupRoles(groupId.trim(), uid) ?? 0) < GROUP_ROLE_ADMIN) {
        return refuse(c, AVATAR_REFUSALS.notGroupAdmin);
      }
    } else {
      return badRequest(c, 'type');
    }
    if (!(file instanceof File)) return badRequest(c, 'file');
    // The size is checked before the content is copied into memory below. Exactly 5 MB, 5242880
    // bytes, still passes.
    if (file.size > MAX_AVATAR_BYTES) return refuse(c, AVATAR_REFUSALS.tooLarge);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The type comes from the bytes alone; the file name and the type declared by the client are
    // not consulted.
    const image = sniffImage(bytes);
    if (!image) return refuse(c, AVATAR_REFUSALS.notAnImage);
    const stored = avatars.add(uid, image.contentType, image.extension, bytes);
    const origin = new URL(c.req.url).origin;
    return ok(c, { avatar_url: `${origin}${AVATAR_FILES_PATH}/${stored.name}` });
  });

  routes.get(`${AVATAR_FILES_PATH}/:name`, (c) => {
    const stored = avatars.get(c.req.param('name'));
    if (!stored) return fail(c, 404, 'not found', 404);
    // A typed array can be a view on a larger buffer. slice() copies just the image's bytes, so
    // .buffer holds nothing besides them.
    return c.body(stored.bytes.slice().buffer, 200, { 'Content-Type': stored.contentType });
  });

  return routes;
}
