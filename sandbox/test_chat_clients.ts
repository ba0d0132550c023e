import { deploymentSettingsFromExtra } from '../src/config/deployment_settings';
import { MemoryPreferences } from '../src/platform/memory_preferences';
import { MemorySecureStorage } from '../src/platform/memory_secure_storage';
import { DovelApi } from '../src/services/dovel_api/dovel_api';
import { FakeDovelImSignIn } from '../src/services/dovel_api/dovel_im_sign_in_fake';
import { FetchHttpClient } from '../src/services/dovel_api/http_client';
import { TextCipher } from '../src/chat_model/text_cipher';
import type { Sandbox } from './app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from './config';
import { ALICE, BOB } from './im/im_test_bridges';

// What the chat screens' tests need of the sandbox beside a signed-in bridge: a backend client
// of its backend, its fault route, and what its messaging service stored.

export const ALICE_PHONE = '13800000001';
export const BOB_PHONE = '13800000002';

/** A backend client of the sandbox's backend, signed in with the demo password. */
export async function sandboxApi(sandbox: Sandbox, phone: string): Promise<DovelApi> {
  const api = new DovelApi({
    httpClient: new FetchHttpClient((url, init) => sandbox.fetch(url, init)),
    preferences: new MemoryPreferences(),
    secureStorage: new MemorySecureStorage(),
    imSignIn: new FakeDovelImSignIn(),
    settings: deploymentSettingsFromExtra({
      dovelApiOrigins: SANDBOX_ORIGINS,
      allowLoopbackHttp: true,
      messagingAppId: SANDBOX_SDK_APP_ID,
    }),
    distributionTrace: () => undefined,
    sessionPersistenceTrace: () => undefined,
  });
  await api.login(phone, 'demo123456');
  return api;
}

/** Posts `body` as JSON to the control API's `path` (below "/__sandbox"); its answer as is. */
export function postControl(sandbox: Sandbox, path: string, body: unknown): Promise<Response> {
  return sandbox.fetch(`/__sandbox${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Sets a fault for a route or messaging operation through the control API. */
export async function setFault(sandbox: Sandbox, fault: Record<string, unknown>): Promise<void> {
  const response = await postControl(sandbox, '/faults', fault);
  if (!response.ok) throw new Error(`fault refused: ${await response.text()}`);
}

/** Drops the user's messaging connections through the control API. */
export async function dropSockets(sandbox: Sandbox, uid: string): Promise<void> {
  const response = await postControl(sandbox, '/im/drop', { uid });
  if (!response.ok) throw new Error(`drop refused: ${await response.text()}`);
}

/** The texts the service stored from one user to another, unscrambled, in sequence order. */
export function storedTexts(sandbox: Sandbox, from = ALICE, to = BOB): string[] {
  return sandbox.im.data
    .c2cChannel(from, to)
    .messages.filter((m) => m.sender === from && m.elemType === 1)
    .map((m) => TextCipher.decryptIfNeeded(m.content.textElem?.text ?? ''));
}
