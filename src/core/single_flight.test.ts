/*
 * Pins when callers share a promise and when a new one starts, for the keyed map, the keyless
 * helper and the load-once value built on it. `Deferred` objects decide when each piece of work
 * settles, so a test can ask again while it is still running. Joining is checked by identity: a
 * joined caller gets the very same promise, not an equal one.
 */
import { Deferred } from './deferred';
import { loadOnce, SingleFlight, singleFlight } from './single_flight';

test('joins the running promise per key and starts anew once it settles', async () => {
  const flights = new SingleFlight<string, number>();
  const work = new Deferred<number>();
  const start = jest.fn(() => work.promise);
  const other = new Deferred<number>();

  const first = flights.run('a', start);
  const joined = flights.run('a', start);
  flights.run('b', () => other.promise);
  expect(joined).toBe(first);
  expect(flights.get('a')).toBe(first);
  expect(start).toHaveBeenCalledTimes(1);
  expect(flights.size).toBe(2);

  work.resolve(1);
  await expect(first).resolves.toBe(1);
  // The tracked promise is the one `finally` returns, so whoever awaits it finds the entry already
  // removed.
  expect(flights.has('a')).toBe(false);
  expect(flights.has('b')).toBe(true);

  flights.run('a', () => Promise.resolve(2));
  expect(flights.has('a')).toBe(true);
});

test('a rejected flight is passed to every caller and its entry removed', async () => {
  const flights = new SingleFlight<string, number>();
  const work = new Deferred<number>();
  const first = flights.run('a', () => work.promise);
  // This start is not called while the first flight runs. Its 0 would have resolved, yet the
  // joined caller sees the rejection.
  const joined = flights.run('a', () => Promise.resolve(0));
  work.reject(new Error('down'));
  await expect(first).rejects.toThrow('down');
  await expect(joined).rejects.toThrow('down');
  expect(flights.size).toBe(0);
});

test('an older flight settling after delete does not remove the newer entry', async () => {
  const flights = new SingleFlight<string, number>();
  const old = new Deferred<number>();
  const oldFlight = flights.run('a', () => old.promise);
  expect(flights.delete('a')).toBe(true);
  const newer = flights.run('a', () => new Deferred<number>().promise);

  // The cleanup of the old flight compares the map's entry with itself, finds the newer promise
  // there and leaves it in place.
  old.resolve(1);
  await oldFlight;
  expect(flights.get('a')).toBe(newer);

  flights.clear();
  expect(flights.size).toBe(0);
});

test('a start that throws synchronously rejects and leaves no entry', async () => {
  const flights = new SingleFlight<string, number>();
  const result = flights.run('a', () => {
    throw new Error('bad start');
  });
  // Checked before any await: the throw is caught before the map is written, so there is no entry
  // to clean up later.
  expect(flights.has('a')).toBe(false);
  await expect(result).rejects.toThrow('bad start');
});

test('the keyless helper joins while running and starts anew afterwards', async () => {
  let calls = 0;
  const work = new Deferred<void>();
  const run = singleFlight(() => {
    calls++;
    // The count is read when the work settles: 1 for the first run. The second starts with the
    // work already resolved and reads 2.
    return work.promise.then(() => calls);
  });
  const first = run();
  expect(run()).toBe(first);
  work.resolve();
  await expect(first).resolves.toBe(1);
  await expect(run()).resolves.toBe(2);
});

describe('loadOnce', () => {
  test('joins the running load, keeps what it loaded, and tries again after a failure', async () => {
    const attempts: Deferred<string>[] = [];
    const onLoaded = jest.fn();
    const part = loadOnce(() => {
      const attempt = new Deferred<string>();
      attempts.push(attempt);
      return attempt.promise;
    }, onLoaded);
    const first = part.load();
    expect(part.load()).toBe(first);
    attempts[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(part.loaded()).toBeNull();

    const second = part.load();
    expect(attempts).toHaveLength(2);
    attempts[1].resolve('loaded');
    await expect(second).resolves.toBe('loaded');
    expect(part.loaded()).toBe('loaded');
    // With a value kept, `load` answers without calling the start function, so the attempts stay
    // at 2. `onLoaded` ran once, because the failed attempt never reached it.
    await expect(part.load()).resolves.toBe('loaded');
    expect(attempts).toHaveLength(2);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });
});
