/*
 * Gives outbox tests a store whose time moves only through the clock they pass in, while its
 * random words come from Node's crypto and so differ between runs.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { LockingFileSystem } from '../../platform/locking_file_system';
import type { SecureRandom } from '../../platform/secure_random';
import { MediaTarget } from '../../chat_model/media_outbox/media_outbox_records';
import { MediaOutboxStore } from './media_outbox';

/** Shared by the outbox's tests: a settable clock, Node's randomness and a store factory. */

export const baseMicros = Date.UTC(2025, 2, 1, 8, 5, 9, 120) * 1000;
export const microsPerSecond = 1_000_000;
export const microsPerDay = 86_400 * microsPerSecond;

export class TestClock {
  /**
   * The last reading handed out, so a fresh clock first returns baseMicros + 1, and after
   * advance(10) the next reading is 11 later.
   */
  micros: number;

  constructor(micros = baseMicros) {
    this.micros = micros;
  }

  /** Each reading is one microsecond later, so ids and stamps never repeat. */
  readonly now = (): number => {
    this.micros += 1;
    return this.micros;
  };

  advance(micros: number): void {
    this.micros += micros;
  }
}

export const nodeRandom: SecureRandom = {
  getRandomValues(bytes) {
    bytes.set(randomBytes(bytes.length));
    return bytes;
  },
  randomUUID: () => randomUUID(),
};

export function makeStore(
  fileSystem: LockingFileSystem,
  root: string,
  clock: TestClock,
  accountId = 'user1',
  sdkAppId = 7,
): MediaOutboxStore {
  // `now` is an arrow property, so it keeps its `this` when handed over detached from the clock.
  return new MediaOutboxStore(accountId, root, sdkAppId, {
    fileSystem,
    now: clock.now,
    random: nodeRandom,
  });
}

export const c2cTarget = new MediaTarget('c2c', 'c2c_peer1');
