/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { IdentityRiskService } from '../../chat_model/identity_risk';
import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { secureRandom, setSecureRandom } from '../../platform/secure_random';
import { TextCipher } from '../../chat_model/text_cipher';
import type { DovelAvatarFileSource } from './avatar_upload';
import { DovelApi } from './dovel_api';
import { countingRandom } from './dovel_api_test_support';
import { FakeDovelImSignIn } from './dovel_im_sign_in_fake';
import { FetchHttpClient } from './http_client';
import { realnameVerified } from './realname_endpoints';

/**
 * The uid and phone of an entry must belong to the same sandbox account: tests sign in by phone,
 * then name the other users by uid as targets.
 */
const users = {
  lin: { uid: '100001', phone: '13800000001' },
  xi: { uid: '100002', phone: '13800000002' },
  xin: { uid: '100003', phone: '13800000003' },
};
/**
 * The avatar test uploads these bytes as a picture and compares the served file with them byte for
 * byte.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

// The tests drive real clients through the sandbox's `fetch` in process. Several clients share one
// sandbox, so what one user does can be checked from another user's side, and some checks read the
// sandbox's state directly.
describe('endpoint families against the sandbox', () => {
  let sandbox: Sandbox;
  // Read while the suite is being defined, before `beforeAll` swaps the source, so `afterAll` can
  // put the original back.
  const previousRandom = secureRandom();

  beforeAll(() => setSecureRandom(countingRandom()));
  afterAll(() => setSecureRandom(previousRandom));
  // A new sandbox per test keeps posts, reports and the account deletion below from reaching the
  // next test.
  beforeEach(() => {
    sandbox = createSandbox();
  });
  afterEach(() => sandbox.close());

  // Builds a client with its own preferences and secure storage, so several users can be signed in
  // at once without overwriting each other's session. A refused login rejects out of this helper,
  // which the account deletion check relies on.
  async function signIn(
    user: { phone: string },
    avatarFiles?: DovelAvatarFileSource,
  ): Promise<DovelApi> {
    const api = new DovelApi({
      httpClient: new FetchHttpClient((url, init) => sandbox.fetch(url, init)),
      preferences: new MemoryPreferences(),
      secureStorage: new MemorySecureStorage(),
      imSignIn: new FakeDovelImSignIn(),
      settings: deploymentSettingsFromExtra({
        dovelApiOrigins: SANDBOX_ORIGINS,
        allowLoopbackHttp: true,
        messagingAppId: SANDBOX_SDK_APP_ID,
      }),
      distributionTrace: () => undefined,
      sessionPersistenceTrace: () => undefined,
      ...(avatarFiles === undefined ? {} : { avatarFiles }),
    });
    await api.login(user.phone, 'demo123456');
    return api;
  }

  // Walks one file through its required order: initiate, complete, send, confirm. The refusals in
  // between show what each stage does not allow yet, or no longer allows.
  test('large files: only the sender follows the upload; the peer may download once sent', async () => {
    const lin = await signIn(users.lin);
    const xi = await signIn(users.xi);
    const xin = await signIn(users.xin);
    const upload = await lin.initiateLargeFile({
      clientTaskId: 'task-1',
      contentType: 'application/zip',
      conversationType: 'c2c',
      fileName: '资料.zip',
      size: 4096,
      targetId: users.xi.uid,
    });
    expect(upload.fileId).not.toBe('');
    expect(upload.credentials.tmpSecretKey).not.toBe('');
    // Sending before completion is refused even for the owner. The same call with the same task
    // and file ids succeeds once `completeLargeFile` has reported `uploaded`.
    await expect(lin.sendLargeFile('task-1', upload.fileId)).rejects.toMatchObject({
      message: '文件尚未上传完成',
    });
    // Being the target of the file does not let the peer complete it. The code is the one an
    // outsider gets for a download further down.
    await expect(xi.completeLargeFile(upload.fileId)).rejects.toMatchObject({ code: 40440 });

    expect((await lin.completeLargeFile(upload.fileId)).status).toBe('uploaded');
    expect((await lin.sendLargeFile('task-1', upload.fileId)).sent).toBe(true);
    const status = await lin.getLargeFileStatus('task-1', upload.fileId);
    expect([status.fileName, status.size, status.sent]).toEqual(['资料.zip', 4096, true]);
    await lin.confirmLargeFileSent(upload.fileId);
    // Confirmation ends the cancellable part of the upload, so a late cancel cannot take back a
    // file already sent.
    await expect(lin.cancelLargeFile(upload.fileId)).rejects.toMatchObject({ code: 40444 });

    const download = await xi.getLargeFileDownload(upload.fileId);
    expect([download.fileName, download.size]).toEqual(['资料.zip', 4096]);
    expect(download.url).toMatch(/^http:\/\/127\.0\.0\.1:8787\/objects\//);
    // The peer's download just succeeded with the same file id, so knowing the id is not enough:
    // xin is not part of this conversation.
    await expect(xin.getLargeFileDownload(upload.fileId)).rejects.toMatchObject({ code: 40440 });
  });

  test('brew: own favourites, author-only deletes, a seat that moves up from the waitlist', async () => {
    const lin = await signIn(users.lin);
    const xi = await signIn(users.xi);
    const xin = await signIn(users.xin);

    const page = await lin.fetchBrewRecipePage({ page: 1, pageSize: 2 });
    // The list holds the requested page of 2, while `total` counts all 5 recipes.
    expect([(page.list as unknown[]).length, page.total]).toEqual([2, 5]);
    // Three keys go in and two come back: the unknown `gone-recipe` is dropped without failing the
    // import.
    const imported = await lin.importBrewFavoriteRecipeKeys([
      'kenya-aa',
      'gone-recipe',
      'brazil-cerrado',
    ]);
    expect([...imported]).toEqual(['brazil-cerrado', 'kenya-aa']);
    // The blanks around the key are deliberate. Unless they are trimmed, the key matches no
    // favourite and `kenya-aa` stays in the set.
    await lin.setBrewRecipeFavorite(' kenya-aa ', false);
    expect([...(await lin.fetchBrewFavoriteRecipeKeys())]).toEqual(['brazil-cerrado']);
    expect(await xi.fetchBrewFavoriteRecipeKeys()).toEqual(new Set());
    expect((await lin.fetchBrewSaved({ type: 'recipe' })).map((r) => r.target_key)).toEqual([
      'brazil-cerrado',
    ]);

    // The id in the draft must not win: the post gets another one, and later calls have to use the
    // returned id.
    const post = await lin.createBrewPost({ content: '今天的耶加很甜', id: 999 });
    const postId = post.id as number;
    expect(postId).not.toBe(999);
    await xi.setBrewPostLike(postId, true);
    await xi.createBrewPostComment(postId, '看起来不错');
    // Another user may like and comment but not delete. The next read shows that the post survived
    // the refused delete, with both counts at 1.
    await expect(xi.deleteBrewPost(postId)).rejects.toMatchObject({ code: 40350 });
    expect(await lin.fetchBrewPost(postId)).toMatchObject({ like_count: 1, comment_count: 1 });
    await lin.deleteBrewPost(postId);
    expect(await xi.fetchBrewPosts(1)).toEqual([]);

    // With capacity 1, xi takes the only seat and xin is put on the waitlist. When xi gives up the
    // reservation, xin's status becomes `reserved` without a further call by xin.
    const event = await lin.saveBrewEvent({ title: '周末杯测', capacity: 1 });
    const eventId = event.id as number;
    expect((await xi.reserveBrewEvent(eventId)).status).toBe('reserved');
    expect((await xin.reserveBrewEvent(eventId)).status).toBe('waitlist');
    await expect(xi.cancelBrewEvent(eventId)).rejects.toMatchObject({ code: 40350 });
    await xi.cancelBrewEventReservation(eventId);
    const [mine] = await xin.fetchBrewMyReservations();
    expect([mine.event_id, mine.status]).toEqual([eventId, 'reserved']);
  });

  test('profile, real name, moderation and notices', async () => {
    const lin = await signIn(users.lin);
    const xi = await signIn(users.xi);

    // An empty signature is a valid value and is stored as such, whereas a nickname of blanks is
    // refused.
    const updated = await lin.updateProfile(null, { nickname: '林间小径', selfSignature: '' });
    expect(updated).toMatchObject({ nickname: '林间小径', self_signature: '' });
    await expect(lin.updateProfile(null, { nickname: ' ' })).rejects.toMatchObject({ code: 40011 });

    await expect(
      lin.submitRealnameVerification('110105194912310021', '林间'),
    ).rejects.toMatchObject({ code: 40032 });
    // Differs from the refused number in its last character only. The surrounding blanks and the
    // lower-case letter are accepted.
    await lin.submitRealnameVerification(' 11010519491231002x ', ' 林间 ');
    expect(realnameVerified(await lin.fetchProfile())).toBe(true);
    // The answer has three values: true, false, and null for a uid without a known status. Callers
    // must not read null as unverified.
    const statuses = await xi.fetchRealnameStatuses([users.lin.uid, users.xi.uid, 'nobody']);
    expect([...statuses]).toEqual([
      [users.lin.uid, true],
      [users.xi.uid, false],
      ['nobody', null],
    ]);
    // Assessed from xi's side, so xi is the unverified self and lin the verified peer.
    await expect(
      new IdentityRiskService(xi, realnameVerified).assess(users.lin.uid),
    ).resolves.toEqual({ selfVerified: false, peerVerified: true });

    expect(await lin.fetchSensitiveKeywordList()).toMatchObject({
      keywords: expect.arrayContaining(['赌博']),
    });
    expect(await lin.fetchKeywordAlertList()).toMatchObject({
      keywords: expect.arrayContaining(['转账']),
    });
    await expect(
      lin.report({
        category: 'other',
        description: null,
        targetId: users.xi.uid,
        targetName: null,
        targetType: 'user',
      }),
    ).resolves.toBe(true);
    // Reads the sandbox's own record, since the client's `true` alone would not prove that the
    // report arrived.
    expect(sandbox.state.moderation.reports).toHaveLength(1);

    // The same operation id is sent twice, as in a retry, and must leave one stored message. Its
    // stored content has to decrypt to the typed text.
    const sent = await lin.sendBackendTextMessage('op-1', `c2c_${users.xi.uid}`, '你好');
    await lin.sendBackendTextMessage('op-1', `c2c_${users.xi.uid}`, '你好');
    expect(sandbox.state.moderation.sent).toHaveLength(1);
    expect(TextCipher.tryDecrypt(sandbox.state.moderation.sent[0].content)).toBe('你好');
    expect(sent).toMatchObject({ client_operation_id: 'op-1' });
    await expect(lin.sendBackendTextMessage('op-2', 'no-such-group', 'hi')).rejects.toMatchObject({
      code: 40360,
    });
    // The repeated id must not make the call reject.
    await lin.deleteBackendMessages(['m-1', 'm-1']);

    const notice = await lin.fetchPreLoginSecurityNotice();
    expect([notice.enabled, notice.isRenderable]).toEqual([true, true]);

    // Kept last because the steps above need xi's account. Afterwards the local session is gone
    // and a new login is refused.
    await expect(xi.deleteAccount()).resolves.toBe(true);
    expect(xi.session).toBeNull();
    await expect(signIn(users.xi)).rejects.toMatchObject({ code: 40020 });
  });

  test('avatar: the stored picture is served and saved into the profile', async () => {
    // Stands in for the device's files: two paths exist, one with picture bytes and one with text.
    // Neither blob declares a media type.
    const files: DovelAvatarFileSource = {
      exists: async (path) => path === 'file:///picked.jpg' || path === 'file:///notes.txt',
      content: async (path) => ({
        blob: new Blob([path === 'file:///picked.jpg' ? jpeg : new TextEncoder().encode('hi')]),
      }),
    };
    const lin = await signIn(users.lin, files);
    const link = await lin.uploadProfileAvatar('file:///picked.jpg', users.lin.uid);
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:8787\/uploads\/avatars\/[0-9a-f]+\.jpg$/);
    // No separate profile update was made, so the upload itself must have saved the link.
    expect((await lin.fetchProfile()).avatar_url).toBe(link);
    const served = await sandbox.fetch(link ?? '');
    expect([
      served.headers.get('Content-Type'),
      new Uint8Array(await served.arrayBuffer()),
    ]).toEqual(['image/jpeg', jpeg]);

    // The file is the one accepted above, so the refusal comes from naming another user's uid.
    await expect(lin.uploadProfileAvatar('file:///picked.jpg', users.xi.uid)).rejects.toMatchObject(
      {
        code: 40370,
      },
    );
    await expect(lin.uploadProfileAvatar('file:///notes.txt', users.lin.uid)).rejects.toMatchObject(
      {
        code: 40070,
      },
    );
    await expect(lin.uploadGroupAvatar('file:///picked.jpg', 'g-1')).rejects.toMatchObject({
      code: 40371,
    });
  });
});
