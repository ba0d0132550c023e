/** @jest-environment node */
import { Deferred } from '../../core/deferred';
import type { Conversation } from '../../chat/conversation_list_model';
import { ConversationPeerNames, peerNameRetryMs } from './conversation_peer_names';

// The names the conversation list looks up for peers that only their id names.

function entry(channelId: string, title: string, isGroup = false): Conversation {
  // The cast holds because `askFor` reads only these three fields.
  return { channelId, title, isGroup } as Conversation;
}

function fixture() {
  let now = 1_000_000;
  // Keyed by peer, so a second lookup of the same peer replaces the first one's answer.
  const answers = new Map<string, Deferred<string | null>>();
  const asked: string[] = [];
  let told = 0;
  const names = new ConversationPeerNames(
    (peerId) => {
      asked.push(peerId);
      const answer = new Deferred<string | null>();
      answers.set(peerId, answer);
      return answer.promise;
    },
    () => (told += 1),
    () => now,
  );
  return {
    names,
    asked,
    // A function, because a plain property would stay at the count of this moment.
    told: () => told,
    answer: async (peerId: string, value: string | null | Error) => {
      const answer = answers.get(peerId);
      if (value instanceof Error) answer?.reject(value);
      else answer?.resolve(value);
      // Settling only queues the rest of the lookup; yielding lets it record the name or the
      // failure before the test goes on.
      await Promise.resolve();
      await Promise.resolve();
    },
    pass: (ms: number) => (now += ms),
  };
}

test('asks only for one-to-one entries shown by their id, one flight each', async () => {
  const f = fixture();
  // Only the first entry qualifies: the second has a name, the third is a group and the fourth has
  // no id.
  const list = [
    entry('100003', '100003'),
    entry('100004', '山风'),
    entry('g1', 'g1', true),
    entry('', '栖岚好友'),
  ];
  f.names.askFor(list);
  // The entry is looked at again, but the flight still under way for its id prevents a second
  // lookup.
  f.names.askFor(list);
  expect(f.asked).toEqual(['100003']);
  await f.answer('100003', ' 新来的 ');
  expect(f.names.current).toEqual(new Map([['100003', '新来的']]));
  expect(f.told()).toBe(1);
  f.names.askFor(list);
  expect(f.asked).toEqual(['100003']);
});

// All three end as an empty name, which records the time of failure.
test.each([
  ['no profile', null],
  ['a blank nickname', '  '],
  ['a failed read', new Error('offline')],
])('after %s the peer is asked again only a minute later', async (_case, answer) => {
  const f = fixture();
  const list = [entry('100003', '100003')];
  f.names.askFor(list);
  await f.answer('100003', answer);
  expect(f.names.current.size).toBe(0);
  expect(f.told()).toBe(0);
  // The failure is noted at 1,000,000, so 1,059,999 is still too early and 1,060,000 is the first
  // moment that asks again.
  f.pass(peerNameRetryMs - 1);
  f.names.askFor(list);
  expect(f.asked).toHaveLength(1);
  f.pass(1);
  f.names.askFor(list);
  expect(f.asked).toHaveLength(2);
});

test('an answer after disposal changes nothing', async () => {
  const f = fixture();
  f.names.askFor([entry('100003', '100003')]);
  // Disposal does not cancel the flight; the lookup checks for it once answered, before storing or
  // telling anything.
  f.names.dispose();
  await f.answer('100003', '新来的');
  expect(f.names.current.size).toBe(0);
  expect(f.told()).toBe(0);
});
