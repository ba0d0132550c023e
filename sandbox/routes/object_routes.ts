/*
 * Serves object uploads and downloads under "/objects/" from the store held in the sandbox state.
 * Both directions take the same path: read bucket and key from the URL, let an injected fault
 * answer first, have the store check the request, then touch the object. PUT and POST share one
 * handler, which picks the store call from the method and the query. The store returns its
 * refusals as values, and these become JSON answers with the refusal's own status.
 */
import { Hono, type Context } from 'hono';

import { droppedAnswer } from '../dropped_answer';
import {
  MAX_OBJECT_REQUEST_BYTES,
  type ObjectRefusal,
  type ObjectRequest,
  type SandboxObjectStore,
} from '../object_store';
import type { SandboxState } from '../state';

/** Fault routes (`POST /__sandbox/faults`) of the object store's uploads and downloads. */
export const OBJECT_UPLOAD_FAULT_ROUTE = 'objects.upload';
export const OBJECT_DOWNLOAD_FAULT_ROUTE = 'objects.download';

const PREFIX = '/objects/';
const NO_SUCH_OBJECT: ObjectRefusal = { status: 404, code: 'NoSuchKey', message: 'no such object' };

function refuse(c: Context, refusal: ObjectRefusal): Response {
  return c.json({ code: refusal.code, message: refusal.message }, refusal.status);
}

/**
 * Tells a store refusal from a success by the key `status` alone, so a success answer must not
 * carry a field of that name, or the client would receive it as a refusal.
 */
function isRefusal(value: object): value is ObjectRefusal {
  return 'status' in value;
}

/** The bucket and key of "/objects/<bucket>/<key…>", decoded, or null. */
function objectOf(rawPath: string): { bucket: string; objectKey: string } | null {
  if (!rawPath.startsWith(PREFIX)) return null;
  let segments: string[];
  try {
    segments = rawPath.slice(PREFIX.length).split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
  // At least a bucket and one key segment are required: "/objects/b/x/y.png" gives bucket "b" and
  // key "x/y.png", while "/objects/b" and "/objects/b/" give null.
  if (segments.length < 2 || segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  return { bucket: segments[0]!, objectKey: segments.slice(1).join('/') };
}

/**
 * Applies an injected fault: a delay, a hang until reset or close, a status; a dropped answer
 * after the request ran. Answers the fault's own response, or null to go on.
 */
async function faultBefore(
  c: Context,
  state: SandboxState,
  route: string,
): Promise<{ early: Response | null; dropAfter: boolean }> {
  const fault = state.takeFault(route);
  if (!fault) return { early: null, dropAfter: false };
  // The delay does not end the fault: with `delayMs` 200 and `status` 500 the request waits 200 ms
  // and then gets the 500.
  if (fault.delayMs !== undefined && fault.delayMs > 0) {
    const ms = fault.delayMs;
    await new Promise<void>((resolve) => setTimeout(resolve, ms));
  }
  if (fault.hang) {
    await state.hang();
    return {
      early: c.json({ code: 'ServiceUnavailable', message: 'hung request released' }, 503),
      dropAfter: false,
    };
  }
  if (fault.status !== undefined) {
    const status = fault.status as 500;
    return {
      early: c.json({ code: 'InjectedFault', message: fault.message ?? 'injected fault' }, status),
      dropAfter: false,
    };
  }
  // The drop is only reported here, because the request must take effect before its answer is
  // lost. A hang or a status returns earlier, so either one overrides `dropAnswer`.
  return { early: null, dropAfter: fault.dropAnswer === true };
}

/**
 * The object store's HTTP side: signed uploads (one request, or multipart: start with
 * "?uploads", parts with "?partNumber=&uploadId=", finish with "?uploadId=" and the part
 * list), and downloads through links the backend's download route signed.
 */
export function objectRoutes(state: SandboxState, now: () => number): Hono {
  const routes = new Hono();
  const store: SandboxObjectStore = state.objects;

  routes.get('/objects/*', async (c) => {
    const url = new URL(c.req.url);
    const target = objectOf(url.pathname);
    if (target === null) return refuse(c, NO_SUCH_OBJECT);
    const { early } = await faultBefore(c, state, OBJECT_DOWNLOAD_FAULT_ROUTE);
    if (early) return early;
    const nowS = Math.floor(now() / 1000);
    const signed = store.verifyDownload(
      target.bucket,
      target.objectKey,
      url.searchParams.get('expires') ?? undefined,
      url.searchParams.get('signature') ?? undefined,
      nowS,
    );
    // Checked before the lookup, so without a valid link the answer is 403 whether or not the
    // object exists.
    if (!signed) {
      return refuse(c, { status: 403, code: 'AccessDenied', message: 'the link is not valid' });
    }
    const object = store.object(target.bucket, target.objectKey);
    if (object === undefined) return refuse(c, NO_SUCH_OBJECT);
    // On a Uint8Array, slice() copies into a buffer of exactly that length; the `.buffer` of a
    // view could hold bytes outside the object.
    return c.body(object.bytes.slice().buffer as ArrayBuffer, 200, {
      'Content-Type': object.contentType,
      'Content-Length': String(object.bytes.length),
    });
  });

  const upload = async (c: Context) => {
    const url = new URL(c.req.url);
    const target = objectOf(url.pathname);
    if (target === null) return refuse(c, NO_SUCH_OBJECT);
    const { early, dropAfter } = await faultBefore(c, state, OBJECT_UPLOAD_FAULT_ROUTE);
    if (early) return early;
    const body = new Uint8Array(await c.req.arrayBuffer());
    if (body.length > MAX_OBJECT_REQUEST_BYTES) {
      return refuse(c, {
        status: 413,
        code: 'EntityTooLarge',
        message: 'the request is too large',
      });
    }
    const request: ObjectRequest = {
      method: c.req.method,
      rawPath: url.pathname,
      rawQuery: url.search.replace(/^\?/, ''),
      header: (name) => c.req.header(name),
      body,
      nowS: Math.floor(now() / 1000),
    };
    const checked = store.authorize(request, target.bucket, target.objectKey);
    // From here on the store calls work with `issued`, not with the bucket and key read from the
    // path.
    if (!checked.ok) return refuse(c, checked.refusal);
    const { issued } = checked;
    const query = url.searchParams;
    let answer: object;
    if (c.req.method === 'POST' && query.has('uploads')) {
      answer = { uploadId: store.startMultipart(issued) };
    } else if (c.req.method === 'PUT' && query.has('uploadId')) {
      const partNumber = Number(query.get('partNumber'));
      answer = store.putPart(issued, query.get('uploadId') ?? '', partNumber, body);
    } else if (c.req.method === 'POST' && query.has('uploadId')) {
      let parts: unknown;
      try {
        parts = (JSON.parse(new TextDecoder().decode(body)) as { parts?: unknown }).parts;
      } catch {
        // Also reached for a body of `null`, which parses but throws when `.parts` is read; it
        // gets the same 400 as a missing list.
        parts = undefined;
      }
      if (!Array.isArray(parts)) {
        return refuse(c, { status: 400, code: 'MalformedXML', message: 'expected {"parts": […]}' });
      }
      answer = store.completeMultipart(issued, query.get('uploadId') ?? '', parts);
    } else if (c.req.method === 'PUT' && url.search === '') {
      answer = store.put(issued, body);
    } else {
      return refuse(c, { status: 400, code: 'InvalidRequest', message: 'unknown object request' });
    }
    if (isRefusal(answer)) return refuse(c, answer);
    // Comes after the store call and the refusal check: the upload has taken effect although the
    // client sees no answer, and a refusal is still answered normally.
    if (dropAfter) return droppedAnswer();
    return c.json(answer, 200);
  };
  routes.put('/objects/*', upload);
  routes.post('/objects/*', upload);

  return routes;
}
