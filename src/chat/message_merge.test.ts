/*
 * Exercises the merging of message rows, first on small hand-written cases and then on random
 * ones. The hand-written cases carry a merge state and a row list from call to call, because
 * deletions, recalls and the ingest counter live in the state and not in the rows. The random
 * cases run a deliberately simple merge, `referenceMerge`, beside the ordered store and demand
 * equal rows and equal state after each step. A cache page is checked in the same way, the short
 * route through `mergeCachePageRows` against a merge of the whole page. Both sides start from
 * states of their own, since each merge changes the state it is given.
 */
import * as fc from 'fast-check';

import type { MessageRecord } from '../chat_model/message_fields';
import {
  messageIngestOrder,
  messageIsDeleted,
  messageIsRecalled,
  messageTimestampMillis,
} from '../chat_model/message_fields';
import { messageRecordIdentityKeyList } from '../chat_model/message_identity';
import {
  _mergedMessages,
  _mergeMessageRows,
  mergeCachePageRows,
  mergeRows,
  mergeStored,
  messageMergeState,
  orderedFromRows,
  type MessageMergeState,
} from './message_merge';
import { compareMessageRecords } from '../chat_model/message_order';
import { OrderedMessages } from './message_ordered_list';

const ids = (rows: readonly MessageRecord[]) => rows.map((row) => row.message_id ?? row.local_id);

describe('_mergedMessages', () => {
  test('a row with a service id and a local id folds the two rows known by either', () => {
    const state = messageMergeState(false);
    let rows = _mergedMessages(
      state,
      [],
      [
        { message_id: 'm1', timestamp: 100, text: 'delivered' },
        { local_id: 'L', timestamp: 50, local_path: '/tmp/a.jpg', width: 640 },
      ],
    );
    // The two rows share no id yet, so nothing links them and both stay.
    expect(rows).toHaveLength(2);
    // This row carries both ids and so matches both stored rows, which are folded together before
    // it is laid over them. Its time of 30 replaces the earlier ones, but its width of 0 is not a
    // positive number and leaves the 640 in place. The text and the path survive because the row
    // does not mention them.
    rows = _mergedMessages(state, rows, [
      { message_id: 'm1', local_id: 'L', timestamp: 30, width: 0 },
    ]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      message_id: 'm1',
      local_id: 'L',
      timestamp: 30,
      text: 'delivered',
      local_path: '/tmp/a.jpg',
      width: 640,
    });
    expect(Object.isFrozen(rows)).toBe(true);
    expect(Object.isFrozen(rows[0])).toBe(true);
  });

  test('a deleted message stays deleted under any of its ids', () => {
    const state = messageMergeState(false);
    let rows = _mergedMessages(
      state,
      [],
      [
        { message_id: 'm1', local_id: 'L', timestamp: 1 },
        { message_id: 'm2', timestamp: 2 },
      ],
    );
    // The deletion names only `m1`, but the stored row it removes was also known as `L`. The keys
    // of the removed row are remembered too, which is why the next batch cannot bring the message
    // back under `L`.
    rows = _mergedMessages(state, rows, [{ message_id: 'm1', deleted: true }]);
    expect(ids(rows)).toEqual(['m2']);
    rows = _mergedMessages(state, rows, [
      { local_id: 'L', timestamp: 1 },
      { message_id: 'm3', timestamp: 3 },
    ]);
    expect(ids(rows)).toEqual(['m2', 'm3']);
  });

  test('a recalled message stays recalled when a later copy says nothing of it', () => {
    const state = messageMergeState(false);
    // The returned rows are dropped on purpose: the next call starts from an empty list, so the
    // recall can reach it only through the keys remembered in `state`.
    _mergedMessages(
      state,
      [],
      [{ message_id: 'm1', local_id: 'L', revoked: 'yes', sending: true }],
    );
    // `L` was noted as recalled along with `m1`, so this copy is marked as well. The marking comes
    // after the copy is made and overwrites its own `sending` and `confirming`, which arrive as
    // true.
    const rows = _mergedMessages(
      state,
      [],
      [{ local_id: 'L', text: 'again', sending: true, confirming: true }],
    );
    expect(rows[0]).toMatchObject({ revoked: true, revoke: 1, sending: false, confirming: false });
    expect(messageIsRecalled(rows[0])).toBe(true);
  });

  test('ingest order: the next counter value for a new row, the stored one for a match', () => {
    const state = messageMergeState(false);
    let rows = _mergedMessages(
      state,
      [],
      [{ message_id: 'a', ingest_order: 7 }, { message_id: 'b' }],
    );
    // The 7 given with `a` raises the counter to 7, so `b`, which has no order of its own, takes
    // 8.
    expect(rows.map(messageIngestOrder)).toEqual([7, 8]);
    // An ingest order of 0 counts as none. The matched row's 7 is therefore kept, no new number is
    // drawn, and the counter stays at 8.
    rows = _mergedMessages(state, rows, [{ message_id: 'a', ingest_order: 0 }]);
    expect(rows.find((row) => row.message_id === 'a')?.ingest_order).toBe(7);
    expect(state.maxIngestOrder).toBe(8);
  });

  // s2 came in first (ingest 1) but has the later sequence; times in milliseconds.
  const second = 1_700_000_005_000;
  // Each case gives the name, whether it is a group, the time of s2, the time of s1 and the
  // expected ids. In the last case s2 lies at second + 1000 and s1 at second + 999: only 1 ms
  // apart, yet in different whole seconds, so s1 goes first although ingest alone would put s2
  // there.
  test.each<[string, boolean, number, number, string[]]>([
    ['a group orders one moment by sequence', true, second, second, ['s1', 's2']],
    ['a one-to-one chat orders it by ingest', false, second, second, ['s2', 's1']],
    // A sender's own row keeps its milliseconds; the service stamps the other one's second.
    ['a group orders one second by sequence', true, second, second + 300, ['s1', 's2']],
    ['a one-to-one chat orders one second by ingest', false, second + 300, second, ['s2', 's1']],
    [
      'the earlier second goes first, whatever else',
      false,
      second + 1_000,
      second + 999,
      ['s1', 's2'],
    ],
  ])('%s', (_name, isGroup, s2Time, s1Time, expected) => {
    const rows = _mergedMessages(
      messageMergeState(isGroup),
      [],
      [
        { message_id: 's2', timestamp: s2Time, message_seq: 2, ingest_order: 1 },
        { message_id: 's1', timestamp: s1Time, message_seq: 1, ingest_order: 2 },
      ],
    );
    expect(ids(rows)).toEqual(expected);
  });

  test('the caller keeps its rows: they are copied on the way in', () => {
    const nested = { items: [1] };
    const row = { message_id: 'm', payload: nested };
    const [stored] = _mergedMessages(messageMergeState(false), [], [row]);
    // Changing the caller's nested list after the merge shows that the copy is deep. A shallow one
    // would let the 2 appear in the stored payload.
    nested.items.push(2);
    expect(stored.payload).toEqual({ items: [1] });
    expect(() => (stored.payload as { items: number[] }).items.push(3)).toThrow(TypeError);
    expect(row).toEqual({ message_id: 'm', payload: nested });
  });
});

describe('_mergeMessageRows', () => {
  test('later values win, except that known media fields are not erased', () => {
    // The result uses the first key of each group, so `kind` comes out as `media_kind` and
    // `localPath` as `local_path`, trimmed. An empty `kind` and a `file_size` of 0 count as
    // unknown, which keeps 'video' and turns '2048' into 2048. The height of '1080' is positive
    // and replaces 720. Fields outside the groups, such as `sending` and `extra`, take the
    // incoming value even when it is false or null.
    const merged = _mergeMessageRows(
      {
        kind: 'video',
        localPath: ' /a.mp4 ',
        fileSize: '2048',
        height: 720,
        text: 'old',
        sending: true,
      },
      {
        kind: '',
        remote_url: 'https://x/v.mp4',
        file_size: 0,
        height: '1080',
        text: 'new',
        sending: false,
        extra: null,
      },
    );
    expect(merged).toMatchObject({
      media_kind: 'video',
      local_path: '/a.mp4',
      remote_url: 'https://x/v.mp4',
      file_size: 2048,
      height: 1080,
      text: 'new',
      sending: false,
      extra: null,
    });
  });

  // A sent text at 12:00:00.900 on the device, stamped in whole seconds by the service.
  const sentAt = Date.UTC(2025, 2, 1, 12, 0, 0, 900);
  const second = Math.floor(sentAt / 1000);
  // The device time ends in .900. The next whole second is 100 ms away and its own second 900 ms
  // away, so both leave the finer time standing. Two seconds on is 1100 ms away and replaces it.
  // An incoming time with milliseconds replaces it at any distance, and a base already in whole
  // seconds has nothing finer to keep.
  test.each([
    ['the next whole second, less than a second on', sentAt, second + 1, sentAt],
    ['the whole second it fell in', sentAt, second, sentAt],
    ['a whole second a second or more away', sentAt, second + 2, (second + 2) * 1000],
    ['a time with milliseconds', sentAt, sentAt + 50, sentAt + 50],
    ['whole seconds over whole seconds', second * 1000, second + 1, (second + 1) * 1000],
  ])('incoming %s: the merged time', (_case, base, incoming, expected) => {
    const merged = _mergeMessageRows({ timestamp: base }, { timestamp: incoming });
    expect(messageTimestampMillis(merged)).toBe(expected);
  });
});

// ---- The plain merge: a working list, appended rows, one stable sort at the end ----

function referenceMerge(
  state: MessageMergeState,
  existing: readonly MessageRecord[],
  incoming: readonly MessageRecord[],
): MessageRecord[] {
  // Rows are copied so that the caller's list and its objects stay untouched. Until the final
  // sort, a place in this list means order of entry, which decides how several matches fold.
  let working: MessageRecord[] = existing.map((row) => ({ ...row }));
  const holds = (row: MessageRecord, keys: readonly string[]) =>
    messageRecordIdentityKeyList(row).some((key) => keys.includes(key));
  for (const original of incoming) {
    const copy: Record<string, unknown> = { ...original };
    const keys = messageRecordIdentityKeyList(copy);
    // Deletion is tested before recall and matching, so a remembered key drops a row whatever else
    // it says. Its keys are added even then: a row that shares one deleted id passes the deletion
    // on to its other ids.
    if (messageIsDeleted(copy) || keys.some((key) => state.deletedKeys.has(key))) {
      keys.forEach((key) => state.deletedKeys.add(key));
      working = working.filter((row) => {
        if (!holds(row, keys)) return true;
        messageRecordIdentityKeyList(row).forEach((key) => state.deletedKeys.add(key));
        return false;
      });
      continue;
    }
    if (messageIsRecalled(copy) || keys.some((key) => state.revokedKeys.has(key))) {
      keys.forEach((key) => state.revokedKeys.add(key));
      Object.assign(copy, { revoked: true, revoke: 1, sending: false, confirming: false });
    }
    const matches = working.filter((row) => holds(row, keys));
    // Zero means no order and is left out. With matches at 3 and 0 and a copy at 2, the row takes
    // 3 and the counter rises to at least 3; if all are 0, the next counter value is used.
    const orders = [...matches, copy].map(messageIngestOrder).filter((order) => order !== 0);
    let ingest: number;
    if (orders.length > 0) {
      ingest = Math.max(...orders);
      state.maxIngestOrder = Math.max(state.maxIngestOrder, ingest);
    } else {
      ingest = ++state.maxIngestOrder;
    }
    copy.ingest_order = ingest;
    if (matches.length === 0) {
      working.push(copy);
      continue;
    }
    // Matches are folded in order of entry, so a later one wins over an earlier one, and the
    // incoming copy is laid on last. The folded row then goes to the end of the list and counts as
    // the newest entry for ties and later folds.
    let combined: MessageRecord = {};
    for (const match of matches) combined = _mergeMessageRows(combined, match);
    working = working.filter((row) => !matches.includes(row));
    working.push(_mergeMessageRows(combined, copy));
  }
  // The sort is stable, so rows that compare as equal stay in order of entry. The ordered store
  // has to place its ties the same way.
  return working.sort((a, b) => compareMessageRecords(a, b, state.isGroup));
}

describe('the ordered store against the plain merge', () => {
  // Few times, so that rows tie and tombstones hit.
  // A few ids shared by many rows (they fold and tie), and many that are not (the store's runs
  // split and join).
  const id = fc.oneof(
    { arbitrary: fc.constantFrom('a', 'b', 'c', ' a ', 7), weight: 1 },
    { arbitrary: fc.integer({ min: 0, max: 2000 }).map(String), weight: 6 },
  );
  const optional = <T>(value: fc.Arbitrary<T>) => fc.option(value, { nil: undefined });
  const row = fc
    .record(
      {
        message_id: optional(id),
        local_id: optional(id),
        operation_id: optional(id),
        sender_id: optional(fc.constantFrom('u1', 'u2')),
        text: optional(fc.constantFrom('hi', 'yo')),
        timestamp: optional(fc.integer({ min: 0, max: 4 })),
        message_seq: fc.integer({ min: 1, max: 4 }),
        ingest_order: optional(fc.integer({ min: 0, max: 3 })),
        revoked: optional(fc.boolean()),
        deleted: optional(fc.integer({ min: 0, max: 9 }).map((n) => (n === 0 ? true : undefined))),
        local_path: optional(fc.constantFrom('', '/a', '/b')),
        width: optional(fc.constantFrom(0, 10, '20')),
      },
      { requiredKeys: ['message_seq'] },
    )
    .map((value) => JSON.parse(JSON.stringify(value)) as MessageRecord);
  // Up to a few hundred rows overall, so that the store's runs split and join.
  const batches = fc.array(fc.array(row, { maxLength: 150, size: 'max' }), {
    minLength: 1,
    maxLength: 4,
  });

  // The store's rows handed back, as a conversation the store holds is seeded and paged again:
  // most repeat a stored row exactly, some were changed meanwhile, a few are new.
  // An edit answering false leaves the row out of what is handed back.
  const edit = fc.constantFrom<(row: Record<string, unknown>) => unknown>(
    () => {},
    () => {},
    () => {},
    () => false,
    (r) => (r.text = 'changed'),
    (r) => (r.ingest_order = 0),
    (r) => (r.ingest_order = Number(r.ingest_order) + 1),
    (r) => (r.revoked = true),
    (r) => (r.deleted = true),
    (r) => delete r.text,
    (r) => (r.local_path = '/c'),
    (r) => (r.width = 30),
    (r) => (r.message_id = 'new'),
  );
  const heldAgain = (
    stored: readonly MessageRecord[],
    edits: readonly ((r: Record<string, unknown>) => unknown)[],
  ) =>
    stored.flatMap((held, i) => {
      // Stored rows are frozen, so an edit needs a copy that it can change.
      const copy = JSON.parse(JSON.stringify(held)) as Record<string, unknown>;
      // The edits are reused in turn: with three of them, the fourth row gets the first again.
      // Only a strict false drops a row, since other edits return undefined, 0 or true.
      return edits[i % edits.length](copy) === false ? [] : [copy as MessageRecord];
    });

  test.each([false, true])(
    'gives the same rows, also for its rows handed back, group %s',
    (isGroup) => {
      fc.assert(
        fc.property(
          batches,
          fc.array(edit, { minLength: 1, maxLength: 40 }),
          (batchList, edits) => {
            const expectedState = messageMergeState(isGroup);
            const actualState = messageMergeState(isGroup);
            const order = new OrderedMessages(isGroup);
            let expected: MessageRecord[] = [];
            for (const batch of batchList) {
              expected = referenceMerge(expectedState, expected, batch);
              mergeRows(actualState, order, batch);
            }
            expect(order.version().rows).toEqual(expected);
            expect(order.length).toBe(expected.length);
            expect(actualState).toEqual(expectedState);

            // Rows handed back unchanged can take the shortcut that skips copying and folding.
            // Comparing the states afterwards matters as much as comparing the rows, because the
            // shortcut must still note recalled keys and the largest ingest order.
            const again = heldAgain(order.version().rows, edits);
            expected = referenceMerge(expectedState, expected, again);
            mergeRows(actualState, order, again);
            expect(order.version().rows).toEqual(expected);
            expect(actualState).toEqual(expectedState);
          },
        ),
        { numRuns: 60 },
      );
    },
  );

  test.each([false, true])(
    'a cache page merged by what changed gives what the whole page gives, group %s',
    (isGroup) => {
      fc.assert(
        fc.property(
          fc.array(row, { maxLength: 150, size: 'max' }),
          fc.array(edit, { minLength: 1, maxLength: 40 }),
          // Mostly none: a new row or a row twice in the page sends it to the whole merge.
          fc.oneof(
            { arbitrary: fc.constant([]), weight: 2 },
            { arbitrary: fc.array(row, { maxLength: 5 }), weight: 1 },
          ),
          fc.boolean(),
          fc.oneof(
            { arbitrary: fc.constant(0), weight: 2 },
            { arbitrary: fc.nat({ max: 3 }), weight: 1 },
          ),
          fc.boolean(),
          (rows, edits, extra, takenOver, twice, distinct) => {
            // With ids of their own, as a conversation's messages have, most of the page is
            // merged in place or not at all.
            const stored = distinct
              ? rows.map(({ local_id: _l, operation_id: _o, ...r }, i) => ({
                  ...r,
                  message_id: `u${i}`,
                }))
              : rows;
            // A store filled by merges, or by a cache page taken over as it was.
            const fill = (state: MessageMergeState) => {
              // Taking rows over does not touch `state`, so its key sets stay empty and its
              // counter at 0, and rows sharing an id stay separate. Filling by merges folds such
              // rows and updates the state.
              if (takenOver) return orderedFromRows(isGroup, stored).order;
              const order = new OrderedMessages(isGroup);
              mergeRows(state, order, stored);
              return order;
            };
            const expectedState = messageMergeState(isGroup);
            const expectedStore = fill(expectedState);
            const actualState = messageMergeState(isGroup);
            const actualStore = fill(actualState);
            const held = expectedStore.version().rows;
            // Some rows twice in the page, the second time changed.
            const page = [
              ...heldAgain(held, edits),
              ...extra,
              ...held.slice(0, twice).map((r) => ({ ...r, text: 'twice' })),
            ];

            // The whole page, stored values merged over it.
            const whole = orderedFromRows(isGroup, page);
            // The page is the base and the stored messages come in over it, so stored values win.
            // The rank folds page rows sharing an id in page order instead of sorted order.
            mergeStored(expectedState, whole.order, expectedStore, whole.rank);

            // Null means that the store already holds the result. Otherwise the answer may be a
            // new list or the store itself changed in place, so the result must be read from what
            // is returned.
            const actual = mergeCachePageRows(actualState, actualStore, page) ?? actualStore;
            expect(actual.version().rows).toEqual(whole.order.version().rows);
            expect(actualState).toEqual(expectedState);
          },
        ),
        { numRuns: 150 },
      );
    },
  );

  test('two stored messages of one id that a page left out still fold as the whole page folds them', () => {
    // A cache page taken over as it was can hold one id twice; the whole merge folds the two.
    const held = [
      { message_id: 'a', text: 'one', timestamp: 1, ingest_order: 1 },
      { message_id: 'a', text: 'two', timestamp: 2, ingest_order: 2 },
      { message_id: 'b', text: 'b', timestamp: 3, ingest_order: 3 },
    ];
    // The page names only `b`, with a changed text, so `b` alone could be merged in place. The
    // check of the other stored messages then finds two holders for the id of `a` and sends
    // everything through the whole merge, which folds them into one.
    const page = [{ message_id: 'b', text: 'changed', timestamp: 3, ingest_order: 3 }];
    const expectedState = messageMergeState(false);
    const whole = orderedFromRows(false, page);
    mergeStored(expectedState, whole.order, orderedFromRows(false, held).order, whole.rank);
    const actualState = messageMergeState(false);
    const store = orderedFromRows(false, held).order;
    const actual = mergeCachePageRows(actualState, store, page) ?? store;
    expect(actual.version().rows).toEqual(whole.order.version().rows);
    expect(actual.version().rows.map((row) => row.message_id)).toEqual(['a', 'b']);
  });

  test('_mergedMessages over unsorted existing rows gives the same rows', () => {
    fc.assert(
      fc.property(
        fc.array(row, { maxLength: 100, size: 'max' }),
        fc.array(row, { maxLength: 100, size: 'max' }),
        (existing, incoming) => {
          const expectedState = messageMergeState(false);
          const actualState = messageMergeState(false);
          // The existing rows come in random order, while the store sorts them on entry. When one
          // incoming row matches several of them, they must fold in the order given here, which
          // the store knows only through the rank it recorded.
          expect(_mergedMessages(actualState, existing, incoming)).toEqual(
            referenceMerge(expectedState, existing, incoming),
          );
          expect(actualState).toEqual(expectedState);
        },
      ),
      { numRuns: 60 },
    );
  });

  test('never throws for arbitrary outside rows', () => {
    const anything = fc.anything({
      withMap: true,
      withSet: true,
      withBigInt: true,
      withDate: true,
      withNullPrototype: true,
    });
    const outside = fc.dictionary(
      fc.constantFrom(
        'message_id',
        'local_id',
        'timestamp',
        'text',
        'payload',
        'width',
        'kind',
        'revoked',
      ),
      anything,
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(outside, anything), { maxLength: 20 }), (rows) => {
        const state = messageMergeState(true);
        const merged = _mergedMessages(state, [], rows as MessageRecord[]);
        // Values that are no plain records are skipped, so the count may be lower than the number
        // of rows given. The second pass merges the same rows over their own result and must not
        // push the count above that number.
        expect(_mergedMessages(state, merged, rows as MessageRecord[]).length).toBeLessThanOrEqual(
          rows.length,
        );
      }),
    );
  });
});
