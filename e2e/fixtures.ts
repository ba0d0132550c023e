import { webcrypto } from 'node:crypto';
import { deflateSync } from 'node:zlib';

import type { Page } from 'playwright-core';
import WebSocket from 'ws';

import { SandboxImSdk } from '../src/platform/im_sdk/sandbox_im_sdk';
import { setSecureRandom } from '../src/platform/secure_random';
import {
  WebSocketImTransport,
  type ImWebSocketLike,
} from '../src/platform/im_sdk/web_socket_im_transport';
import { SANDBOX_SDK_APP_ID } from '../sandbox/config';
import { IM_SOCKET_PATH } from '../sandbox/server';

import type { E2eContext } from './harness';
import { openChat, sandboxControl, signInToChats } from './screens';

/** The password of every demo account the sandbox starts with. */
export const DEMO_PASSWORD = 'demo123456';

export interface DemoUser {
  uid: string;
  phone: string;
}

/**
 * A small valid PNG of one colour (`shade` in each channel), written in the test so it needs
 * no fixture file.
 */
export function pngOf(width: number, height: number, shade = 0x9c): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, shade)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- the sandbox's backend, driven as the users' other devices would ---------------------------

export interface Envelope {
  code?: number;
  message?: string;
  data?: Record<string, unknown>;
}

/**
 * A backend request: a GET without `body`, a POST with it. Fails the test unless the backend
 * answers success (code 0).
 */
export async function backend(
  sandboxUrl: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Envelope> {
  const response = await fetch(`${sandboxUrl}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const envelope = (await response.json()) as Envelope;
  if (!response.ok || envelope.code !== 0) {
    throw new Error(`${path}: HTTP ${response.status} ${JSON.stringify(envelope)}`);
  }
  return envelope;
}

/** The backend token of the demo account with that phone. */
export async function backendToken(sandboxUrl: string, phone: string): Promise<string> {
  const signedIn = await backend(sandboxUrl, '/api/v1/chat/login', {
    phone,
    password: DEMO_PASSWORD,
  });
  const token = signedIn.data?.token;
  if (typeof token !== 'string') throw new Error(`no token for ${phone}`);
  return token;
}

/**
 * A peer speaking the messaging protocol itself, as any client may: the stand-in library over
 * its own socket, signed in as the demo user with the signature the backend issues, without
 * the app's checks in front of it. `close` ends its session.
 */
export async function protocolPeer(
  sandboxUrl: string,
  user: DemoUser,
): Promise<{ sdk: SandboxImSdk; close: () => Promise<void> }> {
  const signedIn = await backend(sandboxUrl, '/api/v1/chat/login', {
    phone: user.phone,
    password: DEMO_PASSWORD,
  });
  const userSig = signedIn.data?.user_sig;
  if (typeof userSig !== 'string') throw new Error(`no user signature for ${user.phone}`);
  // The library draws ids for its record of sent messages; here Node's own source serves.
  setSecureRandom(webcrypto);
  const url = new URL(IM_SOCKET_PATH, sandboxUrl);
  url.protocol = 'ws:';
  const createSocket = (address: string) => new WebSocket(address) as unknown as ImWebSocketLike;
  const sdk = new SandboxImSdk(new WebSocketImTransport(url.toString(), { createSocket }), {
    reconnectDelaysMs: [],
  });
  const init = await sdk.initSDK({ sdkAppID: SANDBOX_SDK_APP_ID, listener: {} });
  const login = init.code === 0 ? await sdk.login(user.uid, userSig) : init;
  if (login.code !== 0) throw new Error(`the peer ${user.uid} cannot sign in: ${login.desc}`);
  return {
    sdk,
    close: async () => {
      await sdk.logout();
      await sdk.unInitSDK();
    },
  };
}

/** `a` asks `b` and `b` accepts, through the backend, before either opens the app. */
export async function befriend(sandboxUrl: string, a: DemoUser, b: DemoUser): Promise<void> {
  const tokenA = await backendToken(sandboxUrl, a.phone);
  try {
    await backend(
      sandboxUrl,
      '/api/v1/chat/friends/request',
      { user_id: b.uid, message: '你好' },
      tokenA,
    );
  } catch (error) {
    // The messaging service's friendships outlive the sandbox's reset between tests.
    if (String(error).includes('"code":40081')) return;
    throw error;
  }
  const tokenB = await backendToken(sandboxUrl, b.phone);
  await backend(
    sandboxUrl,
    '/api/v1/chat/friends/requests/accept',
    { request_id: a.uid, user_id: a.uid },
    tokenB,
  );
}

// ---- two people in one conversation --------------------------------------------------------------

/**
 * Seeds `a`'s conversation with `b` with `text` from `b`, signs each in on a page of their
 * own and opens the conversation on both sides.
 */
export async function openChatPair(
  { newPage, appUrl, sandboxUrl }: E2eContext,
  a: DemoUser,
  b: DemoUser,
  text: string,
): Promise<{ pageA: Page; pageB: Page }> {
  await sandboxControl(sandboxUrl, '/im/seed-conversations', {
    uid: a.uid,
    peers: [{ uid: b.uid, text }],
  });
  const pageA = await newPage();
  const pageB = await newPage();
  await signInToChats(pageA, appUrl, a.phone, DEMO_PASSWORD);
  await signInToChats(pageB, appUrl, b.phone, DEMO_PASSWORD);
  await openChat(pageA, `conversation-row-c2c_${b.uid}`);
  await openChat(pageB, `conversation-row-c2c_${a.uid}`);
  return { pageA, pageB };
}
