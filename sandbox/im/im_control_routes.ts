/*
 * Lets tests act on the messaging service from outside a client: end sessions, write as other
 * users, fill lists and histories, and switch a user's profile off. The handlers read the JSON
 * body through the small parsers at the top, which trim texts and give undefined for bad input; a
 * bad body is answered with 400, before any lookup of accounts. Single messages and seeded
 * conversations go through `im.sendTextAs`, so the service's own refusals apply and come back as
 * 409. Seeded history and the profile flag change `im.data` without that call.
 */
import { Hono, type Context } from 'hono';

import { fail } from '../envelope';
import { readJsonObject, textField, type JsonObject } from '../routes/json_body';
import type { SandboxState } from '../state';

import { MAX_SEEDED_HISTORY, seedHistory } from './im_history_seed';
import type { SandboxImService } from './im_service';

/**
 * An unreadable body, a missing `uid` and a blank one all end as undefined, so callers need a
 * single check.
 */
async function readUid(c: Context): Promise<string | undefined> {
  const body = await readJsonObject(c);
  const value = body && textField(body, 'uid')?.trim();
  return value ? value : undefined;
}

/** The longest text a control request may send. */
const MAX_TEXT_LENGTH = 2_000;

/** Seeded messages lie this far apart, so the seeded list has a fixed order. */
const SEED_SPACING_MS = 60_000;

/**
 * The length is measured after trimming: 2,000 characters with spaces around them still pass. An
 * empty result counts as missing.
 */
function messageText(body: JsonObject, key: string): string | undefined {
  const text = textField(body, key)?.trim();
  return text && text.length <= MAX_TEXT_LENGTH ? text : undefined;
}

/**
 * One parsed entry of `peers`; an undefined `text` means the default greeting is to be used, not
 * that the entry was wrong.
 */
interface SeedPeer {
  uid: string;
  text: string | undefined;
}

/** `peers` as a list of user ids or of {uid, text}; undefined when it is neither. */
function seedPeers(value: unknown): SeedPeer[] | undefined {
  // An empty list is refused like a wrong type, so a successful seeding has at least one
  // conversation.
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const peers: SeedPeer[] = [];
  for (const item of value) {
    if (typeof item === 'string' && item.trim() !== '') {
      peers.push({ uid: item.trim(), text: undefined });
      continue;
    }
    // One bad item rejects the whole list, a blank string included, since it fails the test above
    // and is no object. Arrays need their own check because `typeof` calls them objects too.
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
    const record = item as JsonObject;
    const uid = textField(record, 'uid')?.trim();
    if (!uid) return undefined;
    const text = record.text === undefined ? undefined : messageText(record, 'text');
    // Tells a text that was left out from one that was given but unusable: {uid} is accepted,
    // {uid, text: ''} is refused.
    if (record.text !== undefined && text === undefined) return undefined;
    peers.push({ uid, text });
  }
  return peers;
}

/** A whole number from 1 to `max`, or undefined. */
function countField(body: JsonObject, key: string, max: number): number | undefined {
  const value = body[key];
  // `Number.isInteger` shuts out NaN, infinities and fractions, and the `typeof` check shuts out
  // numbers sent as text, such as "5".
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max
    ? value
    : undefined;
}

/**
 * Control API of the messaging service, for tests: signature expiry, dropped sockets, and
 * messages from other users (one at a time, a signed-in user's list seeded at once, or a long
 * history with one peer).
 */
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
    // No account lookup here: the reply simply carries what `dropConnections` returns for the id.
    return c.json({ ok: true, dropped: im.dropConnections(uid) });
  });

  control.post('/im/send', async (c) => {
    const body = await readJsonObject(c);
    const from = body && textField(body, 'from')?.trim();
    const to = body && textField(body, 'to')?.trim();
    const text = body && messageText(body, 'text');
    if (!from || !to || text === undefined) {
      return fail(
        c,
        400,
        `body must be {"from", "to", "text"} (text up to ${MAX_TEXT_LENGTH})`,
        400,
      );
    }
    if (!state.accounts.get(from) || !state.accounts.get(to)) {
      return fail(c, 404, 'no such user', 404);
    }
    const result = im.sendTextAs(from, to, text);
    // The parties exist by now, so a non-zero code is a refusal by the service itself, for example
    // because the recipient blocked the sender.
    if (result.code !== 0) return fail(c, result.code, result.desc, 409);
    // The service's `data` is loosely typed, so it is narrowed only as far as the one field the
    // reply needs.
    const message = result.data as { msgID?: unknown } | undefined;
    return c.json({ ok: true, msgID: message?.msgID });
  });

  control.post('/im/seed-conversations', async (c) => {
    const body = await readJsonObject(c);
    const uid = body && textField(body, 'uid')?.trim();
    const peers = body && seedPeers(body.peers);
    if (!uid || peers === undefined) {
      return fail(c, 400, 'body must be {"uid", "peers": [uid or {"uid", "text"}, …]}', 400);
    }
    if (!state.accounts.get(uid)) return fail(c, 404, 'no such user', 404);
    // Every peer is checked before the first message goes out, so an unknown one late in the list
    // leaves nothing half seeded. The user is refused as their own peer as well.
    for (const peer of peers) {
      if (peer.uid === uid || !state.accounts.get(peer.uid)) {
        return fail(c, 404, `no such peer: ${peer.uid}`, 404);
      }
    }
    // The first peer's message is the newest; the others lie a minute apart before it.
    const sent: string[] = [];
    // Going backwards sends the oldest message first. With three peers the indexes run 2, 1, 0,
    // which puts the messages 120, 60 and 0 seconds back, so they arrive in time order.
    for (const [index, peer] of [...peers.entries()].reverse()) {
      // The index still belongs to the request's order, because `entries()` is taken before the
      // reversal.
      const nickname = state.accounts.get(peer.uid)?.nickname ?? peer.uid;
      const text = peer.text ?? `你好，我是${nickname}`;
      const result = im.sendTextAs(peer.uid, uid, text, {
        earlierByMs: index * SEED_SPACING_MS,
      });
      if (result.code !== 0) return fail(c, result.code, result.desc, 409);
      sent.push(`c2c_${peer.uid}`);
    }
    // `sent` was filled last peer first; reversing it restores the order of the request.
    return c.json({ ok: true, conversations: sent.reverse() });
  });

  // The service names conversations with this user by the bare id (true) or by the user's
  // profile again (false); nothing is pushed for the change.
  control.post('/im/unresolved-profile', async (c) => {
    const body = await readJsonObject(c);
    const uid = body && textField(body, 'uid')?.trim();
    const unresolved = body?.unresolved;
    // The strict boolean check keeps a missing flag from being taken as false and clearing the
    // mark.
    if (!uid || typeof unresolved !== 'boolean') {
      return fail(c, 400, 'body must be {"uid": text, "unresolved": boolean}', 400);
    }
    if (!state.accounts.get(uid)) return fail(c, 404, 'no such user', 404);
    if (unresolved) im.data.unresolvedProfiles.add(uid);
    else im.data.unresolvedProfiles.delete(uid);
    return c.json({ ok: true });
  });

  control.post('/im/seed-history', async (c) => {
    const body = await readJsonObject(c);
    const uid = body && textField(body, 'uid')?.trim();
    const peer = body && textField(body, 'peer')?.trim();
    const count = body && countField(body, 'count', MAX_SEEDED_HISTORY);
    // `gallery` may be left out or null and then counts as false; other values that are not
    // booleans are refused below.
    const gallery = body?.gallery ?? false;
    if (!uid || !peer || count === undefined || typeof gallery !== 'boolean') {
      return fail(
        c,
        400,
        `body must be {"uid", "peer", "count": 1 to ${MAX_SEEDED_HISTORY}, "gallery"?: boolean}`,
        400,
      );
    }
    if (uid === peer || !state.accounts.get(uid) || !state.accounts.get(peer)) {
      return fail(c, 404, 'no such user or peer', 404);
    }
    // Having an account is not enough: both must also be known to the messaging data before
    // history is written between them.
    if (im.data.user(uid) === undefined || im.data.user(peer) === undefined) {
      return fail(c, 404, 'no such user or peer', 404);
    }
    const seeded = seedHistory(
      im.data,
      { uid, peer, count, gallery },
      Math.floor(Date.now() / 1000),
    );
    // A null from `seedHistory` is its refusal to put the gallery into the same conversation
    // twice.
    if (seeded === null) return fail(c, 409, 'the gallery is in this conversation already', 409);
    return c.json({ ok: true, ...seeded });
  });

  return control;
}
