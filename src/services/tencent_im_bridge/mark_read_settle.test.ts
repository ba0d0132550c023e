import { ConversationTailIdentity } from './conversation_tail_identity';
import { markReadSettleDecision, type MarkReadSettleInput } from './mark_read_settle';

function t(lastMessageId = '', sequence = 0, timestamp = 0): ConversationTailIdentity {
  return new ConversationTailIdentity({ lastMessageId, sequence, timestamp });
}
const none = ConversationTailIdentity.empty;
const m5 = t('m5', 5, 500);
const m6 = t('m6', 6, 600);
const m4 = t('m4', 4, 400);

function input(fields: Partial<MarkReadSettleInput>): MarkReadSettleInput {
  return {
    readBoundary: null,
    startTail: m5,
    endTail: m5,
    startKnownTails: [m4, m5],
    endKnownTails: [m4, m5],
    ...fields,
  };
}

// The decision between telling the list "read" (settle: markRead and an override) and asking it
// to reload (reconcile).
test.each([
  ['the list clears a conversation that did not move', input({}), true, m5],
  ['the screen read up to the newest message', input({ readBoundary: m5 }), true, m5],
  ['the screen read up to an older message', input({ readBoundary: m4 }), false, m5],
  [
    'a message arrived during the flight',
    input({ endTail: m6, endKnownTails: [m4, m5, m6] }),
    false,
    m5,
  ],
  [
    'an unseen message became known without moving the latest tail',
    input({ endKnownTails: [m4, m5, t('m7', 7, 700)] }),
    false,
    m5,
  ],
  [
    'an older message became known (history): still settled',
    input({ endKnownTails: [t('m3', 3, 300), m4, m5] }),
    true,
    m5,
  ],
  [
    'nothing known, no boundary: nothing to hold at 0',
    input({ startTail: none, endTail: none, startKnownTails: [], endKnownTails: [] }),
    false,
    none,
  ],
  [
    'nothing known, a boundary given: the override holds the boundary',
    input({
      readBoundary: m5,
      startTail: none,
      endTail: none,
      startKnownTails: [],
      endKnownTails: [],
    }),
    true,
    m5,
  ],
  [
    'the latest tail became known only during the flight',
    input({ startTail: none, endTail: m5, startKnownTails: [], endKnownTails: [m5] }),
    false,
    none,
  ],
])('%s', (_name, fields, settle, overrideBoundary) => {
  const decision = markReadSettleDecision(fields);
  expect(decision.settle).toBe(settle);
  expect(decision.overrideBoundary).toEqual(overrideBoundary);
});

test('the clear boundary is the reader boundary when it has an identity, else the start tail', () => {
  expect(markReadSettleDecision(input({ readBoundary: m4 })).clearBoundary).toEqual(m4);
  expect(markReadSettleDecision(input({ readBoundary: none })).clearBoundary).toEqual(m5);
  expect(markReadSettleDecision(input({ readBoundary: none })).behind).toBe(false);
});
