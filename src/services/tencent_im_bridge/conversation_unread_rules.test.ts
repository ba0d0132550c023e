import { bridgeBool } from './bridge_bool';
import { bridgeInt } from './bridge_int';
import { ConversationTailIdentity } from './conversation_tail_identity';
import {
  conversationUnreadSnapshotMatchesTotal,
  conversationUnreadSnapshotTotal,
  localReadOverrideStillApplies,
  resolveConversationUnread,
} from './conversation_unread_rules';

function t(lastMessageId = '', sequence = 0, timestamp = 0): ConversationTailIdentity {
  return new ConversationTailIdentity({ lastMessageId, sequence, timestamp });
}
const none = ConversationTailIdentity.empty;

test.each([
  ['an override holds 0', true, 9, 4, true, 0],
  ['counts agree: the library count', false, 3, 0, true, 0],
  ['counts disagree, library 0: the last known', false, 3, 0, false, 3],
  ['counts disagree, library above 0: the library', false, 3, 2, false, 2],
  ['counts disagree, nothing known', false, null, 0, false, 0],
  ['a huge count is clamped', false, null, 2_000_000_000, true, 1_073_741_824],
  ['a negative count is 0', false, null, -4, true, 0],
])('resolve unread: %s', (_name, override, lastKnown, library, matches, expected) => {
  expect(resolveConversationUnread(override, lastKnown, library, matches)).toBe(expected);
});

describe('local read override', () => {
  const now = 1_000_000;
  const later = now + 1;
  test.each([
    ['expired', t('a'), t('a'), now, false],
    ['tail unchanged', t('a', 5), t('a', 5), later, true],
    ['no current tail', t('a'), none, later, true],
    ['no boundary', none, t('b'), later, true],
    ['another message id', t('a'), t('b'), later, false],
    ['another sequence', t('', 5), t('', 6), later, false],
    ['id against a later time only', t('a', 0, 100), t('', 0, 200), later, false],
    ['id against an earlier time only', t('a', 0, 100), t('', 0, 50), later, true],
  ])('%s', (_name, boundary, current, expiresAt, expected) => {
    expect(localReadOverrideStillApplies(boundary, current, expiresAt, now)).toBe(expected);
  });
});

test('the snapshot total clamps each count, reads text counts and matches only a real total', () => {
  const rows = [
    { unread_count: 2 },
    { unread_count: ' 3 ' },
    { unread_count: 'x' },
    { unread_count: 2.9 },
    { unread_count: 2_000_000_000 },
    {},
  ];
  expect(conversationUnreadSnapshotTotal(rows)).toBe(1_073_741_824 + 7);
  expect(conversationUnreadSnapshotMatchesTotal(rows.slice(0, 4), 7)).toBe(true);
  expect(conversationUnreadSnapshotMatchesTotal(rows.slice(0, 4), 6)).toBe(false);
  expect(conversationUnreadSnapshotMatchesTotal([], -1)).toBe(false);
});

test.each([
  [1, true],
  [-2, true],
  ['Yes', true],
  [' on ', true],
  [true, true],
  [0, false],
  ['no', false],
  ['2', false],
  [null, false],
  [undefined, false],
  [[1], false],
  [{ on: true }, false],
])('bridgeBool(%p) is %p', (value, expected) => {
  expect(bridgeBool(value)).toBe(expected);
});

test.each([
  [12, 12],
  [-3.7, -3],
  [' 42 ', 42],
  ['12.5', 0],
  ['1e3', 0],
  ['12abc', 0],
  [null, 0],
  [true, 0],
  [[5], 0],
  [Number.NaN, 0],
])('bridgeInt(%p) is %p', (value, expected) => {
  expect(bridgeInt(value)).toBe(expected);
});
