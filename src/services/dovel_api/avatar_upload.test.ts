/*
 * Runs the avatar upload end to end against a signed-in kit whose HTTP client and picture files
 * are fakes. A case scripts a reply for a method and URL, uploads a picture, then checks the
 * answered link or the error, the forms that went out and the follow-up save of the link. The form
 * and that save are separate requests, so they are looked up separately: forms in
 * `multipartRequests`, saves through `sent`. The failure cases also check what the upload leaves
 * behind: which origins were tried and whether the session survived.
 */
import type { DovelAvatarFileSource } from './avatar_upload';
import {
  codeReply,
  okReply,
  signedInKit,
  testOrigins,
  type DovelApiKit,
} from './dovel_api_test_support';
import { HttpConnectionError } from './http_client';
import type { FakeHttpReply } from './http_client_fake';
import { refreshPath } from './token_refresh';

/**
 * Written out instead of imported from the upload code, so a changed path there makes these cases
 * fail.
 */
const uploadPath = '/api/v1/chat/upload/avatar';
const profileUpdatePath = '/api/v1/chat/profile/update';
/**
 * The name and extension differ from the file name expected in the form, which shows that the sent
 * name does not come from the picked path.
 */
const photo = 'file:///cache/IMG_0001.HEIC';
const link = 'https://cdn.test/avatars/a.jpg';

/** Files by path; `failExists` makes the look-up itself fail. */
function fakeFiles(paths: readonly string[], failExists = false): DovelAvatarFileSource {
  // `content` puts the path into the bytes, so a case can tell from the form which file was read.
  // It does not check `paths`; a missing file has to be caught by `exists` beforehand.
  return {
    exists: (path) =>
      failExists ? Promise.reject(new Error('no access')) : Promise.resolve(paths.includes(path)),
    content: (path) => Promise.resolve({ blob: new Blob([`bytes of ${path}`]) }),
  };
}

async function avatarKit(paths: readonly string[] = [photo]): Promise<DovelApiKit> {
  return signedInKit('u_1', { avatarFiles: fakeFiles(paths) });
}

function uploadsTo(kit: DovelApiKit): string[] {
  return kit.http.multipartRequests.map((r) => r.url);
}

describe('avatar upload', () => {
  test('a profile picture goes out as a form with the fixed file name, then into the profile', async () => {
    const kit = await avatarKit();
    kit.http.on('POST', kit.url(uploadPath), okReply({ avatar_url: link }));
    kit.http.on('POST', kit.url(profileUpdatePath), okReply({ avatar_url: link }));
    // The padded id checks the trimming: the form below must carry "u_1".
    await expect(kit.api.uploadProfileAvatar(photo, ' u_1 ')).resolves.toBe(link);

    const [upload] = kit.http.multipartRequests;
    expect(upload.url).toBe(kit.url(uploadPath));
    expect(upload.fields).toEqual({ type: 'user', user_id: 'u_1' });
    // `toEqual` ignores the order of keys, so the order of the form fields needs its own check.
    expect(Object.keys(upload.fields)).toEqual(['type', 'user_id']);
    // The content is split off because it is compared by its text, while the rest of the file part
    // is compared as a whole.
    const { content, ...file } = upload.file;
    expect(file).toEqual({
      field: 'file',
      fileName: 'profile_avatar.jpg',
      contentType: 'application/octet-stream',
    });
    // The content may hold a blob or a byte reader. Without a blob the expression is false, which
    // fails the comparison instead of skipping it.
    expect('blob' in content && (await content.blob.text())).toBe(`bytes of ${photo}`);
    expect(upload.headers.Authorization).toBe('Bearer token-u_1');
    // A content type set here would lack the form's boundary, and the receiver could not split the
    // parts.
    expect(Object.keys(upload.headers)).not.toContain('Content-Type');
    expect(upload.timeoutMs).toBe(12_000);
    const saved = kit.http.sent('POST', kit.url(profileUpdatePath));
    expect(saved.map((r) => r.body)).toEqual([JSON.stringify({ avatar_url: link })]);
  });

  test('a group avatar carries the group id and is saved into the group profile', async () => {
    const kit = await avatarKit();
    // The same trimmed id "g 1" appears in two forms: percent-encoded in this path, but raw in the
    // form field checked below.
    const groupProfile = kit.url('/api/v1/chat/groups/g%201/profile');
    kit.http.on('POST', kit.url(uploadPath), okReply({ url: link }));
    // The save answers no payload, so the resolved link must come from the upload's answer.
    kit.http.on('POST', groupProfile, okReply(null));
    await expect(kit.api.uploadGroupAvatar(photo, ' g 1 ')).resolves.toBe(link);
    const [upload] = kit.http.multipartRequests;
    expect(upload.fields).toEqual({ type: 'group', group_id: 'g 1' });
    expect(upload.file.fileName).toBe('group_avatar.jpg');
    expect(kit.http.sent('POST', groupProfile).map((r) => r.body)).toEqual([
      JSON.stringify({ avatar_url: link }),
    ]);
  });

  // The levels are merged first, with "data" last, and then the first key present is taken. With
  // "avatar_url" on top and "avatarUrl" in "data" both survive the merge, and "avatar_url" wins as
  // the earlier key. A blank value still counts as present, so "url" is not tried after it.
  test.each<[string, unknown, string | null]>([
    ['a link only as "avatarUrl" inside data', { code: 0, data: { avatarUrl: link } }, link],
    [
      '"avatar_url" inside data beats the top level',
      { avatar_url: 'https://x.test/top', data: { avatar_url: link } },
      link,
    ],
    [
      'the key order decides before the level',
      { avatar_url: link, data: { avatarUrl: 'https://x.test/in' } },
      link,
    ],
    ['"path" as the last alias', { data: { path: link } }, link],
    [
      'a blank "avatar_url" ends the chain',
      { data: { avatar_url: ' ', url: 'https://x.test/u' } },
      null,
    ],
    ['no link', { code: 0, data: { ok: true } }, null],
  ])('%s', async (_name, answer, expected) => {
    const kit = await avatarKit();
    kit.http.on('POST', kit.url(uploadPath), { status: 200, json: answer });
    kit.http.on('POST', kit.url(profileUpdatePath), okReply({}));
    await expect(kit.api.uploadProfileAvatar(photo, 'u_1')).resolves.toBe(expected);
    // Without a link the upload answers null before the profile is touched, so an unusable answer
    // cannot overwrite the saved picture.
    expect(kit.http.sent('POST', kit.url(profileUpdatePath))).toHaveLength(expected ? 1 : 0);
  });

  test('a relative link is made absolute against the policy site', async () => {
    const kit = await avatarKit();
    kit.http.on('POST', kit.url(uploadPath), okReply({ avatar_url: '/uploads/a.jpg' }));
    kit.http.on('POST', kit.url(profileUpdatePath), okReply({}));
    // The host is left open; the scheme and the path are what the case fixes.
    await expect(kit.api.uploadProfileAvatar(photo, 'u_1')).resolves.toMatch(
      /^https:\/\/[^/]+\/uploads\/a\.jpg$/,
    );
  });

  test.each<[string, string, string, boolean]>([
    ['a blank user id', photo, ' ', false],
    ['a path without a file', 'file:///gone.jpg', 'u_1', false],
    ['a file that cannot be looked at', photo, 'u_1', true],
  ])('%s gives null without a request', async (_name, path, userId, failExists) => {
    const kit = await signedInKit('u_1', { avatarFiles: fakeFiles([photo], failExists) });
    // Counting from here leaves out whatever the kit sent while signing in.
    const before = kit.http.requests.length;
    await expect(kit.api.uploadProfileAvatar(path, userId)).resolves.toBeNull();
    expect(kit.http.requests).toHaveLength(before);
  });

  // The repeat runs with the domain switch turned off. That is why a second 403 becomes an error
  // instead of moving on to a further origin.
  test.each<[string, FakeHttpReply, string | null]>([
    ['the next origin takes it', okReply({ avatar_url: link }), link],
    ['a second refusal fails with 403', codeReply(403, 'blocked', 403), null],
  ])('a refusal switches origin once: %s', async (_name, secondReply, expected) => {
    const kit = await avatarKit();
    const [first, second] = testOrigins;
    kit.http.on('POST', `${first}${uploadPath}`, codeReply(403, 'blocked', 403));
    kit.http.on('POST', `${second}${uploadPath}`, secondReply);
    // The switch outlasts the upload: the link is saved through the second origin, so the reply is
    // scripted there.
    kit.http.on('POST', `${second}${profileUpdatePath}`, okReply({}));
    const upload = kit.api.uploadProfileAvatar(photo, 'u_1');
    // In this table null stands for a rejected upload, not for an answer without a link.
    if (expected === null) {
      await expect(upload).rejects.toMatchObject({ message: 'blocked', code: 403 });
    } else {
      await expect(upload).resolves.toBe(expected);
    }
    expect(uploadsTo(kit)).toEqual([`${first}${uploadPath}`, `${second}${uploadPath}`]);
  });

  test.each<[string, FakeHttpReply, number]>([
    ['40101', codeReply(40101, 'token expired'), 40101],
    ['HTTP 401', { status: 401, json: { message: 'no' } }, 401],
  ])('%s ends the session without a refresh and is not repeated', async (_name, reply, code) => {
    const kit = await avatarKit();
    kit.http.on('POST', kit.url(uploadPath), reply);
    await expect(kit.api.uploadProfileAvatar(photo, 'u_1')).rejects.toMatchObject({ code });
    expect(kit.http.multipartRequests).toHaveLength(1);
    expect(kit.http.sent('POST', kit.url(refreshPath))).toHaveLength(0);
    // The session is cleared before the error is thrown, so a caller that catches it already sees
    // the signed-out state.
    expect(kit.api.session).toBeNull();
    expect(kit.changes.map((c) => c.reason)).toEqual(['expired']);
  });

  // The last column is the error's code. It is 0 for the 502 rows, so a caller cannot read 0 as
  // success; there the HTTP status alone makes the upload fail. The last row is the reverse:
  // status 200, but a body code other than 0.
  test.each<[string, FakeHttpReply, string, number]>([
    ['a 502 with a message', { status: 502, json: { message: '网关错误' } }, '网关错误', 0],
    ['a 502 without a map', { status: 502, text: '' }, '请求失败 (502)', 0],
    [
      'a 500 with a code',
      { status: 500, json: { code: 50001, msg: '存储失败' } },
      '存储失败',
      50001,
    ],
    ['a 200 with a code', codeReply(40070, '请上传图片'), '请上传图片', 40070],
  ])(
    '%s fails with the backend message, on this origin only',
    async (_name, reply, message, code) => {
      const kit = await avatarKit();
      kit.http.on('POST', kit.url(uploadPath), reply);
      await expect(kit.api.uploadProfileAvatar(photo, 'u_1')).rejects.toMatchObject({
        message,
        code,
      });
      expect(kit.http.multipartRequests).toHaveLength(1);
      // These codes are not authentication failures, so the user stays signed in.
      expect(kit.api.isLoggedIn).toBe(true);
    },
  );

  test('a transport failure switches origin once, then fails with the network text', async () => {
    const kit = await avatarKit();
    const failure: FakeHttpReply = { error: new HttpConnectionError('reset') };
    for (const origin of testOrigins) kit.http.on('POST', `${origin}${uploadPath}`, failure);
    await expect(kit.api.uploadProfileAvatar(photo, 'u_1')).rejects.toMatchObject({
      message: '网络连接失败，请检查网络',
      code: -1,
    });
    // One form for the first try and one for the repeat, whose own failure is thrown because it
    // may not switch again.
    expect(kit.http.multipartRequests).toHaveLength(2);
  });

  test('an answer that lands after the account changed is dropped', async () => {
    const kit = await avatarKit();
    let land: () => void = () => undefined;
    // The reply is held back until `land` is called, which keeps the upload in flight while the
    // account changes.
    kit.http.on(
      'POST',
      kit.url(uploadPath),
      () => new Promise((resolve) => (land = () => resolve(okReply({ avatar_url: link })))),
    );
    const uploading = kit.api.uploadProfileAvatar(photo, 'u_1');
    // Lets the upload get through its awaited steps to the fake client, which replaces `land`.
    // Calling the initial empty `land` would leave the upload pending for good.
    await new Promise((resolve) => setTimeout(resolve, 0));
    kit.http.on('POST', kit.url('/api/v1/chat/logout'), okReply(null));
    await kit.api.logout();
    land();
    // The login is compared before the status is judged, so even a successful answer is refused
    // and its link never reaches a profile.
    await expect(uploading).rejects.toMatchObject({ message: '登录状态已发生变化，请重试' });
    expect(kit.http.sent('POST', kit.url(profileUpdatePath))).toHaveLength(0);
  });

  test('without a session the upload fails with "请先登录"', async () => {
    const kit = await avatarKit();
    kit.http.on('POST', kit.url('/api/v1/chat/logout'), okReply(null));
    await kit.api.logout();
    await expect(kit.api.uploadProfileAvatar(photo, 'u_1')).rejects.toMatchObject({
      message: '请先登录',
      code: -1,
    });
    // The missing login is noticed before the form is built, so no picture leaves the phone.
    expect(kit.http.multipartRequests).toHaveLength(0);
  });
});
