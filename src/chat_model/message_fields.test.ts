/*
 * Checks the message field readers together with the identity and ordering functions. Tables pair
 * small rows with the exact reading expected for time, sequence, visibility and send state. A
 * closing property test feeds generated rows to the same functions and asserts rules that must
 * hold whatever a row contains: whole numbers, booleans, a non-empty identity and a comparison
 * that reverses when its arguments are swapped.
 */
import * as fc from 'fast-check';

import {
  latestVisibleMessage,
  messageIngestOrder,
  messageIsTransientSend,
  messageIsVisible,
  messageSequence,
  messageTimestampMillis,
  type MessageRecord,
} from './message_fields';
import {
  messageIdentity,
  messageRecordIdentityKeyList,
  messageRecordIdentityKeys,
} from './message_identity';
import { compareMessageRecords } from './message_order';

/**
 * 2023-11-14T22:15:23.456Z in milliseconds. The 456 at the end reveals a reading that lost its
 * sub-second part.
 */
const moment = 1_700_000_123_456;

describe('messageTimestampMillis', () => {
  // The size of the number picks the unit: 1_700_000_123 is below 10^11 and is multiplied by 1000,
  // while moment * 1000 + 789 is above 10^14, so it is divided by 1000 and the 789 is cut off.
  // Infinity and "12abc" count as present, so they end the key search and read as 0.
  test.each<[string, MessageRecord, number]>([
    ['seconds', { timestamp: 1_700_000_123 }, 1_700_000_123_000],
    ['milliseconds', { timestamp: moment }, moment],
    ['microseconds', { timestamp: moment * 1000 + 789 }, moment],
    ['seconds as text', { timestamp: ' 1700000123 ' }, 1_700_000_123_000],
    ['milliseconds as text', { time: String(moment) }, moment],
    ['microseconds as text', { created_at: `${moment * 1000}` }, moment],
    ['a fraction of seconds is truncated', { timestamp: 1_700_000_123.9 }, 1_700_000_123_000],
    ['negative seconds', { timestamp: -5 }, -5000],
    ['ISO text with a zone', { createTime: '2023-11-14T22:15:23.456Z' }, moment],
    ['ISO text with an offset', { createTime: '2023-11-15T06:15:23.456+08:00' }, moment],
    ['a date', { timestamp: new Date(moment) }, moment],
    ['0 is present and stops the search', { timestamp: 0, time: moment }, 0],
    ['blank text is skipped', { timestamp: '  ', time: moment }, moment],
    ['unreadable text', { timestamp: '12abc' }, 0],
    ['hexadecimal text is no number', { timestamp: '0x10' }, 0],
    ['no time', {}, 0],
    ['not finite', { timestamp: Number.POSITIVE_INFINITY }, 0],
  ])('%s', (_name, row, expected) => {
    expect(messageTimestampMillis(row)).toBe(expected);
  });

  test('a zone-less ISO text is local time', () => {
    // The expected value comes from the local-time Date constructor, so the test passes in any
    // time zone. Month 2 is March, as months count from 0.
    expect(messageTimestampMillis({ time: '2024-03-01T08:30:00' })).toBe(
      new Date(2024, 2, 1, 8, 30).getTime(),
    );
  });
});

describe('sequence and ingest order', () => {
  // Numbers and text differ on fractions: 7.9 is truncated to 7, but "7.5" is not a whole decimal
  // and gives 0. Blank text and null let the search go on to the next alias; true stops it and
  // reads as 0.
  test.each<[MessageRecord, number]>([
    [{ message_seq: 42 }, 42],
    [{ messageSeq: ' 42 ' }, 42],
    [{ seq: 7.9 }, 7],
    [{ sequence: '7.5' }, 0],
    [{ message_seq: '', seq: 3 }, 3],
    [{ message_seq: null, sequence: 4 }, 4],
    [{ message_seq: true }, 0],
  ])('sequence of %j is %d', (row, expected) => {
    expect(messageSequence(row)).toBe(expected);
  });

  test('ingest order reads its own aliases', () => {
    // The message_seq of 3 is a decoy that must not leak into the ingest order.
    expect(messageIngestOrder({ arrivalOrder: '9', message_seq: 3 })).toBe(9);
  });
});

describe('visibility and send state', () => {
  // The last row stays visible because "on" and "no" are not among the truthy words and the number
  // 0 is false.
  test.each<[MessageRecord, boolean]>([
    [{ message_id: 'm' }, true],
    [{ revoked: true }, false],
    [{ revoke: 1 }, false],
    [{ is_revoked: ' YES ' }, false],
    [{ is_revoke: 'revoked' }, false],
    [{ messageStatus: 'Revoked' }, false],
    [{ is_deleted: 'deleted' }, false],
    [{ message_status: 'DELETED' }, false],
    [{ hidden: 'true' }, false],
    [{ suppressed: 2 }, false],
    [{ revoked: 'on', hidden: 0, deleted: 'no' }, true],
  ])('visible(%j) is %s', (row, expected) => {
    expect(messageIsVisible(row)).toBe(expected);
  });

  // Flags, send status and media state are joined by "or", so a row with sendStatus "sent" is
  // still transient while its media state is "uploading".
  test.each<[MessageRecord, boolean]>([
    [{ sending: true }, true],
    [{ confirming: 1 }, true],
    [{ failed: 'yes' }, true],
    [{ send_status: ' Pending ' }, true],
    [{ status: 'confirming' }, true],
    [{ sendStatus: 'sent', media_state: 'uploading' }, true],
    [{ mediaState: 'QUEUED' }, true],
    [{ send_status: 'sent', sending: false }, false],
    [{ media_state: 'done' }, false],
  ])('transient(%j) is %s', (row, expected) => {
    expect(messageIsTransientSend(row)).toBe(expected);
  });

  test('the latest visible message skips hidden and recalled rows at the end', () => {
    const rows = [{ message_id: 'a' }, { message_id: 'b' }, { message_id: 'c', revoked: true }];
    // toBe compares by reference: the row itself must come back, not a copy.
    expect(latestVisibleMessage(rows)).toBe(rows[1]);
    expect(latestVisibleMessage([{ hidden: true }])).toBeUndefined();
  });
});

describe('readers of outside rows', () => {
  const anything = fc.anything({
    withMap: true,
    withSet: true,
    withBigInt: true,
    withDate: true,
    withNullPrototype: true,
    withTypedArray: true,
    withSparseArray: true,
  });
  // Adds plain text, numbers and null to the arbitrary values, so the parsing branches are reached
  // more often.
  const value = fc.oneof(anything, fc.string(), fc.double(), fc.integer(), fc.constant(null));
  // Mostly real aliases, because purely random keys would seldom match one and the readers would
  // just see empty rows.
  const key = fc.constantFrom(
    'message_id',
    'id',
    'local_id',
    'operationId',
    'sender_id',
    'kind',
    'text',
    'payload',
    'timestamp',
    'time',
    'message_seq',
    'ingest_order',
    'revoked',
    'message_status',
    'hidden',
    'send_status',
    'media_state',
    '__proto__',
  );
  const row = fc.dictionary(fc.oneof(key, fc.string()), value, { maxKeys: 8 });

  test('never throw and give whole numbers', () => {
    fc.assert(
      fc.property(row, row, (a, b) => {
        for (const reading of [
          messageTimestampMillis(a),
          messageSequence(a),
          messageIngestOrder(a),
        ]) {
          // Number.isInteger also rejects NaN and the infinities, not just fractions.
          expect(Number.isInteger(reading)).toBe(true);
        }
        expect(typeof messageIsVisible(a)).toBe('boolean');
        expect(typeof messageIsTransientSend(a)).toBe('boolean');
        expect(messageIdentity(a)).not.toBe('');
        // The generator and the list function each have their own loop, so this keeps the two in
        // step.
        expect([...messageRecordIdentityKeys(a)]).toEqual(messageRecordIdentityKeyList(a));
        // Reduced to signs because a comparator may return any magnitude. The signs are added
        // rather than one being negated, since toBe tells -0 from 0 and two equal rows would then
        // fail.
        const forth = Math.sign(compareMessageRecords(a, b, true));
        const back = Math.sign(compareMessageRecords(b, a, true));
        expect(forth + back).toBe(0);
      }),
    );
  });
});
