import * as fc from 'fast-check';

import {
  ConversationTailIdentity,
  ConversationTailIndex,
  OptimisticTailDecision,
  conversationTailIdentityMatches,
  conversationTailIndexOf,
  conversationTailMayBeNewAtReadBoundary,
  conversationTailStrictlyAdvanced,
  distinctConversationTails,
  optimisticTailDecisionText,
  reconcileOptimisticConversationTail,
  resolveLatestConversationTail,
} from './conversation_tail_identity';

/** A tail of message id, sequence and time in seconds. */
function t(lastMessageId = '', sequence = 0, timestamp = 0): ConversationTailIdentity {
  return new ConversationTailIdentity({ lastMessageId, sequence, timestamp });
}
const none = ConversationTailIdentity.empty;

test.each([
  ['empty', none, false],
  ['a blank id only', t(' '), false],
  ['time 1 only', t('', 0, 1), true],
  ['sequence only', t('', 3), true],
  ['id only', t('m1'), true],
])('hasIdentity: %s', (_name, tail, expected) => {
  expect(tail.hasIdentity).toBe(expected);
});

test.each([
  ['same id, other sequences', t('a', 1), t('a', 2), true],
  ['other ids, same sequence', t('a', 5), t('b', 5), false],
  ['ids compared trimmed', t(' a '), t('a'), true],
  ['same sequence without ids', t('', 7, 1), t('', 7, 2), true],
  ['id only against sequence only, equal times', t('a', 0, 100), t('', 4, 100), false],
  ['times only, equal', t('', 0, 100), t('', 0, 100), true],
  ['times only, different', t('', 0, 100), t('', 0, 101), false],
  ['both empty', none, none, false],
])('matches: %s', (_name, a, b, expected) => {
  expect(conversationTailIdentityMatches(a, b)).toBe(expected);
  expect(conversationTailIdentityMatches(b, a)).toBe(expected);
});

test.each([
  ['from none to a tail', none, t('a'), true],
  ['from none to none', none, none, false],
  ['to none', t('a'), none, false],
  ['matching tails', t('a', 1, 100), t('a', 2, 200), false],
  ['sequences decide before times', t('a', 10, 100), t('b', 9, 200), false],
  ['higher sequence', t('a', 10, 200), t('b', 11, 100), true],
  ['times without sequences', t('a', 0, 100), t('b', 0, 200), true],
  ['older time without sequences', t('a', 0, 200), t('b', 0, 100), false],
  ['a sequence appears', t('a', 0, 0), t('b', 5, 0), true],
  ['a time appears', t('a', 0, 0), t('b', 0, 1), true],
  ['id against id, nothing to compare', t('a'), t('b'), false],
])('strictly advanced: %s', (_name, a, b, expected) => {
  expect(conversationTailStrictlyAdvanced(a, b)).toBe(expected);
});

test.each([
  ['null and a tail', null, t('a'), t('a')],
  ['a tail and null', t('a'), null, t('a')],
  ['same message, later time', t('a', 10, 100), t('a', 10, 120), t('a', 10, 120)],
  ['same message, less known', t('a', 10, 100), t('a', 0, 100), t('a', 10, 100)],
  ['same message by sequence, first without id', t('', 10, 100), t('b', 10, 100), t('b', 10, 100)],
  ['unrelated, times only', t('', 0, 100), t('', 0, 90), t('', 0, 100)],
  ['different ids, equal times and sequences', t('x', 3, 100), t('y', 3, 100), t('y', 3, 100)],
  ['only the first has an id', t('x', 3, 100), t('', 3, 100), t('x', 3, 100)],
  ['strictly newer second', t('x', 3, 100), t('y', 4, 90), t('y', 4, 90)],
])('resolve latest: %s', (_name, a, b, expected) => {
  expect(resolveLatestConversationTail(a, b)).toEqual(expected);
});

test.each([
  ['same sequence, other id', t('a', 10), t('b', 10), true],
  ['lower sequence', t('a', 10), t('b', 9), false],
  ['boundary without identity', none, t('b', 1), true],
  ['tail without identity', t('a', 10), none, false],
  ['the boundary itself', t('a', 10), t('a', 10), false],
  ['times only, later', t('', 0, 100), t('', 0, 101), true],
  ['times only, earlier', t('', 0, 100), t('', 0, 99), false],
  ['nothing in common', t('a'), t('', 0, 5), true],
])('may be new at read boundary: %s', (_name, boundary, tail, expected) => {
  expect(conversationTailMayBeNewAtReadBoundary(boundary, tail)).toBe(expected);
});

describe('optimistic tail against the library', () => {
  const previous = t('p', 41, 900);
  const optimistic = t('m', 0, 1000);
  const recent = [t('k', 0, 990), optimistic];
  const { keepOptimistic, useAuthoritative } = OptimisticTailDecision;

  test.each([
    ['the tail before the sends', previous, keepOptimistic],
    ['the optimistic message itself', t('m', 42, 1000), useAuthoritative],
    ['an earlier optimistic message', t('k', 0, 990), keepOptimistic],
    ['no tail at all', none, keepOptimistic],
    ['an older other message', t('o', 0, 900), keepOptimistic],
    ['a newer other message', t('o', 0, 1001), useAuthoritative],
  ])('the library shows %s', (_name, authoritative, expected) => {
    expect(reconcileOptimisticConversationTail(authoritative, previous, optimistic, recent)).toBe(
      expected,
    );
  });

  test('decisions have their text form', () => {
    expect(optimisticTailDecisionText(keepOptimistic)).toBe(
      'TavelinOptimisticTailDecision.keepOptimistic',
    );
  });
});

describe('the tail index answers as comparing with each tail in turn', () => {
  // Few values, so that ids, sequences and times collide and every rule of matching is reached.
  const tail = fc
    .record({
      id: fc.constantFrom('', ' ', 'a', 'b', ' a'),
      sequence: fc.constantFrom(-1, 0, 1, 2),
      timestamp: fc.constantFrom(0, 0.5, 1, 2),
    })
    .map(({ id, sequence, timestamp }) => t(id, sequence, timestamp));

  test('matchesAny', () => {
    fc.assert(
      fc.property(fc.array(tail, { maxLength: 8 }), tail, (tails, probe) => {
        const naive = tails.some((entry) => conversationTailIdentityMatches(entry, probe));
        expect(ConversationTailIndex.of(tails).matchesAny(probe)).toBe(naive);
      }),
    );
  });

  test('distinct tails keep the first of each, in order, and are indexed', () => {
    fc.assert(
      fc.property(fc.array(tail, { maxLength: 8 }), tail, (tails, probe) => {
        const naive: ConversationTailIdentity[] = [];
        for (const entry of tails) {
          if (!entry.hasIdentity) continue;
          if (naive.some((kept) => conversationTailIdentityMatches(kept, entry))) continue;
          naive.push(entry);
        }
        const distinct = distinctConversationTails(tails);
        expect(distinct).toEqual(naive);
        expect(conversationTailIndexOf(distinct).matchesAny(probe)).toBe(
          naive.some((kept) => conversationTailIdentityMatches(kept, probe)),
        );
      }),
    );
  });
});
