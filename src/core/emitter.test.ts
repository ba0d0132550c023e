/*
 * Pins down the delivery rules of the two emitters by logging what each listener receives.
 * `Emitter` delivers inside `emit` and queues nested emits, while `AsyncEmitter` delivers in
 * promise jobs, so its tests await before checking the log. Both suites share one list of reported
 * errors, refilled from empty for each test, to show that a throwing listener is reported without
 * stopping the others.
 */
import { AsyncEmitter, Emitter } from './emitter';
import { setErrorReporter } from './report_error';

let reported: [unknown, string][];
beforeEach(() => {
  reported = [];
  setErrorReporter((error, context) => reported.push([error, context]));
});
afterEach(() => setErrorReporter(null));

describe('Emitter', () => {
  test('delivers inside emit, in listen order; the same function twice is two subscriptions', () => {
    const emitter = new Emitter<number>();
    const log: string[] = [];
    const a = (n: number) => log.push(`a${n}`);
    const stopFirstA = emitter.listen(a);
    emitter.listen((n) => log.push(`b${n}`));
    emitter.listen(a);

    emitter.emit(1);
    expect(log).toEqual(['a1', 'b1', 'a1']);

    // The second call must do nothing: the later subscription of the same function `a` has to
    // survive, as "a2" shows.
    stopFirstA();
    stopFirstA();
    emitter.emit(2);
    expect(log).toEqual(['a1', 'b1', 'a1', 'b2', 'a2']);
  });

  test('an emit during delivery is queued and delivered to all listeners after the current one', () => {
    const emitter = new Emitter<string>();
    const log: string[] = [];
    emitter.listen((e) => {
      log.push(`first:${e}`);
      if (e === 'outer') {
        // Only queued here, because a delivery is running; the loop in the outer `emit` picks both
        // events up once "outer" has reached the second listener.
        emitter.emit('inner1');
        emitter.emit('inner2');
        log.push('first:after-nested-emit');
      }
    });
    emitter.listen((e) => log.push(`second:${e}`));

    emitter.emit('outer');
    expect(log).toEqual([
      'first:outer',
      'first:after-nested-emit',
      'second:outer',
      'first:inner1',
      'second:inner1',
      'first:inner2',
      'second:inner2',
    ]);

    // The queue is drained: the next emit is delivered on its own.
    log.length = 0;
    emitter.emit('later');
    expect(log).toEqual(['first:later', 'second:later']);
  });

  test('a throwing listener is reported and the others still run, also for queued events', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const boom = new Error('boom');
    emitter.listen((n) => {
      // Queued before the throw, so event 2 is delivered only if the failure neither leaves the
      // delivery loop nor clears the queue.
      if (n === 1) emitter.emit(2);
      throw boom;
    });
    emitter.listen((n) => seen.push(n));

    expect(() => emitter.emit(1)).not.toThrow();
    expect(seen).toEqual([1, 2]);
    // Two entries, one for each event, since the first listener throws on 1 and again on 2.
    expect(reported).toEqual([
      [boom, 'Emitter listener'],
      [boom, 'Emitter listener'],
    ]);
  });

  // The removal case matters because ending one subscription and adding another leaves the list
  // two long again: a loop over the live list would find the new listener at index 1 and log
  // "added1".
  test.each([
    ['alone', false],
    ['after a removal', true],
  ])('added during delivery (%s): only later events', (_label, removeFirst) => {
    const emitter = new Emitter<number>();
    const log: string[] = [];
    // A placeholder, since the listener that calls it has to be registered before the subscription
    // it ends.
    let stopOther: () => void = () => {};
    emitter.listen((n) => {
      log.push(`first${n}`);
      if (n === 1) {
        if (removeFirst) stopOther();
        emitter.listen((m) => log.push(`added${m}`));
      }
    });
    stopOther = emitter.listen(() => {});

    emitter.emit(1);
    emitter.emit(2);
    expect(log).toEqual(['first1', 'first2', 'added2']);
  });

  test('removed during delivery: not called for that event', () => {
    const emitter = new Emitter<number>();
    const log: string[] = [];
    let stopLast: () => void = () => {};
    emitter.listen((n) => {
      log.push(`first${n}`);
      // The last listener is in the snapshot being delivered, so it is skipped because its
      // subscription is marked inactive, not because it left the list.
      stopLast();
    });
    stopLast = emitter.listen((n) => log.push(`last${n}`));

    emitter.emit(1);
    expect(log).toEqual(['first1']);
  });

  test('close drops listeners, stops the current delivery and ignores later emits and listens', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    emitter.listen((n) => {
      // Event n + 1 goes into the queue while the emitter is still open; `close` then ends the
      // loop before that event is reached.
      emitter.emit(n + 1);
      emitter.close();
    });
    emitter.listen((n) => seen.push(n));
    expect(emitter.hasListeners).toBe(true);

    emitter.emit(1);
    // Empty for two reasons: the second listener was deactivated before its turn for event 1, and
    // event 2 was never delivered.
    expect(seen).toEqual([]);
    expect(emitter.isClosed).toBe(true);
    expect(emitter.hasListeners).toBe(false);

    emitter.listen((n) => seen.push(n));
    emitter.emit(5);
    expect(seen).toEqual([]);
    expect(emitter.hasListeners).toBe(false);
  });
});

describe('AsyncEmitter', () => {
  test('delivers each event later, in emit order, to the listeners present at delivery', async () => {
    const emitter = new AsyncEmitter<number>();
    const log: string[] = [];
    emitter.listen((n) => log.push(`a${n}`));
    emitter.emit(1);
    emitter.emit(2);
    // Listening after the emit but before delivery still receives it.
    emitter.listen((n) => log.push(`b${n}`));
    expect(log).toEqual([]);

    // Both deliveries were queued as promise jobs at `emit`, ahead of this continuation, so they
    // run first and in emit order.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['a1', 'b1', 'a2', 'b2']);
  });

  test('works under fake timers without advancing them', async () => {
    jest.useFakeTimers();
    try {
      const emitter = new AsyncEmitter<string>();
      const listener = jest.fn();
      emitter.listen(listener);
      emitter.emit('x');
      await Promise.resolve();
      expect(listener).toHaveBeenCalledWith('x');
    } finally {
      // Restored even when an assertion fails, or the fake timers would stay installed for the
      // tests that follow.
      jest.useRealTimers();
    }
  });

  test('isolates a throwing listener, and close drops pending deliveries', async () => {
    const emitter = new AsyncEmitter<number>();
    const seen: number[] = [];
    const boom = new Error('boom');
    emitter.listen(() => {
      throw boom;
    });
    emitter.listen((n) => seen.push(n));
    emitter.emit(1);
    await Promise.resolve();
    expect(seen).toEqual([1]);
    expect(reported).toEqual([[boom, 'AsyncEmitter listener']]);

    // Its job is already pending when `close` runs, so the closed check inside the job drops it;
    // event 3 is stopped earlier, in `emit` itself.
    emitter.emit(2);
    emitter.close();
    emitter.emit(3);
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([1]);
  });
});
