/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { makeFriends } from '../../../sandbox/friend_records';
import { contactsFromSnapshot, groupsFromSnapshot } from '../../contacts/contact_records';
import type { ContactEntry } from '../../contacts/contact_records';
import { DirectorySearchController } from './directory_search_controller';
import {
  control,
  flush,
  LIN,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';

// The directory search over the real backend client and messaging bridge of a signed-in user
// and the in-process sandbox. Every account and group name holds "Brew", so one query finds
// them all and the page's own filtering decides what is left.

let sandbox: Sandbox;

beforeEach(() => {
  // Installed before the sandbox exists, so the delayed answers below wait for the test to advance
  // the clock instead of for real time.
  jest.useFakeTimers();
  sandbox = createSandbox();
  for (const [user, nickname] of [
    [LIN, '林间 Brew'],
    [XI, '溪月 Brew'],
    [XIN, '新来的 Brew'],
  ] as const) {
    // Written straight into the sandbox's state before anyone signs in, so snapshots and searches
    // alike see the new names. An account absent from the sandbox would throw here.
    sandbox.state.accounts.get(user.uid)!.nickname = nickname;
  }
  // XI becomes LIN's friend while XIN stays a stranger; the expected directory hits below rest on
  // that split.
  makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 'test', wording: '', addTime: 1 });
});

afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

/**
 * toasts and opened are the very arrays the controller's ports push into, so a test can read them
 * at any later moment.
 */
interface Page {
  readonly controller: DirectorySearchController;
  readonly toasts: string[];
  readonly opened: ContactEntry[];
  readonly user: SandboxUser;
  readonly joinedGroupId: string;
  /** Groups LIN is not in: "Brew 周末", then "Brew 夜跑". */
  readonly strangerGroupIds: readonly string[];
}

/** LIN's search page, opened with LIN's friends and groups as the hub has them. */
async function openPage(options: { messaging?: boolean } = {}): Promise<Page> {
  const user = await signedInUser(sandbox, LIN, options);
  // XI only has to create groups through the backend, so no messaging sign-in is needed.
  const xi = await signedInUser(sandbox, XI, { messaging: false });
  const joinedGroupId = await user.api.createBackendGroup([XI.uid], 'Brew 杯测');
  // The awaits run one after another, which fixes the creation order that tests rely on when they
  // index this array.
  const strangerGroupIds = [
    await xi.api.createBackendGroup([XIN.uid], 'Brew 周末'),
    await xi.api.createBackendGroup([XIN.uid], 'Brew 夜跑'),
  ];
  // Has to follow the creation of "Brew 杯测"; an earlier snapshot would lack that group, and it
  // would turn up among the remote hits.
  const snapshot = await user.api.fetchSnapshot();
  const toasts: string[] = [];
  const opened: ContactEntry[] = [];
  // A new controller starts out open, so the tests can use it without calling attach.
  const controller = new DirectorySearchController(
    {
      api: user.api,
      bridge: user.bridge,
      toast: (message) => toasts.push(message),
      openProfile: (contact) => opened.push(contact),
    },
    contactsFromSnapshot(snapshot),
    groupsFromSnapshot(snapshot),
  );
  return { controller, toasts, opened, user, joinedGroupId, strangerGroupIds };
}

async function searchFor(page: Page, text: string): Promise<void> {
  // Besides setting the text, this resets the searching flag, so the search that follows is not
  // turned away by one still running.
  page.controller.setQuery(text);
  await page.controller.searchRemote();
}

/**
 * User hits carry userId, while contacts and groups carry id, so one helper serves every section.
 */
const ids = (entries: readonly { userId?: string; id?: string }[]) =>
  entries.map((entry) => entry.userId ?? entry.id);

test('friends, oneself and known groups are left out of the directory hits', async () => {
  const page = await openPage();
  // The spy still calls the real method, so the search reaches the sandbox while its argument is
  // recorded.
  const searchUsers = jest.spyOn(page.user.api, 'searchUsers');
  await searchFor(page, '  Brew ');

  // The remote query is trimmed but keeps its letter case; the local one ignores case.
  expect(searchUsers).toHaveBeenCalledWith('Brew');
  const view = page.controller.view;
  expect(ids(view.friends)).toEqual([XI.uid]);
  expect(ids(view.groups)).toEqual([page.joinedGroupId]);
  expect(ids(view.remoteUsers)).toEqual([XIN.uid]);
  expect(ids(view.remoteGroups)).toEqual(page.strangerGroupIds);
  expect(view).toMatchObject({ searching: false, searched: true, showEmptyHint: false });
});

test('while the messaging service is signed out, oneself is not known and is listed', async () => {
  const page = await openPage({ messaging: false });
  await searchFor(page, 'Brew');
  // Without a messaging login the controller's own id is an empty string, which no hit can equal.
  // XI is still dropped, because friends are recognised from the snapshot.
  expect(ids(page.controller.view.remoteUsers)).toEqual([LIN.uid, XIN.uid]);
});

test('an edit during a search clears the remote sections and drops the late answer', async () => {
  const page = await openPage();
  await searchFor(page, 'Brew');
  expect(page.controller.view.remoteUsers).toHaveLength(1);

  await control(sandbox, '/faults', {
    route: '/api/v1/chat/users/search',
    delayMs: 5_000,
    once: true,
  });
  const late = page.controller.searchRemote();
  // Lets the first call reach the sandbox and use up the one-time delay, so that the second search
  // below is answered at once.
  await flush();
  expect(page.controller.view.searching).toBe(true);

  page.controller.setQuery('Brew 周');
  expect(page.controller.view).toMatchObject({
    searching: false,
    searched: false,
    remoteUsers: [],
    remoteGroups: [],
  });
  // The edited text can be searched at once, while the earlier calls are still out.
  await page.controller.searchRemote();
  expect(ids(page.controller.view.remoteGroups)).toEqual([page.strangerGroupIds[0]]);

  await jest.advanceTimersByTimeAsync(5_000);
  await late;
  // The late answer carries sequence 3: the first search took 1 and 2 for its edit and its call.
  // The next edit and search raised the counter to 5, so the old result is thrown away.
  expect(page.controller.view.remoteUsers).toEqual([]);
  expect(ids(page.controller.view.remoteGroups)).toEqual([page.strangerGroupIds[0]]);
});

test('a search that finds nothing shows the empty hint only when no section is left', async () => {
  const page = await openPage();
  await searchFor(page, '没有这个人');
  expect(page.controller.view.showEmptyHint).toBe(true);
  await searchFor(page, '溪月');
  // The friend still matches locally; the directory's only hit is that friend, left out.
  expect(page.controller.view).toMatchObject({ remoteUsers: [], showEmptyHint: false });
  expect(ids(page.controller.view.friends)).toEqual([XI.uid]);
});

test('a double "添加" sends one request; the hit opens as a non-friend card', async () => {
  const page = await openPage();
  await searchFor(page, 'Brew');
  const [hit] = page.controller.view.remoteUsers;
  const applyFriend = jest.spyOn(page.user.api, 'applyFriend');

  const first = page.controller.applyFriend(hit);
  // Called before the first request settles. The first call adds the user id to the busy set
  // before its first await, so this one returns without sending anything.
  const second = page.controller.applyFriend(hit);
  expect(page.controller.view.applyingUserIds.has(XIN.uid)).toBe(true);
  await Promise.all([first, second]);

  expect(applyFriend.mock.calls).toEqual([['directory_search', hit.accountId, XIN.uid]]);
  expect(page.controller.view.applyingUserIds.size).toBe(0);
  expect(page.toasts).toEqual(['好友申请已发送']);
  // Signing in as the receiver shows that the request arrived at the backend, not merely that the
  // client reported success.
  const xin = await signedInUser(sandbox, XIN, { messaging: false });
  expect((await xin.api.fetchFriendRequests()).map((r) => r.from_user_id ?? r.user_id)).toEqual([
    LIN.uid,
  ]);

  page.controller.openRemoteUser(hit);
  // toEqual ignores the class, so a plain object can stand for the ContactEntry the controller
  // builds.
  expect(page.opened).toEqual([
    { id: XIN.uid, displayName: '新来的 Brew', subtitle: hit.subtitle, avatarUrl: '' },
  ]);
});

test('a failing request or join clears its busy state and says why', async () => {
  // Signed out of the messaging service, both requests go to the backend, which fails.
  const page = await openPage({ messaging: false });
  await searchFor(page, 'Brew');
  // LIN is listed too while messaging is signed out, so the hit is picked by id and not by
  // position.
  const hit = page.controller.view.remoteUsers.find((entry) => entry.userId === XIN.uid)!;
  const [group] = page.controller.view.remoteGroups;
  await control(sandbox, '/faults', { route: '/api/v1/chat/friends/request', status: 500 });
  await control(sandbox, '/faults', { route: '/api/v1/chat/groups/join', status: 500 });

  await page.controller.applyFriend(hit);
  await page.controller.joinGroup(group);

  expect(page.controller.view).toMatchObject({ joiningGroupId: '' });
  expect(page.controller.view.applyingUserIds.size).toBe(0);
  // A failed join leaves the group unmarked, so the user can ask again.
  expect(page.controller.view.requestedGroupIds.size).toBe(0);
  expect(page.toasts).toHaveLength(2);
  // This prefix belongs to the branch for a thrown error; a plain false from the backend would
  // give a different text. The trailing .+ demands an actual reason after it.
  expect(page.toasts[0]).toMatch(/^加好友失败：.+/);
  expect(page.toasts[1]).toMatch(/^加群申请发送失败：.+/);
});

test('join requests run one at a time; a requested group stays requested', async () => {
  const page = await openPage({ messaging: false });
  await searchFor(page, 'Brew');
  const [first, second] = page.controller.view.remoteGroups;
  const join = jest.spyOn(page.user.api, 'applyToJoinGroup');
  await control(sandbox, '/faults', {
    route: '/api/v1/chat/groups/join',
    delayMs: 1_000,
    once: true,
  });

  const running = page.controller.joinGroup(first);
  await flush();
  expect(page.controller.view.joiningGroupId).toBe(first.id);
  // Returns at once because joiningGroupId is taken, so awaiting it before the clock moves cannot
  // hang. The second group is dropped, not queued.
  await page.controller.joinGroup(second);
  await jest.advanceTimersByTimeAsync(1_000);
  await running;
  expect(join.mock.calls).toEqual([[first.id]]);
  expect(page.toasts).toEqual(['加群申请已发送']);

  page.controller.setQuery('Brew 周');
  await page.controller.searchRemote();
  // An edit clears the remote sections but not the requested ids, so "Brew 周末" comes back already
  // marked.
  expect(page.controller.view.requestedGroupIds.has(first.id)).toBe(true);
  await page.controller.joinGroup(first);
  expect(join).toHaveBeenCalledTimes(1);
});

test('answers that arrive after the page closed change nothing', async () => {
  const page = await openPage();
  await control(sandbox, '/faults', {
    route: '/api/v1/chat/users/search',
    delayMs: 1_000,
    once: true,
  });
  page.controller.setQuery('Brew');
  const running = page.controller.searchRemote();
  await flush();
  const before = page.controller.view;
  page.controller.dispose();
  await jest.advanceTimersByTimeAsync(1_000);
  await running;
  // Every publish builds a new view object, so checking identity proves that nothing was published
  // after dispose, not just that the contents look alike.
  expect(page.controller.view).toBe(before);
  expect(page.toasts).toEqual([]);
});
