/** @jest-environment node */
import { createSandbox, type Sandbox } from '../app';
import { ALICE_PHONE, BOB_PHONE, sandboxApi } from '../test_chat_clients';

describe('saved list routes', () => {
  let sandbox: Sandbox;

  // A fresh sandbox for each test keeps saved rows and recorded requests from leaking into the
  // next one.
  beforeEach(() => {
    sandbox = createSandbox();
  });
  afterEach(() => sandbox.close());

  // Reads the record through the sandbox's control path, which needs no session, unlike the app's
  // own routes.
  async function removalRequests(): Promise<{ uid: string; path: string; body: unknown }[]> {
    const response = await sandbox.fetch('/__sandbox/brew/removal-requests');
    return ((await response.json()) as { list: { uid: string; path: string; body: unknown }[] })
      .list;
  }

  it('lists each user their own items, deletes idempotently and records removal bodies', async () => {
    const lin = await sandboxApi(sandbox, ALICE_PHONE);
    const xi = await sandboxApi(sandbox, BOB_PHONE);
    await lin.setBrewRecipeFavorite('kenya-aa', true);
    const post = await lin.createBrewPost({ content: '一杯很甜的耶加' });
    await lin.setBrewPostFavorite(post.id as number, true);

    // The favourites come back in the order they were made, the recipe before the post.
    expect((await lin.fetchBrewSaved()).map((row) => row.target_type)).toEqual(['recipe', 'post']);
    expect((await lin.fetchBrewSaved({ type: 'post' })).map((row) => row.target_id)).toEqual([
      post.id,
    ]);
    expect(await xi.fetchBrewSaved()).toEqual([]);

    // Another user's deletion does not reach this list.
    await xi.deleteBrewFavorite({ target_type: 'post', source: 'unified', target_id: post.id });
    // The other user's call succeeded although it deleted nothing, and the row here is untouched.
    expect(await lin.fetchBrewSaved({ type: 'post' })).toHaveLength(1);

    // A recipe from both lists: unfavoured, then deleted from the saved list, which has
    // nothing left to delete and still succeeds.
    const recipeBody = { target_type: 'recipe', source: 'both', target_id: 2, favorite: false };
    // This call is recorded with a null body, because the recorder only reads a body sent as JSON.
    await lin.setBrewRecipeFavorite('kenya-aa', false);
    await lin.deleteBrewFavorite(recipeBody);
    // An id sent as text (too large for a number on the device) is read as the number.
    await lin.deleteBrewFavorite({
      target_type: 'post',
      source: 'unified',
      target_id: `${post.id}`,
    });
    expect(await lin.fetchBrewSaved()).toEqual([]);

    // Requests are listed in arrival order, including those that removed nothing. Bodies stay as
    // they were sent: the last `target_id` is still text, although the deletion matched it as a
    // number.
    expect(await removalRequests()).toEqual([
      {
        uid: '100002',
        path: '/api/v1/brew/saved/delete',
        body: { target_type: 'post', source: 'unified', target_id: post.id },
      },
      { uid: '100001', path: '/api/v1/brew/recipes/kenya-aa/unfavorite', body: null },
      { uid: '100001', path: '/api/v1/brew/saved/delete', body: recipeBody },
      {
        uid: '100001',
        path: '/api/v1/brew/saved/delete',
        body: { target_type: 'post', source: 'unified', target_id: `${post.id}` },
      },
    ]);
    // The reset must empty the record too, or a later scenario would see these calls.
    await sandbox.fetch('/__sandbox/reset', { method: 'POST' });
    expect(await removalRequests()).toEqual([]);
  });

  it('unfavours a recipe named by its id', async () => {
    const lin = await sandboxApi(sandbox, ALICE_PHONE);
    await lin.setBrewRecipeFavorite('kenya-aa', true);
    // No recipe has the key '2', so the route falls back to the id, which belongs to 'kenya-aa'.
    await lin.setBrewRecipeFavorite('2', false);
    expect(await lin.fetchBrewFavoriteRecipes()).toEqual([]);
    // 999 is neither a key nor an id in the catalog, so even an unfavourite is refused, unlike one
    // for a known recipe that was not saved.
    await expect(lin.setBrewRecipeFavorite('999', false)).rejects.toMatchObject({ code: 40450 });
  });

  // Each body leaves the route with no way to pick a row. '1.5' fails the digits-only check on
  // text ids, and there is no `target_key` to fall back on.
  it.each([
    ['an unknown type', { target_type: 'video', target_id: 1 }],
    ['neither id nor key', { target_type: 'post', source: 'unified' }],
    ['a fractional id', { target_type: 'post', target_id: '1.5' }],
  ])('refuses a deletion with %s', async (_, body) => {
    const lin = await sandboxApi(sandbox, ALICE_PHONE);
    await expect(lin.deleteBrewFavorite(body)).rejects.toMatchObject({ code: 40000 });
  });

  it('serves note pages of 100', async () => {
    const lin = await sandboxApi(sandbox, ALICE_PHONE);
    // One note more than a full page, so the second page must hold exactly the one left over.
    for (let i = 0; i < 101; i++) await lin.saveBrewNote({ title: `笔记${i}` });
    expect(await lin.fetchBrewNotes(1, 100)).toHaveLength(100);
    expect(await lin.fetchBrewNotes(2, 100)).toHaveLength(1);
  });
});
