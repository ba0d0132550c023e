import { Hono } from 'hono';
import { cors } from 'hono/cors';

import { callRoutes } from './calls/call_routes';
import { CallStore } from './calls/call_store';
import { resolveAuthSettings, type AuthSettings } from './config';
import { controlRoutes } from './control_routes';
import { fail, ok } from './envelope';
import { faultMiddleware } from './fault_middleware';
import { imGroupRoles } from './group_roles';
import { imContactsControlRoutes } from './im/im_contacts_control';
import { imControlRoutes } from './im/im_control_routes';
import { imMediaContentType } from './im/im_media_store';
import { SandboxImService } from './im/im_service';
import { inProcessFetch } from './in_process_fetch';
import { imLargeFileCardPoster } from './large_file_card_post';
import { largeFileControlRoutes } from './large_file_control_routes';
import { isLoopbackHost, isLoopbackOrigin } from './loopback';
import { authRoutes } from './routes/auth_routes';
import { avatarRoutes } from './routes/avatar_routes';
import { brewCatalogControlRoutes } from './routes/brew_catalog_control_routes';
import { brewEventControlRoutes } from './routes/brew_event_control_routes';
import { brewRoutes } from './routes/brew_routes';
import { brewSavedControlRoutes } from './routes/brew_saved_routes';
import { brewShareLogControlRoutes } from './routes/brew_share_log_control_routes';
import { contactsRoutes } from './routes/contacts_routes';
import { controlAuthRoutes } from './routes/control_auth_routes';
import { directoryRoutes } from './routes/directory_routes';
import { filesRoutes } from './routes/files_routes';
import { friendRequestRoutes } from './routes/friend_request_routes';
import { groupAdminRoutes } from './routes/group_admin_routes';
import { groupConversationViews } from './im/im_views';
import { moderationRoutes } from './routes/moderation_routes';
import { objectRoutes } from './routes/object_routes';
import { originGate, originRoutes } from './routes/origin_routes';
import { policyRoutes } from './routes/policy_routes';
import { profileRoutes } from './routes/profile_routes';
import { SandboxPushRegistry } from './push/push_registry';
import { pushRoutes } from './push/push_routes';
import { SandboxState } from './state';

export interface SandboxOptions {
  /** Milliseconds since the epoch; tests pass a fixed clock. */
  now?: () => number;
  /** Token, signature and SMS-code lifetimes and the messaging application id. */
  auth?: Partial<AuthSettings>;
  /** The origins served in-process (loopback only); the first takes requests naming none. */
  origins?: readonly string[];
}

export interface Sandbox {
  app: Hono;
  state: SandboxState;
  /** The messaging service; in Jest, an `InProcessImTransport` connects to it directly. */
  im: SandboxImService;
  /**
   * Sends a request to the sandbox in-process, with no port, to the origin the URL names (a
   * path alone goes to the first origin). A down or unknown origin rejects with a TypeError.
   */
  fetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  /** Releases requests still hanging on an injected fault. */
  close: () => void;
}

/** The sandbox's HTTP side, usable in-process (Jest) or behind a server (`server.ts`). */
export function createSandbox(options: SandboxOptions = {}): Sandbox {
  const now = options.now ?? Date.now;
  const state = new SandboxState();
  if (options.origins) state.origins.serveAs(options.origins);
  const routeContext = { state, now, settings: resolveAuthSettings(options.auth) };
  const im = new SandboxImService({ state, now });
  const app = new Hono();

  // A request must name this machine. A page under another name that resolves here (DNS
  // rebinding) is same-origin with itself, so no Origin check stops it from reading answers.
  app.use('*', async (c, next) => {
    const host = c.req.header('Host');
    if (!isLoopbackHost(new URL(c.req.url).host) || (host !== undefined && !isLoopbackHost(host))) {
      return fail(c, 403, 'host not allowed', 403);
    }
    await next();
  });
  app.use('*', originGate(state.origins));

  // Browsers reach the sandbox from the web build on another loopback port. Requests that
  // carry any other origin are refused outright, not merely left without CORS headers.
  app.use('*', async (c, next) => {
    const origin = c.req.header('Origin');
    if (origin !== undefined && !isLoopbackOrigin(origin)) {
      return fail(c, 403, 'origin not allowed', 403);
    }
    await next();
  });
  app.use(
    '*',
    cors({ origin: (origin) => (isLoopbackOrigin(origin) ? origin : null), maxAge: 600 }),
  );

  // A reset brings the messaging service back to its start state as well.
  const calls = new CallStore(now);
  const callSessions = new Map<string, string>();
  const pushRegistry = new SandboxPushRegistry();
  app.use('/__sandbox/reset', async (_c, next) => {
    await next();
    im.reset();
    calls.reset();
    callSessions.clear();
    pushRegistry.reset();
  });
  app.route('/__sandbox', controlRoutes(state));
  app.route('/__sandbox', imControlRoutes(im, state));
  app.route('/__sandbox', imContactsControlRoutes(im, state));
  app.route('/__sandbox', controlAuthRoutes(routeContext));
  app.route('/__sandbox', largeFileControlRoutes(state));
  app.route('/__sandbox', brewSavedControlRoutes(state));
  app.route('/__sandbox', brewCatalogControlRoutes(state));
  app.route('/__sandbox', brewEventControlRoutes(state));
  app.route('/__sandbox', brewShareLogControlRoutes(state));

  app.use('/api/*', faultMiddleware(state));
  app.get('/api/v1/chat/ping', (c) => ok(c, { pong: true, time: now() }));
  app.route('/', originRoutes(state.origins));
  app.route('/', policyRoutes());
  app.route('/', authRoutes(routeContext));
  app.route('/', profileRoutes(routeContext));
  app.route('/', filesRoutes(routeContext, imGroupRoles(im), imLargeFileCardPoster(im)));
  app.route('/', objectRoutes(state, now));
  app.route('/', brewRoutes(routeContext));
  app.route('/', moderationRoutes(routeContext, imGroupRoles(im)));
  app.route('/', avatarRoutes(routeContext, imGroupRoles(im)));
  app.route(
    '/',
    callRoutes(routeContext, calls, callSessions, (id) => im.data.user(id)?.nickName),
  );
  app.route('/', pushRoutes(routeContext.settings.sdkAppId, now, pushRegistry));
  app.route('/', contactsRoutes(routeContext, im.data));
  app.route(
    '/',
    friendRequestRoutes(routeContext, im.data, (userID, event, args) => {
      im.announceToUsers([userID], 'friendship', event, args);
    }),
  );
  app.route('/', directoryRoutes(routeContext, im.data)); // before groups/:group takes "search"
  app.route(
    '/',
    groupAdminRoutes(routeContext, im.data, (users, event, args) => {
      im.announceToUsers(users, 'group', event, args);
      if (event === 'onGroupInfoChanged' && typeof args[0] === 'string') {
        for (const { userID, view } of groupConversationViews(im.data, args[0])) {
          im.announceToUsers([userID], 'conversation', 'onConversationChanged', [[view]]);
        }
      }
    }),
  );

  // Files of sent media messages, behind the unguessable links the messaging service gives out.
  app.get('/im-media/:message/:token/:part', (c) => {
    const part = c.req.param('part');
    const bytes = im.data.media.file(c.req.param('message'), c.req.param('token'), part);
    if (bytes === undefined) return fail(c, 404, 'not found', 404);
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': imMediaContentType(part, bytes),
      'Content-Length': String(bytes.length),
      'Cache-Control': 'private, max-age=600',
    });
  });

  app.notFound((c) => fail(c, 404, 'not found', 404));
  app.onError((error, c) => {
    console.error('sandbox: unhandled error', error);
    return fail(c, 500, 'sandbox error', 500);
  });

  return {
    app,
    state,
    im,
    fetch: inProcessFetch(app, state.origins),
    close: () => state.releaseHangs(),
  };
}
