/** @jest-environment node */
import WebSocket from 'ws';

import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server';
import { issueUserSig } from '../../../sandbox/user_sig';

import { Deferred } from '../../core/deferred';

import { IM_CODE_SEND_NOT_CONNECTED } from './im_codes';
import { SandboxImSdk } from './sandbox_im_sdk';
import { WebSocketImTransport, type ImWebSocketLike } from './web_socket_im_transport';

// Jest's node environment has no WebSocket of its own; `ws` offers the same interface.
const createSocket = (url: string) => new WebSocket(url) as unknown as ImWebSocketLike;

// These tests run the SDK, the transport and a live sandbox server together, so a sign-in and the
// kick that follows it cross a real socket.
describe('SandboxImSdk over a real WebSocket', () => {
  let server: SandboxServer;

  beforeEach(async () => {
    // Port 0 lets the operating system pick a free port, so parallel runs cannot collide; the
    // address is read back from `server.url`.
    server = await startSandboxServer({ port: 0 });
  });

  // The test below has already closed the server itself, so `close` has to bear a second call.
  afterEach(() => server.close());

  test('signs in, kicks an older session offline, and fails to start without a service', async () => {
    // Only the leading `http` is replaced, which would also turn `https` into `wss`.
    const url = `${server.url.replace(/^http/, 'ws')}/im`;
    const sig = issueUserSig('100001', SANDBOX_SDK_APP_ID, Math.floor(Date.now() / 1000) + 600);
    const open = (options = {}) =>
      new SandboxImSdk(new WebSocketImTransport(url, { createSocket, ...options }), {
        reconnectDelaysMs: [],
      });
    // Deferreds turn the listener callbacks into promises, so the test waits for the event itself
    // and not for a guessed delay.
    const connected = new Deferred<void>();
    const kicked = new Deferred<void>();
    const first = open();
    await first.initSDK({
      sdkAppID: SANDBOX_SDK_APP_ID,
      listener: {
        onConnectSuccess: () => connected.resolve(),
        onKickedOffline: () => kicked.resolve(),
      },
    });
    await connected.promise;
    expect(await first.login('100001', sig)).toEqual({ code: 0, desc: '' });
    expect((await first.getLoginUser()).data).toBe('100001');

    const second = open();
    await second.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
    expect((await second.login('100001', sig)).code).toBe(0);
    // The kick reaches the first session over its own socket, so it may still be under way when
    // the second login has been answered.
    await kicked.promise;
    expect((await first.getLoginUser()).data).toBe('');
    expect((await second.getLoginUser()).data).toBe('100001');

    await first.unInitSDK();
    await second.unInitSDK();
    await server.close();
    // The server is gone by now; the shorter limit keeps a silent connection attempt from
    // outlasting Jest's own default timeout of five seconds.
    const late = open({ openTimeoutMs: 2000 });
    expect(await late.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} })).toMatchObject({
      code: IM_CODE_SEND_NOT_CONNECTED,
      data: false,
    });
  });
});

describe('WebSocketImTransport under a burst of frames', () => {
  /** A socket the test feeds: open at once, every frame an event naming its number. */
  class FedSocket implements ImWebSocketLike {
    readyState = 1;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    send(): void {}
    close(): void {}
    /**
     * The handler runs synchronously inside this call, so a test can check what was handed on
     * right after it.
     */
    frame(n: number): void {
      const text = JSON.stringify({
        type: 'event',
        kind: 'message',
        name: `onFrame${n}`,
        args: [],
      });
      this.onmessage?.({ data: text });
    }
  }

  async function opened() {
    const socket = new FedSocket();
    const transport = new WebSocketImTransport('ws://burst', { createSocket: () => socket });
    const handed: string[] = [];
    const log: string[] = [];
    // `open` assigns the socket's handlers before it returns, so `onopen` can be fired next;
    // awaiting `opening` first would only run into the open timeout.
    const opening = transport.open({
      onFrame: (frame) => {
        handed.push(frame.type === 'event' ? frame.name : frame.type);
        // Each frame takes a while, as a message's whole road through the app does.
        const until = Date.now() + 3;
        // At 3 ms a frame, the transport's 4 ms slice takes at most two: after the first, 3 may
        // still be under 4, but after the second, 6 is not.
        while (Date.now() < until);
      },
      onClose: () => log.push(`closed after ${handed.length}`),
    });
    socket.onopen?.({});
    await opening;
    return { socket, handed, log };
  }

  // The upper bound is left out: `names(0, 3)` gives `onFrame0` to `onFrame2`.
  const names = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `onFrame${from + i}`);

  test('a lone frame goes on at once; a burst goes on in order, in slices that let timers run', async () => {
    const { socket, handed } = await opened();
    socket.frame(0);
    expect(handed).toEqual(['onFrame0']);

    // Frames arriving while earlier ones are handled wait; a timer due meanwhile runs between
    // slices, not after the whole burst.
    let handedWhenTimerRan = -1;
    setTimeout(() => (handedWhenTimerRan = handed.length), 0);
    // Frame 0 has used 3 ms of the current slice, so at most frame 1 still goes on at once; the
    // others queue in the inbox.
    for (let n = 1; n <= 40; n++) socket.frame(n);
    expect(handed.length).toBeLessThan(41);
    // The 41 frames need about 123 ms of handling plus the turns between slices, so 400 ms leaves
    // ample room.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(handed).toEqual(names(0, 41));
    expect(handedWhenTimerRan).toBeGreaterThan(0);
    expect(handedWhenTimerRan).toBeLessThan(41);
  });

  test('frames that came before the socket closed are handed on before the close', async () => {
    const { socket, handed, log } = await opened();
    socket.frame(0);
    for (let n = 1; n <= 20; n++) socket.frame(n);
    // The close comes in the same task as the frames, before a queued turn can run, so the handler
    // itself must empty the inbox synchronously.
    socket.onclose?.({});
    expect(handed).toEqual(names(0, 21));
    expect(log).toEqual(['closed after 21']);
  });
});
