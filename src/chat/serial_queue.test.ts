/*
 * Drives the queue with a worker the tests release item by item and compares one shared log of
 * busy changes, starts and errors, so the order across callbacks is checked as well as the calls.
 * The last test uses a queue whose worker and callbacks all throw.
 */
import { Deferred } from '../core/deferred';
import { SerialQueue } from './serial_queue';

/** A queue whose worker waits on a deferred per item, with a log of what happened. */
function harness(fail: (item: string) => boolean = () => false) {
  const log: string[] = [];
  const pending = new Map<string, Deferred<void>>();
  const queue = new SerialQueue<string>(
    (item) => {
      log.push(`start ${item}`);
      // Thrown before any promise exists, so this item has no entry in `pending` and is never
      // finished by hand.
      if (item === 'throws') throw new Error('sync failure');
      const done = new Deferred<void>();
      pending.set(item, done);
      return done.promise.then(() => {
        if (fail(item)) throw new Error(`${item} failed`);
      });
    },
    (busy) => log.push(busy ? 'busy' : 'idle'),
    (error, stackTrace) => log.push(`error ${(error as Error).message} ${stackTrace !== ''}`),
  );
  // Resolving only schedules the queue's continuation; the extra microtask turns let it pass the
  // worker's `then` and the drain's `await` and start the next item before the log is read.
  const finish = async (item: string) => {
    pending.get(item)?.resolve();
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, log, finish };
}

describe('SerialQueue', () => {
  test('hands items over one at a time, in order, the first before add returns', async () => {
    const { queue, log, finish } = harness();
    queue.add('a');
    expect(log).toEqual(['busy', 'start a']);
    queue.add('b');
    queue.add('c');
    await finish('a');
    expect(log).toEqual(['busy', 'start a', 'start b']);
    await finish('b');
    // Added while `c` is still running, so the same drain picks it up and no idle/busy pair
    // appears in between.
    queue.add('d');
    await finish('c');
    await finish('d');
    expect(log).toEqual(['busy', 'start a', 'start b', 'start c', 'start d', 'idle']);

    queue.add('e');
    expect(log.slice(-2)).toEqual(['busy', 'start e']);
  });

  test('a failing item is reported once and the queue goes on', async () => {
    const { queue, log, finish } = harness((item) => item === 'b');
    queue.add('a');
    queue.add('b');
    queue.add('throws');
    queue.add('c');
    await finish('a');
    await finish('b');
    await finish('c');
    expect(log).toEqual([
      'busy',
      'start a',
      'start b',
      'error b failed true',
      'start throws',
      'error sync failure true',
      'start c',
      'idle',
    ]);
  });

  test('a throwing callback neither escapes add nor stops the queue', async () => {
    const started: number[] = [];
    const queue = new SerialQueue<number>(
      (item) => {
        started.push(item);
        throw new Error('worker');
      },
      () => {
        throw new Error('busy callback');
      },
      () => {
        throw new Error('error callback');
      },
    );
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The worker throws synchronously, so this whole drain, including both busy callbacks, ends
    // inside `add`. If an exception escaped, `_draining` would stay true and items 2 and 3 would
    // never start.
    expect(() => queue.add(1)).not.toThrow();
    queue.add(2);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    queue.add(3);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(started).toEqual([1, 2, 3]);
    warn.mockRestore();
  });
});
