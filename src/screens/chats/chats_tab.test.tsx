/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useMemo } from 'react';
import { Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { ALICE, BOB, CAROL, signedInBridge } from '../../../sandbox/im/im_test_bridges';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import { Deferred } from '../../core/deferred';
import { MessageRepository } from '../../chat/message_repository';
import { ConversationListService } from '../../chat/conversation_list_service';
import { TencentConversationSource } from '../../chat/tencent_conversation_source';
import { DovelSnapshot } from '../../services/dovel_api/contacts_snapshot';
import type { BridgeFixture } from '../../services/tencent_im_bridge/tencent_im_bridge_test_support';
import { DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { ChatsTab } from './chats_tab';
import { conversationRowHeight, conversationRowHeightAt } from './conversation_row';
import {
  chatsTabActionsFor,
  type ChatsTabContact,
  type ChatsTabInputs,
  type ChatsTabNavigator,
} from './chats_tab_controller';
import { conversationListFrom, type Conversation } from '../../chat/conversation_list_model';

// Jest waits for the returned promise, so the icon font is there before the first test draws an
// icon.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * One fixed moment in two units: milliseconds for the faked system clock, seconds for the
 * timestamps seeded into the sandbox.
 */
const NOW_MS = 1_700_000_000_000;
const NOW_S = NOW_MS / 1000;
/**
 * The same id finds the conversation in the sandbox's data and, after `conversation-row-`, its row
 * on the screen.
 */
const BOB_CHAT = `c2c_${BOB}`;
const CAROL_CHAT = `c2c_${CAROL}`;

/** A navigator whose pages stay open until the test closes them. */
class PageRecorder implements ChatsTabNavigator {
  /**
   * Entries stay in the order of opening. A test resolves an entry's `closed` to play the user
   * leaving that page.
   */
  readonly opened: { page: string; args: unknown[]; closed: Deferred<void> }[] = [];

  /**
   * The entry is recorded synchronously, while the returned promise stays pending; whatever the
   * tab does after a page closes therefore waits for the test.
   */
  private open(page: string, ...args: unknown[]): Promise<void> {
    const closed = new Deferred<void>();
    this.opened.push({ page, args, closed });
    return closed.promise;
  }

  /**
   * Records the id alone, so an expectation need not spell out a whole conversation; the friend
   * and contact pages record what they were handed.
   */
  openChat = (conversation: Conversation) => this.open('chat', conversation.id);
  openGroupManagement = (groupId: string, groupName: string) =>
    this.open('groupManagement', groupId, groupName);
  openFriendDetail = (contact: ChatsTabContact) => this.open('friendDetail', contact);
  openAddFriend = () => this.open('addFriend');
  openNewChat = (contacts: readonly ChatsTabContact[]) => this.open('newChat', contacts);
  openGroupCreation = (contacts: readonly ChatsTabContact[]) =>
    this.open('groupCreation', contacts);

  pages(): string[] {
    return this.opened.map((entry) => entry.page);
  }
}

let pages: PageRecorder;

beforeEach(() => {
  // The fake timers have to be installed first, because `setSystemTime` works on the faked clock.
  jest.useFakeTimers();
  jest.setSystemTime(NOW_MS);
  pages = new PageRecorder();
});

afterEach(async () => {
  // The dialog store and the toast outlive a single test. Open dialogs are closed and their
  // pending timers run inside `act`, while the timers are still fake, so neither leaks into the
  // next test.
  await act(async () => {
    modalStore.closeWhere(() => true);
    await jest.runOnlyPendingTimersAsync();
  });
  jest.useRealTimers();
});

async function settle(): Promise<void> {
  await act(async () => {
    // Each pass runs the timers already due and the promise jobs behind them; five passes let a
    // chain of async steps finish. The clock itself does not advance, so a timer with a real delay
    // does not fire here.
    for (let i = 0; i < 5; i++) await jest.advanceTimersByTimeAsync(0);
  });
}

/** Section captions and rows, top to bottom, by test id. */
const listedIds = /^(chats-tab-section-|conversation-row-(c2c|group)_)/;

/** Section captions and rows as shown, top to bottom: the list lays its cells out in order. */
const listOrder = () =>
  screen
    .getAllByTestId(listedIds)
    .map((element) => String(element.props.testID).replace(/^(chats-tab-|conversation-row-)/, ''));

const row = (id: string) => screen.getByTestId(`conversation-row-${id}`);
const toastNow = () => topToast.current();

/** The heights the styles of a row's element and of the elements around it give, inner first. */
function heightsAbove(id: string): number[] {
  // The cast names just the fields the walk reads. The walk starts at the row's element and
  // follows `parent` until it is null at the root.
  let node = row(id) as unknown as {
    type: unknown;
    parent: unknown;
    props: { style?: unknown };
  } | null;
  const heights: number[] = [];
  for (; node !== null; node = node.parent as typeof node) {
    // Only host elements, whose type is a string, are counted. A component that hands its style on
    // to a host element would otherwise report the same height twice.
    const height =
      typeof node.type === 'string'
        ? StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>)?.height
        : undefined;
    // Elements without a numeric height are skipped, so index 0 is the row's own height and index
    // 1 that of the list cell around it.
    if (typeof height === 'number') heights.push(height);
  }
  return heights;
}

async function longPress(id: string): Promise<void> {
  fireEvent(row(id), 'longPress');
  await settle();
}

async function choose(testID: string): Promise<void> {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
}

/**
 * The menus opened from the tab are drawn by `DialogHost`, so it has to be mounted beside the tab
 * for `choose` to find their entries.
 */
function renderTab(element: React.ReactElement) {
  return render(
    <PaperProvider theme={appTheme}>
      {element}
      <DialogHost />
    </PaperProvider>,
  );
}

describe('ChatsTab over the conversation controller and the in-process bridge', () => {
  let sandbox: Sandbox;
  let f: BridgeFixture;
  let source: TencentConversationSource;
  let controller: ConversationListService;

  // Writes the group straight into the sandbox's data without going through the bridge. The first
  // member becomes the owner, so `memberIds` must not be empty.
  function addGroup(groupID: string, name: string, memberIds: string[]): void {
    sandbox.im.data.groups.set(groupID, {
      groupID,
      groupType: 'Work',
      name,
      notification: '',
      introduction: '',
      faceUrl: '',
      owner: memberIds[0],
      addOpt: 2,
      approveOpt: 2,
      isAllMuted: false,
      createTime: NOW_S - 9_000,
      attributes: new Map(),
      members: new Map(
        memberIds.map((userID) => [
          userID,
          { userID, role: 200, nameCard: '', joinTime: NOW_S - 9_000, muteUntil: 0 },
        ]),
      ),
      joinApplications: new Map(),
    });
  }

  beforeEach(async () => {
    sandbox = createSandbox();
    const im = sandbox.im.data;
    // The timestamps run from 600 to 451 seconds before now, which makes Bob's chat the most
    // recent one. 150 is large enough to show that the unread badge prints the full count instead
    // of capping it at two digits.
    for (let i = 0; i < 150; i++) {
      seedMessage(im, { sender: BOB, to: { user: ALICE }, timestamp: NOW_S - 600 + i });
    }
    // The oldest message of the seed: Carol's chat leads the list only through its pin and drops
    // to the end once unpinned.
    seedMessage(im, { sender: CAROL, to: { user: ALICE }, timestamp: NOW_S - 3_000 });
    // The lookup comes after Carol's message is seeded; the `!` relies on the conversation
    // existing by then.
    im.conversation(ALICE, CAROL_CHAT)!.isPinned = true;
    // This receive option is what puts the muted bell on Carol's row and makes her menu offer
    // unmuting.
    im.c2cReceiveOpts.set(ALICE, new Map([[CAROL, 2]]));
    // Nine made-up users, `20000` to `20008`. With Alice, Bob and Carol they bring g1 to 12
    // members, the count the backend record below gives too.
    const crowd = Array.from({ length: 9 }, (_, i) => `2000${i}`);
    addGroup('g1', '咖啡群', [ALICE, BOB, CAROL, ...crowd]);
    addGroup('g2', '茶友', [ALICE, BOB]);
    // With Bob's chat at 451 seconds ago, g1 at 1,200 and g2 at 1,800, the recent section reads
    // Bob, g1, g2, and then Carol at 3,000 when she is not pinned.
    seedMessage(im, { sender: BOB, to: { group: 'g1' }, timestamp: NOW_S - 1_200 });
    seedMessage(im, { sender: BOB, to: { group: 'g2' }, timestamp: NOW_S - 1_800 });

    f = await signedInBridge(sandbox, ALICE);
    source = new TencentConversationSource(f.bridge);
    controller = new ConversationListService({
      accountId: ALICE,
      currentAccount: () => ({ uid: ALICE, loginRevision: 1 }),
      generation: 1,
      messageAccountScope: `${ALICE}\u00001`,
      messageRepository: new MessageRepository(),
      source,
    });
    // Loads the list before a test renders it, and stops in the setup if the load was not applied,
    // rather than letting a test fail later on an empty list.
    await expect(controller.refresh()).resolves.toMatchObject({ status: 'applied' });
  });

  // The controller goes first, so it is no longer listening when the sandbox behind it closes.
  afterEach(() => {
    controller.dispose();
    sandbox.close();
  });

  // The backend knows g1's member count; g2 has no record.
  const backend = new DovelSnapshot({}, [], [{ group_no: 'g1', member_count: 12 }]);

  function LiveTab(): React.JSX.Element {
    const rows = useChangeNotifier(controller, () => controller.rows);
    const loading = useChangeNotifier(controller, () => controller.isLoading);
    const errorText = useChangeNotifier(controller, () => controller.errorText);
    // `backend` never changes, so the rows are the one input to follow; the tab gets the same
    // array again while only the loading flag or the error text changes.
    const conversations = useMemo(
      () => conversationListFrom(null, backend, rows).conversations,
      [rows],
    );
    // Made once per mount, which is enough because each test mounts its own tab after `beforeEach`
    // has set the controller. The error is passed as a function, so it is read when an action
    // fails and not when the actions are made.
    const actions = useMemo(() => chatsTabActionsFor(controller, () => source.lastError), []);
    return (
      <ChatsTab
        conversations={conversations}
        contacts={[]}
        loading={loading}
        errorText={errorText}
        onRefresh={async () => {
          // Awaits the refresh and drops its result, as the tab's callback promises no value.
          await controller.refresh();
        }}
        navigator={pages}
        {...actions}
      />
    );
  }

  it('shows the pinned section first, the full unread count, group tags and the muted bell', async () => {
    renderTab(<LiveTab />);
    await settle();
    expect(listOrder()).toEqual([
      'section-pinned',
      CAROL_CHAT,
      'section-recent',
      BOB_CHAT,
      'group_g1',
      'group_g2',
    ]);
    expect(screen.getByText('置顶会话')).toBeTruthy();
    expect(screen.getByText('最近消息')).toBeTruthy();
    // Four conversations; the two section captions are in the list too but are not counted.
    expect(screen.getByText('4 个会话')).toBeTruthy();
    expect(within(row(BOB_CHAT)).getByTestId('conversation-row-unread')).toHaveTextContent('150');
    // g1 takes its number from the backend record, while g2, which has no record there, falls back
    // to the bare group tag.
    expect(within(row('group_g1')).getByTestId('conversation-row-member-tag')).toHaveTextContent(
      '12人',
    );
    expect(within(row('group_g2')).getByTestId('conversation-row-member-tag')).toHaveTextContent(
      '群',
    );
    expect(within(row(BOB_CHAT)).queryByTestId('conversation-row-member-tag')).toBeNull();
    expect(within(row(CAROL_CHAT)).getByTestId('conversation-row-muted')).toBeTruthy();
    expect(within(row(BOB_CHAT)).queryByTestId('conversation-row-muted')).toBeNull();
  });

  it('offers unpin and unmute for a pinned, muted row, and moves rows with the pin toasts', async () => {
    renderTab(<LiveTab />);
    await settle();

    await longPress(CAROL_CHAT);
    // The entries name what a tap will do, the opposite of the row's present state: a pinned and
    // muted row offers to undo both.
    expect(screen.getByTestId('conversation-action-pin')).toHaveTextContent('取消置顶');
    expect(screen.getByTestId('conversation-action-mute')).toHaveTextContent('取消免打扰');
    expect(screen.getByTestId('conversation-action-settings')).toHaveTextContent('设置');
    await choose('conversation-action-pin');
    expect(toastNow()).toMatchObject({ text: '已取消置顶', error: false });
    // Read from the sandbox's own data, which shows that the unpin reached the service and did not
    // merely reorder the screen.
    expect(sandbox.im.data.conversation(ALICE, CAROL_CHAT)?.isPinned).toBe(false);
    // With nothing pinned the pinned caption disappears, and Carol's chat falls to its place by
    // time, the last.
    expect(listOrder()).toEqual(['section-recent', BOB_CHAT, 'group_g1', 'group_g2', CAROL_CHAT]);

    await longPress(BOB_CHAT);
    expect(screen.getByTestId('conversation-action-pin')).toHaveTextContent('置顶');
    expect(screen.getByTestId('conversation-action-mute')).toHaveTextContent('免打扰');
    await choose('conversation-action-pin');
    expect(toastNow()).toMatchObject({ text: '已置顶会话', error: false });
    expect(listOrder()).toEqual([
      'section-pinned',
      BOB_CHAT,
      'section-recent',
      'group_g1',
      'group_g2',
      CAROL_CHAT,
    ]);

    await longPress(BOB_CHAT);
    await choose('conversation-action-mute');
    expect(toastNow()).toMatchObject({ text: '已设为免打扰', error: false });
    expect(within(row(BOB_CHAT)).getByTestId('conversation-row-muted')).toBeTruthy();
  });

  it("shows the bridge's last error when the service refuses a pin, and keeps the list", async () => {
    renderTab(<LiveTab />);
    await settle();
    // Set up after the first load, so the refusal meets the pin chosen below. Its code and text
    // are what the toast has to repeat.
    f.sdk.failNextWithCode('pinConversation', 10007, 'no');

    await longPress(BOB_CHAT);
    await choose('conversation-action-pin');
    expect(toastNow()).toMatchObject({ text: '会话置顶失败（10007 no）', error: true });
    // The refused pin leaves no trace: Bob's row is still in the recent section, in the order it
    // had before.
    expect(listOrder()).toEqual([
      'section-pinned',
      CAROL_CHAT,
      'section-recent',
      BOB_CHAT,
      'group_g1',
      'group_g2',
    ]);
  });

  it('marks a tapped conversation read before its chat opens', async () => {
    renderTab(<LiveTab />);
    await settle();
    fireEvent.press(row(BOB_CHAT));
    await settle();
    expect(pages.opened.map((entry) => [entry.page, entry.args])).toEqual([['chat', [BOB_CHAT]]]);
    expect(within(row(BOB_CHAT)).queryByTestId('conversation-row-unread')).toBeNull();
    // Bob's 150 are gone from 153, leaving one unread message each for Carol, g1 and g2. Carol's
    // chat is muted but still counts towards the total.
    expect(controller.snapshot.totalUnread).toBe(3);
  });
});

describe('ChatsTab with inputs from a test', () => {
  // Runs a minimal row through the real list model so that the remaining fields get the model's
  // values; `group_g1` becomes channel `g1` of type 2. `fields` are laid over the finished entry,
  // so nothing is derived from them again.
  const entry = (id: string, fields: Partial<Conversation> = {}): Conversation => ({
    ...conversationListFrom(null, null, [
      {
        conversation_id: id,
        channel_id: id.replace(/^(c2c|group)_/, ''),
        channel_type: id.startsWith('group_') ? 2 : 1,
      },
    ]).conversations[0],
    ...fields,
  });

  // `calls` is filled by the handlers given here. An override replaces its handler outright, so a
  // test that passes its own `onPin` finds nothing recorded under `calls.pin`.
  function inputs(overrides: Partial<ChatsTabInputs> = {}) {
    const calls = {
      refresh: 0,
      pin: [] as [string, boolean][],
      mute: [] as [string, boolean][],
      open: [] as string[],
    };
    const props: ChatsTabInputs = {
      conversations: [],
      contacts: [],
      loading: false,
      errorText: null,
      onRefresh: async () => {
        calls.refresh += 1;
      },
      onPin: async (conversation, pinned) => {
        calls.pin.push([conversation.id, pinned]);
        // True reports success, which makes the tab show its success toast; the failure tests
        // return false or throw instead.
        return true;
      },
      onMute: async (conversation, muted) => {
        calls.mute.push([conversation.id, muted]);
        return true;
      },
      onOpen: (conversation) => calls.open.push(conversation.id),
      lastError: () => null,
      ...overrides,
    };
    return { props, calls };
  }

  it.each([
    [true, null, '正在加载会话', '好友和群聊的新消息会显示在这里'],
    [false, null, '暂无会话', '好友和群聊的新消息会显示在这里'],
    [false, '会话加载失败，请下拉重试', '暂无会话', '下拉刷新后再试'],
  ])(
    'empty list, loading %p, error %p: "%s" / "%s"',
    async (loading, errorText, title, subtitle) => {
      // Loading decides the title and an error decides the hint below it, so a failed load keeps
      // the ordinary empty title and asks for a pull to refresh.
      renderTab(<ChatsTab {...inputs({ loading, errorText }).props} navigator={pages} />);
      await settle();
      const empty = screen.getByTestId('chats-tab-empty');
      expect(within(empty).getByText(title)).toBeTruthy();
      expect(within(empty).getByText(subtitle)).toBeTruthy();
      // An empty list shows no conversation count at all, not a count of zero.
      expect(screen.queryByText(/个会话/)).toBeNull();
      // The load error itself shows only through the hint.
      expect(screen.queryByText('会话加载失败，请下拉重试')).toBeNull();
    },
  );

  it.each([
    ['only pinned entries', [true, true], ['section-pinned', 'c2c_a', 'c2c_b']],
    ['no pinned entry', [false, false], ['section-recent', 'c2c_a', 'c2c_b']],
  ])('%s: one section caption', async (_name, pinned, order) => {
    const conversations = [
      entry('c2c_a', { pinned: pinned[0] }),
      entry('c2c_b', { pinned: pinned[1] }),
    ];
    renderTab(<ChatsTab {...inputs({ conversations }).props} navigator={pages} />);
    await settle();
    // A section without entries has no caption, whichever of the two it is.
    expect(listOrder()).toEqual(order);
    expect(screen.getByText('2 个会话')).toBeTruthy();
  });

  it.each([
    ['no text', null],
    ['a blank text', '  '],
  ])('a failed pin with %s from lastError toasts the fallback text', async (_name, lastError) => {
    const { props } = inputs({
      conversations: [entry('c2c_a')],
      // The action fails by answering false, without throwing. A null or blank `lastError` gives
      // the user nothing to read, so in both cases the tab's own text is shown.
      onPin: async () => false,
      lastError: () => lastError,
    });
    renderTab(<ChatsTab {...props} navigator={pages} />);
    await settle();
    await longPress('c2c_a');
    await choose('conversation-action-pin');
    expect(toastNow()).toMatchObject({ text: '设置失败，请稍后重试', error: true });
  });

  it('a mute that throws is reported as a failure with the source text', async () => {
    // The tab logs the thrown error; the spy keeps it out of the test output and lets the test
    // check it.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { props } = inputs({
      conversations: [entry('c2c_a', { pinned: true, muted: true })],
      onMute: async () => {
        throw new Error('bridge gone');
      },
      // The outer spaces are trimmed before the text is shown, while the space inside it stays.
      lastError: () => ' 聊天服务 消息提醒设置异常 ',
    });
    renderTab(<ChatsTab {...props} navigator={pages} />);
    await settle();
    await longPress('c2c_a');
    await choose('conversation-action-mute');
    expect(toastNow()).toMatchObject({ text: '聊天服务 消息提醒设置异常', error: true });
    // The toast carries the source's text, so the thrown error itself, here "bridge gone", is
    // found only in the log.
    expect(warn).toHaveBeenCalledWith('[ChatsTab mute]', expect.any(Error));
    warn.mockRestore();
  });

  it('unmuting a muted entry asks for false and toasts "已恢复消息提醒"', async () => {
    const { props, calls } = inputs({ conversations: [entry('c2c_a', { muted: true })] });
    renderTab(<ChatsTab {...props} navigator={pages} />);
    await settle();
    await longPress('c2c_a');
    await choose('conversation-action-mute');
    // The second value is the wanted state, not the current one: an entry that is muted asks for
    // false.
    expect(calls.mute).toEqual([['c2c_a', false]]);
    expect(toastNow()).toMatchObject({ text: '已恢复消息提醒', error: false });
  });

  it('dismissing either menu does nothing and does not refresh', async () => {
    const { props, calls } = inputs({ conversations: [entry('c2c_a')] });
    renderTab(<ChatsTab {...props} navigator={pages} />);
    await settle();
    // An earlier test's toast may still be the current one, so the test compares with whatever is
    // there now instead of expecting none.
    const toastBefore = toastNow();

    await longPress('c2c_a');
    await choose('tavelin-dialog-barrier');
    fireEvent.press(screen.getByTestId('chats-tab-start-chat'));
    await settle();
    // Makes sure the second menu really opened; otherwise the dismissal below would prove nothing.
    expect(screen.getByText('发起聊天')).toBeTruthy();
    await choose('tavelin-dialog-barrier');

    expect(calls).toEqual({ refresh: 0, pin: [], mute: [], open: [] });
    expect(pages.opened).toEqual([]);
    expect(toastNow()).toBe(toastBefore);
  });

  it.each([
    [
      'a group opens its management page',
      entry('group_g1', { title: '咖啡群' }),
      ['groupManagement', ['g1', '咖啡群']],
    ],
    [
      'a one-to-one chat opens the profile card',
      entry('c2c_u1', { title: '老张', digest: '好的', avatarUrl: 'https://cdn.example/u1.png' }),
      [
        'friendDetail',
        [
          {
            id: 'u1',
            displayName: '老张',
            subtitle: '好的',
            avatarUrl: 'https://cdn.example/u1.png',
          },
        ],
      ],
    ],
  ])('settings: %s, and the list refreshes once it closes', async (_name, conversation, page) => {
    // The conversation comes from the table above. Its expected page arguments use the channel id
    // without its prefix, `g1` or `u1`, and the profile card takes its subtitle from the digest.
    const { props, calls } = inputs({ conversations: [conversation] });
    renderTab(<ChatsTab {...props} navigator={pages} />);
    await settle();
    await longPress(conversation.id);
    await choose('conversation-action-settings');
    expect(pages.opened.map((opened) => [opened.page, opened.args])).toEqual([page]);
    // The page is open and its promise pending, so the refresh has to wait; it follows once
    // `closed` is resolved below.
    expect(calls.refresh).toBe(0);

    await act(async () => pages.opened[0].closed.resolve());
    await settle();
    expect(calls.refresh).toBe(1);
    expect(calls.pin).toEqual([]);
  });

  it.each([
    ['chat-action-friend', '添加好友', 'addFriend'],
    ['chat-action-chat', '选择好友', 'newChat'],
    ['chat-action-group', '创建群聊', 'groupCreation'],
  ])('the start-chat menu: %s opens %s, then the list refreshes', async (testID, label, page) => {
    // Loading stays true throughout, which shows that neither the menu nor the refresh after the
    // page closes depends on a finished load.
    const { props, calls } = inputs({ loading: true });
    renderTab(<ChatsTab {...props} navigator={pages} />);
    await settle();
    // The header action opens the menu while loading too.
    fireEvent.press(screen.getByTestId('chats-tab-start-chat'));
    await settle();
    expect(screen.getByTestId(testID)).toHaveTextContent(label);
    await choose(testID);
    expect(pages.pages()).toEqual([page]);

    await act(async () => pages.opened[0].closed.resolve());
    await settle();
    expect(calls.refresh).toBe(1);
  });

  it('pull to refresh shows the indicator until the refresh has finished', async () => {
    // Holds the refresh open for as long as the test needs to look at the indicator.
    const done = new Deferred<void>();
    let refreshes = 0;
    const { props } = inputs({
      conversations: [entry('c2c_a')],
      onRefresh: () => {
        refreshes += 1;
        return done.promise;
      },
    });
    renderTab(<ChatsTab {...props} navigator={pages} />);
    await settle();
    const list = () => screen.getByTestId('chats-tab-list');
    // The list is looked up again on each call, because its refresh control is a new element after
    // each render and an old one would keep the old flag.
    const indicator = () => list().props.refreshControl.props.refreshing;
    const pull = () => act(() => list().props.refreshControl.props.onRefresh());
    expect(indicator()).toBe(false);

    pull();
    await settle();
    expect(indicator()).toBe(true);
    // A second pull while the first refresh still runs does not start another, so the count below
    // stays at 1.
    pull();
    await settle();
    expect(refreshes).toBe(1);

    await act(async () => done.resolve());
    await settle();
    expect(indicator()).toBe(false);
  });

  it.each([1, 1.3, 2])(
    'at font scale %p each cell is as high as its row, and the row outgrows its text',
    async (fontScale) => {
      // `Dimensions` is shared by the whole test file, so the original sizes are kept here and put
      // back in `finally`, even when an expectation fails.
      const standard = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
      act(() => {
        Dimensions.set({
          window: { ...standard.window, fontScale },
          screen: { ...standard.screen, fontScale },
        });
      });
      try {
        const conversations = [entry('c2c_u1'), entry('group_g1', { memberCount: 8 })];
        renderTab(<ChatsTab {...inputs({ conversations }).props} navigator={pages} />);
        await settle();
        for (const id of ['c2c_u1', 'group_g1']) {
          // The row's own height, then the list cell that holds it with the divider below.
          const [row, cell] = heightsAbove(id);
          // The extra pixel is the divider. If the cell and the row disagreed, offsets worked out
          // from the cell height would drift further with each row.
          expect(cell).toBe(row! + 1);
          // Above and below 12 px of padding, the title and digest lines at their font sizes.
          expect(row! - 24).toBeGreaterThanOrEqual((14.5 + 12.5) * fontScale);
          // The constant describes the cell at scale 1 alone; other scales go through
          // `conversationRowHeightAt`.
          if (fontScale === 1) expect(cell).toBe(conversationRowHeight);
        }
      } finally {
        act(() => Dimensions.set(standard));
      }
    },
  );

  it('draws a changed entry anew in its new place, and every cell again at a new font scale', async () => {
    const a = entry('c2c_a', { digest: '第一条' });
    const b = entry('c2c_b', { digest: '旧消息' });
    const c = entry('c2c_c', { digest: '第三条' });
    // Brings its own provider and dialog host, because `rerender` replaces the whole tree and must
    // be given the same shape for the tab to stay mounted.
    const tab = (conversations: readonly Conversation[]) => (
      <PaperProvider theme={appTheme}>
        <ChatsTab {...inputs({ conversations }).props} navigator={pages} />
        <DialogHost />
      </PaperProvider>
    );
    const { rerender } = render(tab([a, b, c]));
    await settle();
    const bNew = entry('c2c_b', { digest: '新消息', unread: 3 });
    // Entry b is a new object in a new place, while a and c are the same objects as before and a
    // merely moves down one. This covers both a changed entry and an unchanged one at a new index.
    rerender(tab([bNew, a, c]));
    await settle();
    expect(listOrder()).toEqual(['section-recent', 'c2c_b', 'c2c_a', 'c2c_c']);
    expect(within(row('c2c_b')).getByText('新消息')).toBeTruthy();
    expect(within(row('c2c_b')).getByTestId('conversation-row-unread')).toHaveTextContent('3');
    expect(within(row('c2c_b')).queryByText('旧消息')).toBeNull();
    expect(within(row('c2c_a')).getByText('第一条')).toBeTruthy();

    // The same entries at a larger font: each cell takes the taller row's height.
    const cellHeight = (id: string) => heightsAbove(id)[1];
    const standard = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    // One more than the present scale, so it differs from it whatever the environment starts with.
    const larger = standard.window.fontScale + 1;
    expect(cellHeight('c2c_c')).toBe(conversationRowHeightAt(standard.window.fontScale));
    try {
      act(() => {
        Dimensions.set({
          window: { ...standard.window, fontScale: larger },
          screen: { ...standard.screen, fontScale: larger },
        });
      });
      await settle();
      // Neither the entries nor their order changed, so the font scale alone has to make the cell
      // draw again at its new height.
      expect(cellHeight('c2c_c')).toBe(conversationRowHeightAt(larger));
    } finally {
      act(() => Dimensions.set(standard));
    }
  });

  it('renders a window of a 1,000-entry list, and scrolling renders further rows', async () => {
    const conversations = Array.from({ length: 1000 }, (_, i) => entry(`c2c_u${i}`));
    const rowHeight = conversationRowHeightAt(Dimensions.get('window').fontScale);
    renderTab(<ChatsTab {...inputs({ conversations }).props} navigator={pages} />);
    await settle();
    const rendered = () => screen.getAllByTestId(/^conversation-row-c2c_/).length;
    expect(rendered()).toBeGreaterThan(0);
    // A generous bound: the exact size of the window is the list's business, but it must stay far
    // below 1,000.
    expect(rendered()).toBeLessThan(50);
    expect(screen.queryByTestId('conversation-row-c2c_u500')).toBeNull();

    // The sizes the phone reports for the list's box and its content, then a scroll.
    const list = screen.getByTestId('chats-tab-list');
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } },
    });
    // One row height more than the 1,000 rows take, which leaves room for the section caption
    // above them.
    fireEvent(list, 'contentSizeChange', 412, 1001 * rowHeight);
    // The offset skips the height of 500 rows, which brings `c2c_u500` into the 800 px viewport;
    // the caption above pushes it down only a little.
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: 500 * rowHeight },
        contentSize: { width: 412, height: 1001 * rowHeight },
        layoutMeasurement: { width: 412, height: 800 },
      },
    });
    await settle();
    expect(screen.getByTestId('conversation-row-c2c_u500')).toBeTruthy();
    // Rows far from the new position are dropped as others come in, so the number drawn does not
    // grow with the distance scrolled.
    expect(rendered()).toBeLessThan(50);
  });

  it('draws no rows while the tab has no size, and draws them again once it has one', async () => {
    const conversations = Array.from({ length: 200 }, (_, i) => entry(`c2c_u${i}`));
    renderTab(<ChatsTab {...inputs({ conversations }).props} navigator={pages} />);
    await settle();
    // The event goes to the tab's outer element, not to its list. Hidden elements are included so
    // that the tab is still found while it has no size.
    const layout = (width: number, height: number) =>
      fireEvent(screen.getByTestId('chats-tab', { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height } },
      });
    layout(0, 0);
    await settle();
    expect(screen.queryAllByTestId(/^conversation-row-c2c_/)).toHaveLength(0);
    // The count comes from the entries and not from the drawn rows, so it stays at 200 while no
    // row is on the screen.
    expect(screen.getByText('200 个会话')).toBeTruthy();

    layout(412, 800);
    await settle();
    expect(screen.getByTestId('conversation-row-c2c_u0')).toBeTruthy();
    expect(screen.getAllByTestId(/^conversation-row-c2c_/).length).toBeLessThan(50);
  });

  it('in the shell, draws rows only while selected, at once when chosen, and not while covered', async () => {
    const conversations = Array.from({ length: 200 }, (_, i) => entry(`c2c_u${i}`));
    // Only `selected` varies between the renders; the tests above leave it out and get their rows
    // without it.
    const tab = (selected: boolean) => (
      <ChatsTab {...inputs({ conversations }).props} navigator={pages} selected={selected} />
    );
    const rows = () => screen.queryAllByTestId(/^conversation-row-c2c_/);
    const layout = (width: number, height: number) =>
      fireEvent(screen.getByTestId('chats-tab', { includeHiddenElements: true }), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height } },
      });
    // The `rerender` of this result swaps the complete tree, which is why the provider and the
    // dialog host are written out again below: the tab then keeps its state instead of mounting
    // afresh.
    const { rerender } = renderTab(tab(false));
    await settle();
    expect(rows()).toHaveLength(0);

    // Chosen in the dock: the rows come without waiting for the tab's layout report.
    rerender(
      <PaperProvider theme={appTheme}>
        {tab(true)}
        <DialogHost />
      </PaperProvider>,
    );
    await settle();
    expect(screen.getByTestId('conversation-row-c2c_u0')).toBeTruthy();
    expect(rows().length).toBeLessThan(50);

    // Still selected, but a page pushed over the shell leaves the tab without a size.
    layout(0, 0);
    await settle();
    // `selected` is still true here, so the missing size is enough on its own to remove the rows.
    expect(rows()).toHaveLength(0);
    layout(412, 800);
    await settle();
    expect(screen.getByTestId('conversation-row-c2c_u0')).toBeTruthy();
  });
});
