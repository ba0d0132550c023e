/*
 * Runs the timeout helpers on fake timers, so limits are tested to the millisecond without real
 * waiting. Each race is set up first, then either the clock is advanced or the `Deferred` is
 * settled, and the test checks which side won and what the loser still does.
 */
import { Deferred } from './deferred';
import { delay, TimeoutError, withTimeout } from './timeout';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('rejects with TimeoutError at the limit, not before; the loser keeps running', async () => {
  const work = new Deferred<string>();
  const result = withTimeout(work.promise, 1000, 'too slow');
  const settled = jest.fn();
  // One mock takes both outcomes, so its call count covers settling of either kind.
  result.then(settled, settled);

  await jest.advanceTimersByTimeAsync(999);
  expect(settled).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  const error = settled.mock.calls[0][0];
  expect(error).toBeInstanceOf(TimeoutError);
  expect(error).toMatchObject({ name: 'TimeoutError', message: 'too slow', ms: 1000 });

  work.resolve('late');
  await expect(work.promise).resolves.toBe('late');
  expect(settled).toHaveBeenCalledTimes(1);
});

test.each([
  ['resolves', (d: Deferred<number>) => d.resolve(7), { status: 'fulfilled', value: 7 }],
  ['rejects', (d: Deferred<number>) => d.reject(new Error('no')), { status: 'rejected' }],
])('when the promise %s first, passes it on and clears its timer', async (_l, settle, shape) => {
  const work = new Deferred<number>();
  const result = withTimeout(work.promise, 1000);
  expect(jest.getTimerCount()).toBe(1);
  settle(work);
  const [outcome] = await Promise.allSettled([result]);
  expect(outcome).toMatchObject(shape);
  // A timer left behind would still be counted here, although the result has long settled.
  expect(jest.getTimerCount()).toBe(0);
});

test('a late rejection of the loser is not an unhandled rejection', async () => {
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    const work = new Deferred<number>();
    // The expectation is attached before the clock moves; otherwise the timeout would reject a
    // promise that has no handler yet.
    const outcome = expect(withTimeout(work.promise, 10)).rejects.toBeInstanceOf(TimeoutError);
    await jest.advanceTimersByTimeAsync(10);
    await outcome;
    work.reject(new Error('late'));
    // Fake timers also replace `setImmediate`. Node reports unhandled rejections once the
    // microtasks have drained, so a real immediate comes late enough to see one.
    jest.useRealTimers();
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});

test('a limit past the timer maximum does not fire at once', async () => {
  // 30 days are 2,592,000,000 ms, above the signed 32-bit limit of 2,147,483,647. A plain
  // `setTimeout` in Node would cut that to 1 ms.
  const result = withTimeout(new Deferred<void>().promise, 30 * 24 * 3600 * 1000);
  const settled = jest.fn();
  result.catch(settled);
  await jest.advanceTimersByTimeAsync(1000);
  expect(settled).not.toHaveBeenCalled();
});

test('delay resolves after its time', async () => {
  const done = jest.fn();
  delay(500).then(done);
  await jest.advanceTimersByTimeAsync(499);
  expect(done).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  expect(done).toHaveBeenCalled();
});
