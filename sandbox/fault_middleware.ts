import type { MiddlewareHandler } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { droppedAnswer } from './dropped_answer';
import { fail } from './envelope';
import type { SandboxState } from './state';

const DEFAULT_FAULT_MESSAGE = 'injected fault';
const HUNG_MESSAGE = 'hung request released';

/**
 * Applies the fault a test set for the requested path: before the route answers, or, for a
 * dropped or hung answer, after it ran.
 */
export function faultMiddleware(state: SandboxState): MiddlewareHandler {
  return async (c, next) => {
    const fault = state.takeFault(c.req.path);
    if (!fault) {
      await next();
      return;
    }
    if (fault.delayMs !== undefined && fault.delayMs > 0) {
      const ms = fault.delayMs;
      await new Promise<void>((resolve) => setTimeout(resolve, ms));
    }
    if (fault.hang) {
      await state.hang();
      return fail(c, 503, HUNG_MESSAGE, 503);
    }
    if (fault.status !== undefined) {
      const status = fault.status as ContentfulStatusCode;
      return fail(c, fault.code ?? fault.status, fault.message ?? DEFAULT_FAULT_MESSAGE, status);
    }
    if (fault.code !== undefined) {
      return fail(c, fault.code, fault.message ?? DEFAULT_FAULT_MESSAGE);
    }
    await next();
    if (!fault.dropAnswer && !fault.hangAfter) return;
    // The route has run and kept what it stored; only its answer is replaced.
    let answer: Response = droppedAnswer();
    if (fault.hangAfter) {
      await state.hang();
      answer = fail(c, 503, HUNG_MESSAGE, 503);
    }
    c.res = undefined;
    c.res = answer;
  };
}
