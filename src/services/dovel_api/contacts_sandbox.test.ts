/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { deploymentSettingsFromExtra } from '../../config/deployment_settings';
import { MemoryPreferences } from '../../platform/memory_preferences';
import { MemorySecureStorage } from '../../platform/memory_secure_storage';
import { secureRandom, setSecureRandom } from '../../platform/secure_random';
import { DovelApi } from './dovel_api';
import { FakeDovelContactsBridge } from './dovel_contacts_bridge_fake';
import { countingRandom } from './dovel_api_test_support';
import { FakeDovelImSignIn } from './dovel_im_sign_in_fake';
import { FetchHttpClient } from './http_client';

// The backend-only paths of contacts, friend requests, the directory and group administration,
// with the messaging service signed out.

const users = {
  lin: { uid: '100001', phone: '13800000001', shortNo: '800001' },
  xi: { uid: '100002', phone: '13800000002', shortNo: '800002' },
  xin: { uid: '100003', phone: '13800000003', shortNo: '800003' },
};

// Every test starts with a new sandbox, so friendships and groups do not carry over. Inside a test
// the steps build on each other, and moving one can change the error code a later one expects.
describe('contacts and groups against the sandbox', () => {
  let sandbox: Sandbox;
  // Read while the block is being set up, before beforeAll replaces it, so that afterAll can put
  // the same source back. The source is shared by the module's users, not owned by one client.
  const previousRandom = secureRandom();

  beforeAll(() => setSecureRandom(countingRandom()));
  afterAll(() => setSecureRandom(previousRandom));
  beforeEach(() => {
    sandbox = createSandbox();
  });
  afterEach(() => sandbox.close());

  // Builds a separate client with its own storage for each user, so several accounts can be signed
  // in at once while sharing one sandbox.
  async function signIn(user: { phone: string }): Promise<DovelApi> {
    const imSignIn = new FakeDovelImSignIn();
    // A refused messaging sign-in makes fetchSnapshot skip the bridge, so the friends and groups
    // checked below come from the backend alone.
    imSignIn.answer = false;
    const bridge = new FakeDovelContactsBridge();
    const api = new DovelApi({
      httpClient: new FetchHttpClient((url, init) => sandbox.fetch(url, init)),
      preferences: new MemoryPreferences(),
      secureStorage: new MemorySecureStorage(),
      imSignIn,
      contactsBridge: () => bridge,
      settings: deploymentSettingsFromExtra({
        dovelApiOrigins: SANDBOX_ORIGINS,
        allowLoopbackHttp: true,
        messagingAppId: SANDBOX_SDK_APP_ID,
      }),
      distributionTrace: () => undefined,
      sessionPersistenceTrace: () => undefined,
    });
    await api.login(user.phone, 'demo123456');
    return api;
  }

  test('a friend request: found by number, seen and answered once by the addressee only', async () => {
    const lin = await signIn(users.lin);
    const xi = await signIn(users.xi);
    const xin = await signIn(users.xin);

    // One character is enough to find a user whose nickname contains it.
    expect((await lin.searchUsers('溪')).map((u) => u.user_id)).toEqual([users.xi.uid]);
    await expect(lin.applyFriend('directory_search', '', users.xi.shortNo)).resolves.toBe(true);
    // Applying to oneself resolves to false instead of rejecting, unlike the refusals further down
    // that carry a code.
    await expect(lin.applyFriend('profile_card', '', users.lin.uid)).resolves.toBe(false);
    // A user who is not the addressee sees no trace of the request.
    expect(await xin.fetchFriendRequests()).toEqual([]);

    const [request, ...others] = await xi.fetchFriendRequests();
    expect(others).toEqual([]);
    expect(request).toMatchObject({
      request_id: users.lin.uid,
      nickname: '林间',
      from_backend: true,
    });
    // A second answer while the first runs is not sent: the sandbox would refuse it.
    const answers = [
      xi.respondFriendRequest(true, false, String(request.request_id), users.lin.uid),
      xi.respondFriendRequest(true, false, '', users.lin.uid),
    ];
    await expect(Promise.all(answers)).resolves.toEqual([true, true]);
    expect(await xi.fetchFriendRequests()).toEqual([]);

    const [friend, ...more] = (await lin.fetchSnapshot()).friends;
    expect(more).toEqual([]);
    expect(friend).toMatchObject({ user_id: users.xi.uid, nickname: '溪月', dovel_id: '800002' });
    expect((await xi.fetchSnapshot()).friends.map((f) => f.user_id)).toEqual([users.lin.uid]);
    // The two are friends by now, so a further application is rejected rather than stored as a new
    // request.
    await expect(lin.applyFriend('profile_card', '', users.xi.uid)).rejects.toMatchObject({
      code: 40081,
    });

    await expect(
      lin.updateFriendSetting(users.xi.uid, { muted: true, pinned: true }),
    ).resolves.toBe(true);
    // The mute is stored per owner and then per friend, so this reads the setting of lin for xi,
    // not the reverse.
    expect(sandbox.im.data.c2cReceiveOpts.get(users.lin.uid)?.get(users.xi.uid)).toBe(2);
    // No friendship exists with this user, so there is no setting to change.
    await expect(lin.updateFriendSetting(users.xin.uid, { pinned: true })).rejects.toMatchObject({
      code: 40389,
    });
  });

  test('a refused request is gone; only its addressee may answer it', async () => {
    const lin = await signIn(users.lin);
    const xi = await signIn(users.xi);
    await lin.applyFriend('profile_card', '', users.xi.uid);
    // Here the applicant tries to answer. The request belongs to the other side, so none is found
    // for this account.
    await expect(
      lin.respondFriendRequest(true, false, users.xi.uid, users.xi.uid),
    ).rejects.toMatchObject({ code: 40461 });
    // The first argument false refuses. The request then leaves the list without creating a
    // friendship, as the next two checks show.
    await expect(xi.respondFriendRequest(false, false, '', users.lin.uid)).resolves.toBe(true);
    expect(await xi.fetchFriendRequests()).toEqual([]);
    expect((await lin.fetchSnapshot()).friends).toEqual([]);
  });

  test('groups: the owner and administrators manage, over those below them only', async () => {
    const lin = await signIn(users.lin);
    const xi = await signIn(users.xi);
    const xin = await signIn(users.xin);
    // The name is passed with spaces around it and is expected back trimmed.
    const id = await lin.createBackendGroup([users.xi.uid, users.xin.uid], ' 周末杯测 ');
    expect(id).not.toBe('');
    expect((await xi.fetchSnapshot()).groups.map((g) => g.name)).toEqual(['周末杯测']);
    expect((await xin.searchGroups('杯测')).map((g) => g.group_id)).toEqual([id]);

    // The same mute is tried before and after the promotion: an ordinary member gets 40383, an
    // administrator succeeds.
    await expect(xi.muteBackendGroupMember(id, 60, users.xin.uid)).rejects.toMatchObject({
      code: 40383,
    });
    await expect(lin.setBackendGroupAdministrator(true, id, users.xi.uid)).resolves.toBe(true);
    await expect(xi.muteBackendGroupMember(id, 60, users.xin.uid)).resolves.toBe(true);
    // The owner ranks above an administrator, and this refusal has a code of its own, 40387, apart
    // from the one for lacking any rank.
    await expect(xi.muteBackendGroupMember(id, 60, users.lin.uid)).rejects.toMatchObject({
      code: 40387,
    });
    // The list runs from the owner at 400 to the administrator at 300 and leaves out the ordinary
    // member, whose role reads 200 further down.
    expect((await xin.fetchBackendGroupAdmins(id)).map((a) => [a.user_id, a.role])).toEqual([
      [users.lin.uid, 400],
      [users.xi.uid, 300],
    ]);
    await expect(xi.setBackendGroupAdministrator(false, id, users.lin.uid)).rejects.toMatchObject({
      code: 40384,
    });
    // The demotion also prepares the later removal attempt, which must fail because xi is an
    // ordinary member again.
    await lin.setBackendGroupAdministrator(false, id, users.xi.uid);

    // An invitation is sorted per user instead of failing as a whole: an existing member is not an
    // error, and an unknown id is listed with its reason.
    const invited = await lin.addBackendGroupMembers(id, [users.xi.uid, 'nobody']);
    expect([[...invited.added], [...invited.alreadyMembers], [...invited.failed]]).toEqual([
      [],
      [users.xi.uid],
      [['nobody', '用户不存在']],
    ]);
    const filter = await lin.filterBackendGroupMembers(id, [users.xi.uid, 'nobody']);
    expect([[...filter.in_group], [...filter.not_in_group]]).toEqual([[users.xi.uid], ['nobody']]);

    // Requiring permission matters later: the removed member's wish to return becomes an
    // application instead of a membership.
    await lin.updateBackendGroupProfile(id, { name: '新杯测', joinOption: 'NeedPermission' });
    await lin.updateBackendGroupAnnouncement(' 周六下午两点 ', id);
    await lin.setBackendGroupAnnouncementPinned(id, true);
    await lin.setBackendGroupMuted(id, true);
    // Read through an ordinary member's client, which proves the changes reached the backend and
    // not just the owner's own copy.
    expect(await xin.fetchBackendGroup(id)).toMatchObject({
      name: '新杯测',
      join_option: 'NeedPermission',
      announcement: '周六下午两点',
      announcement_pinned: true,
      is_all_muted: true,
      role: 200,
    });

    await expect(xi.removeBackendGroupMember(id, users.xin.uid)).rejects.toMatchObject({
      code: 40383,
    });
    await expect(lin.removeBackendGroupMember(id, users.xin.uid)).resolves.toBe(true);
    await expect(xin.applyToJoinGroup(id)).resolves.toBe(true);
    // The true answer above meant only that the application was accepted for handling, so it is
    // looked up in the sandbox's data.
    expect([...(sandbox.im.data.groups.get(id)?.joinApplications.keys() ?? [])]).toEqual([
      users.xin.uid,
    ]);

    // An owner cannot leave and has to disband the group, while others may leave but not disband.
    await expect(lin.leaveBackendGroup(id)).rejects.toMatchObject({ code: 40386 });
    await expect(xi.disbandBackendGroup(id)).rejects.toMatchObject({ code: 40384 });
    await expect(xi.leaveBackendGroup(id)).resolves.toBe(true);
    await expect(lin.disbandBackendGroup(id)).resolves.toBe(true);
    // A group that no longer exists reads as an empty map, not as a rejection.
    await expect(lin.fetchBackendGroup(id)).resolves.toEqual({});
  });
});
