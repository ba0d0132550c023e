import { Hono } from 'hono';

import { fail } from '../envelope';
import { dropApplications } from '../friend_records';
import { createGroup } from '../group_records';
import { readJsonObject, textField } from '../routes/json_body';
import type { SandboxState } from '../state';

import type { SandboxImService } from './im_service';

/** The longest text a control request may send. */
const MAX_TEXT_LENGTH = 2_000;

/**
 * Control API for the contact and group screens' tests: a blacklisting and a group message made
 * from another device of a user.
 */
export function imContactsControlRoutes(im: SandboxImService, state: SandboxState): Hono {
  const control = new Hono();

  // Puts `target` on the blacklist of `uid` (their friendship and pending applications end).
  // Stored only: the user's sessions see it on their next read, not as a live event.

  control.post('/im/blacklist', async (c) => {
    const body = await readJsonObject(c);
    const uid = body && textField(body, 'uid')?.trim();
    const target = body && textField(body, 'target')?.trim();
    if (!uid || !target || uid === target) {
      return fail(c, 400, 'body must be {"uid", "target"} of two different users', 400);
    }
    if (!state.accounts.get(uid) || !state.accounts.get(target)) {
      return fail(c, 404, 'no such user', 404);
    }
    const data = im.data;
    let list = data.blacklists.get(uid);
    if (list === undefined) {
      list = new Map();
      data.blacklists.set(uid, list);
    }
    if (!list.has(target)) list.set(target, Math.floor(Date.now() / 1000));
    data.friends.get(uid)?.delete(target);
    data.friends.get(target)?.delete(uid);
    dropApplications(data, uid, target);
    return c.json({ ok: true });
  });

  // A group owned by `owner` with `members` as ordinary members, made as if the owner had
  // created it on another device. Stored only: members see it once a message arrives in it.

  control.post('/im/seed-group', async (c) => {
    const body = await readJsonObject(c);
    const owner = body && textField(body, 'owner')?.trim();
    const name = body && textField(body, 'name')?.trim();
    const members = body?.members;
    if (
      !owner ||
      !name ||
      name.length > 30 ||
      !Array.isArray(members) ||
      !members.every((id): id is string => typeof id === 'string' && id.trim() !== '')
    ) {
      return fail(
        c,
        400,
        'body must be {"owner", "name" (up to 30), "members": [user id, …]}',
        400,
      );
    }
    const ids = [owner, ...members.map((id) => id.trim())];
    if (ids.some((id) => !state.accounts.get(id))) return fail(c, 404, 'no such user', 404);
    const group = createGroup(im.data, owner, name, ids, Math.floor(Date.now() / 1000));
    return c.json({ ok: true, groupID: group.groupID });
  });

  // Member `from` writes `text` in the group, delivered live to every member's sessions; an
  // optional `cloudCustomData` rides along (a quote, as a client writes it).
  control.post('/im/group-send', async (c) => {
    const body = await readJsonObject(c);
    const from = body && textField(body, 'from')?.trim();
    const group = body && textField(body, 'group')?.trim();
    const text = body && textField(body, 'text')?.trim();
    const custom = body?.cloudCustomData;
    if (
      !from ||
      !group ||
      !text ||
      text.length > MAX_TEXT_LENGTH ||
      (custom !== undefined && typeof custom !== 'string')
    ) {
      return fail(
        c,
        400,
        `body must be {"from", "group", "text"} (up to ${MAX_TEXT_LENGTH}), "cloudCustomData" a text`,
        400,
      );
    }
    if (!state.accounts.get(from)) return fail(c, 404, 'no such user', 404);
    const result = im.sendTextAs(from, group, text, {
      group: true,
      ...(custom === undefined ? {} : { cloudCustomData: custom }),
    });
    if (result.code !== 0) return fail(c, result.code, result.desc, 409);
    const message = result.data as { msgID?: unknown } | undefined;
    return c.json({ ok: true, msgID: message?.msgID });
  });

  return control;
}
