import * as fc from 'fast-check';

import type { ImMessage } from '../../platform/im_sdk/im_types';
import { SortedChunkList } from './sorted_chunk_list';
import { stateOnlyBridge } from './tencent_im_bridge_test_support';

// The cache merges into one sorted structure instead of sorting the whole conversation after
// each change; these check that it always ends where a full sort would put it. (Sequences stay
// above 0: in a group, a message without sequence at the same moment as sequenced ones makes
// the position rule circular, and then no sort has one right answer.)

describe('SortedChunkList', () => {
  it('stays sorted and keeps equal items in insertion order through inserts and removals', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 20 }), fc.boolean()), { maxLength: 300 }),
        (steps) => {
          const list = new SortedChunkList<{ key: number; n: number }>((a, b) => a.key - b.key, 4);
          const reference: { key: number; n: number }[] = [];
          steps.forEach(([key, remove], n) => {
            const existing = reference.find((item) => item.key === key);
            if (remove && existing !== undefined) {
              expect(list.remove(existing)).toBe(true);
              reference.splice(reference.indexOf(existing), 1);
            } else {
              const item = { key, n };
              list.insert(item);
              reference.push(item);
            }
          });
          // A stable sort of the insertion order is what the list must hold.
          const expected = [...reference].sort((a, b) => a.key - b.key || a.n - b.n);
          expect(list.toArray()).toEqual(expected);
          expect([...list.reversed()]).toEqual([...expected].reverse());
          expect(list.size).toBe(expected.length);
        },
      ),
    );
  });
});

type Step =
  | { readonly kind: 'realtime'; readonly id: number; readonly time: number }
  | { readonly kind: 'older' | 'latest'; readonly ids: readonly number[]; readonly time: number };

const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('realtime' as const),
    id: fc.integer({ min: 0, max: 30 }),
    time: fc.integer({ min: 0, max: 3 }),
  }),
  fc.record({
    kind: fc.constantFrom('older' as const, 'latest' as const),
    ids: fc.uniqueArray(fc.integer({ min: 0, max: 30 }), { maxLength: 6 }),
    time: fc.integer({ min: 0, max: 3 }),
  }),
);

describe('the conversation cache', () => {
  it.each([false, true])(
    'holds each id once, in the order a full sort gives (group %s)',
    (isGroup) => {
      fc.assert(
        fc.property(fc.array(stepArbitrary, { maxLength: 60 }), (steps) => {
          const bridge = stateOnlyBridge();
          const conversationId = isGroup ? 'group_g' : 'c2c_p';
          const make = (id: number, time: number): ImMessage => ({
            msgID: `m${id}`,
            seq: String((id % 7) + 1),
            timestamp: 1_700_000_000 + time,
            sender: 'p',
            ...(isGroup ? { groupID: 'g' } : { userID: 'p' }),
            elemType: 1,
          });
          for (const step of steps) {
            if (step.kind === 'realtime') {
              bridge._mergeCachedMessages(conversationId, [make(step.id, step.time)]);
            } else {
              // Pages come newest first.
              const page = step.ids.map((id) => make(id, step.time)).reverse();
              bridge._mergeCachedMessages(conversationId, page, {
                fromHistory: true,
                extendsOlderFrontier: step.kind === 'older',
                historyRequestIngestMaximum: null,
              });
            }
          }
          const cached = [
            ...(bridge._state.messageStore.conversationOf(conversationId)?.messages() ?? []),
          ];
          const sorted = [...cached].sort((a, b) => bridge._compareMessages(a, b));
          expect(cached.map((m) => m.msgID)).toEqual(sorted.map((m) => m.msgID));
          expect(new Set(cached.map((m) => m.msgID)).size).toBe(cached.length);
        }),
      );
    },
  );
});
