import { getRequestListener, type Http2Bindings, type HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

import { createSandbox, type Sandbox } from './app';
import { isDroppedAnswer } from './dropped_answer';
import { MAX_IM_MEDIA_FILE_BYTES } from './im/im_media_store';
import { handleImConnection } from './im_socket';
import { isLoopbackHost, isLoopbackOrigin } from './loopback';

export const IM_SOCKET_PATH = '/im';

export interface SandboxServerOptions {
  /** 0 picks a free port. */
  port: number;
  /**
   * The port of the second origin, which lets the client fail over: `port + 1` by default, a
   * free port when `port` is 0.
   */
  failoverPort?: number;
  /** Only loopback: the sandbox must not be reachable from the network. */
  host?: '127.0.0.1';
  sandbox?: Sandbox;
}

export interface SandboxServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  /** Both origins, `url` first; the sandbox answers as these and lists them for distribution. */
  urls: readonly string[];
  sandbox: Sandbox;
  close: () => Promise<void>;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  if (!server.listening) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve, reject) =>
    server.close((error) => (error ? reject(error) : resolve())),
  );
}

/**
 * Serves the sandbox over HTTP on two origins (two ports) and the messaging socket on `/im` of
 * the first.
 */
export async function startSandboxServer(options: SandboxServerOptions): Promise<SandboxServer> {
  const host = options.host ?? '127.0.0.1';
  if (host !== '127.0.0.1') {
    throw new Error('the sandbox binds 127.0.0.1 only');
  }
  const sandbox = options.sandbox ?? createSandbox();
  // An answer a fault dropped is never written: the connection closes under the client.
  const serve = async (request: Request, env: HttpBindings | Http2Bindings): Promise<Response> => {
    const response = await sandbox.app.fetch(request, env);
    if (!isDroppedAnswer(response)) return response;
    env.incoming.socket.destroy();
    return RESPONSE_ALREADY_SENT;
  };
  const listener = getRequestListener(serve, { hostname: host });
  const server = createServer(listener);
  const failover = createServer(listener);
  const sockets = new WebSocketServer({
    server,
    path: IM_SOCKET_PATH,
    // A send frame carries its files in base64url, a third more than their bytes: the largest
    // file taken, with room for a video's snapshot and the message beside it.
    maxPayload: Math.ceil((MAX_IM_MEDIA_FILE_BYTES * 4) / 3) + 16 * 1024 * 1024,
    verifyClient: ({ origin, req }: { origin?: string; req: IncomingMessage }) =>
      (!origin || isLoopbackOrigin(origin)) && isLoopbackHost(req.headers.host ?? ''),
  });
  sockets.on('connection', (socket) => handleImConnection(socket, sandbox.im));

  const port = await listen(server, options.port, host);
  let failoverPort: number;
  try {
    failoverPort = await listen(
      failover,
      options.failoverPort ?? (options.port === 0 ? 0 : options.port + 1),
      host,
    );
  } catch (error) {
    await closeServer(server);
    throw error;
  }
  const urls = [`http://${host}:${port}`, `http://${host}:${failoverPort}`];
  sandbox.state.origins.serveAs(urls);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= (async () => {
      sandbox.close();
      for (const socket of sockets.clients) {
        socket.terminate();
      }
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await Promise.all([closeServer(server), closeServer(failover)]);
    })();
    return closing;
  };

  return { url: urls[0], urls, sandbox, close };
}
