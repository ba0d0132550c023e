import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { MemoryPreferences } from '../../platform/memory_preferences';
import type { ImSdk } from '../../platform/im_sdk/im_sdk';
import { ScriptedImSdk } from '../../platform/im_sdk/scripted_im_sdk';
import type { BridgeState } from './bridge_state';
import type { ImChange } from './im_change';
import { TencentImBridge } from './tencent_im_bridge';

// Shared set-up of the bridge's tests: a bridge over a scriptable messaging library (tests
// pass the library it wraps, usually the in-process stand-in of the sandbox), in-memory
// preferences, and a record of every coarse change it announced.

export interface BridgeFixture {
  readonly bridge: TencentImBridge;
  readonly sdk: ScriptedImSdk;
  readonly preferences: MemoryPreferences;
  /** Every change announced so far, in order (they arrive asynchronously). */
  readonly changes: ImChange[];
  readonly state: BridgeState;
}

export function bridgeOver(
  inner: ImSdk,
  options: { readonly preferences?: MemoryPreferences } = {},
): BridgeFixture {
  const sdk = new ScriptedImSdk(inner);
  const preferences = options.preferences ?? new MemoryPreferences();
  const bridge = new TencentImBridge({
    imSdk: sdk,
    preferences,
    settings: deploymentSettingsFromExtra({}),
    clock: () => Date.now(),
  });
  const changes: ImChange[] = [];
  bridge.changes.listen((change) => changes.push(change));
  return { bridge, sdk, preferences, changes, state: bridge._state };
}

/** Lets every queued promise job run (frames of the in-process transport, async emits). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A bridge for tests that only read and set its state: its library must never be called. */
export function stateOnlyBridge(): TencentImBridge {
  const unusedLibrary = {} as ImSdk;
  return new TencentImBridge({
    imSdk: unusedLibrary,
    preferences: new MemoryPreferences(),
    settings: deploymentSettingsFromExtra({}),
    clock: () => Date.now(),
  });
}

/** `stateOnlyBridge` whose state says it is signed in as "me", so that mutations are published. */
export function signedInStateBridge(): TencentImBridge {
  const bridge = stateOnlyBridge();
  // No library answers here, so the session record is told directly what a sign-in would leave.
  const session = bridge._state.session;
  session.nextRequest();
  session.request(1, 'me', 'sig', true);
  session.adopt('me');
  return bridge;
}

/**
 * The first half of a test's set-up over a fresh service: fakes the clock at `nowMs`, then
 * opens what the test runs against (the in-process sandbox) and returns it.
 */
export function openWithFakeClock<S>(nowMs: number, open: () => S): S {
  jest.useFakeTimers();
  jest.setSystemTime(nowMs);
  return open();
}

/** The tear-down that matches `openWithFakeClock`: closes the service, then the real clock. */
export function closeWithRealClock(opened: { close(): void }): void {
  opened.close();
  jest.useRealTimers();
}

/**
 * Signs the bridge in and lets the sign-in's work settle; a refused sign-in fails the test.
 * The changes of the sign-in are kept.
 */
export async function expectSignedIn(
  f: BridgeFixture,
  app: number,
  uid: string,
  userSig: string,
): Promise<void> {
  await expect(f.bridge.login(app, uid, userSig)).resolves.toBe(true);
  await settle();
}
