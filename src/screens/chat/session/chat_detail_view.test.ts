/** @jest-environment node */
import { samePartOr, viewReader, type ChatDetailView } from './chat_detail_view';

// Stand-in snapshots: the reader only compares and hands on what it is given.
function view(parts: Partial<Record<keyof ChatDetailView, unknown>>): ChatDetailView {
  // The double cast switches off field checking, so a part left out of `parts` is simply undefined
  // at run time.
  return parts as unknown as ChatDetailView;
}

describe('reading the screen snapshot by selector', () => {
  it('selects again only for a new snapshot and keeps the value it gave while equal', () => {
    const reply = { target: undefined };
    let current = view({ reply, sendBusy: false });
    const select = jest.fn((v: ChatDetailView) => ({ busy: v.sendBusy }));
    // `select` builds a new object on each call, so identity would report a change every time;
    // comparing `busy` lets the reader keep its earlier object.
    const read = viewReader(
      () => current,
      select,
      (a, b) => a.busy === b.busy,
    );
    const first = read();
    expect(read()).toBe(first);
    expect(select).toHaveBeenCalledTimes(1);

    // The snapshot and its reply part are new objects but `sendBusy` is still false, so `select`
    // runs a second time and its result is discarded for `first`.
    current = view({ reply: { target: undefined }, sendBusy: false });
    expect(read()).toBe(first);
    current = view({ reply, sendBusy: true });
    const second = read();
    // Three calls for four reads: one per snapshot, since the repeated read of the first snapshot
    // did not select again.
    expect([second, select.mock.calls.length]).toEqual([{ busy: true }, 3]);
    expect(second).not.toBe(first);
  });

  it.each<[string, object | undefined, object, boolean]>([
    ['the same values keep the previous part', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['a changed value gives the new part', { a: 1, b: 'x' }, { a: 2, b: 'x' }, false],
    ['an added field gives the new part', { a: 1 }, { a: 1, b: 'x' }, false],
    ['no previous part gives the new one', undefined, { a: 1 }, false],
    ['NaN equals NaN', { a: NaN }, { a: NaN }, true],
  ])('%s', (_case, previous, next, kept) => {
    // A previous part always came out of `samePartOr`, frozen.
    const part = samePartOr(previous && Object.freeze(previous), next);
    // Identity is the point here: a merely equal copy would still make a component that selects
    // the part render again.
    expect(part === previous).toBe(kept);
    expect(Object.isFrozen(part)).toBe(true);
  });
});
