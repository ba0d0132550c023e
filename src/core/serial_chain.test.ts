/*
 * Drives `SerialChain` with steps that `Deferred` gates hold open, and reads the order of events
 * from a log. A step's outcome goes to the promise `run` returned, while the chain itself
 * continues on a tail that swallows failures, so the tests look at both.
 */
import { Deferred } from './deferred';
import { SerialChain } from './serial_chain';

test('steps run one at a time, in order, each after the previous settled', async () => {
  const chain = new SerialChain();
  const log: string[] = [];
  const gate = new Deferred<void>();
  const first = chain.run(async () => {
    log.push('first:start');
    await gate.promise;
    log.push('first:end');
    return 1;
  });
  const second = chain.run(() => {
    log.push('second');
    return 2;
  });

  // A step starts in a microtask, not inside `run`. Two turns let the first step reach its gate
  // and give a step started too early the chance to log.
  await Promise.resolve();
  await Promise.resolve();
  expect(log).toEqual(['first:start']);
  gate.resolve();
  await expect(first).resolves.toBe(1);
  await expect(second).resolves.toBe(2);
  expect(log).toEqual(['first:start', 'first:end', 'second']);
});

test.each([
  ['rejects', () => Promise.reject(new Error('step failed'))],
  [
    'throws synchronously',
    () => {
      throw new Error('step failed');
    },
  ],
])('a step that %s rejects its caller and the chain carries on', async (_label, failing) => {
  const chain = new SerialChain();
  const failed = chain.run(failing);
  const next = chain.run(() => 'ok');
  await expect(failed).rejects.toThrow('step failed');
  await expect(next).resolves.toBe('ok');
});

test('idle waits for queued steps, including ones queued while waiting', async () => {
  const chain = new SerialChain();
  const log: string[] = [];
  const gateA = new Deferred<void>();
  const gateB = new Deferred<void>();
  chain.run(() => gateA.promise.then(() => log.push('a')));
  const idle = chain.idle().then(() => log.push('idle'));
  chain.run(() => gateB.promise.then(() => log.push('b')));
  chain.run(() => Promise.reject(new Error('ignored by idle'))).catch(() => {});

  gateA.resolve();
  // Enough turns for `idle` to wake after step a. It then finds a newer tail and waits again,
  // since gateB still holds step b.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  expect(log).toEqual(['a']);
  gateB.resolve();
  await idle;
  expect(log).toEqual(['a', 'b', 'idle']);
  await expect(new SerialChain().idle()).resolves.toBeUndefined();
});
