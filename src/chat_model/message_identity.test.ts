/*
 * Pins down how rows are matched: which values count as explicit ids, the text that stands in when
 * there are none, and the canonical form behind that text. The expected strings are spelled out in
 * full, so a change to the canonical format shows up here.
 */
import {
  _canonicalValue,
  _findMessageIndex,
  messageIdentity,
  messageRecordIdentityKeys,
} from './message_identity';

describe('message identity', () => {
  test('explicit ids are trimmed, numbers give their decimal text, repeats are dropped', () => {
    const row = { id: 42, message_id: ' m1 ', local_message_id: 'm1', operation_id: 'op' };
    // The order follows the alias list, not the row: message_id comes before id, and
    // local_message_id repeats "m1" and is dropped.
    expect([...messageRecordIdentityKeys(row)]).toEqual(['m1', '42', 'op']);
    expect(messageIdentity(row)).toBe('m1');
    expect(_findMessageIndex([{ id: ' 42 ' }], '42')).toBe(0);
    expect(_findMessageIndex([{ id: 42 }], ' 42 ')).toBe(0);
    expect(_findMessageIndex([{ id: 42 }], '  ')).toBe(-1);
  });

  test('values that are no ids are ignored', () => {
    // Blank text, a boolean, an object and NaN all give an empty id, which leaves clientTaskId.
    const row = {
      message_id: '  ',
      msg_id: true,
      id: { x: 1 },
      local_id: Number.NaN,
      clientTaskId: 'task',
    };
    expect([...messageRecordIdentityKeys(row)]).toEqual(['task']);
  });

  test('a row without ids is known by its sender, time, sequence, kind and content', () => {
    const row = {
      sender_id: 'u1',
      timestamp: new Date(900),
      message_seq: 5,
      kind: 'text',
      text: 'hi',
    };
    // The number after "string:" is the text's length. A Date of 900 stays 900, whereas a plain
    // number 900 would be taken as seconds.
    expect(messageIdentity(row)).toBe(
      'fallback:list:[string:2:u1,int:900,int:5,string:4:text,string:2:hi]',
    );
    expect([...messageRecordIdentityKeys(row)]).toEqual([messageIdentity(row)]);
    expect(messageIdentity({ ...row, text: ' hi' })).not.toBe(messageIdentity(row));
    // The content is taken unchanged, a map in any key order.
    expect(messageIdentity({ payload: { b: 1, a: [true, 1.5] } })).toBe(
      messageIdentity({
        payload: new Map<string, unknown>([
          ['a', [true, 1.5]],
          ['b', 1],
        ]),
      }),
    );
  });

  test('the keys are produced lazily', () => {
    const row = {
      message_id: 'm1',
      // A getter that throws proves the point: local_id comes after message_id in the alias list,
      // so a generator paused at its first yield has not touched it.
      get local_id(): string {
        throw new Error('read past the first hit');
      },
    };
    expect(messageRecordIdentityKeys(row).next().value).toBe('m1');
  });

  // Lengths count UTF-16 code units, and a bigint shares the "int:" prefix with whole numbers.
  test.each<[unknown, string]>([
    [null, 'null'],
    ['ab', 'string:2:ab'],
    ['栖☕', 'string:2:栖☕'],
    [3, 'int:3'],
    [1.5, 'double:1.5'],
    [10n, 'int:10'],
    [false, 'bool:false'],
    [new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), 'date:2024-01-02T03:04:05.006Z'],
    [{ b: null, a: 'x' }, 'map:{string:1:a=string:1:x,string:1:b=null}'],
    [new Set([2, 'y']), 'list:[int:2,string:1:y]'],
  ])('canonical text of %p', (value, expected) => {
    expect(_canonicalValue(value)).toBe(expected);
  });

  test('a value that contains itself does not loop', () => {
    const looped: Record<string, unknown> = { a: 1 };
    // The outer object is still open when self is written, so "cycle" takes the place of endless
    // recursion.
    looped.self = looped;
    expect(_canonicalValue(looped)).toBe('map:{string:1:a=int:1,string:4:self=cycle}');
  });
});
