/*
 * Checks how loosely shaped user rows are reduced to verified, not verified or unknown, then the
 * two endpoints that submit an identity and ask for the state of several users. The status
 * endpoint applies the same reduction to each row with an id, so the table covers its verdicts as
 * well.
 */
import { okReply, signedInKit } from './dovel_api_test_support';
import { realnameVerified } from './realname_endpoints';

const statusPath = '/api/v1/chat/users/realname-status';

describe('realnameVerified', () => {
  // Null means the row does not tell, which callers must keep apart from false. In the blank
  // status row the empty text counts as present, so the search for an alias stops there and
  // "passed" is not read. In the last profile row "?" is in neither status set, the missing
  // data.profile decides nothing, and the own profile's "approved" flag gives true.
  test.each<[string, unknown, boolean | null]>([
    ['an empty map', {}, null],
    ['not a map', 'approved', null],
    ['a boolean flag', { realname_verified: false }, false],
    ['a number flag', { is_realname: 0 }, false],
    ['a word flag', { is_realname_verified: ' Passed ' }, true],
    [
      'an unknown flag word moves on to the next key',
      { is_realname: 'maybe', verified: 'yes' },
      true,
    ],
    ['a null flag moves on to the status', { verified: null, realname_status: 'success' }, true],
    ['flags decide before the status', { verified: 'no', realname_status: 'approved' }, false],
    ['an unknown flag, then the status', { verified: 'soon', realname_status: 'pending' }, false],
    ['status alias', { real_name_status: 'reviewing' }, false],
    [
      'a blank status ends the alias chain',
      { realname_status: '', verification_status: 'passed' },
      null,
    ],
    ['status inside data.profile', { data: { profile: { realname_status: 'APPROVED ' } } }, true],
    [
      'the map itself before data',
      { realname_status: 'rejected', data: { verified: true } },
      false,
    ],
    ['data before the own profile', { data: { verified: 1 }, profile: { verified: 0 } }, true],
    [
      'the own profile last',
      { data: { realname_status: '?' }, profile: { verified: 'approved' } },
      true,
    ],
    ['nothing decisive', { data: { realname_status: 'unknown' }, name: 'x' }, null],
  ])('%s', (_name, value, expected) => {
    expect(realnameVerified(value)).toBe(expected);
  });
});

describe('real-name endpoints', () => {
  test('statuses: ids trimmed and unique, unlisted ones null, extra rows added', async () => {
    const kit = await signedInKit();
    // Both lists hold rows, but "list" is looked up before "users" and the first one with rows
    // wins, so u_9 must not appear in the result.
    kit.http.on(
      'POST',
      kit.url(statusPath),
      okReply({
        users: [{ uid: 'u_9', verified: true }],
        list: [
          { imUserId: ' u_2 ', realname_status: 'approved' },
          { user_id: 'u_7', realname_verified: 'no' },
          { im_user_id: '', verified: true },
        ],
      }),
    );
    const statuses = await kit.api.fetchRealnameStatuses([' u_2', 'u_3 ', 'u_2', '  ']);
    expect(JSON.parse(kit.http.sent('POST', kit.url(statusPath))[0].body ?? '')).toEqual({
      im_user_ids: ['u_2', 'u_3'],
    });
    // The order follows from the steps: u_2 and u_3 are entered as null first, u_2 is overwritten
    // in place, and u_7 is appended. The row with an empty id is skipped.
    expect([...statuses]).toEqual([
      ['u_2', true],
      ['u_3', null],
      ['u_7', false],
    ]);
  });

  test('no id left gives an empty map without a request', async () => {
    const kit = await signedInKit();
    const before = kit.http.requests.length;
    await expect(kit.api.fetchRealnameStatuses([' ', ''])).resolves.toEqual(new Map());
    expect(kit.http.requests).toHaveLength(before);
  });

  test('the submission sends name and number trimmed, name first', async () => {
    const kit = await signedInKit();
    const path = kit.url('/api/v1/chat/realname/verify');
    kit.http.on('POST', path, okReply({ realname_status: 'pending' }));
    await expect(
      kit.api.submitRealnameVerification(' 11010519491231002X ', ' 张三 '),
    ).resolves.toEqual({ realname_status: 'pending' });
    // The raw text is compared because parsing it would hide the key order; the name leads
    // although the card number is the first argument.
    expect(kit.http.sent('POST', path)[0].body).toBe(
      '{"real_name":"张三","id_card":"11010519491231002X"}',
    );
  });

  test('a failure reaches the caller', async () => {
    const kit = await signedInKit();
    // The nulls are filled in after the post has resolved, so a failed call cannot pass for an
    // answer that says nothing about the user.
    kit.http.on('POST', kit.url(statusPath), { status: 502, text: 'bad gateway' });
    await expect(kit.api.fetchRealnameStatuses(['u_2'])).rejects.toMatchObject({
      name: 'DovelApiException',
    });
  });
});
