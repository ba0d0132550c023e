/*
 * Checks the two ways of reading a row's alias keys against each other, then the merge built on
 * the identity reading. Both readers get the same row and key list, so a differing pair of results
 * shows where they part. The merge cases use short literal rows and compare the whole result,
 * order included.
 */
import type { JsonMap } from '../../core/json_readers';
import { _firstPresentId, _mergeByIdentity, chainText } from './row_identity';

describe('alias keys', () => {
  // An identity skips blank values; a key chain stops at the first value that is not null.
  test.each<[string, JsonMap, string, string]>([
    ['a blank first key', { user_id: '  ', uid: 'u1' }, 'u1', ''],
    ['a null first key', { user_id: null, uid: 'u1' }, 'u1', 'u1'],
    ['a number, trimmed text form', { user_id: 7 }, '7', '7'],
    ['padded text', { uid: ' u1 ' }, 'u1', 'u1'],
    ['no key at all', { name: 'x' }, '', ''],
  ])('%s', (_name, row, id, chain) => {
    // For `{ user_id: '  ', uid: 'u1' }` the identity passes over the blank and finds "u1", while
    // the chain stops at `user_id` and yields "".
    expect(_firstPresentId(row, ['user_id', 'uid'])).toBe(id);
    expect(chainText(row, ['user_id', 'uid'])).toBe(chain);
  });
});

describe('merge by identity', () => {
  // Rows match on the identity's text, not on the key it came from, so `{ im_user_id: 'a' }` meets
  // `{ user_id: 'a' }`.
  const keys = ['im_user_id', 'user_id', 'uid'];

  test.each<[string, JsonMap[], JsonMap[], JsonMap[]]>([
    [
      'the earlier row keeps its values, blanks included; the later only adds keys',
      [{ user_id: 'a', name: '' }],
      [{ uid: 'a', name: 'B', extra: 1 }],
      [{ uid: 'a', name: '', extra: 1, user_id: 'a' }],
    ],
    [
      'rows without identity never merge and keep their order',
      [{ name: 'x' }, { user_id: ' ' }],
      [{ name: 'x' }],
      [{ name: 'x' }, { user_id: ' ' }, { name: 'x' }],
    ],
    [
      'identities keep the order they first appeared in',
      [{ user_id: 'a' }],
      [{ user_id: 'b' }, { im_user_id: 'a', v: 2 }],
      [{ im_user_id: 'a', v: 2, user_id: 'a' }, { user_id: 'b' }],
    ],
    [
      'a repeat inside one list merges as well',
      [
        { user_id: 'a', v: 1 },
        { user_id: 'a', v: 2, w: 3 },
      ],
      [],
      [{ user_id: 'a', v: 1, w: 3 }],
    ],
  ])('%s', (_name, first, second, expected) => {
    const merged = _mergeByIdentity(first, second, keys);
    expect(merged).toEqual(expected);
    expect(merged).toHaveLength(expected.length);
  });

  test('rows are copies: the inputs stay as they were', () => {
    const first = [{ user_id: 'a' }];
    // Writes to a merged row; neither `x` nor the added `more` may show up in the input row.
    _mergeByIdentity(first, [{ user_id: 'a', more: true }], keys)[0].x = 1;
    expect(first).toEqual([{ user_id: 'a' }]);
  });
});
