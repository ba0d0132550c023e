/*
 * Checks the immutable entry list against a plain Map that goes through the same writes. Random
 * sets and deletes run on both, and after each step the list is stored beside a snapshot computed
 * from scratch; comparing starts only when the steps are done, so a write that leaked into an
 * earlier version would show. Further tests look at the freezing of listed rows and at repository
 * snapshots that are first read after later changes.
 */
import fc from 'fast-check';

import { _ConversationEntryList } from './conversation_entry_list';
import { ConversationRepository } from './conversation_repository';
import { _ConversationEntry, _compareEntries } from './conversation_row_merge';
import type { ConversationRecord } from './conversation_row_readers';
import { ConversationSnapshot } from './conversation_snapshot';
import { ConversationTail } from './conversation_tail';

const t0 = 1_700_000_000_000;

/** Few distinct values, so that every rule of the order gets ties to break. */
const entryFields = fc.record({
  pinned: fc.boolean(),
  orderkey: fc.integer({ min: 0, max: 2 }),
  timestamp: fc.constantFrom(0, t0, t0 + 1),
  unread: fc.oneof(fc.integer({ min: -2, max: 3 }), fc.constant(2 ** 31), fc.constant('2')),
  order: fc.integer({ min: 0, max: 3 }),
  activity: fc.integer({ min: 0, max: 2 }),
});

/**
 * Inferred from the generator, so a field added there reaches `entryOf` without a second
 * declaration.
 */
type EntryFields = typeof entryFields extends fc.Arbitrary<infer F> ? F : never;

type Step =
  | { readonly kind: 'set'; readonly id: string; readonly fields: EntryFields }
  | { readonly kind: 'delete'; readonly id: string };

/**
 * Six ids against up to forty steps make sets replace existing entries and deletes meet both
 * stored and absent ids.
 */
const conversationIds = fc.constantFrom('c2c_a', 'c2c_b', 'c2c_c', 'group_d', 'c2c_e', 'c2c_f');
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('set' as const), id: conversationIds, fields: entryFields }),
  fc.record({ kind: fc.constant('delete' as const), id: conversationIds }),
);

/**
 * Builds a new row object per call, which matters because the list freezes the row it is given in
 * place. `unread` goes in raw, be it negative, oversized or a text, so list and snapshot must read
 * it alike.
 */
function entryOf(id: string, fields: EntryFields): _ConversationEntry {
  const { order, activity, unread, ...row } = fields;
  return new _ConversationEntry(
    { conversation_id: id, unread_count: unread, ...row },
    order,
    activity,
  );
}

/** What the list must show: every entry sorted afresh, and the unread total summed afresh. */
function expected(model: ReadonlyMap<string, _ConversationEntry>): ConversationSnapshot {
  // `frozenRow` hands out the entry's row rather than a copy made for the test, which lets the
  // property compare rows by identity.
  const rows = [...model.values()].sort(_compareEntries).map((entry) => entry.frozenRow);
  // The first three arguments are fixed, since the comparison reads just the rows and what the
  // snapshot derives from them.
  return new ConversationSnapshot('u1', 0, 1, rows);
}

test('every version lists what sorting all its entries afresh gives, also after later writes', () => {
  fc.assert(
    fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
      let list = _ConversationEntryList.empty;
      const model = new Map<string, _ConversationEntry>();
      const versions: [_ConversationEntryList, ConversationSnapshot][] = [];
      for (const s of steps) {
        if (s.kind === 'set') {
          const entry = entryOf(s.id, s.fields);
          list = list.set(s.id, entry);
          model.set(s.id, entry);
        } else {
          list = list.delete(s.id);
          model.delete(s.id);
        }
        // The model is mutated by the next step, so its expected snapshot has to be computed now;
        // the list needs no copy because a write answers a new value.
        versions.push([list, expected(model)]);
      }
      // The bulk build from the final model must agree with the same content reached step by step.
      versions.push([_ConversationEntryList.of(model), expected(model)]);
      for (const [version, reference] of versions) {
        expect(version.rows()).toEqual(reference.rows);
        // After the equality of contents, identity: a list that cloned its rows would pass the
        // line above and fail here.
        version.rows().forEach((row, i) => expect(row).toBe(reference.rows[i]));
        expect(version.size).toBe(reference.length);
        expect(version.totalUnread).toBe(reference.totalUnread);
        for (const [id, row] of reference.rowsById) expect(version.get(id)?.row).toBe(row);
      }
    }),
  );
});

test('a listed row is deeply frozen', () => {
  const row = { conversation_id: 'c2c_a', extra: { list: [1] } };
  const list = _ConversationEntryList.empty.set('c2c_a', new _ConversationEntry(row, 0, 0));
  expect(Object.isFrozen(list.rows())).toBe(true);
  expect(Object.isFrozen(list.get('c2c_a')?.row)).toBe(true);
  // Looks through the original `row`, which shows that freezing happens in place and reaches the
  // nested array.
  expect(Object.isFrozen(row.extra.list)).toBe(true);
});

describe('repository snapshots', () => {
  const serviceRow = (id: string, fields: Record<string, unknown> = {}): ConversationRecord => ({
    source: 'tencent_im',
    conversation_id: id,
    unread_count: 1,
    timestamp: t0,
    orderkey: 100,
    last_message_id: `${id}-m1`,
    last_message_timestamp: t0,
    last_message_payload: { content: 'hello' },
    ...fields,
  });

  test('a snapshot first read after later changes shows its own revision', () => {
    const r = new ConversationRepository('u1', 0);
    r.replaceAll([serviceRow('c2c_a'), serviceRow('c2c_b', { orderkey: 200 })], r.scope);
    // Only taken here, not read; its rows are first asked for after the four writes below.
    const first = r.snapshot;
    r.applyVisibleTail(
      'c2c_a',
      new ConversationTail({ lastMessageId: 'm2', timestamp: t0 + 5, previewText: '新' }),
      r.scope,
    );
    r.updateUnread('c2c_b', 0, r.scope);
    r.deleteAll(['c2c_b'], r.scope);
    r.upsert(serviceRow('c2c_c', { unread_count: 4 }), r.scope);
    const last = r.snapshot;

    expect(first.rows.map((row) => row.conversation_id)).toEqual(['c2c_b', 'c2c_a']);
    expect([first.length, first.totalUnread, first.get('c2c_b')?.unread_count]).toEqual([2, 2, 1]);
    expect(first.get('c2c_a')?.last_message_id).toBe('c2c_a-m1');
    expect(first.get('c2c_c')).toBeNull();
    // One revision for each of the four writes: tail, unread, delete and upsert.
    expect(last.revision).toBe(first.revision + 4);
    expect(last.rows.map((row) => row.conversation_id)).toEqual(['c2c_a', 'c2c_c']);
    // c2c_a still counts 1 and c2c_c brings 4, which makes 5; c2c_b was set to 0 and then deleted.
    expect([last.length, last.totalUnread, last.get('c2c_b')]).toEqual([2, 5, null]);
    // The blanks around the id are deliberate: the lookup has to ignore them.
    expect(last.get(' c2c_a ')?.last_message_id).toBe('m2');
    // Built once, then the same frozen objects on every read.
    expect(Object.isFrozen(last)).toBe(true);
    expect(last.rows).toBe(last.rows);
    expect(last.rowsById).toBe(last.rowsById);
    expect([...last.rowsById.values()]).toEqual(last.rows);
  });
});
