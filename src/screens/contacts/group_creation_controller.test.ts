/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { hashPasswordSync } from '../../../sandbox/password_hash';
import { Deferred } from '../../core/deferred';
import { ContactEntry } from '../../contacts/contact_records';
import { DovelApiException } from '../../services/dovel_api/dovel_api_exception';
import type { JsonMap } from '../../core/json_readers';
import type { Conversation } from '../../chat/conversation_list_model';
import { ensureGroupCreationAccess, openCheckedGroupCreation } from './group_creation_access';
import {
  GroupCreationController,
  groupCreationButtonLabel,
  groupCreationSubtitle,
} from './group_creation_controller';
import {
  control,
  flush,
  LIN,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';

describe('the access check', () => {
  // Runs the check against a fixed profile, or a fetch that fails when given an Error, and returns
  // the answer together with the toasts shown on the way.
  const check = (profile: JsonMap | Error, shown = true) => {
    const toasts: string[] = [];
    const answer = ensureGroupCreationAccess({
      api: {
        fetchProfile: async () => {
          if (profile instanceof Error) throw profile;
          return profile;
        },
      },
      toast: (message) => toasts.push(message),
      isShown: () => shown,
    });
    return answer.then((allowed) => ({ allowed, toasts }));
  };

  // Only a recognised refusal blocks: 0, 'off' and a nested false do, while a missing flag and
  // 'maybe' allow. In the last row the null under can_create_group still allows, although
  // canCreateGroup beside it is false.
  test.each([
    [{ can_create_group: 0 }, false],
    [{ can_create_group: 'off' }, false],
    [{ permissions: { canCreateGroup: false } }, false],
    [{ can_create_group: true }, true],
    [{}, true],
    [{ can_create_group: 'maybe' }, true],
    [{ can_create_group: null, canCreateGroup: false }, true],
  ])('%j allows: %s', async (profile, allowed) => {
    const outcome = await check(profile);
    expect(outcome).toEqual({
      allowed,
      toasts: allowed ? [] : ['当前账号存在风险，暂时不允许建群'],
    });
  });

  test('a failed check refuses with the failure; a page no longer shown hears nothing', async () => {
    await expect(check(new DovelApiException('服务器繁忙', 50001))).resolves.toEqual({
      allowed: false,
      toasts: ['建群权限核验失败：服务器繁忙'],
    });
    // The answer stays false when the page is gone; only the toast is dropped.
    await expect(check({ can_create_group: false }, false)).resolves.toEqual({
      allowed: false,
      toasts: [],
    });
  });

  test('the picker opens only when allowed and the caller is still shown', async () => {
    const opened: string[] = [];
    const open = (profile: JsonMap, shownAfterCheck: boolean) => {
      let checked = false;
      return openCheckedGroupCreation({
        api: {
          fetchProfile: async () => {
            checked = true;
            return profile;
          },
        },
        toast: () => undefined,
        // True until the profile has been fetched, then whatever the case asks for, which imitates
        // a page left while the check was running.
        isShown: () => !checked || shownAfterCheck,
        openPicker: async () => {
          opened.push(JSON.stringify(profile));
        },
      });
    };
    // In turn: refused, allowed but the page is gone, allowed and shown. Only the third profile
    // may reach `opened`.
    await open({ can_create_group: false }, true);
    await open({}, false);
    await open({ can_create_group: true }, true);
    expect(opened).toEqual(['{"can_create_group":true}']);
  });
});

describe('creating a group over the sandbox', () => {
  let sandbox: Sandbox;
  let shan: string;

  beforeEach(() => {
    jest.useFakeTimers();
    sandbox = createSandbox();
    // The sandbox assigns this account's uid, so it is kept for use as a contact id.
    shan = sandbox.state.accounts.create({
      phone: '13800000004',
      nickname: '山岚',
      password: hashPasswordSync('demo123456'),
    }).uid;
  });

  afterEach(() => {
    sandbox.close();
    jest.useRealTimers();
  });

  interface Page {
    readonly controller: GroupCreationController;
    readonly user: SandboxUser;
    readonly contacts: readonly ContactEntry[];
    readonly toasts: string[];
    /** The initial texts the name dialog was opened with. */
    readonly asked: string[];
    readonly chats: Conversation[];
    /** What the next name dialogs answer, in order. */
    readonly names: (string | undefined | Deferred<string | undefined>)[];
  }

  // Signs LIN in and builds a controller whose dialogs, toasts and navigation are recorded in
  // arrays. The list order is shan, XIN, XI, which the tests contrast with the order of choosing.
  async function openPicker(options: { messaging?: boolean } = {}): Promise<Page> {
    const user = await signedInUser(sandbox, LIN, options);
    const contacts = [
      new ContactEntry({ id: shan, displayName: '山岚', subtitle: '' }),
      new ContactEntry({ id: XIN.uid, displayName: '新来的' }),
      new ContactEntry({ id: XI.uid, displayName: '溪月', subtitle: '800002' }),
    ];
    const toasts: string[] = [];
    const asked: string[] = [];
    const chats: Conversation[] = [];
    const names: Page['names'] = [];
    const controller = new GroupCreationController(
      {
        api: user.api,
        bridge: user.bridge,
        toast: (message) => toasts.push(message),
        askName: async (initialText) => {
          asked.push(initialText);
          // An empty queue yields undefined, the same as a cancelled dialog; a queued Deferred
          // keeps the dialog open until the test resolves it.
          const next = names.shift();
          return next instanceof Deferred ? next.promise : next;
        },
        replaceWithChat: (conversation) => chats.push(conversation),
      },
      contacts,
    );
    return { controller, user, contacts, toasts, asked, chats, names };
  }

  /** Chooses the friends with these ids, in this order. */
  function choose(page: Page, ...ids: string[]): void {
    // Goes through toggle, so naming an id twice would let that friend go again.
    for (const id of ids) page.controller.toggle(page.contacts.find((c) => c.id === id)!);
  }

  test('three chosen: "新群聊（4 人）", ids in selection order, and the chat of four', async () => {
    const page = await openPicker();
    // The spies call through, so the sandbox still does the work. They are set after sign-in and
    // so count only what the controller asks for.
    const fetchProfile = jest.spyOn(page.user.api, 'fetchProfile');
    const createGroup = jest.spyOn(page.user.bridge, 'createGroup');
    const updateSelf = jest.spyOn(page.user.bridge, 'updateSelf');
    choose(page, XI.uid, shan, XIN.uid);

    const view = page.controller.view;
    expect(view.selectedIds).toEqual([XI.uid, shan, XIN.uid]);
    // Chosen as XI, shan, XIN, but the strip follows the contact list: shan, XIN, XI.
    expect(view.selectedContacts.map((c) => c.id)).toEqual([shan, XIN.uid, XI.uid]);
    expect(groupCreationSubtitle(3)).toBe('已选 3 人');
    expect(groupCreationButtonLabel(3, false)).toBe('创建群聊（3）');

    // The surrounding spaces are trimmed by createGroup before the name is sent.
    page.names.push('  周末杯测 ');
    await page.controller.createGroup();

    expect(fetchProfile).toHaveBeenCalledTimes(1);
    // Three chosen friends plus the creator make 4.
    expect(page.asked).toEqual(['新群聊（4 人）']);
    expect(updateSelf.mock.calls).toEqual([[{ nickname: '林间' }]]);
    expect(createGroup.mock.calls).toEqual([['周末杯测', [XI.uid, shan, XIN.uid]]]);
    const [groupId] = [...sandbox.im.data.groups.keys()];
    // Map keys keep insertion order, so this shows the creator first and then the members as they
    // were chosen.
    expect([...sandbox.im.data.groups.get(groupId)!.members.keys()]).toEqual([
      LIN.uid,
      XI.uid,
      shan,
      XIN.uid,
    ]);
    expect(page.toasts).toEqual(['群聊已创建']);
    // The placeholder gets memberIds.length + 1, here 3 + 1, which appears as '4 人' in `time`,
    // while memberCount stays 0.
    expect(page.chats).toEqual([
      expect.objectContaining({
        id: `group_${groupId}`,
        channelId: groupId,
        title: '周末杯测',
        digest: '群聊已创建',
        time: '4 人',
        initial: '周',
        color: '#1F6B5C',
        isGroup: true,
        memberCount: 0,
      }),
    ]);
    expect(page.controller.view.creating).toBe(false);
  });

  test('the second access check can refuse: the picker stays with its selection', async () => {
    const page = await openPicker();
    choose(page, XI.uid);
    // Changed after the picker is open, so only a profile fetched anew by createGroup can see it.
    // The refusal comes before the name dialog, hence the empty `asked`.
    sandbox.state.accounts.get(LIN.uid)!.canCreateGroup = false;
    await page.controller.createGroup();
    expect(page.asked).toEqual([]);
    expect(page.toasts).toEqual(['当前账号存在风险，暂时不允许建群']);
    expect(page.controller.view).toMatchObject({ selectedIds: [XI.uid], creating: false });
  });

  // Undefined passes through the optional trim and the blank text trims to '', and both return
  // before create().
  test.each([
    ['cancelled', undefined],
    ['blank', '   '],
  ])('a %s name ends silently, never creating', async (_name, answer) => {
    const page = await openPicker();
    choose(page, XI.uid);
    const states: boolean[] = [];
    page.controller.addListener(() => states.push(page.controller.view.creating));
    page.names.push(answer);
    await page.controller.createGroup();
    expect(page.asked).toHaveLength(1);
    // The `preparing` flag is not published, so listeners hear nothing unless create() starts.
    expect(states).toEqual([]);
    expect(page.toasts).toEqual([]);
    expect(sandbox.im.data.groups.size).toBe(0);
  });

  test('without the messaging service the backend creates it; its failure is told once', async () => {
    const page = await openPicker({ messaging: false });
    const createBackendGroup = jest.spyOn(page.user.api, 'createBackendGroup');
    choose(page, XIN.uid, XI.uid);
    await control(sandbox, '/faults', { route: '/api/v1/chat/groups/create', status: 500 });
    page.names.push('夜跑');
    await page.controller.createGroup();
    // The backend call takes the ids first and the name second, the reverse of the bridge's
    // createGroup.
    expect(createBackendGroup.mock.calls).toEqual([[[XIN.uid, XI.uid], '夜跑']]);
    // The catch block marks the failure as reported, which keeps the later lastError branch from
    // adding a second toast.
    expect(page.toasts).toHaveLength(1);
    expect(page.toasts[0]).toMatch(/^创建群聊失败：.+/);
    expect(page.chats).toEqual([]);
    expect(page.controller.view).toMatchObject({ creating: false, selectedIds: [XIN.uid, XI.uid] });

    // Trying again works, with the same selection.
    await control(sandbox, '/faults', { route: '/api/v1/chat/groups/create', queue: [{}] });
    page.names.push('夜跑');
    await page.controller.createGroup();
    // Two chosen friends and the creator give 3.
    expect(page.chats.map((chat) => chat.time)).toEqual(['3 人']);
  });

  test("a messaging failure shows the bridge's text", async () => {
    const page = await openPicker();
    choose(page, XI.uid);
    await control(sandbox, '/faults', { route: 'im.createGroup', code: 10007, once: true });
    page.names.push('失败的群');
    await page.controller.createGroup();
    expect(page.toasts).toHaveLength(1);
    // The code in parentheses shows that the text came from the bridge's lastError; a thrown error
    // would put a colon after the prefix.
    expect(page.toasts[0]).toContain('创建群聊失败（10007');
    expect(page.chats).toEqual([]);
  });

  test('while a creation runs, another start returns silently; with none chosen it asks for one', async () => {
    const page = await openPicker({ messaging: false });
    await page.controller.createGroup();
    expect(page.toasts).toEqual(['请至少选择 1 位好友']);
    // Emptied in place, because the controller's toast port pushes into this same array.
    page.toasts.length = 0;

    choose(page, XI.uid);
    await control(sandbox, '/faults', {
      route: '/api/v1/chat/groups/create',
      delayMs: 1_000,
      once: true,
    });
    page.names.push('慢慢建');
    const running = page.controller.createGroup();
    // Lets the access check and the name dialog settle, so the creation is now waiting on the
    // delayed request.
    await flush();
    // canCreate is false although a friend is chosen, because a running creation also turns it
    // off.
    expect(page.controller.view).toMatchObject({ creating: true, canCreate: false });
    await page.controller.createGroup();
    expect(page.toasts).toEqual([]);
    // The async form lets promise callbacks run as the clock moves, which the delayed response
    // needs to reach the controller.
    await jest.advanceTimersByTimeAsync(1_000);
    await running;
    expect(page.asked).toHaveLength(1);
    expect(page.toasts).toEqual(['群聊已创建']);
  });

  // Here `creating` is still false; the `preparing` flag alone turns the second tap away.
  test('a second tap while the name is being asked opens no second dialog', async () => {
    const page = await openPicker();
    choose(page, XI.uid);
    const name = new Deferred<string | undefined>();
    page.names.push(name);
    const first = page.controller.createGroup();
    await flush();
    await page.controller.createGroup();
    expect(page.asked).toHaveLength(1);
    name.resolve('一个群');
    await first;
    expect(sandbox.im.data.groups.size).toBe(1);
  });

  test('a creation still running when the picker closes ends unseen', async () => {
    const page = await openPicker({ messaging: false });
    choose(page, XI.uid);
    await control(sandbox, '/faults', {
      route: '/api/v1/chat/groups/create',
      delayMs: 1_000,
      once: true,
    });
    page.names.push('关掉了');
    const running = page.controller.createGroup();
    await flush();
    // Disposing sets `closed` while the request is under way. The request is not cancelled, but
    // create() returns before the toast and the chat once it ends.
    page.controller.dispose();
    await jest.advanceTimersByTimeAsync(1_000);
    await running;
    expect(page.toasts).toEqual([]);
    expect(page.chats).toEqual([]);
  });
});
