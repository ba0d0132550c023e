import { Hono, type Context } from 'hono';

import { fail } from '../envelope';
import { readJsonObject, textField } from '../routes/json_body';
import type { SandboxState } from '../state';

import type { SandboxImService } from './im_service';

async function readUid(c: Context): Promise<string | undefined> {
  const body = await readJsonObject(c);
  const value = body && textField(body, 'uid')?.trim();
  return value ? value : undefined;
}

/** Control API of the messaging service, for tests: signature expiry and dropped sockets. */
export function imControlRoutes(im: SandboxImService, state: SandboxState): Hono {
  const control = new Hono();

  control.post('/im/usersig-expire', async (c) => {
    const uid = await readUid(c);
    if (uid === undefined) return fail(c, 400, 'body must be {"uid": text}', 400);
    if (!state.accounts.get(uid)) return fail(c, 404, 'no such user', 404);
    return c.json({ ok: true, sessions: im.expireUserSig(uid) });
  });

  control.post('/im/drop', async (c) => {
    const uid = await readUid(c);
    if (uid === undefined) return fail(c, 400, 'body must be {"uid": text}', 400);
    return c.json({ ok: true, dropped: im.dropConnections(uid) });
  });

  return control;
}
