import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Bench } from 'tinybench';

import { MediaTarget } from '../src/chat_model/media_outbox/media_outbox_records';
import { MediaOutboxStore } from '../src/chat/media_outbox/media_outbox';
import { NodeLockingFileSystem } from '../src/platform/node_locking_file_system';
import { setSecureRandom } from '../src/platform/secure_random';

/**
 * Admitting N media operations and taking each through creating and uploading to sent, on
 * the real file system, with the snapshot file rewritten (and copied to the backup twice)
 * after every change. Every operation parses and rewrites the whole file, so one operation
 * costs O(items in the outbox) and the whole run O(N²): the 2N/N ratio shows about 4, and the
 * per-operation cost about 2, until the 200-item limit bounds the file.
 */

const target = new MediaTarget('c2c', 'c2c_bench_peer');

interface Run {
  readonly n: number;
  readonly base: string;
  round: number;
}

function setup(n: number): Run {
  return { n, base: mkdtempSync(path.join(os.tmpdir(), `outbox-bench-${n}-`)), round: 0 };
}

async function admitAndSend(run: Run): Promise<void> {
  run.round += 1;
  const root = path.join(run.base, `round-${run.round}`);
  const fileSystem = new NodeLockingFileSystem();
  const store = new MediaOutboxStore('bench-user', root, 7, { fileSystem });
  const source = path.join(run.base, 'source.jpg');
  await fileSystem.createDirectory(run.base);
  await fileSystem.writeFileDurably(source, new Uint8Array(2048));
  for (let i = 0; i < run.n; i++) {
    const item = await store.createPreparingAttachment({
      mediaKind: 'image',
      metadata: { file_name: `photo-${i}.jpg` },
      sourcePath: source,
      target,
    });
    const persisted = await store.persistPreparedAssets({
      operationId: item.operationId,
      expectedItemRevision: 1,
      sourcePath: source,
    });
    const queued = await store.completePreparation({
      operationId: item.operationId,
      expectedItemRevision: persisted.itemRevision,
      metadata: {},
      requiresThumbnail: false,
    });
    const creating = await store.markCreating(item.operationId, queued.itemRevision);
    await store.markUploading(item.operationId, creating.itemRevision);
    await store.markSent(item.operationId, `remote-${i}`);
  }
  rmSync(root, { recursive: true, force: true });
}

export default async function (): Promise<void> {
  setSecureRandom({
    getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
    randomUUID: () => globalThis.crypto.randomUUID(),
  });
  // One run at N = 400 makes 2,400 commits, so one sample per size is enough; the shared
  // scaling helper has no iteration limit, hence tinybench directly with the same printout.
  const sizes = [200, 400] as const;
  const bench = new Bench({ name: 'media outbox', time: 0, iterations: 1, warmup: false });
  const runs = sizes.map(setup);
  runs.forEach((run) => bench.add(`n=${run.n}`, () => admitAndSend(run)));
  await bench.run();
  for (const run of runs) rmSync(run.base, { recursive: true, force: true });
  const means = bench.tasks.map((task, i) => {
    const result = task.result;
    if (result.state !== 'completed') throw new Error(`n=${sizes[i]}: ${result.state}`);
    return result.latency.mean;
  });
  console.log('MediaOutboxStore: admit, persist, prepare and send N operations (6 commits each)');
  means.forEach((mean, i) => {
    const perOperation = (mean * 1000) / sizes[i];
    console.log(
      `  n=${sizes[i]}: mean ${mean.toPrecision(4)} ms, ${perOperation.toFixed(0)} µs per operation`,
    );
  });
  console.log(`  cost ratio 2N/N: ${(means[1] / means[0]).toFixed(2)}`);
}
