import { createSandbox, type Sandbox } from '../app';
import { ALICE, APP, BOB, sigFor } from './im_test_bridges';
import { InProcessImTransport } from '../../src/platform/im_sdk/in_process_im_transport';
import { SandboxImSdk } from '../../src/platform/im_sdk/sandbox_im_sdk';
import { MemoryLockingFileSystem } from '../../src/platform/memory_locking_file_system';
import { wholeFileRandomAccess } from '../../src/platform/random_access_file';
import {
  bridgeOver,
  settle,
  type BridgeFixture,
} from '../../src/services/tencent_im_bridge/tencent_im_bridge_test_support';
import { createMediaPreparationService } from '../../src/chat/media_prep/media_preparation';
import { MediaTarget } from '../../src/chat_model/media_outbox/media_outbox_records';
import {
  MediaSendCoordinator,
  type MediaSendBridge,
  type MediaSendUpdate,
} from '../../src/chat/media_send/media_send_coordinator';

// Shared set-up of the media send coordinator's tests: Alice's real bridge on the in-process messaging
// service (fake clock), an in-memory file system with a picked picture, and coordinators over
// them that record every update they publish.

export const supportDirectory = '/support';
export const picturePath = '/picked/tea.jpg';
export const toBob = new MediaTarget('c2c', `c2c_${BOB}`);

export interface MediaWorld {
  readonly sandbox: Sandbox;
  readonly alice: BridgeFixture;
  readonly fs: MemoryLockingFileSystem;
  /** Builds a coordinator over the world's bridge (or a wrapper of it) and file system. */
  coordinator(bridge?: MediaSendBridge): Recorded;
  /**
   * Unbinds every coordinator built here, releases the service's hangs and lets the running
   * steps end on the fake clock before the real timers come back. A step left running would
   * go on reading the outbox after the test, and the outbox's default clock (`microsNow`,
   * process-wide and never going back) would then take the real time: every later test's fake
   * clock would stand behind it, so its items could not age.
   */
  close(): Promise<void>;
}

export interface Recorded {
  readonly coordinator: MediaSendCoordinator;
  readonly updates: MediaSendUpdate[];
}

export async function openMediaWorld(
  options: { readonly reconnectDelaysMs?: readonly number[] } = {},
): Promise<MediaWorld> {
  jest.useFakeTimers();
  jest.setSystemTime(1_700_000_000_000);
  const sandbox = createSandbox();
  const alice = bridgeOver(
    new SandboxImSdk(new InProcessImTransport(sandbox.im), {
      reconnectDelaysMs: options.reconnectDelaysMs ?? [1_000],
    }),
  );
  if (!(await alice.bridge.login(APP, ALICE, sigFor(ALICE)))) throw new Error('sign-in failed');
  await settle();
  const fs = new MemoryLockingFileSystem();
  await fs.createDirectory('/picked');
  await fs.writeFileDurably(picturePath, new Uint8Array([0xff, 0xd8, 1, 2, 3, 0xff, 0xd9]));
  const preparation = createMediaPreparationService({
    fs,
    files: wholeFileRandomAccess(fs),
  });
  const built: MediaSendCoordinator[] = [];
  return {
    sandbox,
    alice,
    fs,
    coordinator(bridge = alice.bridge) {
      const coordinator = new MediaSendCoordinator({
        bridge,
        fileSystem: fs,
        applicationSupportDirectory: () => Promise.resolve(supportDirectory),
        preparation,
      });
      built.push(coordinator);
      const updates: MediaSendUpdate[] = [];
      coordinator.updates.listen((update) => updates.push(update));
      return { coordinator, updates };
    },
    async close() {
      await Promise.all(built.map((coordinator) => coordinator.unbindAccount()));
      // Released hangs let their sends finish against the store, still on the fake clock.
      sandbox.close();
      await flush();
      jest.useRealTimers();
    },
  };
}

/** Lets promise jobs and timers due now run, `rounds` times. */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await settle(10);
    await jest.advanceTimersByTimeAsync(0);
  }
}

/** Bound to Alice in the foreground, with every pending step run. */
export async function boundCoordinator(world: MediaWorld, bridge?: MediaSendBridge) {
  const recorded = world.coordinator(bridge);
  await recorded.coordinator.bindAccount(ALICE, APP);
  recorded.coordinator.setForeground(true);
  await flush();
  return recorded;
}

/** The service's stored messages that carry this operation in their cloud custom data. */
export function serviceCopies(sandbox: Sandbox, operationId: string): { attempt: number }[] {
  const copies: { attempt: number }[] = [];
  for (const channel of sandbox.im.data.channels.values()) {
    for (const message of channel.messages) {
      const data = message.cloudCustomData;
      if (!data.includes(`"operationId":"${operationId}"`)) continue;
      const attempt = /"attempt":(\d+)/.exec(data);
      copies.push({ attempt: attempt === null ? 0 : Number(attempt[1]) });
    }
  }
  return copies;
}

/** The states an operation went through on the updates stream, without repeats in a row. */
export function statesOf(updates: readonly MediaSendUpdate[], operationId: string): string[] {
  const states: string[] = [];
  for (const update of updates) {
    if (update.item.operationId !== operationId) continue;
    if (states[states.length - 1] !== update.item.state) states.push(update.item.state);
  }
  return states;
}
