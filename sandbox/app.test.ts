/** @jest-environment node */
import { get, request } from 'node:http';
import WebSocket from 'ws';

import { createSandbox, type Sandbox } from './app';
import { startSandboxServer, type SandboxServer } from './server';

/**
 * Exercises the sandbox twice: in-process through `sandbox.fetch`, and over real sockets through a
 * started server. The in-process tests arm faults on the control route, call an API route and
 * check the envelope, then confirm that the route recovers. They get a new sandbox per test, while
 * the server tests share one instance, so a fault armed there must be one-shot. Both halves also
 * check that requests naming another host or origin are turned away, on plain HTTP as well as on
 * the messaging socket.
 */
const PING = '/api/v1/chat/ping';

describe('in-process sandbox', () => {
  let sandbox: Sandbox;

  beforeEach(() => {
    // The clock is fixed so that the ping's `time` can be compared exactly. It is the sandbox's
    // own clock: `setTimeout` and `setImmediate` in these tests still run in real time.
    sandbox = createSandbox({ now: () => 1_700_000_000_000 });
  });

  // Closing releases calls still held by a fault, so a test that fails halfway leaves no request
  // pending.
  afterEach(() => sandbox.close());

  // Hands back the raw response without checking it. The refusal table below relies on that to
  // read the 400, and other tests notice a refused fault by its missing effect.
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

  // The status set in the fault shows up twice, as the HTTP status and as the envelope's `code`.
  // The last ping proves that `once` used the fault up.
  test('a one-shot 5xx fault fails the next call only', async () => {
    expect((await setFault({ route: PING, status: 503, once: true })).status).toBe(200);
    const failed = await sandbox.fetch(PING);
    expect(failed.status).toBe(503);
    expect(await failed.json()).toMatchObject({ code: 503 });
    expect((await sandbox.fetch(PING)).status).toBe(200);
  });

  test('a result-code fault answers 200 with that code until reset', async () => {
    await setFault({ route: PING, code: 40101, message: 'expired' });
    // Two rounds show that a fault without `once` outlives its first call. The transport succeeds
    // with 200 and the failure is in the envelope alone, so a client has to read `code`.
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
    // A promise cannot be asked whether it is pending, so the test gives the call 20 ms of real
    // time and then looks at the flag its handler would have set.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    // The reset answers the held call with 503 instead of leaving it open. Awaiting `pending`
    // before this line would never finish.
    sandbox.state.reset();
    expect((await pending).status).toBe(503);
    expect((await sandbox.fetch(PING)).status).toBe(200);
  });

  const SMS_SEND = '/api/v1/chat/sms/send';
  const PHONE = '13900000009';
  const sendSms = () =>
    sandbox.fetch(SMS_SEND, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: PHONE }),
    });
  const smsStored = async () => (await sandbox.fetch(`/__sandbox/sms?phone=${PHONE}`)).status;
  /** Lets requests in flight run as far as they can. */
  const turns = async () => {
    // Each `setImmediate` lets queued promise callbacks and one round of the event loop run, so
    // progress does not depend on a wall-clock delay.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };

  test('a dropped answer: the route runs and stores, and the call fails as a lost connection', async () => {
    await setFault({ route: SMS_SEND, dropAnswer: true, once: true });
    // Given an error object, `toThrow` compares the message and not the class, so the text is what
    // this line pins down.
    await expect(sendSms()).rejects.toThrow(new TypeError('Network request failed'));
    expect(await smsStored()).toBe(200);
    expect((await sendSms()).status).toBe(200);
  });

  test('a hang after storing holds the answer until the sandbox closes', async () => {
    await setFault({ route: SMS_SEND, hangAfter: true, once: true });
    let settled = false;
    const pending = sendSms().then((response) => {
      settled = true;
      return response;
    });
    // The request has to reach the store before the next check, but it cannot be awaited because
    // its answer is being held.
    await turns();
    expect(await smsStored()).toBe(200);
    expect(settled).toBe(false);
    // Here `close` does the releasing, where the earlier hang test used a reset. `afterEach`
    // closes the same sandbox again, so closing twice must stay harmless.
    sandbox.close();
    const released = await pending;
    expect(released.status).toBe(503);
    expect(await released.json()).toMatchObject({ message: 'hung request released' });
  });

  // Four queue entries meet five calls. The empty entry uses up a turn without a fault, so call 1
  // succeeds, calls 2 to 4 get the 502, the dropped answer and code 40101, and call 5 finds the
  // queue empty.
  test('a queue gives each call of a concurrent burst its own fault, then none', async () => {
    await setFault({
      route: PING,
      queue: [{}, { status: 502 }, { dropAnswer: true }, { code: 40101 }],
    });
    // A rejected call is turned into its message, because one rejection would otherwise reject the
    // whole `Promise.all` and hide the other outcomes. The results keep the order in which the
    // calls were started.
    const outcomes = await Promise.all(
      Array.from({ length: 5 }, () =>
        sandbox.fetch(PING).then(
          async (response) => [response.status, ((await response.json()) as { code: number }).code],
          (error: unknown) => (error as Error).message,
        ),
      ),
    );
    expect(outcomes).toEqual([
      [200, 0],
      [502, 502],
      'Network request failed',
      [200, 40101],
      [200, 0],
    ]);
  });

  test('a fault or a queue replaces what the route had', async () => {
    await setFault({ route: PING, status: 500 });
    await setFault({ route: PING, queue: [{ code: 40101 }] });
    expect(await (await sandbox.fetch(PING)).json()).toMatchObject({ code: 40101 });
    // Were faults stacked, the lasting 500 set first would return once the one-entry queue ran
    // out. The 200 shows that it was discarded, and the second half checks the same for a queue
    // replaced by a single fault.
    expect((await sandbox.fetch(PING)).status).toBe(200);
    await setFault({ route: PING, queue: [{ status: 500 }, { status: 500 }] });
    await setFault({ route: PING, code: 40102, once: true });
    expect(await (await sandbox.fetch(PING)).json()).toMatchObject({ code: 40102 });
    expect((await sandbox.fetch(PING)).status).toBe(200);
  });

  // Each row breaks one rule of the fault format. An empty object is refused as a whole fault but
  // accepted as a queue entry, where it means a normal call, so the two shapes cannot share one
  // check for having an effect.
  test.each([
    ['not an object', [1]],
    ['no route', { status: 500 }],
    ['no effect', { route: PING }],
    ['a status outside 400..599', { route: PING, status: 200 }],
    ['a fractional delay', { route: PING, delayMs: 1.5 }],
    ['a misspelt field', { route: PING, delay: 10 }],
    ['a code of 0', { route: PING, code: 0 }],
    ['a dropped answer with a status', { route: PING, dropAnswer: true, status: 500 }],
    ['a dropped and a hung answer', { route: PING, dropAnswer: true, hangAfter: true }],
    ['a hang after storing with a code', { route: PING, hangAfter: true, code: 1 }],
    ['a dropped socket without a dropped answer', { route: 'im.login', dropSocket: true }],
    ['a dropped socket on an HTTP route', { route: PING, dropAnswer: true, dropSocket: true }],
    ['an empty queue', { route: PING, queue: [] }],
    ['a queue and a fault', { route: PING, queue: [{}], status: 500 }],
    ['a queue entry that is not an object', { route: PING, queue: [{}, 3] }],
    ['a queue entry with once', { route: PING, queue: [{ status: 500, once: true }] }],
    ['a malformed queue entry', { route: PING, queue: [{ status: 200 }] }],
  ])('a fault request with %s is refused and changes nothing', async (_label, body) => {
    const response = await setFault(body);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 400, message: expect.any(String) });
    expect((await sandbox.fetch(PING)).status).toBe(200);
  });

  // The port is free and the IPv6 form is written in brackets. The answer must echo the exact
  // origin, on the preflight and on the real request alike, or the browser withholds the response
  // from the page.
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

  // The second origin merely begins with a loopback address, `null` is the text browsers send for
  // an opaque origin, and the last is a private address but not this machine. A prefix comparison
  // would let the second one through.
  test.each(['https://example.com', 'http://127.0.0.1.example.com', 'null', 'http://10.0.0.2'])(
    'a request from the origin %s is refused',
    async (origin) => {
      // A reset changes state, so missing CORS headers would not be enough: the browser would hide
      // the answer, yet the route would have run. The 403 comes before the routes.
      const response = await sandbox.fetch('/__sandbox/reset', {
        method: 'POST',
        headers: { Origin: origin },
      });
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  test.each(['rebound.example', 'rebound.example:8787', '127.0.0.1.nip.example', '10.0.0.2:8787'])(
    'a request naming the host %s is refused, control routes too',
    async (host) => {
      for (const path of [PING, '/__sandbox/health']) {
        const response = await sandbox.fetch(path, { headers: { Host: host } });
        expect(response.status).toBe(403);
        expect(await response.json()).toMatchObject({ message: 'host not allowed' });
      }
    },
  );
});

describe('sandbox server', () => {
  let server: SandboxServer;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the tests read the address from `server.url`.
    server = await startSandboxServer({ port: 0 });
  });

  afterAll(async () => {
    // The sockets go first so that none is still open when the server is asked to close.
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

  // Listens for one message from now on and keeps no backlog. Call it in the same turn as the
  // `send`, before the reply can arrive.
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
    // `ws` throws when asked to send while still connecting, so the handshake has to finish first.
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ op: 'hello' }));
    expect(await nextMessage(socket)).toEqual({ op: 'hello', ok: true });
    socket.send('not json');
    expect(await nextMessage(socket)).toMatchObject({ ok: false });
  });

  /** One request over node:http with the given headers: the status and body, or the error. */
  const exchange = (
    path: string,
    options: { method?: string; headers?: Record<string, string>; body?: string } = {},
  ) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      // `node:http` lets the caller set the Host header, which the fetch standard reserves for the
      // client. A connection cut before the response rejects through the `error` event.
      const call = request(`${server.url}${path}`, {
        method: options.method,
        headers: options.headers,
      });
      call.once('response', (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      call.once('error', reject);
      call.end(options.body);
    });

  test('refuses a request whose Host names another machine, and serves one naming this', async () => {
    const port = new URL(server.url).port;
    for (const host of [`rebound.example:${port}`, 'rebound.example']) {
      const refused = await exchange('/__sandbox/health', { headers: { Host: host } });
      expect(refused.status).toBe(403);
    }
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      expect((await exchange(PING, { headers: { Host: host } })).status).toBe(200);
    }
  });

  test('refuses a messaging socket whose Host names another machine', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/im`, {
      headers: { Host: 'rebound.example' },
    });
    sockets.push(socket);
    // Terminating a socket that is still connecting emits `error`, and an `error` event without a
    // listener is thrown. `afterAll` does just that to a refused socket.
    socket.on('error', () => undefined);
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode));
      // An accepted handshake resolves to 101, so a broken host check fails on the assertion below
      // instead of waiting for the timeout.
      socket.once('open', () => resolve(101));
    });
    expect(status).toBe(401);
  });

  test('a dropped answer closes the connection after the route stored its effect', async () => {
    const json = { 'Content-Type': 'application/json' };
    const fault = { route: '/api/v1/chat/sms/send', dropAnswer: true, once: true };
    await exchange('/__sandbox/faults', {
      method: 'POST',
      headers: json,
      body: JSON.stringify(fault),
    });
    // Over a socket the drop is a cut connection, and Node words that in one of two ways depending
    // on how the close is seen. The code read afterwards proves that the route had already done
    // its work.
    await expect(
      exchange('/api/v1/chat/sms/send', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ phone: '13900000007' }),
      }),
    ).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect(await getJson(`${server.url}/__sandbox/sms?phone=13900000007`)).toMatchObject({
      code: expect.stringMatching(/^\d{6}$/),
    });
  });

  test('refuses a messaging socket from a non-loopback origin', async () => {
    const socket = open('https://example.com');
    const status = await new Promise<number | undefined>((resolve) => {
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode));
      // A connection failure without an HTTP answer resolves to undefined, which then fails the
      // comparison with 401 rather than leaving the test waiting.
      socket.once('error', () => resolve(undefined));
    });
    expect(status).toBe(401);
  });
});
