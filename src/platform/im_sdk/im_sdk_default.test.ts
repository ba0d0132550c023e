/** @jest-environment node */
import WebSocket from 'ws';

import { SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { startSandboxServer, type SandboxServer } from '../../../sandbox/server';
import { issueUserSig } from '../../../sandbox/user_sig';

import { overrideDeploymentSettings } from '../../config/deployment_settings';

import { IM_CODE_UNAVAILABLE } from './im_codes';
import { IM_OPERATIONS, type ImOperation } from './im_sdk';
import { createDefaultImSdk } from './im_sdk_default';
import type { ImResult } from './im_types';

// Jest's node environment has no WebSocket of its own: the platform socket is `ws`, counted.
const opened: string[] = [];
class CountedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    // Runs once the base constructor has returned, so a URL is recorded even if its connection
    // later fails.
    opened.push(url);
  }
}

const USER = '100001';
/**
 * The expiry is computed at each call, in whole seconds: at 1000000 ms the clock gives 1000, and
 * the signature gets 1600.
 */
const sig = () => issueUserSig(USER, SANDBOX_SDK_APP_ID, Math.floor(Date.now() / 1000) + 600);

describe('the default messaging library', () => {
  let server: SandboxServer;
  let imServiceUrl: string;
  const platform = globalThis as { WebSocket?: unknown };
  // Read while the suite is being defined, before beforeEach swaps the global, so afterEach can
  // put the original value back.
  const platformSocket = platform.WebSocket;

  beforeEach(async () => {
    server = await startSandboxServer({ port: 0 });
    imServiceUrl = `${server.url.replace(/^http/, 'ws')}/im`;
    // Emptied in place because CountedSocket pushes to this same array across tests.
    opened.length = 0;
    platform.WebSocket = CountedSocket;
  });

  afterEach(async () => {
    platform.WebSocket = platformSocket;
    overrideDeploymentSettings(null);
    await server.close();
  });

  test('of an ordinary build answers "unavailable" to everything and connects nowhere', async () => {
    // The URL names a running server, so an empty socket list cannot be blamed on a missing
    // address.
    overrideDeploymentSettings({ allowLoopbackHttp: false, imServiceUrl });
    const sdk = createDefaultImSdk();
    const heard: string[] = [];
    sdk.addAdvancedMsgListener({ onRecvNewMessage: () => heard.push('message') });

    const init = await sdk.initSDK({
      sdkAppID: SANDBOX_SDK_APP_ID,
      listener: { onConnecting: () => heard.push('connecting') },
    });
    expect(init.code).toBe(IM_CODE_UNAVAILABLE);
    expect(await sdk.login(USER, sig())).toEqual({
      code: IM_CODE_UNAVAILABLE,
      desc: 'this build carries no messaging library',
    });
    // The cast drops the parameter lists, letting the loop call each operation without arguments.
    const call = sdk as unknown as Record<ImOperation, () => Promise<ImResult<unknown>>>;
    const codes = await Promise.all(IM_OPERATIONS.map((op) => call[op]()));
    // Equal codes collapse to one entry; a single 0 among them would make two and fail. A rejected
    // call already fails at Promise.all.
    expect(new Set(codes.map((result) => result.code))).toEqual(new Set([IM_CODE_UNAVAILABLE]));

    // A socket would have been made inside `initSDK` or `login`, before their answers.
    expect(opened).toEqual([]);
    expect(server.sandbox.im.signedInUsers()).toEqual([]);
    expect(heard).toEqual([]);
  });

  test('of a sandbox build is the stand-in, signed in over the configured socket', async () => {
    overrideDeploymentSettings({ allowLoopbackHttp: true, imServiceUrl });
    const sdk = createDefaultImSdk();

    expect(await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} })).toMatchObject({
      code: 0,
      data: true,
    });
    expect(await sdk.login(USER, sig())).toEqual({ code: 0, desc: '' });
    // Exactly one entry: initialising and signing in together open one socket.
    expect(opened).toEqual([imServiceUrl]);
    expect(server.sandbox.im.signedInUsers()).toEqual([USER]);
    await sdk.unInitSDK();
  });
});
