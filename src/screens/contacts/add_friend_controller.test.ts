/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { makeFriends } from '../../../sandbox/friend_records';
import type { ContactEntry } from '../../contacts/contact_records';
import type { JsonMap } from '../../core/json_readers';
import { AddFriendController, sourceForQuery } from './add_friend_controller';
import type { UserSearchEntry } from './directory_search_entry';
import {
  control,
  LIN,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';

// The shortest phone-like text has seven characters after an optional "+": '1234567' is one digit
// plus six more, while '123456' has only five after the first and falls back to the account
// number. In '+ 1234567' a blank follows the "+" where a digit must stand, so it fails despite its
// length.
describe('sourceForQuery', () => {
  test.each([
    ['1234567', 'search_phone'],
    ['123456', 'search_tavelin_id'],
    ['  13800000002 ', 'search_phone'],
    ['+1 234-5678', 'search_phone'],
    ['138 0000 0002', 'search_phone'],
    ['+ 1234567', 'search_tavelin_id'],
    ['1234567a', 'search_tavelin_id'],
    ['u_1234567', 'search_tavelin_id'],
    ['', 'search_tavelin_id'],
  ])('%j is %s', (text, source) => {
    expect(sourceForQuery(text)).toBe(source);
  });
});

describe('the add-friend page over the sandbox', () => {
  let sandbox: Sandbox;

  // Fake timers go in before the sandbox is created, so a timer set during its creation is already
  // a fake one.
  beforeEach(() => {
    jest.useFakeTimers();
    sandbox = createSandbox();
  });

  // Closing comes first, while the fake timers are still installed; the next test then starts from
  // a fresh sandbox.
  afterEach(() => {
    sandbox.close();
    jest.useRealTimers();
  });

  // The three arrays are the very ones the controller's ports push into, so a test reads them
  // afterwards as an ordered log of what the page was asked to show or open.
  interface Page {
    readonly controller: AddFriendController;
    readonly user: SandboxUser;
    readonly toasts: string[];
    readonly profiles: [ContactEntry, boolean][];
    readonly chats: UserSearchEntry[];
  }

  // State that a test changes in the sandbox beforehand is already there when LIN signs in. The
  // controller is never attached here, which works because a new one starts out open.
  async function openPage(options: { messaging?: boolean } = {}): Promise<Page> {
    const user = await signedInUser(sandbox, LIN, options);
    const toasts: string[] = [];
    const profiles: [ContactEntry, boolean][] = [];
    const chats: UserSearchEntry[] = [];
    // The controller keeps the api object itself and looks up its methods at call time, so a spy
    // placed on `user.api` after this point still takes effect.
    const controller = new AddFriendController({
      api: user.api,
      bridge: user.bridge,
      toast: (message) => toasts.push(message),
      openProfile: (contact, hint) => profiles.push([contact, hint]),
      openChat: (hit) => chats.push(hit),
    });
    return { controller, user, toasts, profiles, chats };
  }

  // Goes through the field like a user would, so the text stays in the controller and a later
  // `apply` derives its source from it.
  async function search(page: Page, text: string): Promise<readonly UserSearchEntry[]> {
    page.controller.setQuery(text);
    await page.controller.search();
    return page.controller.view.results;
  }

  // Three blanks trim to nothing, so `search` returns before it sets `searched`; that also keeps
  // the empty hint from showing.
  test('an empty query only asks for one', async () => {
    const page = await openPage();
    const searchUsers = jest.spyOn(page.user.api, 'searchUsers');
    await search(page, '   ');
    expect(searchUsers).not.toHaveBeenCalled();
    expect(page.toasts).toEqual(['请输入手机号或用户ID']);
    expect(page.controller.view).toMatchObject({ searched: false, searching: false });
  });

  test('oneself is listed as such and cannot be asked', async () => {
    const page = await openPage();
    const [self] = await search(page, LIN.shortNo);
    expect(self.userId).toBe(LIN.uid);
    expect(page.controller.isSelf(self)).toBe(true);
    const applyFriend = jest.spyOn(page.user.api, 'applyFriend');
    await page.controller.apply(self);
    expect(applyFriend).not.toHaveBeenCalled();
  });

  // Each row leaves one working friend list: without messaging the bridge is not signed in and its
  // list is skipped, and with messaging the backend's list is made to fail.
  test.each([
    ['the backend friend list', false],
    ['the messaging friend list', true],
  ])('a hit without a relation text is a friend when %s has it', async (_source, messaging) => {
    makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 'test', wording: '', addTime: 1 });
    const page = await openPage({ messaging });
    // A directory that does not say how the two relate.
    const searchUsers = page.user.api.searchUsers.bind(page.user.api);
    // The mock calls the bound original taken above; calling `page.user.api.searchUsers` in here
    // would call the mock itself without end. With `relationship` stripped, the friend mark has to
    // come from the friend ids.
    jest
      .spyOn(page.user.api, 'searchUsers')
      .mockImplementation(async (query) =>
        (await searchUsers(query)).map(({ relationship: _dropped, ...row }: JsonMap) => row),
      );
    if (messaging) {
      // The rejection is caught inside `loadFriendIds` and counts as an empty list, so the search
      // still completes.
      jest.spyOn(page.user.api, 'fetchFriends').mockRejectedValue(new Error('down'));
    } else {
      expect(page.user.bridge.isLoggedIn).toBe(false);
    }
    const [hit] = await search(page, XI.phone);
    expect(hit).toMatchObject({ userId: XI.uid, relationship: 'friend' });

    page.controller.openUser(hit);
    // The second value is the friend hint, taken from the relation that the search worked out.
    expect(page.profiles).toEqual([[expect.objectContaining({ id: XI.uid }), true]]);
    const applyFriend = jest.spyOn(page.user.api, 'applyFriend');
    await page.controller.apply(hit);
    expect(applyFriend).not.toHaveBeenCalled();
  });

  test('a request waiting for the peer turns the hit to "pending"; one at a time', async () => {
    const page = await openPage();
    const [hit] = await search(page, XIN.phone);
    expect(hit).toMatchObject({ userId: XIN.uid, relationship: 'none' });
    // The field is edited before "添加": the source follows the edited text.
    page.controller.setQuery(XIN.shortNo);
    const applyFriend = jest.spyOn(page.user.api, 'applyFriend');

    // Not awaited on purpose: `apply` runs synchronously up to its first await, so `applying` is
    // already set and published when the next line reads it, and the second call returns at the
    // guard.
    const first = page.controller.apply(hit);
    expect(page.controller.view.applying).toBe(true);
    const second = page.controller.apply(hit);
    await Promise.all([first, second]);

    // One entry proves that the second call sent nothing. The hit was found by phone, yet the
    // source is 'search_tavelin_id' because the field now holds the account number.
    expect(applyFriend.mock.calls).toEqual([['search_tavelin_id', XIN.shortNo, XIN.uid]]);
    expect(page.controller.view.applying).toBe(false);
    expect(page.controller.view.results.map((r) => r.relationship)).toEqual(['pending']);
    expect(page.toasts).toEqual(['好友申请已发送']);
  });

  test('a peer who accepts anyone becomes a friend at once', async () => {
    sandbox.state.accounts.get(XIN.uid)!.allowType = 0;
    const page = await openPage();
    const [hit] = await search(page, XIN.phone);
    await page.controller.apply(hit);
    expect(page.controller.view.results[0].isFriend).toBe(true);
    expect(page.toasts).toEqual(['已添加为好友']);
    // The updated entry is taken from the view, since `apply` replaces the entry in the results
    // and leaves the earlier `hit` as it was.
    page.controller.openChat(page.controller.view.results[0]);
    expect(page.chats.map((chat) => chat.userId)).toEqual([XIN.uid]);
  });

  test("a refused request leaves the hit and shows the service's reason", async () => {
    // The outer key owns the blacklist and the inner one is the blocked user: XIN blocks LIN.
    sandbox.im.data.blacklists.set(XIN.uid, new Map([[LIN.uid, 1]]));
    const page = await openPage();
    const [hit] = await search(page, XIN.phone);
    await page.controller.apply(hit);
    expect(page.controller.view.results).toEqual([hit]);
    // The text has no "加好友失败：" in front, so it came from the bridge's `lastError` after a false
    // result and not from a thrown error.
    expect(page.toasts).toEqual(['您已被此好友拉黑']);
  });

  test('a failing backend request clears the busy state and says why', async () => {
    const page = await openPage({ messaging: false });
    const [hit] = await search(page, XIN.phone);
    // Set after the search and for the request route alone, so the hit is found normally and only
    // `apply` fails.
    await control(sandbox, '/faults', { route: '/api/v1/chat/friends/request', status: 500 });
    await page.controller.apply(hit);
    expect(page.controller.view.applying).toBe(false);
    expect(page.controller.view.results).toEqual([hit]);
    expect(page.toasts).toHaveLength(1);
    // The colon tells this apart from the general failure text, which has a comma there; `.+`
    // demands some reason after it.
    expect(page.toasts[0]).toMatch(/^加好友失败：.+/);
  });

  test('a search finding no one shows the empty hint; editing keeps the results', async () => {
    const page = await openPage();
    expect(await search(page, '19900000000')).toEqual([]);
    expect(page.controller.view.showEmptyHint).toBe(true);
    const found = await search(page, XI.shortNo);
    page.controller.setQuery('');
    // `toBe` checks for the same array: `setQuery` publishes a new view but passes the results on
    // untouched.
    expect(page.controller.view.results).toBe(found);
  });
});
