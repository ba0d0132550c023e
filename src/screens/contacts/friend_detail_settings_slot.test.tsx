/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { makeFriends } from '../../../sandbox/friend_records';
import { seedMessage } from '../../../sandbox/im/im_test_seed';
import { Deferred } from '../../core/deferred';
import type { DovelReport } from '../../services/dovel_api/moderation_endpoints';
import { DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { switchIsDisabled, switchIsOn } from '../../ui/switch_test_state';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';
import {
  FriendDetailController,
  type FriendDetailInputs,
  type FriendSettingsServices,
} from './friend_detail_controller';
import { FriendDetailPage } from './friend_detail_page';
import { FriendCardSettings, type FriendCardDialogs } from './friend_detail_settings_slot';
import {
  control,
  flush,
  LIN,
  shownWhen,
  signedInUser,
  until,
  XI,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';

// The friend card's switches and menu actions over the real backend client and messaging bridge
// of the in-process sandbox; the scripted messaging library holds back or fails single calls.

beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Rebuilt before each test, so stored settings, recorded calls and scripted failures do not carry
 * over.
 */
let sandbox: Sandbox;
let lin: SandboxUser;
/**
 * Each toast as [text, is it an error], oldest first. The page tests fill it through the spy on
 * `topToast.show`, the FriendCardSettings tests through the controller's toast port.
 */
let toasts: [string, boolean][];

beforeEach(async () => {
  // Comes before the sandbox and the signed-in client are created, so that timers started by them
  // are already fake.
  jest.useFakeTimers();
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
  makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 'test', wording: '', addTime: 1 });
  // The service pins only a conversation it has: the two have chatted.
  seedMessage(sandbox.im.data, { sender: XI.uid, to: { user: LIN.uid }, timestamp: 1_700_000_000 });
  toasts = [];
  // The real method is bound before the spy replaces it. Calling `topToast.show` from inside the
  // mock would call the mock again without end.
  const show = topToast.show.bind(topToast);
  jest.spyOn(topToast, 'show').mockImplementation((text, error) => {
    toasts.push([text, error ?? false]);
    show(text, error);
  });
});
// The dialog and toast stores are module-level and outlive a test, so a dialog or toast left open
// is closed by hand. Closing dialogs goes through `act` because a mounted DialogHost redraws.
afterEach(() => {
  act(() => modalStore.closeWhere(() => true));
  jest.restoreAllMocks();
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Gives no hint of the friendship, so the tests wait for the friend settings, or for
 * `state.isFriend`, instead of expecting them at once.
 */
const inputs: FriendDetailInputs = {
  contact: { id: XI.uid, displayName: XI.name, subtitle: '聊天服务 好友', avatarUrl: '' },
  isFriendHint: false,
  directChatAllowed: false,
  groupId: '',
};

describe('the friend card page', () => {
  // With initial metrics the safe-area provider draws its children right away; no native side
  // exists here to measure the insets.
  const metrics = {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };

  // Mounts the page next to a DialogHost, since the host and not the page draws the dialogs. The
  // settings card is a good sign to wait for: it needs both a finished load and a known
  // friendship.
  async function renderFriendCard(): Promise<void> {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <FriendDetailPage api={lin.api} bridge={lin.bridge} {...inputs} />
          <DialogHost />
        </PaperProvider>
      </SafeAreaProvider>,
    );
    await shownWhen(() => screen.queryByTestId('friend-settings-card'));
  }

  type SwitchName = 'muted' | 'pinned' | 'blacklisted';
  const switchOf = (name: SwitchName) => screen.getByTestId(`friend-settings-${name}`);
  // Positions, like `disabled` below, come in the fixed order muted, pinned, blacklisted: [true,
  // false, false] means that only mute is on.
  const positions = () =>
    (['muted', 'pinned', 'blacklisted'] as const).map((name) => switchIsOn(switchOf(name)));
  const disabled = () =>
    (['muted', 'pinned', 'blacklisted'] as const).map((name) => switchIsDisabled(switchOf(name)));
  // Only asks for the change. The switch shows the card's state, so its position has to be read
  // back afterwards.
  const toggle = (name: SwitchName, value: boolean) =>
    act(() => {
      fireEvent(switchOf(name), 'valueChange', value);
    });
  // For steps that should have no visible effect and so offer no condition to wait for: lets
  // pending work finish before a test asserts that nothing happened.
  const settle = () =>
    act(async () => {
      await flush();
    });
  // Undefined before the first toast, which is why the waiting conditions use `?.`.
  const lastToast = () => toasts[toasts.length - 1];

  test('a switch stays at its old position, with every switch disabled, until the bridge answers', async () => {
    await renderFriendCard();
    // Holds the next such call open: `reached` resolves when the call arrives, `release` lets it
    // go on.
    const hold = lin.sdk.hangNext('setC2CReceiveMessageOpt');
    toggle('muted', true);
    // From here the write is known to be in flight. Mute was asked for, yet its position is still
    // false, because writeSwitch sets the field only after the bridge has answered.
    await act(() => hold.reached);
    expect(positions()).toEqual([false, false, false]);
    expect(disabled()).toEqual([true, true, true]);

    // Toggling pin while the mute write runs does nothing.
    toggle('pinned', true);
    await settle();
    expect(lin.sdk.callsOf('pinConversation')).toHaveLength(0);

    hold.release();
    await shownWhen(() => (switchIsOn(switchOf('muted')) ? true : null));
    expect(positions()).toEqual([true, false, false]);
    expect(disabled()).toEqual([false, false, false]);
    expect(lastToast()).toEqual(['已设为免打扰', false]);
    // Checked again after the release: the pin toggle was dropped, not queued until the mute write
    // ended.
    expect(lin.sdk.callsOf('pinConversation')).toHaveLength(0);
  });

  it.each<[SwitchName, [string, string]]>([
    ['muted', ['已设为免打扰', '已开启消息提醒']],
    ['pinned', ['会话已置顶', '已取消置顶']],
  ])('%s: on and off are stored by the messaging service', async (name, [onText, offText]) => {
    await renderFriendCard();
    // Asks the service through the bridge, so the stored value is compared and not the card's own
    // copy of it.
    const stored = async () => (await lin.bridge.fetchPeerSettings(XI.uid))[name];

    toggle(name, true);
    // Enough to wait for the switch alone: writeSwitch updates the state and shows the toast with
    // no await between them, so the text can be checked directly afterwards.
    await shownWhen(() => (switchIsOn(switchOf(name)) ? true : null));
    expect(lastToast()).toEqual([onText, false]);
    await expect(stored()).resolves.toBe(true);

    toggle(name, false);
    // Waits for the text, since the toast from switching on is still the last one until the second
    // write ends.
    await shownWhen(() => (lastToast()?.[0] === offText ? true : null));
    expect(switchIsOn(switchOf(name))).toBe(false);
    await expect(stored()).resolves.toBe(false);
  });

  test('blacklisting needs no confirmation; the service then drops the friendship', async () => {
    await renderFriendCard();
    toggle('blacklisted', true);
    await shownWhen(() => (toasts.length > 0 ? true : null));
    // Compares the whole list, so a second toast would fail the test as well.
    expect(toasts).toEqual([['已加入黑名单', false]]);
    expect(screen.queryByTestId('tavelin-confirm-dialog')).toBeNull();
    const blacklist = await lin.bridge.fetchBlacklist();
    expect(blacklist.map((row) => row.user_id)).toEqual([XI.uid]);
    // The contacts change reloads the card, which now shows a non-friend.
    await shownWhen(() => screen.queryByTestId('friend-detail-add'));
    expect(screen.queryByTestId('friend-settings-card')).toBeNull();
  });

  // Mute and pin show a fixed text on failure. Blacklisting prefers the bridge's `lastError`, so
  // its toast carries the code 6014 and the scripted message.
  it.each<[SwitchName, 'setC2CReceiveMessageOpt' | 'pinConversation' | 'addToBlackList', string]>([
    ['muted', 'setC2CReceiveMessageOpt', '消息提醒设置失败'],
    ['pinned', 'pinConversation', '会话置顶设置失败'],
    [
      'blacklisted',
      'addToBlackList',
      '聊天服务 黑名单设置失败（6014 scripted addToBlackList failure）',
    ],
  ])('a failed %s write keeps the switch and shows its toast', async (name, operation, text) => {
    await renderFriendCard();
    // Fails a single call with a code. The bridge answers false, and the switch keeps its place:
    // writeSwitch puts back the value it read beforehand, and setBlacklisted leaves the field
    // alone.
    lin.sdk.failNextWithCode(operation, 6014);
    toggle(name, true);
    await shownWhen(() => (toasts.length > 0 ? true : null));
    expect(lastToast()).toEqual([text, true]);
    expect(positions()).toEqual([false, false, false]);
    expect(disabled()).toEqual([false, false, false]);
  });

  test('the remark: an unchanged save stores the shown name, a new one renames the card', async () => {
    await renderFriendCard();
    const remarkRow = () => screen.getByTestId('friend-detail-menu-remark');

    fireEvent.press(remarkRow());
    await shownWhen(() => screen.queryByTestId('group-text-edit-dialog'));
    // The dialog opens with the name the card shows, which for a friend without a remark is their
    // own name.
    expect(screen.getByTestId('group-text-edit-field').props.value).toBe(XI.name);
    fireEvent.press(screen.getByTestId('group-text-edit-cancel'));
    await settle();
    // Cancelling resolves the dialog with undefined, and editRemark returns before it reaches the
    // bridge.
    expect(lin.sdk.callsOf('setFriendInfo')).toHaveLength(0);

    fireEvent.press(remarkRow());
    await shownWhen(() => screen.queryByTestId('group-text-edit-save'));
    fireEvent.press(screen.getByTestId('group-text-edit-save'));
    await shownWhen(() => (lastToast()?.[0] === '备注已更新' ? true : null));
    // Saving without an edit still writes: one call with the user id and the shown name. The row's
    // "未设置" is then gone, as a remark now exists.
    expect(lin.sdk.callsOf('setFriendInfo')).toEqual([[XI.uid, XI.name]]);
    expect(screen.queryByText('未设置')).toBeNull();

    fireEvent.press(remarkRow());
    await shownWhen(() => screen.queryByTestId('group-text-edit-field'));
    // The spaces around the text are trimmed, so the name below is expected without them. The
    // nickname line appears because remark and nickname now differ.
    fireEvent.changeText(screen.getByTestId('group-text-edit-field'), '  小溪同学 ');
    fireEvent.press(screen.getByTestId('group-text-edit-save'));
    await shownWhen(() => screen.queryByTestId('friend-detail-nickname'));
    expect(screen.getByTestId('friend-detail-name').props.children).toBe('小溪同学');
    expect(screen.getByText(`昵称 ${XI.name}`)).toBeTruthy();

    // The messaging bridge never clears a remark: an empty save fails and keeps the old one.
    fireEvent.press(remarkRow());
    await shownWhen(() => screen.queryByTestId('group-text-edit-field'));
    // Three spaces trim to nothing, and editRemark passes that on without a check of its own; the
    // refusal comes from the bridge.
    fireEvent.changeText(screen.getByTestId('group-text-edit-field'), '   ');
    fireEvent.press(screen.getByTestId('group-text-edit-save'));
    await shownWhen(() => (lastToast()?.[0] === '备注保存失败' ? true : null));
    expect(lastToast()).toEqual(['备注保存失败', true]);
    expect(screen.getByTestId('friend-detail-name').props.children).toBe('小溪同学');
  });

  test('deleting: a dismissed question keeps the friend; a confirmed one leaves a non-friend card', async () => {
    await renderFriendCard();
    fireEvent.press(screen.getByTestId('friend-detail-menu-delete'));
    await shownWhen(() => screen.queryByTestId('tavelin-confirm-dialog'));
    expect(
      screen.getByText(`确认删除 ${XI.name}？删除后将不再保留好友关系。`, { exact: false }),
    ).toBeTruthy();
    fireEvent.press(screen.getByTestId('tavelin-confirm-cancel'));
    await settle();
    // A declined question ends deleteFriend before any write, so the library has seen no call.
    expect(lin.sdk.callsOf('deleteFromFriendList')).toHaveLength(0);
    expect(screen.getByTestId('friend-settings-card')).toBeTruthy();

    fireEvent.press(screen.getByTestId('friend-detail-menu-delete'));
    await shownWhen(() => screen.queryByTestId('tavelin-confirm-ok'));
    fireEvent.press(screen.getByTestId('tavelin-confirm-ok'));
    // The add button appears once the card counts as a non-friend's. The page itself stays open;
    // remark, delete, chat and the switches go.
    await shownWhen(() => screen.queryByTestId('friend-detail-add'));
    expect(toasts).toContainEqual(['好友已删除', false]);
    expect(screen.getByTestId('friend-detail-page')).toBeTruthy();
    expect(screen.queryByTestId('friend-settings-card')).toBeNull();
    expect(screen.queryByTestId('friend-detail-menu-remark')).toBeNull();
    expect(screen.queryByTestId('friend-detail-menu-delete')).toBeNull();
    expect(screen.queryByTestId('friend-detail-chat')).toBeNull();
    // Asks the bridge too, since the card's own `isFriend` would be false even if the service
    // still had the friendship.
    await expect(lin.bridge.isFriend(XI.uid)).resolves.toBe(false);
  });

  test('the report panel lists the reasons in order and files the tapped one', async () => {
    await renderFriendCard();
    fireEvent.press(screen.getByTestId('friend-detail-menu-report'));
    await shownWhen(() => screen.queryByTestId('friend-report-panel'));
    const titles = ['色情低俗', '欺诈骗钱', '广告骚扰', '人身攻击', '违法违规', '其他'];
    // The tile's index is part of its test ID, so finding each title under its index checks the
    // order as well as the presence.
    titles.forEach((title, index) =>
      expect(
        within(screen.getByTestId(`friend-report-reason-${index}`)).getByText(title),
      ).toBeTruthy(),
    );
    expect(screen.getAllByText('提交到栖岚澄音安全中心')).toHaveLength(6);

    // Index 2 is "广告骚扰", filed under 'spam': the record below has the category in `category` and
    // the tapped text in `description`.
    fireEvent.press(screen.getByTestId('friend-report-reason-2'));
    await shownWhen(() => (lastToast()?.[0] === '举报已提交' ? true : null));
    expect(screen.queryByTestId('friend-report-panel')).toBeNull();
    expect(sandbox.state.moderation.reports).toMatchObject([
      {
        reporter: LIN.uid,
        target_id: XI.uid,
        target_type: 'user',
        category: 'spam',
        target_name: XI.name,
        description: '广告骚扰',
      },
    ]);

    // Scripts one failure of the report route. The backend's message follows the fixed prefix:
    // "举报失败：" and "举报服务繁忙" make the text expected below.
    await control(sandbox, '/faults', {
      route: '/api/v1/chat/reports',
      code: 50010,
      message: '举报服务繁忙',
      once: true,
    });
    fireEvent.press(screen.getByTestId('friend-detail-menu-report'));
    await shownWhen(() => screen.queryByTestId('friend-report-reason-5'));
    fireEvent.press(screen.getByTestId('friend-report-reason-5'));
    // Waits for the error flag, because the success toast of the first report is still the last
    // one until the failure arrives.
    await shownWhen(() => (lastToast()?.[1] === true ? true : null));
    expect(lastToast()).toEqual(['举报失败：举报服务繁忙', true]);
    expect(disabled()).toEqual([false, false, false]);
  });

  test('a report while a mute write runs leaves the switches disabled until the write ends', async () => {
    await renderFriendCard();
    // The mute write is held open so that the card is busy for the whole of the report.
    const hold = lin.sdk.hangNext('setC2CReceiveMessageOpt');
    toggle('muted', true);
    await act(() => hold.reached);

    fireEvent.press(screen.getByTestId('friend-detail-menu-report'));
    await shownWhen(() => screen.queryByTestId('friend-report-reason-0'));
    fireEvent.press(screen.getByTestId('friend-report-reason-0'));
    await shownWhen(() => (lastToast()?.[0] === '举报已提交' ? true : null));
    // The report found the busy flag already set, so it left the flag alone when it ended;
    // clearing it here would have enabled the switches under a running write.
    expect(disabled()).toEqual([true, true, true]);
    expect(positions()).toEqual([false, false, false]);

    hold.release();
    await shownWhen(() => (switchIsOn(switchOf('muted')) ? true : null));
    expect(disabled()).toEqual([false, false, false]);
  });
});

describe('FriendCardSettings', () => {
  /** The card over the real services, with scripted dialogs. */
  function cardWith(
    services: FriendSettingsServices,
    dialogs: Partial<FriendCardDialogs> = {},
    cardInputs: FriendDetailInputs = inputs,
  ) {
    // Builds the controller without React. The card loads over the real client and bridge even
    // when `services` holds stubs, so a scripted failure touches only the settings actions.
    const card = new FriendDetailController(
      {
        api: lin.api,
        bridge: lin.bridge,
        settings: services,
        toast: (message, error) => toasts.push([message, error]),
        openChat: () => undefined,
        openProfileEdit: () => undefined,
        // The port has to return an unsubscribe function, hence the second arrow.
        onResume: () => () => undefined,
      },
      cardInputs,
    );
    // Attaching makes the card count as shown. Without it the actions below would return at their
    // first check.
    const detach = card.attach();
    // By default the text dialog and the reason panel are dismissed and the question is confirmed,
    // so a test scripts only the dialog it is about.
    const settings = new FriendCardSettings(card, services, {
      editText: async () => undefined,
      confirm: async () => true,
      pickReportReason: async () => undefined,
      ...dialogs,
    });
    return { card, settings, detach };
  }

  test('a report restores the busy flag only when it set it, also when it fails', async () => {
    // One entry per report request, so the test decides when and how each of them ends.
    const held: Deferred<true>[] = [];
    const services: FriendSettingsServices = {
      api: {
        report: (filed: DovelReport) => {
          void filed;
          const next = new Deferred<true>();
          held.push(next);
          return next.promise;
        },
      },
      bridge: lin.bridge,
    };
    const { card, settings } = cardWith(services);
    await until(() => card.state.friendshipKnown);

    // Set by the report: cleared when it fails.
    const first = settings.report('其他', 'other');
    // No await is needed before this check: `report` sets the flag before its first await, so it
    // is up by the time the call returns its promise.
    expect(card.state.busy).toBe(true);
    // A plain Error is no BackendError, so its text reaches the toast through `errorText`.
    held[0]!.reject(new Error('network down'));
    await first;
    expect(card.state.busy).toBe(false);
    expect(toasts).toEqual([['举报失败：network down', true]]);

    // Held by another action: the report neither waits for it nor clears it.
    card.update({ busy: true });
    const second = settings.report('其他', 'other');
    // The second request has gone out although the card is busy, which shows that the report does
    // not wait for the flag.
    expect(held).toHaveLength(2);
    held[1]!.resolve(true);
    await second;
    expect(card.state.busy).toBe(true);
  });

  it.each<
    [
      string,
      (s: FriendCardSettings) => Promise<void>,
      keyof FriendSettingsServices['bridge'],
      string,
    ]
  >([
    ['blacklist', (s) => s.setBlacklisted(true), 'setBlacklisted', '黑名单设置失败'],
    ['delete', (s) => s.deleteFriend(), 'deleteFriend', '删除好友失败'],
    ['mute', (s) => s.setMuted(true), 'setC2CMessageMute', '消息提醒设置失败'],
  ])(
    '%s: a bridge that throws or fails without a text clears busy and shows the fixed text',
    async (_name, act_, method, text) => {
      // The two ways a write can fail. `succeeded` turns a throw into false, so both have to end
      // in the same state and the same toast.
      const failing = (outcome: 'throw' | 'false') => async () => {
        if (outcome === 'throw') throw new Error('broken');
        return false;
      };
      for (const outcome of ['throw', 'false'] as const) {
        // Emptied for each outcome, so that the check below proves exactly one toast per failure.
        toasts = [];
        // An object that inherits from the real bridge: only `lastError` and the tested method are
        // replaced, as own properties, and `lin.bridge` stays as it was for the next round. With
        // `lastError` null, blacklist and delete fall back to their fixed texts.
        const bridge = Object.create(lin.bridge) as FriendSettingsServices['bridge'];
        Object.defineProperty(bridge, 'lastError', { value: null });
        Object.defineProperty(bridge, method, { value: failing(outcome) });
        const { card, settings, detach } = cardWith({ api: lin.api, bridge });
        // Mute and delete return early for a non-friend, so the friendship has to be loaded first
        // or the action would never reach the bridge.
        await until(() => card.state.isFriend);
        await act_(settings);
        expect(card.state).toMatchObject({ busy: false, isFriend: true, blacklisted: false });
        expect(toasts).toEqual([[text, true]]);
        // Ends this round's card before the next round attaches another.
        detach();
      }
    },
  );

  test('nothing runs once the card has closed, and the own card offers nothing', async () => {
    const { card, settings, detach } = cardWith({ api: lin.api, bridge: lin.bridge });
    await until(() => card.state.isFriend);
    // After detaching, both calls below stop at the `isShown` check: no write, no report and no
    // toast.
    detach();
    await settings.setMuted(true);
    await settings.report('其他', 'other');

    const asked: string[] = [];
    // The contact is the signed-in user, which makes this the own card. The scripted panel would
    // pick a reason if it were opened, so an empty `asked` proves that it was not.
    const own = cardWith(
      { api: lin.api, bridge: lin.bridge },
      {
        pickReportReason: async () => {
          asked.push('report');
          return { reason: '其他', category: 'other' };
        },
      },
      { ...inputs, contact: { ...inputs.contact, id: LIN.uid } },
    );
    // Waits for `friendshipKnown` and not for `isFriend`, as the viewer's own card is not a
    // friend's card.
    await until(() => own.card.state.friendshipKnown);
    await own.settings.setBlacklisted(true);
    await own.settings.showReportPanel();
    own.detach();

    // These checks cover both halves at once: the closed card and the own card together left no
    // library call, no report and no toast.
    expect(asked).toEqual([]);
    expect(lin.sdk.callsOf('setC2CReceiveMessageOpt')).toHaveLength(0);
    expect(lin.sdk.callsOf('addToBlackList')).toHaveLength(0);
    expect(sandbox.state.moderation.reports).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});
