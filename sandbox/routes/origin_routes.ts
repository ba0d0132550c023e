import { Hono, type MiddlewareHandler } from 'hono';

import { fail, ok } from '../envelope';
import { CONTROL_PATH_PREFIX, type SandboxOrigins } from '../sandbox_origins';

/** The distribution endpoint: every origin the sandbox serves, up or down, in order. */
export function originRoutes(origins: SandboxOrigins): Hono {
  const routes = new Hono();
  routes.get('/api/v1/public/bootstrap/domain-pool', (c) => ok(c, { api_origins: origins.all }));
  return routes;
}

/**
 * On real sockets an origin that a test took down answers 503 to everything but the control
 * API. In-process, the sandbox's `fetch` refuses the connection before a request gets here.
 */
export function originGate(origins: SandboxOrigins): MiddlewareHandler {
  return async (c, next) => {
    if (!c.req.path.startsWith(CONTROL_PATH_PREFIX) && origins.isDown(new URL(c.req.url).origin)) {
      return fail(c, 503, 'origin down', 503);
    }
    await next();
  };
}
