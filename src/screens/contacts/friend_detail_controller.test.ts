/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { makeFriends } from '../../../sandbox/friend_records';
import { Deferred } from '../../core/deferred';
import {
  FriendDetailController,
  friendDetailView,
  type FriendChatTarget,
  type FriendDetailApi,
  type FriendDetailInputs,
  type FriendDetailState,
} from './friend_detail_controller';
import {
  control,
  flush,
  LIN,
  signedInUser,
  until,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';

// The profile card over the real backend client and messaging bridge of the in-process
// sandbox; a wrapper around the client counts lookups and applications and, where a test says
// so, holds a lookup back.

const blankState: FriendDetailState = {
  profile: null,
  loading: false,
  busy: false,
  isFriend: false,
  friendshipKnown: true,
  requestSent: false,
  muted: false,
  pinned: false,
  blacklisted: false,
  directChatAllowed: false,
  directChatSettled: true,
  remark: null,
};

/**
 * The contact's name falls back to its id, and the spreads come last so that a case names just the
 * fields it is about. `rest` cannot carry a `contact`, so it never replaces the one built here.
 */
function inputsFor(
  contact: Partial<FriendDetailInputs['contact']> & { id: string },
  rest: Partial<Omit<FriendDetailInputs, 'contact'>> = {},
): FriendDetailInputs {
  return {
    contact: { displayName: contact.id, subtitle: '', avatarUrl: '', ...contact },
    isFriendHint: false,
    directChatAllowed: false,
    groupId: '',
    ...rest,
  };
}

describe('friendDetailView', () => {
  const friendRow = inputsFor({ id: 'u1', displayName: '阿青', subtitle: '聊天服务 好友' });

  test('with no profile data the card shows what the contact record gives', () => {
    // With `profile` null each text takes the contact's own field: the cloud id is the contact id
    // and the signature is the subtitle. The nickname then equals the shown name, so its line
    // stays hidden. 'me' differs from 'u1', so this is not the own card.
    const view = friendDetailView(blankState, friendRow, 'me');
    expect(view).toMatchObject({
      isSelf: false,
      displayName: '阿青',
      nickname: '阿青',
      showNickname: false,
      cloudId: 'u1',
      signature: '聊天服务 好友',
      conversationId: 'c2c_u1',
      canAdd: true,
      canChat: false,
      remarkTrailing: '未设置',
    });
  });

  // The view takes the state's remark when it is not blank, else the profile's, so '新' beats '旧',
  // and two empty remarks leave '青青' as the name. In the last row the key `nickname` is present,
  // so `name` is not tried although the nickname is blank. Both name and nickname then come from
  // the contact, which is why `showNickname` is false.
  it.each<[string, Partial<FriendDetailState>, string, boolean, string]>([
    [
      'no remark: the nickname is the name',
      { profile: { nickname: '青青' } },
      '青青',
      false,
      '未设置',
    ],
    [
      'a remark: the nickname line shows',
      { profile: { nickname: '青青', remark: '同事' } },
      '同事',
      true,
      '同事',
    ],
    [
      'the saved remark wins',
      { profile: { nickname: '青青', remark: '旧' }, remark: '新' },
      '新',
      true,
      '新',
    ],
    [
      'a cleared remark falls back',
      { profile: { nickname: '青青', remark: '' }, remark: '' },
      '青青',
      false,
      '未设置',
    ],
    [
      'a present blank nickname stops the list',
      { profile: { nickname: ' ', name: '别名' } },
      '阿青',
      false,
      '未设置',
    ],
  ])('%s', (_name, patch, displayName, showNickname, remarkTrailing) => {
    const view = friendDetailView({ ...blankState, ...patch }, friendRow, 'me');
    expect([view.displayName, view.showNickname, view.remarkTrailing]).toEqual([
      displayName,
      showNickname,
      remarkTrailing,
    ]);
  });

  // Chat needs a friend, or a direct-chat permission that is both granted and settled;
  // `blankState` is settled, so the fourth row sets just the grant. Adding depends on neither, so
  // a member who may be messaged can still be added. The last row passes the contact's own id as
  // the signed-in user, which turns both off even for a friend.
  it.each<[string, Partial<FriendDetailState>, string, boolean, boolean]>([
    ['a friend', { isFriend: true }, 'me', true, false],
    ['a stranger', {}, 'me', false, true],
    ['after an application', { requestSent: true }, 'me', false, false],
    ['a member allowed direct chat', { directChatAllowed: true }, 'me', true, true],
    [
      'allowed but unsettled',
      { directChatAllowed: true, directChatSettled: false },
      'me',
      false,
      true,
    ],
    ['the own card', { isFriend: true }, 'u1', false, false],
  ])('%s: chat %#', (_name, patch, selfId, canChat, canAdd) => {
    const view = friendDetailView({ ...blankState, ...patch }, friendRow, selfId);
    expect([view.canChat, view.canAdd]).toEqual([canChat, canAdd]);
  });
});

describe('FriendDetailController', () => {
  let sandbox: Sandbox;
  let lin: SandboxUser;
  let toasts: [string, boolean][];
  let chats: FriendChatTarget[];
  let profileEdits: number;
  let resumeListeners: Set<() => void>;
  let calls: { lookups: number; applications: number };
  /** When set, the next lookup waits for it. */
  let lookupHold: Deferred<void> | null;

  function apiOf(user: SandboxUser): FriendDetailApi {
    return {
      // A getter, so that each load reads the identity current at its start. A value copied here
      // would stay that of the first login, and loads started after a new login would be dropped.
      get sessionIdentity() {
        return user.api.sessionIdentity;
      },
      matchesSessionIdentity: (identity) => user.api.matchesSessionIdentity(identity),
      async exactLookup(query) {
        calls.lookups += 1;
        // The hold is taken and cleared before the first await, so it delays exactly one lookup
        // and a later load can overtake it.
        const hold = lookupHold;
        lookupHold = null;
        // The backend is asked before the wait, so a held lookup returns the answer from before
        // whatever the test does in the meantime.
        const answer = await user.api.exactLookup(query);
        if (hold !== null) await hold.promise;
        return answer;
      },
      applyFriend(source, accountId, userId) {
        calls.applications += 1;
        return user.api.applyFriend(source, accountId, userId);
      },
    };
  }

  function cardOf(user: SandboxUser, inputs: FriendDetailInputs): FriendDetailController {
    return new FriendDetailController(
      {
        api: apiOf(user),
        bridge: user.bridge,
        toast: (message, error) => toasts.push([message, error]),
        openChat: (target) => chats.push(target),
        openProfileEdit: () => (profileEdits += 1),
        // Keeps the listeners in a set so that a test can play the app's return to the foreground
        // by calling them. The undo removes its listener, as the controller expects when the card
        // is detached.
        onResume: (listener) => {
          resumeListeners.add(listener);
          return () => resumeListeners.delete(listener);
        },
      },
      inputs,
    );
  }

  beforeEach(async () => {
    // Fake timers go in before the sandbox is built, so that timers started during its setup are
    // fake too. The teardown runs the other way round: the sandbox closes first, then real timers
    // return.
    jest.useFakeTimers();
    sandbox = createSandbox();
    lin = await signedInUser(sandbox, LIN);
    toasts = [];
    chats = [];
    profileEdits = 0;
    resumeListeners = new Set();
    calls = { lookups: 0, applications: 0 };
    lookupHold = null;
  });
  afterEach(() => {
    sandbox.close();
    jest.useRealTimers();
  });

  // Writes the friendship straight into the sandbox's messaging data, without an application, so
  // `calls.applications` stays at 0.
  const befriend = (a: string, b: string) =>
    makeFriends(sandbox.im.data, a, b, { source: 'test', wording: '', addTime: 1 });

  test("a friend's card merges the lookup and the peer settings and opens the chat", async () => {
    befriend(LIN.uid, XI.uid);
    const card = cardOf(
      lin,
      inputsFor({ id: XI.uid, displayName: 'xi', subtitle: '聊天服务 好友' }),
    );
    // The constructor already sets `loading`, so the card starts with the spinner before `attach`
    // runs the first load.
    expect(card.state.loading).toBe(true);
    card.attach();
    await until(() => !card.state.loading);

    expect(card.state).toMatchObject({ loading: false, isFriend: true, friendshipKnown: true });
    // The contact said 'xi', but the looked-up nickname takes its place, and the cloud id becomes
    // the short number instead of the uid.
    expect(card.view).toMatchObject({
      displayName: XI.name,
      cloudId: XI.shortNo,
      canChat: true,
      canAdd: false,
      remarkTrailing: '未设置',
    });
    card.openChat();
    // The conversation and the peer are named by the contact's uid, not by the short number shown
    // on the card.
    expect(chats).toEqual([
      { conversationId: `c2c_${XI.uid}`, peerId: XI.uid, isGroup: false, title: XI.name },
    ]);
  });

  test('the friendship hint counts for the first applied load only', async () => {
    const card = cardOf(lin, inputsFor({ id: XI.uid }, { isFriendHint: true }));
    card.attach();
    await until(() => !card.state.loading);
    // The two are not friends, so the messaging check answers false. No load has been applied
    // before this one, so the result is false || hint = true.
    expect(card.state.isFriend).toBe(true);

    // `friendshipKnown` is true by now, so this load takes the messaging check's answer alone and
    // the hint no longer counts.
    await card.load(false);
    expect(card.state.isFriend).toBe(false);
    expect(card.view.canAdd).toBe(true);
  });

  test('a load is dropped after a session-identity change', async () => {
    const card = cardOf(lin, inputsFor({ id: XI.uid, displayName: 'xi' }));
    const hold = new Deferred<void>();
    lookupHold = hold;
    card.attach();
    // Lets the load note its session identity and reach the held lookup before the new login;
    // otherwise it would start in the new session.
    await flush();
    // Signed in anew meanwhile: the same user, another session.
    const before = lin.api.sessionIdentity;
    await lin.api.login(LIN.phone, 'demo123456');
    expect(lin.api.sessionIdentity).not.toEqual(before);

    hold.resolve();
    await flush();
    // The card is still shown and no newer load has started, so the identity check is what drops
    // this load. A dropped load writes nothing, hence `loading` keeps the value it had from the
    // start.
    expect(card.state).toMatchObject({ profile: null, friendshipKnown: false, loading: true });

    // A load of the new session applies.
    await card.load(false);
    expect(card.state).toMatchObject({ friendshipKnown: true, loading: false });
  });

  test('an overtaken load is dropped', async () => {
    befriend(LIN.uid, XI.uid);
    const card = cardOf(lin, inputsFor({ id: XI.uid }));
    const hold = new Deferred<void>();
    lookupHold = hold;
    card.attach();
    await flush();
    await lin.bridge.deleteFriend(XI.uid);
    // The held load has generation 1 and this one has 2. When the first resumes after the hold,
    // its number is no longer the current one and it returns before writing.
    await card.load(false);
    expect(card.state.isFriend).toBe(false);

    hold.resolve();
    await flush();
    expect(card.state.isFriend).toBe(false);
  });

  test('it reloads on contact changes, on group changes only from a group, and on resume', async () => {
    const plain = cardOf(lin, inputsFor({ id: XI.uid }));
    const fromGroup = cardOf(lin, inputsFor({ id: XI.uid }, { groupId: 'g1' }));
    const detachPlain = plain.attach();
    fromGroup.attach();
    await flush();
    // One lookup per load, so the count tells which cards reloaded: 2 after both attach, 3 after a
    // group change (the group card alone), 5 after a contact change and 7 after a resume (both
    // cards each time).
    expect(calls.lookups).toBe(2);

    lin.bridge._emitChange('groups');
    await flush();
    expect(calls.lookups).toBe(3);
    lin.bridge._emitChange('contacts');
    await flush();
    expect(calls.lookups).toBe(5);
    for (const listener of resumeListeners) listener();
    await flush();
    expect(calls.lookups).toBe(7);

    // Detaching stops this card's listeners, so the next contact change adds one lookup, from the
    // group card: 7 becomes 8.
    detachPlain();
    lin.bridge._emitChange('contacts');
    await flush();
    expect(calls.lookups).toBe(8);
  });

  describe('opened from a group for a member who is not a friend', () => {
    let groupId: string;

    beforeEach(async () => {
      groupId = (await lin.bridge.createGroup('杯测小组', [XIN.uid])) ?? '';
      // A failed creation would leave the id empty, and a card with an empty `groupId` counts as
      // not opened from a group, so the cases below would test something else.
      expect(groupId).not.toBe('');
    });

    // The flag is what the opener claims. For another user's card opened from a group, the load
    // replaces it with the group's own setting.
    const memberCard = (directChatAllowed: boolean) =>
      cardOf(lin, inputsFor({ id: XIN.uid, subtitle: '群成员' }, { directChatAllowed, groupId }));

    test('"发送消息" shows only when the group allows direct chat', async () => {
      // Opened with the claim that direct chat is allowed, yet the new group does not allow it;
      // the card opened further down makes the opposite claim. In both cases the group's setting
      // decides.
      const closed = memberCard(true);
      closed.attach();
      await until(() => !closed.state.loading);
      expect(closed.state).toMatchObject({ directChatSettled: true, directChatAllowed: false });
      expect(closed.view).toMatchObject({ canChat: false, canAdd: true, signature: '群成员' });

      await expect(lin.bridge.updateGroupAccessSettings(groupId, true, null)).resolves.toBe(true);
      const open = memberCard(false);
      open.attach();
      await until(() => !open.state.loading);
      expect(open.view.canChat).toBe(true);
    });

    test('"发送消息" does not show when the settings cannot be read', async () => {
      await lin.bridge.updateGroupAccessSettings(groupId, true, null);
      // The group allows direct chat and the opener says so too, but with this read failing the
      // setting is absent from the answer. The permission then counts as unsettled, and an
      // unsettled permission never shows the button to a non-friend.
      await control(sandbox, '/faults', { route: 'im.getGroupAttributes', code: 10010 });
      const card = memberCard(true);
      card.attach();
      await until(() => !card.state.loading);
      expect(card.state.directChatSettled).toBe(false);
      expect(card.view.canChat).toBe(false);
    });

    test('the own card offers only the profile editor, also from a group', async () => {
      const own = cardOf(lin, inputsFor({ id: LIN.uid }, { directChatAllowed: true, groupId }));
      // Settled before any load, because the own card needs no group permission; another member's
      // card from the same group starts unsettled.
      expect(own.state.directChatSettled).toBe(true);
      own.attach();
      await until(() => !own.state.loading);
      expect(own.view).toMatchObject({ isSelf: true, canChat: false, canAdd: false });
      own.openChat();
      own.openProfileEdit();
      expect(profileEdits).toBe(1);
      await own.addFriend();
      expect(calls.applications).toBe(1);
    });
  });

  test('a double "添加" sends one application; the card shows it was sent until a load finds a friend', async () => {
    const xi = await signedInUser(sandbox, XI);
    const card = cardOf(lin, inputsFor({ id: XI.uid }));
    card.attach();
    await until(() => !card.state.loading);

    // The first call sets `busy` before its first await, so the second finds it set and returns
    // without reaching the backend.
    await Promise.all([card.addFriend(), card.addFriend()]);
    expect(calls.applications).toBe(1);
    expect(toasts).toEqual([['好友申请已发送', false]]);
    expect(card.state).toMatchObject({ busy: false, requestSent: true, isFriend: false });
    expect(card.view.canAdd).toBe(false);

    // The application alone did not make them friends. Once XI accepts, the next load finds the
    // friendship and clears `requestSent`.
    await xi.api.respondFriendRequest(true, true, LIN.uid, LIN.uid);
    await card.load(false);
    expect(card.state).toMatchObject({ isFriend: true, requestSent: false });
  });

  test("a refused application shows the bridge's reason and leaves the card as it was", async () => {
    const xi = await signedInUser(sandbox, XI);
    await expect(xi.bridge.setBlacklisted(true, LIN.uid)).resolves.toBe(true);
    const card = cardOf(lin, inputsFor({ id: XI.uid }));
    card.attach();
    await until(() => !card.state.loading);

    await card.addFriend();
    // The text stands without the "加好友失败：" prefix: a refusal is an application answered with
    // false, which shows the bridge's `lastError`, while the prefix belongs to thrown errors.
    expect(toasts).toEqual([['您已被此好友拉黑', true]]);
    expect(card.state).toMatchObject({ busy: false, requestSent: false });
    expect(card.view.canAdd).toBe(true);
  });

  test('a failed backend application clears the busy state and shows "加好友失败：" with the message', async () => {
    // Replaces the user from `beforeEach`, so it has to come before `cardOf`, which takes the api
    // and bridge from `lin`.
    lin = await signedInUser(sandbox, LIN, { messaging: false });
    const card = cardOf(lin, inputsFor({ id: XI.uid }));
    card.attach();
    await until(() => !card.state.loading);
    // `once` uses the fault up on the first application, so the second attempt below goes through
    // on the same card.
    await control(sandbox, '/faults', {
      route: '/api/v1/chat/friends/request',
      code: 50011,
      message: '服务繁忙',
      once: true,
    });

    await card.addFriend();
    expect(toasts).toEqual([['加好友失败：服务繁忙', true]]);
    expect(card.state).toMatchObject({ busy: false, requestSent: false });

    // The button works again.
    await card.addFriend();
    expect(toasts[1]).toEqual(['好友申请已发送', false]);
    expect(calls.applications).toBe(2);
  });

  test('the refresh waits while an action runs; nothing shows after the card has closed', async () => {
    const card = cardOf(lin, inputsFor({ id: XI.uid }));
    const detach = card.attach();
    await until(() => !card.state.loading);
    // Plays a running action. `update` writes nothing unless the card is attached, so this has to
    // come after `attach`.
    card.update({ busy: true });
    card.refresh();
    await flush();
    expect(calls.lookups).toBe(1);
    // Without this `addFriend` would return at its busy check, and the expectations below would
    // hold without any application being sent.
    card.update({ busy: false });

    // Not awaited, so the card closes while the application is under way. Its answer then finds
    // the card closed: no toast is shown and `requestSent` stays false.
    const adding = card.addFriend();
    detach();
    await adding;
    await flush();
    expect(toasts).toEqual([]);
    expect(card.state.requestSent).toBe(false);
  });
});
