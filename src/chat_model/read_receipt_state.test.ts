/*
 * Checks the bookkeeping of owed read receipts by walking ids through its sets: observing or
 * claiming makes them pending, a claim moves them in flight, and completing lands them in
 * acknowledged or back in pending. Small message objects are judged by shared predicates, and the
 * sets are compared as arrays, so insertion order counts too. A second group checks that the
 * scoped container keeps one state instance per key. Each test builds its own state, so none
 * depends on another having run.
 */
import { ReadReceiptState, ScopedReadReceiptStates } from './read_receipt_state';

interface Message {
  id: string;
  own?: boolean;
  /**
   * Leaving this out counts as wanting a receipt, because the predicate rejects only an explicit
   * false.
   */
  wantsReceipt?: boolean;
}

const tests = {
  messageId: (m: Message) => m.id,
  isOwn: (m: Message) => m.own === true,
  needsReceipt: (m: Message) => m.wantsReceipt !== false,
};

const peer = (id: string): Message => ({ id });
const ids = (messages: readonly Message[]) => messages.map((m) => m.id);

function claim(state: ReadReceiptState, receiptIds: string[], messages: Message[]) {
  // The claim observes the receipt ids itself, so callers of this helper need no separate observe
  // first.
  return ids(state.claim(receiptIds, messages, tests));
}

describe('ReadReceiptState', () => {
  test('observe trims ids, ignores blanks and reports growth', () => {
    const state = new ReadReceiptState();
    expect(state.observe([' a', 'a', ''])).toBe(true);
    expect([...state.pending]).toEqual(['a']);
    expect(state.observe(['a '])).toBe(false);
  });

  test('a claim sends each pending receipt once, while in flight and after success', () => {
    const state = new ReadReceiptState();
    const messages = [peer('a'), peer('b'), peer('a'), peer('c')];
    expect(claim(state, ['a', 'b'], messages)).toEqual(['a', 'b']);
    // Observing inside this claim puts "a" and "b" back into pending; only the in-flight check
    // keeps them from being claimed twice.
    expect(claim(state, ['a', 'b', 'c'], messages)).toEqual(['c']);
    expect(state.hasUnresolved(['a'])).toBe(true);

    // Success must also clear the pending copies of "a" and "b" left by the second claim, or they
    // would stay unresolved.
    state.complete(['a', 'b', 'c'], true);
    expect(state.hasAnyUnresolved).toBe(false);
    expect(state.observe(['a', 'b'])).toBe(false);
    expect(claim(state, ['a', 'b', 'c'], messages)).toEqual([]);
  });

  test('own messages and messages without a receipt request leave pending', () => {
    const state = new ReadReceiptState();
    const messages = [{ id: 'm1', own: true }, { id: 'm2', wantsReceipt: false }, peer('m3')];
    expect(claim(state, ['m1', 'm2', 'm3'], messages)).toEqual(['m3']);
    expect([...state.pending]).toEqual([]);
    expect([...state.inFlight]).toEqual(['m3']);
  });

  test('a failed send makes the receipts pending again', () => {
    const state = new ReadReceiptState();
    expect(claim(state, ['a', 'b'], [peer('a'), peer('b')])).toEqual(['a', 'b']);
    state.complete([' a', 'b'], false);
    expect([...state.pending]).toEqual(['a', 'b']);
    expect([...state.inFlight]).toEqual([]);
    // With no new receipt ids the claim draws on what is already pending, and its result follows
    // the message order, not the pending order.
    expect(claim(state, [], [peer('b'), peer('a')])).toEqual(['b', 'a']);
  });

  test('an id observed again while in flight stays pending until its send succeeds', () => {
    const state = new ReadReceiptState();
    claim(state, ['a'], [peer('a')]);
    // The claim took "a" out of pending, so adding it again grows the set and reports true.
    expect(state.observe(['a'])).toBe(true);
    expect(claim(state, [], [peer('a')])).toEqual([]);
    state.complete(['a'], true);
    expect(state.hasAnyUnresolved).toBe(false);
  });

  test('completing ids that were never claimed changes nothing', () => {
    const state = new ReadReceiptState();
    state.observe(['a']);
    state.complete(['a', 'x'], true);
    expect([...state.pending]).toEqual(['a']);
    expect([...state.acknowledged]).toEqual([]);
  });

  test('the 4,001st acknowledged receipt drops the oldest one', () => {
    const state = new ReadReceiptState();
    const all = Array.from({ length: 4001 }, (_, i) => `m${i}`);
    claim(state, all.slice(0, 4000), all.slice(0, 4000).map(peer));
    state.complete(all.slice(0, 4000), true);
    expect(state.acknowledged.size).toBe(4000);

    claim(state, ['m4000'], [peer('m4000')]);
    state.complete(['m4000'], true);
    expect(state.acknowledged.size).toBe(4000);
    expect(state.acknowledged.has('m0')).toBe(false);
    expect(state.acknowledged.has('m1')).toBe(true);
    // Eviction follows insertion order, so "m0" is unknown again and becomes pending, while "m1"
    // is still acknowledged and is skipped.
    expect(state.observe(['m0', 'm1'])).toBe(true);
    expect([...state.pending]).toEqual(['m0']);
  });

  test('remove forgets ids in every set', () => {
    const state = new ReadReceiptState();
    // Only "a" has a message, so "a" goes in flight and "b" stays pending; the removal must reach
    // both sets.
    claim(state, ['a', 'b'], [peer('a')]);
    state.remove([' a ', 'b']);
    expect(state.hasAnyUnresolved).toBe(false);
    // A send that finishes after the removal finds nothing in flight and must not bring the id
    // back as acknowledged.
    state.complete(['a'], true);
    expect(state.acknowledged.size).toBe(0);
  });
});

describe('ScopedReadReceiptStates', () => {
  test('one state per key until removed or cleared', () => {
    const states = new ScopedReadReceiptStates();
    const first = states.stateFor('s1\u0000c2c_a');
    const other = states.stateFor('s2\u0000c2c_a');
    expect(states.stateFor('s1\u0000c2c_a')).toBe(first);
    expect(states.owns('s1\u0000c2c_a', first)).toBe(true);
    // Ownership is instance identity under that key, so the same conversation id in another
    // session scope does not match.
    expect(states.owns('s2\u0000c2c_a', first)).toBe(false);

    states.removeWhere((key) => !key.startsWith('s2\u0000'));
    expect(states.owns('s1\u0000c2c_a', first)).toBe(false);
    expect(states.owns('s2\u0000c2c_a', other)).toBe(true);

    states.clear();
    expect(states.owns('s2\u0000c2c_a', other)).toBe(false);
    expect(states.stateFor('s2\u0000c2c_a')).not.toBe(other);
  });
});
