/** @jest-environment node */
import { get } from 'node:http';
import WebSocket from 'ws';

import { createSandbox, type Sandbox } from './app';
import { startSandboxServer, type SandboxServer } from './server';

const PING = '/api/v1/chat/ping';

describe('in-process sandbox', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    sandbox = createSandbox({ now: () => 1_700_000_000_000 });
  });

  afterEach(() => sandbox.close());

  const setFault = (body: unknown) =>
    sandbox.fetch('/__sandbox/faults', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  test('ping answers a success envelope', async () => {
    const response = await sandbox.fetch(PING);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({
      code: 0,
      message: 'ok',
      data: { pong: true, time: 1_700_000_000_000 },
    });
  });

  test('health answers and unknown routes fail with an envelope', async () => {
    expect(await (await sandbox.fetch('/__sandbox/health')).json()).toEqual({ ok: true });
    const missing = await sandbox.fetch('/api/v1/nowhere');
    expect(missing.status).toBe(404);
    expect(await missing.json()).toMatchObject({ code: 404, data: null });
  });

  test('a one-shot 5xx fault fails the next call only', async () => {
    expect((await setFault({ route: PING, status: 503, once: true })).status).toBe(200);
    const failed = await sandbox.fetch(PING);
    expect(failed.status).toBe(503);
    expect(await failed.json()).toMatchObject({ code: 503 });
    expect((await sandbox.fetch(PING)).status).toBe(200);
  });

  test('a result-code fault answers 200 with that code until reset', async () => {
    await setFault({ route: PING, code: 40101, message: 'expired' });
    for (let i = 0; i < 2; i += 1) {
      const response = await sandbox.fetch(PING);
      expect(response.status).toBe(200);
      expect(await response.json()).toEqual({ code: 40101, message: 'expired', data: null });
    }
    await sandbox.fetch('/__sandbox/reset', { method: 'POST' });
    expect(await (await sandbox.fetch(PING)).json()).toMatchObject({ code: 0 });
  });

  test('a hanging call stays pending until the sandbox is reset', async () => {
    await setFault({ route: PING, hang: true, once: true });
    let settled = false;
    const pending = sandbox.fetch(PING).then((response) => {
      settled = true;
      return response;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    sandbox.state.reset();
    expect((await pending).status).toBe(503);
    expect((await sandbox.fetch(PING)).status).toBe(200);
  });

  test.each([
    ['not an object', [1]],
    ['no route', { status: 500 }],
    ['no effect', { route: PING }],
    ['a status outside 400..599', { route: PING, status: 200 }],
    ['a fractional delay', { route: PING, delayMs: 1.5 }],
    ['a misspelt field', { route: PING, delay: 10 }],
    ['a code of 0', { route: PING, code: 0 }],
  ])('a fault request with %s is refused and changes nothing', async (_label, body) => {
    const response = await setFault(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 400, message: expect.any(String) });
    expect((await sandbox.fetch(PING)).status).toBe(200);
  });

  test.each(['http://127.0.0.1:8081', 'http://localhost:19006', 'http://[::1]:3000'])(
    'CORS allows the loopback origin %s',
    async (origin) => {
      const preflight = await sandbox.fetch(PING, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'GET',
          'Access-Control-Request-Headers': 'authorization',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      const response = await sandbox.fetch(PING, { headers: { Origin: origin } });
      expect(response.status).toBe(200);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  test.each(['https://example.com', 'http://127.0.0.1.example.com', 'null', 'http://10.0.0.2'])(
    'a request from the origin %s is refused',
    async (origin) => {
      const response = await sandbox.fetch('/__sandbox/reset', {
        method: 'POST',
        headers: { Origin: origin },
      });
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('sandbox server', () => {
  let server: SandboxServer;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    server = await startSandboxServer({ port: 0 });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.terminate();
    await server.close();
  });

  // Jest's global fetch here is the app runtime's, not Node's; read over node:http instead.
  const getJson = (url: string) =>
    new Promise<unknown>((resolve, reject) => {
      get(url, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      }).once('error', reject);
    });

  const open = (origin?: string) => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/im`, { origin });
    sockets.push(socket);
    return socket;
  };

  const nextMessage = (socket: WebSocket) =>
    new Promise<unknown>((resolve, reject) => {
      socket.once('message', (data) => resolve(JSON.parse(data.toString())));
      socket.once('error', reject);
    });

  test('serves HTTP on loopback and answers hello on the messaging socket', async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await getJson(`${server.url}${PING}`)).toMatchObject({
      code: 0,
      data: { pong: true },
    });

    const socket = open('http://127.0.0.1:8081');
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ op: 'hello' }));
    expect(await nextMessage(socket)).toEqual({ op: 'hello', ok: true });
    socket.send('not json');
    expect(await nextMessage(socket)).toMatchObject({ ok: false });
  });

  test('refuses a messaging socket from a non-loopback origin', async () => {
    const socket = open('https://example.com');
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode));
      socket.once('error', () => resolve(undefined));
    });
    expect(status).toBe(401);
  });
});
