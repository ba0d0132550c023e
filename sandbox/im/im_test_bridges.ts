import { InProcessImTransport } from '../../src/platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../src/platform/im_sdk/sandbox_im_sdk';
import {
  bridgeOver,
  settle,
  type BridgeFixture,
} from '../../src/services/tencent_im_bridge/tencent_im_bridge_test_support';
import type { Sandbox } from '../app';
import { SANDBOX_SDK_APP_ID } from '../config';
import { issueUserSig } from '../user_sig';

// Messaging bridges for the bridge's tests: each on its own connection to the in-process
// messaging service, signed in as one of the demo users, with the changes of the sign-in
// forgotten.

export const APP = SANDBOX_SDK_APP_ID;
export const ALICE = '100001';
export const BOB = '100002';
export const CAROL = '100003';

/** A bridge over its own connection; it never connects again after a drop unless given pauses. */
export function sandboxBridge(
  sandbox: Sandbox,
  reconnectDelaysMs: readonly number[] = [],
): BridgeFixture {
  return bridgeOver(new SandboxImSdk(new InProcessImTransport(sandbox.im), { reconnectDelaysMs }));
}

/** A signature the service accepts for a day from the (possibly faked) current time. */
export function sigFor(uid: string): string {
  return issueUserSig(uid, APP, Math.floor(Date.now() / 1000) + 86_400);
}

export async function signIn(f: BridgeFixture, uid: string = ALICE): Promise<void> {
  if (!(await f.bridge.login(APP, uid, sigFor(uid)))) {
    throw new Error(`sign-in of ${uid} failed: ${f.bridge.lastError ?? ''}`);
  }
  await settle();
  f.changes.length = 0;
}

export async function signedInBridge(
  sandbox: Sandbox,
  uid: string,
  reconnectDelaysMs: readonly number[] = [],
): Promise<BridgeFixture> {
  const f = sandboxBridge(sandbox, reconnectDelaysMs);
  await signIn(f, uid);
  return f;
}
