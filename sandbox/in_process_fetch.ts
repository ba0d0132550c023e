import type { Hono } from 'hono';

import { isDroppedAnswer } from './dropped_answer';
import { CONTROL_PATH_PREFIX, type SandboxOrigins } from './sandbox_origins';

export type SandboxFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const HAS_SCHEME = /^[a-z][a-z\d+.-]*:/i;

/**
 * `fetch` into the app with no port. The request's origin picks the sandbox origin; a path
 * alone goes to the first one. An origin the sandbox does not serve, or one a test took down,
 * fails like a refused connection does in the app's runtime. The control API answers on every
 * served origin, down or not. An answer that a fault dropped rejects the same way, after the
 * route ran.
 */
export function inProcessFetch(app: Hono, origins: SandboxOrigins): SandboxFetch {
  return async (input, init) => {
    const text = input instanceof Request ? input.url : input.toString();
    const url = HAS_SCHEME.test(text) ? new URL(text) : new URL(text, origins.primary);
    const control = url.pathname.startsWith(CONTROL_PATH_PREFIX);
    if (!origins.serves(url.origin) || (!control && origins.isDown(url.origin))) {
      throw new TypeError('Network request failed');
    }
    const response = await app.request(input instanceof Request ? input : url.toString(), init);
    if (isDroppedAnswer(response)) throw new TypeError('Network request failed');
    return response;
  };
}
