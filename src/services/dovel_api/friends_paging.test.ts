/*
 * Checks how the friend list is read page by page and when reading stops. The first group feeds
 * single pages to the stop rule together with the starts already sent. The second runs whole reads
 * against canned pages and compares both the gathered rows and the queries sent, since a wrong
 * stop shows as a missing or an extra request.
 */
import { codeReply, okReply, signedInKit, type DovelApiKit } from './dovel_api_test_support';
import { maxFriendPages, nextFriendsPageStart, type DovelFriendsPageStart } from './friends_paging';
import type { JsonMap } from '../../core/json_readers';

const friendsPath = '/api/v1/chat/friends';

describe('friends paging stop rule', () => {
  const index = (startIndex: number): DovelFriendsPageStart => ({ cursor: null, startIndex });
  const cursor = (next: string): DovelFriendsPageStart => ({ cursor: next, startIndex: null });

  // The third column holds the starts sent before the current request, not the current one. Values
  // are read leniently: 0 counts as not complete, "50" as the index 50, and " c2 " is trimmed to
  // c2.
  test.each<[string, JsonMap, (string | number)[], DovelFriendsPageStart | null]>([
    ['complete', { complete: true, next_start_index: 50 }, [], null],
    [
      '"complete" unreadable counts as complete',
      { complete: 'soon', next_start_index: 50 },
      [],
      null,
    ],
    ['not complete without a next index', { complete: false }, [], null],
    ['not complete with a negative index', { complete: 0, next_start_index: '-1' }, [], null],
    ['not complete with a new index', { complete: false, next_start_index: '50' }, [], index(50)],
    [
      'an index sent before the current request',
      { complete: false, next_start_index: 50 },
      [50],
      null,
    ],
    ['more with a new cursor', { has_more: 'true', next_cursor: ' c2 ' }, [], cursor('c2')],
    ['more without a cursor', { has_more: true, next_cursor: ' ' }, [], null],
    ['no more', { has_more: false, next_cursor: 'c2' }, [], null],
    [
      'a cursor sent before the current request',
      { has_more: true, next_cursor: 'c1' },
      ['c1'],
      null,
    ],
    ['neither mode', { items: [] }, [], null],
  ])('%s', (_name, page, sentBefore, expected) => {
    expect(nextFriendsPageStart(page, new Set(sentBefore))).toEqual(expected);
  });
});

describe('fetching every friend', () => {
  // The query must be spelled as fetchFriends builds it, with limit first and then the cursor or
  // start index.
  function page(kit: DovelApiKit, query: string, data: JsonMap): void {
    kit.http.on('GET', kit.url(`${friendsPath}?limit=50${query}`), okReply(data));
  }
  const queries = (kit: DovelApiKit): string[] =>
    kit.http.requests.filter((r) => r.url.includes(friendsPath)).map((r) => new URL(r.url).search);

  test('a backend that answers with the index it was sent yields one repeated page', async () => {
    const kit = await signedInKit();
    page(kit, '', { friends: [{ user_id: 'a' }], complete: false, next_start_index: 50 });
    page(kit, '&start_index=50', {
      items: [{ user_id: 'b' }],
      complete: false,
      next_start_index: 50,
    });
    // The first request has no start to record. The second sends 50 and is told 50, but 50 is
    // recorded only after that check, so a third request goes out. Its answer finds 50 recorded
    // and ends the list, hence b twice.
    const rows = await kit.api.fetchFriends();
    expect(rows.map((r) => r.user_id)).toEqual(['a', 'b', 'b']);
    expect(queries(kit)).toEqual([
      '?limit=50',
      '?limit=50&start_index=50',
      '?limit=50&start_index=50',
    ]);
  });

  test('cursors that go round in a cycle stop at the first cursor sent again', async () => {
    const kit = await signedInKit();
    page(kit, '', { friends: [{ user_id: 'a' }], has_more: true, next_cursor: 'c1' });
    page(kit, '&cursor=c1', { friends: [{ user_id: 'b' }], has_more: true, next_cursor: 'c2' });
    page(kit, '&cursor=c2', { friends: [{ user_id: 'c' }], has_more: true, next_cursor: 'c3' });
    page(kit, '&cursor=c3', { friends: [{ user_id: 'd' }], has_more: true, next_cursor: 'c1' });
    // When the page for c3 names c1, the set holds c1 and c2, so reading stops after four requests
    // and no row repeats.
    const rows = await kit.api.fetchFriends();
    expect(rows.map((r) => r.user_id)).toEqual(['a', 'b', 'c', 'd']);
    expect(queries(kit)).toHaveLength(4);
  });

  test('a backend that never ends is read for a bounded number of pages', async () => {
    const kit = await signedInKit();
    kit.http.on(
      'GET',
      kit.url(`${friendsPath}?limit=50`),
      okReply({ friends: [], complete: false, next_start_index: 1 }),
    );
    // Every page names an index not sent before, so the stop rule never applies. The requests use
    // no index and then 1 to 49; a page for 50 is also ready, so it is the bound that ends the
    // read.
    for (let i = 1; i <= maxFriendPages; i += 1) {
      page(kit, `&start_index=${i}`, { friends: [], complete: false, next_start_index: i + 1 });
    }
    await expect(kit.api.fetchFriends()).resolves.toEqual([]);
    // The literal pins the value of maxFriendPages, which the loop above would simply follow.
    expect(queries(kit)).toHaveLength(50);
  });

  test('a failing page fails the whole read', async () => {
    const kit = await signedInKit();
    page(kit, '', { friends: [{ user_id: 'a' }], has_more: true, next_cursor: 'c1' });
    kit.http.on(
      'GET',
      kit.url(`${friendsPath}?limit=50&cursor=c1`),
      codeReply(50010, '好友列表不可用'),
    );
    // The row of the first page is lost with the error; a caller never gets a partial list that
    // looks whole.
    await expect(kit.api.fetchFriends()).rejects.toMatchObject({ code: 50010 });
  });
});
