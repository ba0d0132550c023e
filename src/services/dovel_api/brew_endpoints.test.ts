/*
 * Pins the requests of the brew calls and the way their answers are read. One table fixes the
 * method, path, query and body of the calls; the cases after it cover what the table leaves out:
 * rows filtered from a list, ids and keys that must not be sent, the import of favourite keys, and
 * backend errors. The calls run through a signed-in kit with a fake HTTP client, and `sendOne`
 * scripts one reply, makes the call and hands back both the result and the sent body.
 */
import { _brewFavoriteKeysFromPayload } from './brew_endpoints';
import type { DovelApi } from './dovel_api';
import { codeReply, okReply, signedInKit, type DovelApiKit } from './dovel_api_test_support';

const brew = '/api/v1/brew';
/**
 * Shared by the create and update rows for posts, notes and events, which must pass it on
 * unchanged.
 */
const body = { title: '晨间手冲', capacity: 8 };

type Call = (api: DovelApi) => Promise<unknown>;

/** Answers `data` for one request and gives back the request that was sent. */
async function sendOne(kit: DovelApiKit, method: string, path: string, call: Call, data: unknown) {
  // The query string is part of the URL, so a wrong page or type means no request is found under
  // it.
  const url = kit.url(path);
  kit.http.on(method, url, okReply(data));
  const result = await call(kit.api);
  const sent = kit.http.sent(method, url);
  // Catches a call that never reached this URL as well as one that was sent twice.
  expect(sent).toHaveLength(1);
  // A request without a body gives undefined, which keeps it apart from one that sends an empty
  // map.
  return { result, body: sent[0].body === undefined ? undefined : JSON.parse(sent[0].body) };
}

// In the table reads are GET and changes are POST, deletes and updates included, with the action
// as the last part of the path. A save picks its path by the id: a note with null goes to
// "/notes", one with 6 to "/notes/6/update". Recipe keys and the saved type are trimmed, but a
// comment's text goes out with its spaces. The slash in "v60/a b" is encoded, so the key stays one
// path segment.
describe('brew endpoints', () => {
  // name, call, method, path with query, body sent
  test.each<[string, Call, string, string, unknown]>([
    [
      'recipe page',
      (a) => a.fetchBrewRecipePage({ page: 2, pageSize: 10 }),
      'GET',
      '/recipes?page=2&page_size=10',
      undefined,
    ],
    ['recipe', (a) => a.fetchBrewRecipe(7), 'GET', '/recipes/7', undefined],
    ['themes', (a) => a.fetchBrewThemes(), 'GET', '/themes', undefined],
    ['favourite recipes', (a) => a.fetchBrewFavoriteRecipes(), 'GET', '/favorites', undefined],
    ['favourite keys', (a) => a.fetchBrewFavoriteRecipeKeys(), 'GET', '/favorite-ids', undefined],
    [
      'favourite',
      (a) => a.setBrewRecipeFavorite(' v60/a b ', true),
      'POST',
      '/recipes/v60%2Fa%20b/favorite',
      undefined,
    ],
    [
      'unfavourite',
      (a) => a.setBrewRecipeFavorite('k', false),
      'POST',
      '/recipes/k/unfavorite',
      undefined,
    ],
    [
      'share log',
      (a) => a.recordBrewShare({ channel: 'im' }),
      'POST',
      '/share-logs',
      { channel: 'im' },
    ],
    ['share card', (a) => a.fetchBrewShareCard(3), 'GET', '/share-card/recipe/3', undefined],
    [
      'saved of a type',
      (a) => a.fetchBrewSaved({ type: ' post ' }),
      'GET',
      '/saved?type=post',
      undefined,
    ],
    ['saved of a blank type', (a) => a.fetchBrewSaved({ type: '  ' }), 'GET', '/saved', undefined],
    ['saved delete', (a) => a.deleteBrewFavorite({ id: 4 }), 'POST', '/saved/delete', { id: 4 }],
    ['posts', (a) => a.fetchBrewPosts(3), 'GET', '/posts?page=3&page_size=20', undefined],
    ['post', (a) => a.fetchBrewPost(5), 'GET', '/posts/5', undefined],
    ['create post', (a) => a.createBrewPost(body), 'POST', '/posts', body],
    ['delete post', (a) => a.deleteBrewPost(5), 'POST', '/posts/5/delete', undefined],
    [
      'favourite post',
      (a) => a.setBrewPostFavorite(5, true),
      'POST',
      '/posts/5/favorite',
      undefined,
    ],
    [
      'unfavourite post',
      (a) => a.setBrewPostFavorite(5, false),
      'POST',
      '/posts/5/unfavorite',
      undefined,
    ],
    ['like post', (a) => a.setBrewPostLike(5, true), 'POST', '/posts/5/like', undefined],
    ['unlike post', (a) => a.setBrewPostLike(5, false), 'POST', '/posts/5/unlike', undefined],
    [
      'comment',
      (a) => a.createBrewPostComment(5, ' 好喝 '),
      'POST',
      '/posts/5/comments',
      { content: ' 好喝 ' },
    ],
    ['notes', (a) => a.fetchBrewNotes(1, 20), 'GET', '/notes?page=1&page_size=20', undefined],
    ['create note', (a) => a.saveBrewNote(body, null), 'POST', '/notes', body],
    ['update note', (a) => a.saveBrewNote(body, 6), 'POST', '/notes/6/update', body],
    ['delete note', (a) => a.deleteBrewNote(6), 'POST', '/notes/6/delete', undefined],
    [
      'favourite note',
      (a) => a.setBrewNoteFavorite(6, true),
      'POST',
      '/notes/6/favorite',
      undefined,
    ],
    ['events', (a) => a.fetchBrewEvents(1), 'GET', '/events?page=1&page_size=20', undefined],
    ['event 0 is still asked', (a) => a.fetchBrewEvent(0), 'GET', '/events/0', undefined],
    ['create event', (a) => a.saveBrewEvent(body), 'POST', '/events', body],
    ['update event', (a) => a.saveBrewEvent(body, 8), 'POST', '/events/8/update', body],
    ['cancel event', (a) => a.cancelBrewEvent(8), 'POST', '/events/8/cancel', undefined],
    [
      'unfavourite event',
      (a) => a.setBrewEventFavorite(8, false),
      'POST',
      '/events/8/unfavorite',
      undefined,
    ],
    ['reserve', (a) => a.reserveBrewEvent(8), 'POST', '/events/8/reserve', undefined],
    [
      'cancel reservation',
      (a) => a.cancelBrewEventReservation(8),
      'POST',
      '/events/8/cancel-reservation',
      undefined,
    ],
    ['waitlist', (a) => a.waitlistBrewEvent(8), 'POST', '/events/8/waitlist', undefined],
    [
      'leave waitlist',
      (a) => a.leaveBrewEventWaitlist(8),
      'POST',
      '/events/8/leave-waitlist',
      undefined,
    ],
    [
      'reminder',
      (a) => a.setBrewEventReminder(8, false),
      'POST',
      '/events/8/reminder',
      { enabled: false },
    ],
    ['reviews', (a) => a.fetchBrewEventReviews(8), 'GET', '/events/8/reviews', undefined],
    [
      'save review',
      (a) => a.saveBrewEventReview(8, { rating: 5 }),
      'POST',
      '/events/8/reviews',
      { rating: 5 },
    ],
    ['recap', (a) => a.fetchBrewEventRecap(8), 'GET', '/events/8/recap', undefined],
    ['my reservations', (a) => a.fetchBrewMyReservations(), 'GET', '/my-reservations', undefined],
  ])('%s', async (_name, call, method, path, sentBody) => {
    const kit = await signedInKit();
    // The same reply serves calls that read rows and calls that read a map; the result is not
    // looked at here, just the request.
    const sent = await sendOne(kit, method, `${brew}${path}`, call, { list: [] });
    expect(sent.body).toEqual(sentBody);
  });

  test('rows are the non-empty maps under "list" only; maps come back as sent or empty', async () => {
    const kit = await signedInKit();
    const rows = await sendOne(kit, 'GET', `${brew}/themes`, (a) => a.fetchBrewThemes(), {
      list: [{ theme_key: 'a' }, {}, 'text', null, { theme_key: 'b' }],
      items: [{ theme_key: 'c' }],
    });
    // The empty map, the text and the null are dropped, the order is kept, and "items" is not read
    // even when it stands beside "list".
    expect(rows.result).toEqual([{ theme_key: 'a' }, { theme_key: 'b' }]);
    const none = await sendOne(
      kit,
      'GET',
      `${brew}/posts?page=1&page_size=20`,
      (a) => a.fetchBrewPosts(1),
      {
        items: [{ id: 1 }],
      },
    );
    // Rows under "items" are not a substitute for a missing "list"; the page simply counts as
    // empty.
    expect(none.result).toEqual([]);
    const map = await sendOne(kit, 'GET', `${brew}/events/2`, (a) => a.fetchBrewEvent(2), [1, 2]);
    // A list where a map is expected gives an empty map, so the caller has no error to handle.
    expect(map.result).toEqual({});
  });

  // Recipes and posts refuse an id below 1 on the phone, with code -1, whereas event 0 in the
  // table above is still asked for.
  test.each<[string, Call, string]>([
    ['recipe', (a) => a.fetchBrewRecipe(0), '配方 ID 无效'],
    ['post', (a) => a.fetchBrewPost(-1), '咖作 ID 无效'],
  ])('a %s id below 1 fails without a request', async (_name, call, message) => {
    const kit = await signedInKit();
    const before = kit.http.requests.length;
    await expect(call(kit.api)).rejects.toMatchObject({ message, code: -1 });
    expect(kit.http.requests).toHaveLength(before);
  });

  test('a blank recipe key sends nothing', async () => {
    const kit = await signedInKit();
    const before = kit.http.requests.length;
    // A blank key is skipped quietly: the call resolves, so the caller cannot tell it from a
    // favourite that was saved.
    await kit.api.setBrewRecipeFavorite('  ', true);
    expect(kit.http.requests).toHaveLength(before);
  });

  // Percent-encoding leaves dots alone, and URL parsing resolves dot segments:
  // "/recipes/../favorite" would become "/favorite" and reach another endpoint. The padded row
  // shows that the check looks at the trimmed key.
  test.each(['.', ' .. '])(
    'a recipe key %j, a dot segment in the path, sends nothing',
    async (key) => {
      const kit = await signedInKit();
      const before = kit.http.requests.length;
      await kit.api.setBrewRecipeFavorite(key, true);
      expect(kit.http.requests).toHaveLength(before);
    },
  );

  test('the import sends each trimmed key once in code-unit order', async () => {
    const kit = await signedInKit();
    const sent = await sendOne(
      kit,
      'POST',
      `${brew}/favorites/import`,
      (a) => a.importBrewFavoriteRecipeKeys(['b', ' a ', '', 'B', 'b', 'é', '  ']),
      { recipe_keys: [], ids: ['a', 7] },
    );
    // Seven entries shrink to four: the two blank ones go, " a " becomes "a" and the second "b" is
    // dropped. Code-unit order puts "B" (66) before "a" (97) and "b" (98), with "é" (233) last.
    expect(sent.body).toEqual({ recipe_keys: ['B', 'a', 'b', 'é'] });
    // The empty "recipe_keys" in the answer makes the reader go on to "ids", where the number 7
    // turns into the text "7".
    expect([...(sent.result as Set<string>)]).toEqual(['a', '7']);
  });

  test('an import with no key left asks for the saved keys instead', async () => {
    const kit = await signedInKit();
    const sent = await sendOne(
      kit,
      'GET',
      `${brew}/favorite-ids`,
      (a) => a.importBrewFavoriteRecipeKeys([' ', '']),
      { recipeKeys: ['k'] },
    );
    // The caller still gets the saved keys, so an empty import works like a plain read.
    expect([...(sent.result as Set<string>)]).toEqual(['k']);
    expect(kit.http.sent('POST', kit.url(`${brew}/favorites/import`))).toHaveLength(0);
  });

  // There are two groups of names: "recipe_keys" and "recipeKeys", then "ids", "recipe_ids" and
  // "recipeIds". Inside a group the first value that is not null is taken, even if it is empty;
  // the second group is read when the first gives no key. So [1, 1] under "recipe_ids" gives one
  // "1" and hides "recipeIds", while a blank "ids" gives nothing and still hides "recipe_ids".
  test.each<[string, unknown, string[]]>([
    ['recipe_keys first', { recipe_keys: [' a ', ''], recipeKeys: ['b'], ids: ['c'] }, ['a']],
    ['recipeKeys when recipe_keys is null', { recipe_keys: null, recipeKeys: ['b'] }, ['b']],
    [
      'empty recipe_keys hides recipeKeys, falls to ids',
      { recipe_keys: [], recipeKeys: ['b'], ids: ['c'] },
      ['c'],
    ],
    ['recipe_ids when ids is null', { ids: null, recipe_ids: [1, 1], recipeIds: [2] }, ['1']],
    ['a blank ids value wins over recipe_ids', { ids: '', recipe_ids: ['x'] }, []],
    ['not a map', ['a'], []],
  ])('favourite keys: %s', (_name, payload, keys) => {
    // Spreading the set into an array makes the order of the keys count too.
    expect([..._brewFavoriteKeysFromPayload(payload)]).toEqual(keys);
  });

  // One read and one write stand for the rest: a refusal must reach the caller with the backend's
  // code, not turn into an empty list or a silent success.
  test.each<[string, Call, string, string]>([
    ['a read', (a) => a.fetchBrewThemes(), 'GET', '/themes'],
    ['a write', (a) => a.deleteBrewPost(5), 'POST', '/posts/5/delete'],
  ])('%s lets the backend refusal through', async (_name, call, method, path) => {
    const kit = await signedInKit();
    kit.http.on(method, kit.url(`${brew}${path}`), codeReply(40350, '只能操作自己发布的内容'));
    await expect(call(kit.api)).rejects.toMatchObject({ code: 40350 });
  });
});
