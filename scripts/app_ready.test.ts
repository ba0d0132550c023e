/** @jest-environment node */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { waitUntilReady } from './app_ready';

const BUNDLE = '/index.bundle?platform=web&dev=true';

interface FakeDevServer {
  url: string;
  requests: string[];
  /** Resolves with the held bundle response once the bundle is asked for. */
  bundleAsked: Promise<ServerResponse>;
  close: () => Promise<void>;
}

/** The sandbox's health route and a dev server whose bundle answers when the test says so. */
async function fakeDevServer(options: { healthFailures?: number } = {}): Promise<FakeDevServer> {
  // Counts down inside the request handler below, so each server starts with its own number of
  // failures.
  let healthFailures = options.healthFailures ?? 0;
  const requests: string[] = [];
  let onBundle: (response: ServerResponse) => void = () => undefined;
  // A promise runs its executor at once, so `onBundle` is already the resolver before the server
  // can take a request. Only the first bundle request is handed over; a later one would stay
  // unanswered.
  const bundleAsked = new Promise<ServerResponse>((resolve) => (onBundle = resolve));
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url === '/__sandbox/health') {
      // With `healthFailures` 2 the checks see 2, 1, 0 and answer 503, 503, 200; below zero it
      // stays 200.
      response.statusCode = healthFailures-- > 0 ? 503 : 200;
      response.end('{}');
    } else if (request.url === '/') {
      response.end(`<html><body><script src="${BUNDLE}" defer></script></body></html>`);
    } else if (request.url === BUNDLE) {
      // The response is left open here; `waitUntilReady` stays pending until the test ends it.
      onBundle(response);
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => {
    // `close` waits for open connections, so a bundle response still held would keep `afterEach`
    // from finishing.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return { url, requests, bundleAsked, close };
}

const optionsFor = (url: string, stopped = () => false) => ({
  sandboxUrl: url,
  appUrl: url,
  deadline: Date.now() + 60_000,
  stopped,
  retryMs: 0,
});

describe('waitUntilReady', () => {
  let server: FakeDevServer;
  afterEach(() => server.close());

  it('is ready only once the first bundle is built, which it asks for', async () => {
    server = await fakeDevServer();
    let settled = false;
    const ready = waitUntilReady(optionsFor(server.url)).finally(() => (settled = true));
    const bundle = await server.bundleAsked;
    // One turn of the event loop lets a result that came too early set `settled` before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    bundle.end('__d(function(){});');
    await expect(ready).resolves.toBe('ready');
    expect(server.requests).toEqual(['/__sandbox/health', '/', BUNDLE]);
  });

  it('waits for a sandbox that does not answer yet before it asks for the app', async () => {
    server = await fakeDevServer({ healthFailures: 2 });
    const ready = waitUntilReady(optionsFor(server.url));
    // An empty body will do: a script counts as built by its 2xx status alone.
    (await server.bundleAsked).end('');
    await expect(ready).resolves.toBe('ready');
    expect(server.requests).toEqual([
      '/__sandbox/health',
      '/__sandbox/health',
      '/__sandbox/health',
      '/',
      BUNDLE,
    ]);
  });

  it('tells a bundle that failed to build', async () => {
    server = await fakeDevServer();
    const ready = waitUntilReady(optionsFor(server.url));
    const bundle = await server.bundleAsked;
    // Any status outside 200 to 299 ends the wait at once, with no retry.
    bundle.statusCode = 500;
    bundle.end('SyntaxError');
    await expect(ready).resolves.toBe('bundle-failed');
  });

  it('gives up when stopped, without asking anything', async () => {
    server = await fakeDevServer();
    await expect(waitUntilReady(optionsFor(server.url, () => true))).resolves.toBe('stopped');
    expect(server.requests).toEqual([]);
  });
});
