/** @jest-environment node */
import { ALICE, APP } from '../../../sandbox/im/im_test_bridges';
import type { Fault } from '../../../sandbox/state';
import { mediaOutboxStates } from '../../chat_model/media_outbox/media_outbox_records';
import { MediaOutboxStore } from '../media_outbox/media_outbox';
import { unconfirmedSendWindowMs } from '../unconfirmed_send_window';
import {
  flush,
  openMediaWorld,
  picturePath,
  serviceCopies,
  supportDirectory,
  toBob,
  type MediaWorld,
  type Recorded,
} from '../../../sandbox/im/im_test_media_world';

// 100 pictures from Alice to Bob through the real bridge and the in-process service while the
// service misbehaves on a seeded schedule: random delays, hangs past the send's 90 s limit,
// answers whose outcome is open, dropped sockets, and the coordinator restarted from the outbox
// file in the middle of the run. Every item must end sent exactly once on the service, or
// failed with a reason and not on the service at all, and once the confirmation window has
// passed nothing is left on its way (uploading, confirming or before).

const seed = Number(process.env.MEDIA_CHAOS_SEED ?? 20_260_611);
const sends = 100;
const simulatedLimitMs = 4 * 60 * 60 * 1000;

/** A small seeded generator (mulberry32), so a failing schedule can be run again. */
function generator(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The fault of one service send, by the schedule's weights. */
function nextFault(random: () => number): Fault {
  const roll = random();
  if (roll < 0.5) return {};
  if (roll < 0.62) return { delayMs: 1_000 + Math.floor(random() * 20_000) };
  if (roll < 0.67) return { delayMs: 95_000 + Math.floor(random() * 30_000) };
  if (roll < 0.75) return { answerCode: 6201 };
  if (roll < 0.8) return { hangAfter: true };
  if (roll < 0.85) return { hang: true };
  if (roll < 0.9) return { code: 6200 };
  if (roll < 0.95) return { dropAnswer: true, dropSocket: true };
  return { dropAnswer: true };
}

let world: MediaWorld;

afterEach(() => world.close());

test('chaos: every item is sent exactly once or failed with a reason', async () => {
  console.log(`media send chaos seed: ${seed} (MEDIA_CHAOS_SEED to repeat)`);
  const random = generator(seed);
  world = await openMediaWorld({ reconnectDelaysMs: [1_000, 3_000] });
  world.sandbox.state.queueFaults(
    'im.sendMessage',
    Array.from({ length: 600 }, () => nextFault(random)),
  );

  let current: Recorded = world.coordinator();
  await current.coordinator.bindAccount(ALICE, APP);
  current.coordinator.setForeground(true);

  const operations: string[] = [];
  const restartAtSend = 40 + Math.floor(random() * 30);
  let restarted = false;
  let nextSocketDrop = 30_000 + random() * 60_000;
  let nextRelease = 150_000;
  const started = Date.now();
  const store = new MediaOutboxStore(ALICE, supportDirectory, APP, { fileSystem: world.fs });
  const unfinished = async () =>
    (await store.snapshot()).items.filter(
      (item) => item.state !== 'sent' && item.state !== 'failed',
    ).length;

  while (Date.now() - started < simulatedLimitMs) {
    const elapsed = Date.now() - started;
    if (operations.length < sends && random() < 0.4) {
      const item = await current.coordinator.enqueue('image', {}, picturePath, toBob, {
        deferPreparation: true,
      });
      operations.push(item.operationId);
    }
    if (!restarted && operations.length >= restartAtSend) {
      // The process stops mid-send: the old coordinator publishes and sends nothing more, and a
      // new one picks up from the outbox file.
      restarted = true;
      await current.coordinator.unbindAccount();
      current = world.coordinator();
      await current.coordinator.bindAccount(ALICE, APP);
      current.coordinator.setForeground(true);
    }
    if (elapsed >= nextSocketDrop) {
      world.sandbox.im.dropConnections(ALICE);
      nextSocketDrop = elapsed + 30_000 + random() * 90_000;
    }
    if (elapsed >= nextRelease) {
      world.sandbox.state.releaseHangs();
      nextRelease = elapsed + 150_000;
    }
    await jest.advanceTimersByTimeAsync(1_000);
    if (operations.length === sends && elapsed % 10_000 < 1_000 && (await unfinished()) === 0) {
      break;
    }
  }
  // Past the window after which a send that the service's history never showed ends failed.
  await jest.advanceTimersByTimeAsync(unconfirmedSendWindowMs + 120_000);
  await flush();
  const states = new Map<string, number>();
  for (const item of (await store.snapshot()).items) {
    states.set(item.state, (states.get(item.state) ?? 0) + 1);
  }

  const counts = { sent: 0, failed: 0, unfinished: 0, duplicated: 0, failedButSent: 0 };
  const reasons = new Map<string, number>();
  for (const id of operations) {
    const item = await store.find(id);
    const copies = serviceCopies(world.sandbox, id).length;
    if (copies > 1) counts.duplicated += 1;
    if (item?.state === 'sent' && copies === 1) counts.sent += 1;
    else if (item?.state === 'failed' && (item.errorMessage ?? '') !== '') {
      counts.failed += 1;
      if (copies > 0) counts.failedButSent += 1;
      const reason = item.errorMessage ?? '';
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    } else counts.unfinished += 1;
  }
  console.log(
    `media send chaos seed ${seed}: ${JSON.stringify(counts)} after ` +
      `${Math.round((Date.now() - started) / 1000)} s simulated; failures ` +
      JSON.stringify(Object.fromEntries(reasons)) +
      `; outbox states ${JSON.stringify(Object.fromEntries(states))}`,
  );
  expect(operations).toHaveLength(sends);
  expect(restarted).toBe(true);
  expect(counts).toMatchObject({ unfinished: 0, duplicated: 0, failedButSent: 0 });
  expect(counts.sent + counts.failed).toBe(sends);
  const ended = new Set(['sent', 'failed', 'cancelled']);
  for (const open of mediaOutboxStates.filter((state) => !ended.has(state))) {
    expect([open, states.get(open) ?? 0]).toEqual([open, 0]);
  }
  // A safety net for a run that never settles, not a speed check: about 30 s alone, and much
  // more when the machine runs other suites and browsers at the same time.
}, 180_000);
