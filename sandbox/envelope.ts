import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The backend's answer shape: the client reads `code` 0 on a 2xx answer as success. */
export interface Envelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

export const SUCCESS_CODE = 0;
export const SUCCESS_MESSAGE = 'ok';

/** A successful answer carrying `data`. */
export function ok<T>(c: Context, data: T): Response {
  const body: Envelope<T> = { code: SUCCESS_CODE, message: SUCCESS_MESSAGE, data };
  return c.json(body, 200);
}

/**
 * A failed answer. Business refusals travel on a 200 answer with a non-zero code, as the
 * backend sends them, unless a transport status is given (401, 403, 5xx…).
 */
export function fail(
  c: Context,
  code: number,
  message: string,
  httpStatus: ContentfulStatusCode = 200,
): Response {
  if (code === SUCCESS_CODE) {
    throw new Error('a failure envelope needs a non-zero code');
  }
  const body: Envelope<null> = { code, message, data: null };
  return c.json(body, httpStatus);
}
