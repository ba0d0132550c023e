/*
 * Lets a test check that the sandbox is up, reset it, or plant faults in the one `state` it is
 * given. A fault request is parsed and checked in full before `state` is touched, so a refused one
 * changes nothing.
 */
import { Hono } from 'hono';

import { fail } from './envelope';
import { readFaultInput } from './fault_input';
import type { SandboxState } from './state';

/** The control API that tests use to steer the sandbox; the app never calls it. */
export function controlRoutes(state: SandboxState): Hono {
  const control = new Hono();

  control.get('/health', (c) => c.json({ ok: true }));

  control.post('/reset', (c) => {
    state.reset();
    return c.json({ ok: true });
  });

  control.post('/faults', async (c) => {
    let body: unknown;
    try {
      body = await c.req.json();
    } catch {
      return fail(c, 400, 'body must be JSON', 400);
    }
    const input = readFaultInput(body);
    if (!input.ok) {
      return fail(c, 400, input.error, 400);
    }
    // Both accepted forms carry `ok: true`, so the presence of `queue` tells them apart.
    if ('queue' in input) state.queueFaults(input.route, input.queue);
    else state.setFault(input.route, input.fault);
    return c.json({ ok: true });
  });

  return control;
}
