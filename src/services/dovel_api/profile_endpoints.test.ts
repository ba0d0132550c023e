/*
 * Exercises the profile update and the account deletion on a signed-in kit, looking at the exact
 * requests sent as well as at the results. The deletion tests register the delete reply and then
 * follow what happens to the session, since signing out may come only after the backend has
 * accepted.
 */
import { codeReply, okReply, signedInKit } from './dovel_api_test_support';
import type { DovelProfileChanges } from './profile_endpoints';

const updatePath = '/api/v1/chat/profile/update';
const deletePath = '/api/v1/chat/account/delete';
const logoutPath = '/api/v1/chat/logout';

describe('profile update', () => {
  // Each row gives the avatar link, the changes and the body expected. Zero and the empty text are
  // real values and are sent; null and undefined are left out.
  test.each<[string, string | null | undefined, DovelProfileChanges, unknown]>([
    [
      'every value',
      'https://cdn.test/a.jpg',
      { nickname: '林', selfSignature: 's', gender: 2 },
      {
        nickname: '林',
        avatar_url: 'https://cdn.test/a.jpg',
        self_signature: 's',
        gender: 2,
      },
    ],
    [
      'values as given, an empty signature kept',
      null,
      { selfSignature: '', nickname: ' 林 ' },
      {
        nickname: ' 林 ',
        self_signature: '',
      },
    ],
    ['the link alone', '/a.jpg', {}, { avatar_url: '/a.jpg' }],
    ['null values left out', undefined, { nickname: null, gender: 0 }, { gender: 0 }],
  ])('%s', async (_name, avatarUrl, changes, body) => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(updatePath), okReply({ avatar_url: '/p/a.jpg', nickname: '林' }));
    const profile = await kit.api.updateProfile(avatarUrl, changes);
    const sent = kit.http.sent('POST', kit.url(updatePath));
    // Comparing the text pins the key order too: the second row passes selfSignature first, yet
    // nickname is expected first because updateProfile fills the body in a fixed order.
    expect(sent[0].body).toBe(JSON.stringify(body));
    expect(profile?.avatar_url).toMatch(/^https:\/\/.+\/p\/a\.jpg$/);
  });

  test('nothing given gives null without a request', async () => {
    const kit = await signedInKit();
    // Counting from here keeps requests made while building the kit out of the comparison.
    const before = kit.http.requests.length;
    await expect(kit.api.updateProfile(null, { nickname: null })).resolves.toBeNull();
    expect(kit.http.requests).toHaveLength(before);
  });
});

describe('account deletion', () => {
  test('posts an empty object, then signs out', async () => {
    const kit = await signedInKit();
    kit.http.on('POST', kit.url(deletePath), okReply(null));
    kit.http.on('POST', kit.url(logoutPath), okReply(null));
    await expect(kit.api.deleteAccount()).resolves.toBe(true);
    expect(kit.http.sent('POST', kit.url(deletePath))[0].body).toBe('{}');
    expect(kit.http.sent('POST', kit.url(logoutPath))).toHaveLength(1);
    expect(kit.api.session).toBeNull();
    expect(kit.changes.map((c) => c.reason)).toEqual(['loggedOut']);
  });

  test('a refused deletion leaves the user signed in', async () => {
    const kit = await signedInKit();
    // The refused post throws inside deleteAccount before its logout call is reached, so no logout
    // request goes out.
    kit.http.on('POST', kit.url(deletePath), codeReply(40090, '请先退出所有群聊'));
    await expect(kit.api.deleteAccount()).rejects.toMatchObject({ code: 40090 });
    expect(kit.http.sent('POST', kit.url(logoutPath))).toHaveLength(0);
    expect(kit.api.isLoggedIn).toBe(true);
  });
});
