/*
 * Drives ModalStore with no view mounted, so the tests play the host's part themselves. Each test
 * opens entries on a fresh store, closes them through the snapshot or closeWhere, and reports the
 * end of an exit with finishClosing. The results are read back from depth, depthOver, getSnapshot
 * and the promise that open returned.
 */
import { exitAnswerFallbackMs, ModalStore, type ModalOptions } from './dialog_store';

/**
 * Not animated by default, so close removes the entry and answers at once; the panel tests
 * override animateFromBottom.
 */
const dialog = (anchorRouteKey?: string): ModalOptions => ({
  dismissible: true,
  animateFromBottom: false,
  followKeyboardInsets: true,
  anchorRouteKey,
});

describe('ModalStore', () => {
  it('counts the entries covering a route: its own and those tied to no route', () => {
    const store = new ModalStore();
    store.open('dialog', () => null, dialog('home'));
    store.open('dialog', () => null, dialog('policy'));
    store.open('panel', () => null, dialog(undefined));
    expect(store.depth()).toBe(3);
    expect(store.depthOver('home')).toBe(2);
    expect(store.depthOver('policy')).toBe(2);
    // No entry is anchored to 'other', so only the panel without an anchor counts: 1, against 1 +
    // 1 for 'home'.
    expect(store.depthOver('other')).toBe(1);
  });

  it('an entry opened before any navigator was ready belongs to the first page once it is there', () => {
    const store = new ModalStore();
    store.open('dialog', () => null, dialog(undefined));
    store.open('dialog', () => null, dialog('policy'));
    const listener = jest.fn();
    // Subscribed after both opens, because each open publishes and would add to the call count
    // checked below.
    store.subscribe(listener);
    store.anchorUnanchored('root');
    expect(store.getSnapshot().map((entry) => entry.options.anchorRouteKey)).toEqual([
      'root',
      'policy',
    ]);
    expect(store.depthOver('policy')).toBe(1);
    // The first call left no entry without an anchor, so this one changes nothing and publishes
    // nothing.
    store.anchorUnanchored('other');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('an animated panel answers at once, leaves the depth, and stays drawn until its exit ends', async () => {
    const store = new ModalStore();
    const answer = store.open<string>('panel', () => null, {
      ...dialog(),
      animateFromBottom: true,
    });
    const [entry] = store.getSnapshot();
    entry.close('chosen');
    // The entry is already closing, so the second call returns early and 'chosen' stands.
    entry.close('again');
    await expect(answer).resolves.toBe('chosen');
    expect(store.depth()).toBe(0);
    expect(store.getSnapshot()).toEqual([expect.objectContaining({ id: entry.id, closing: true })]);
    store.finishClosing(entry.id);
    expect(store.getSnapshot()).toEqual([]);
  });

  it('a panel asked to answer after its exit answers once it has gone, or after a bounded wait', async () => {
    jest.useFakeTimers();
    try {
      const store = new ModalStore();
      const options = { ...dialog(), animateFromBottom: true, answerAfterExit: true };
      const answers: (string | undefined)[] = [];
      void store.open<string>('panel', () => null, options).then((value) => answers.push(value));
      const [first] = store.getSnapshot();
      first.close('blacklist');
      // One microtask turn would let the callback run if the promise had resolved, so the empty
      // list shows the answer is held back.
      await Promise.resolve();
      expect(answers).toEqual([]);
      expect(store.depth()).toBe(0);
      // Removes the entry, then runs the pending answer, which also clears its fallback timer.
      store.finishClosing(first.id);
      await Promise.resolve();
      expect(answers).toEqual(['blacklist']);

      // No view reports the end of the exit: the answer still comes.
      void store.open<string>('panel', () => null, options).then((value) => answers.push(value));
      // The first panel is gone, so index 0 is the second one.
      store.getSnapshot()[0].close('report');
      jest.advanceTimersByTime(exitAnswerFallbackMs);
      await Promise.resolve();
      expect(answers).toEqual(['blacklist', 'report']);
    } finally {
      jest.useRealTimers();
    }
  });

  it('closeWhere answers the picked entries with no value, topmost first, and keeps the rest', async () => {
    const store = new ModalStore();
    const order: string[] = [];
    const a = store.open('dialog', () => null, dialog('a')).then(() => order.push('a'));
    const b = store.open('dialog', () => null, { ...dialog('b'), dismissible: false });
    const c = store.open('dialog', () => null, dialog('c')).then(() => order.push('c'));
    store.closeWhere((entry) => entry.options.dismissible);
    // Leaves out b, which is still open and would never settle here.
    await Promise.all([a, c]);
    expect(order).toEqual(['c', 'a']);
    expect(store.getSnapshot().map((e) => e.options.anchorRouteKey)).toEqual(['b']);
    const snapshot = store.getSnapshot();
    // Compared by identity: the array is replaced only on publish, so reads between changes return
    // the same one.
    expect(store.getSnapshot()).toBe(snapshot);
    store.closeWhere(() => true);
    await expect(b).resolves.toBeUndefined();
  });
});
