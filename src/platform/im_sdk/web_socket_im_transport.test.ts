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

describe('SandboxImSdk over a real WebSocket', () => {
  let server: SandboxServer;

  beforeEach(async () => {
    server = await startSandboxServer({ port: 0 });
  });

  afterEach(() => server.close());

  test('signs in, kicks an older session offline, and fails to start without a service', async () => {
    const url = `${server.url.replace(/^http/, 'ws')}/im`;
    const sig = issueUserSig('100001', SANDBOX_SDK_APP_ID, Math.floor(Date.now() / 1000) + 600);
    const open = (options = {}) =>
      new SandboxImSdk(new WebSocketImTransport(url, { createSocket, ...options }), {
        reconnectDelaysMs: [],
      });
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
    await kicked.promise;
    expect((await first.getLoginUser()).data).toBe('');
    expect((await second.getLoginUser()).data).toBe('100001');

    await first.unInitSDK();
    await second.unInitSDK();
    await server.close();
    const late = open({ openTimeoutMs: 2000 });
    expect(await late.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} })).toMatchObject({
      code: IM_CODE_SEND_NOT_CONNECTED,
      data: false,
    });
  });
});
