/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { makeFriends } from '../../../../sandbox/friend_records';
import { seedMessage } from '../../../../sandbox/im/im_test_seed';
import { MessageRepository } from '../../../chat/message_repository';
import type { ImOperation } from '../../../platform/im_sdk/im_sdk';
import type { RootStackParamList } from '../../../ui/navigation';
import {
  control,
  LIN,
  signedInUser,
  XI,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import {
  chatInfoEntries,
  type ChatInfoActionId,
  type ChatInfoPanelRequest,
  type ChatReportPanelRequest,
  type ChatReportReasonId,
  type PeerActionConfirmation,
} from './chat_detail_chat_info';
import type { ChatDetailController } from '../session/chat_detail_controller';
import type { ChatDetailConversation } from '../session/chat_detail_state';
import {
  ChatScreenHarness,
  conversationWith,
  flush,
  until,
} from '../session/chat_detail_test_support';

// The chat information panel's actions over the real backend client and messaging bridge signed
// in to the in-process sandbox. The panels, the blacklist confirmation and the friend card are
// answered by the test; what the actions change is read back from the services.

let sandbox: Sandbox;
/**
 * The signed-in user whose side of the chat is tested. `api` and `bridge` serve the controller,
 * while `sdk` lets a test count library calls, make the next one fail or hold it back.
 */
let lin: SandboxUser;
/**
 * Each entry is the message and whether it was an error, in the order shown. Tests compare the
 * whole list, so a second or stray toast fails them too.
 */
let toasts: [string, boolean][];
let panels: ChatInfoPanelRequest[];
/**
 * The row the fake panel reports as tapped; undefined stands for a dismissed panel.
 */
let panelAnswer: ChatInfoActionId | undefined;
let reportPanels: ChatReportPanelRequest[];
let reportAnswer: ChatReportReasonId | undefined;
/** Runs while the reason panel is open (the user may leave the chat meanwhile). */
let whileReportPanelOpen: () => void;
let confirmations: PeerActionConfirmation[];
let confirmAnswer: boolean;
let profiles: RootStackParamList['FriendDetail'][];
/**
 * Runs while the friend card is open. The card counts as closed once this promise settles.
 */
let onProfile: () => Promise<void>;
let groupPages: [string, string][];
let screen: ChatScreenHarness;

/**
 * Opens a chat whose ports are answered by the variables above. They are read when a port is
 * called, so a test may change an answer after opening the screen. Passing null as `api` gives a
 * controller without a backend client.
 */
function open(
  fields: Partial<ChatDetailConversation> = {},
  api: SandboxUser['api'] | null = lin.api,
): ChatDetailController {
  // The record's title differs on purpose from the peer's loaded name, 溪月, so a test that expects
  // 溪月 proves the loaded name is the one shown. `fields` is spread last and can replace the title.
  return screen.open(conversationWith(XI.uid, { title: '旧备注', ...fields }), {
    api,
    // Each screen over an empty repository of its own.
    messageRepository: new MessageRepository(),
    toast: (message, error) => toasts.push([message, error]),
    showChatInfoPanel: (request) => {
      panels.push(request);
      return Promise.resolve(panelAnswer);
    },
    showReportReasonPanel: (request) => {
      reportPanels.push(request);
      // Called before the answer is given, so whatever it does, such as disposing the controller,
      // has happened by the time the action resumes.
      whileReportPanelOpen();
      return Promise.resolve(reportAnswer);
    },
    confirmPeerAction: (question) => {
      confirmations.push(question);
      return Promise.resolve(confirmAnswer);
    },
    openFriendDetail: async (params) => {
      profiles.push(params);
      // Holds the card open until the test's changes are done, because the controller reads the
      // peer state again as soon as this port settles.
      await onProfile();
    },
    openGroupManagement: (groupId, groupName) => {
      groupPages.push([groupId, groupName]);
      return Promise.resolve();
    },
  });
}

/** Opens the chat and waits until the peer's state and name have been loaded. */
async function openLoaded(api: SandboxUser['api'] | null = lin.api) {
  const controller = open({}, api);
  // Without this wait a panel could be built from the initial state, with the switches and the
  // name not yet read from the services.
  await until(() => controller.view.peerGroup.peerDisplayName !== '', 'peer loaded');
  await flush();
  return controller;
}

/** Taps a row of the chat information panel. */
async function choose(controller: ChatDetailController, row: ChatInfoActionId): Promise<void> {
  // Must be set before the panel opens, since the fake port answers immediately with the value it
  // finds.
  panelAnswer = row;
  await controller.openChatInfo();
  // `openChatInfo` waits for the row's action, but the action does not wait for the backend's copy
  // of a switch, so pending work is given time to settle here.
  await flush();
}

/**
 * Reads the switches from the messaging service rather than from the controller's view, so a test
 * can tell a real change from one that is only displayed.
 */
async function peerSettings() {
  return lin.bridge.fetchPeerSettings(XI.uid);
}

beforeEach(async () => {
  sandbox = createSandbox();
  // Friends with a conversation between them (a conversation can only be pinned once it exists).
  makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 'test', wording: '', addTime: 1 });
  seedMessage(sandbox.im.data, {
    sender: XI.uid,
    to: { user: LIN.uid },
    timestamp: Math.floor(Date.now() / 1000),
    text: '周末去喝咖啡吗',
  });
  lin = await signedInUser(sandbox, LIN);
  toasts = [];
  panels = [];
  // By default both panels are dismissed and the confirmation is accepted; a test sets only the
  // answers that matter to it.
  panelAnswer = undefined;
  reportPanels = [];
  reportAnswer = undefined;
  whileReportPanelOpen = () => {};
  confirmations = [];
  confirmAnswer = true;
  profiles = [];
  onProfile = () => Promise.resolve();
  groupPages = [];
  screen = new ChatScreenHarness(lin.api, lin.bridge);
});

afterEach(() => {
  // The screen goes first, so that no controller is still live when the sandbox behind it closes.
  // Restoring the mocks then removes the spies on the api and on the bridge's `lastError`.
  screen.dispose();
  sandbox.close();
  jest.restoreAllMocks();
});

describe('the header action', () => {
  it('opens a group’s management page directly, without a panel', async () => {
    const groupId = await lin.api.createBackendGroup([XI.uid], '手冲小组');
    const controller = open({ channelId: groupId, title: '手冲小组', isGroup: true });
    // For a group the action returns before any panel rows are built, hence the empty `panels`
    // below.
    await controller.openChatInfo();
    expect(groupPages).toEqual([[groupId, '手冲小组']]);
    expect(panels).toHaveLength(0);
  });

  // Each row lists icon, title, subtitle and testID. The words and icons of a switch describe what
  // a tap will do, not the current state: an unmuted peer gets the offer to turn do-not-disturb
  // on.
  it.each([
    [
      'a peer neither muted, pinned nor blacklisted',
      false,
      [
        ['account-outline', '好友资料', '溪月', 'chat-info-profile'],
        ['bell-off-outline', '开启消息免打扰', '消息照常接收但不提醒', 'chat-info-mute'],
        ['format-vertical-align-top', '置顶聊天', '在聊天列表顶部显示', 'chat-info-pin'],
        ['flag-outline', '举报', '广告、欺诈、骚扰等', 'chat-info-report'],
        ['block-helper', '加入黑名单', '屏蔽消息和好友申请', 'chat-info-blacklist'],
      ],
    ],
    [
      'a muted, pinned and blacklisted peer',
      true,
      [
        ['account-outline', '好友资料', '溪月', 'chat-info-profile'],
        ['bell-ring-outline', '关闭消息免打扰', '恢复新消息提醒', 'chat-info-mute'],
        ['format-vertical-align-center', '取消置顶聊天', '恢复正常会话排序', 'chat-info-pin'],
        ['flag-outline', '举报', '广告、欺诈、骚扰等', 'chat-info-report'],
        ['check-circle-outline', '移出黑名单', '恢复消息往来', 'chat-info-blacklist'],
      ],
    ],
  ])('shows the panel for %s', async (_case, switchedOn, rows) => {
    if (switchedOn) {
      await lin.bridge.setC2CMessageMute(true, XI.uid);
      // Pinning takes the conversation id, the uid prefixed with `c2c_`, while muting and
      // blacklisting take the bare uid.
      await lin.bridge.pinConversation(`c2c_${XI.uid}`, true);
      await lin.bridge.setBlacklisted(true, XI.uid);
    }
    // Opened only after the switches are set, so the rows can be right only if the controller
    // loaded them.
    const controller = await openLoaded();
    await controller.openChatInfo();
    expect(panels).toHaveLength(1);
    const shown = panels[0]?.entries.map((e) => [e.icon, e.title, e.subtitle, e.testID]);
    expect(shown).toEqual(rows);
    // Built afresh from the unchanged state, the entries equal those handed to the panel. They
    // hold display fields only; the function behind each row is left out.
    expect(chatInfoEntries(controller)).toEqual(panels[0]?.entries);
  });

  it('a dismissed panel starts nothing', async () => {
    const controller = await openLoaded();
    await controller.openChatInfo();
    await flush();
    expect(lin.sdk.callsOf('setC2CReceiveMessageOpt')).toHaveLength(0);
    expect(toasts).toEqual([]);
  });
});

describe('do-not-disturb and pin', () => {
  // For each switch: the flag in the view, the value in the messaging service, the settings
  // expected in the backend's copy, and the two toasts. The copy names only the switch that
  // changed, so muting never sends a pin value.
  const cases = [
    {
      row: 'mute' as const,
      flag: (c: ChatDetailController) => c.view.peerGroup.peerMuted,
      read: async () => (await peerSettings()).muted,
      backend: (on: boolean) => ({ muted: on }),
      on: '已开启消息免打扰',
      off: '已关闭消息免打扰',
    },
    {
      row: 'pin' as const,
      flag: (c: ChatDetailController) => c.view.peerGroup.peerPinned,
      read: async () => (await peerSettings()).pinned,
      backend: (on: boolean) => ({ pinned: on }),
      on: '聊天已置顶',
      off: '已取消置顶',
    },
  ];

  it.each(cases)(
    '$row: switched on and off in the messaging service, copied to the backend',
    async ({ row, flag, read, backend, on, off }) => {
      // The spy only records; calls still reach the sandbox backend, and the promise each one
      // returned can be examined afterwards.
      const copies = jest.spyOn(lin.api, 'updateFriendSetting');
      const controller = await openLoaded();

      await choose(controller, row);
      expect(flag(controller)).toBe(true);
      await expect(read()).resolves.toBe(true);
      expect(toasts).toEqual([[on, false]]);
      expect(copies).toHaveBeenLastCalledWith(XI.uid, backend(true));
      // The action drops this promise, so the test waits on the recorded one to see that the
      // backend accepted the copy.
      await expect(copies.mock.results[0]?.value).resolves.toBe(true);

      // The panel now offers the way back.
      await choose(controller, row);
      // The rows are rebuilt at each opening. The first tap read false and asked for true; this
      // one reads true and asks for false.
      expect(flag(controller)).toBe(false);
      await expect(read()).resolves.toBe(false);
      expect(toasts).toEqual([
        [on, false],
        [off, false],
      ]);
      expect(copies).toHaveBeenLastCalledWith(XI.uid, backend(false));
    },
  );

  it.each(cases)(
    '$row: an unreachable backend changes nothing of the outcome',
    async ({ row, flag, read, on }) => {
      await control(sandbox, '/faults', { route: '/api/v1/chat/friends/setting', status: 500 });
      const copies = jest.spyOn(lin.api, 'updateFriendSetting');
      const controller = await openLoaded();
      await choose(controller, row);
      // The action swallows this rejection. Checking it here proves that the copy was attempted
      // and did fail, so the success asserted below is not just the result of a missing call.
      await expect(copies.mock.results[0]?.value).rejects.toThrow();
      await flush();
      expect(flag(controller)).toBe(true);
      await expect(read()).resolves.toBe(true);
      expect(toasts).toEqual([[on, false]]);
    },
  );
});

describe('failures and a screen that closed', () => {
  // Each action with the library call it makes and its own fallback text.
  const actions: [ChatInfoActionId, ImOperation, string][] = [
    ['mute', 'setC2CReceiveMessageOpt', '设置失败'],
    ['pin', 'pinConversation', '设置失败'],
    ['blacklist', 'addToBlackList', '加入黑名单失败'],
  ];
  // All three flags are compared each time, so an action that changed another action's switch
  // would be noticed.
  const peerFlags = (c: ChatDetailController) => [
    c.view.peerGroup.peerMuted,
    c.view.peerGroup.peerPinned,
    c.view.peerGroup.peerBlacklisted,
  ];

  it.each(actions)(
    '%s refused by the messaging service: its text, nothing changed',
    async (row, op) => {
      const copies = jest.spyOn(lin.api, 'updateFriendSetting');
      const controller = await openLoaded();
      // Armed after loading, so that the failure meets the tapped action's own call.
      lin.sdk.failNextWithCode(op, 7015, '频率超限');
      await choose(controller, row);
      expect(peerFlags(controller)).toEqual([false, false, false]);
      const failure = lin.bridge.lastError ?? '';
      // Rules out an empty text, with which the toast would have shown the fallback instead.
      expect(failure).toContain('频率超限');
      expect(toasts).toEqual([[failure, true]]);
      // The copy is sent only after the messaging service has accepted the change, so a refusal
      // leaves the backend as it was.
      expect(copies).not.toHaveBeenCalled();
    },
  );

  it.each(actions)('%s refused without a text: its own fallback', async (row, op, fallback) => {
    const controller = await openLoaded();
    lin.sdk.failNextWithCode(op, 7015);
    // With no error text from the bridge, the action falls back to its own wording: 设置失败 for mute
    // and pin, 加入黑名单失败 for the blacklist.
    jest.spyOn(lin.bridge, 'lastError', 'get').mockReturnValue(null);
    await choose(controller, row);
    expect(peerFlags(controller)).toEqual([false, false, false]);
    expect(toasts).toEqual([[fallback, true]]);
  });

  it.each(actions)(
    '%s answered after the screen closed: no toast, nothing shown',
    async (row, op) => {
      const controller = await openLoaded();
      const held = lin.sdk.hangNext(op);
      panelAnswer = row;
      // Not awaited, and `choose` is not used, because the action cannot finish until the held
      // call is released.
      const running = controller.openChatInfo();
      await held.reached;
      const shown = controller.view;
      // Disposed while the call is in flight, then released: the answer arrives at a closed
      // screen, and the check after the wait must end the action there.
      controller.dispose();
      held.release();
      await running;
      await flush();
      expect(toasts).toEqual([]);
      expect(peerFlags(controller)).toEqual([false, false, false]);
      // Compares identity, not content: even an equal but newly built view would fail.
      expect(controller.view).toBe(shown);
    },
  );
});

describe('blacklist', () => {
  it('asks first; a cancelled or dismissed question makes no call', async () => {
    const controller = await openLoaded();
    // The port answers with a plain boolean, so cancelling and dismissing look the same to the
    // action.
    confirmAnswer = false;
    await choose(controller, 'blacklist');
    expect(confirmations).toEqual([
      {
        title: '加入黑名单',
        message: '加入后将不再接收对方的消息和好友申请。',
        confirmLabel: '加入',
        destructive: true,
      },
    ]);
    expect(lin.sdk.callsOf('addToBlackList')).toHaveLength(0);
    expect(controller.view.peerGroup.peerBlacklisted).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('adds the peer, shows the notice, and takes them off again', async () => {
    const controller = await openLoaded();
    await choose(controller, 'blacklist');
    expect(controller.view.peerGroup.peerBlacklisted).toBe(true);
    await expect(peerSettings()).resolves.toMatchObject({ blacklisted: true });
    expect(toasts).toEqual([['已加入黑名单', false]]);

    await choose(controller, 'blacklist');
    // The question follows the state at the time of the tap. Taking the peer off the list is
    // worded differently and is not marked destructive.
    expect(confirmations[1]).toEqual({
      title: '移出黑名单',
      message: '移出后可以继续与对方发送和接收消息。',
      confirmLabel: '移出',
      destructive: false,
    });
    expect(controller.view.peerGroup.peerBlacklisted).toBe(false);
    await expect(peerSettings()).resolves.toMatchObject({ blacklisted: false });
    expect(toasts).toEqual([
      ['已加入黑名单', false],
      ['已移出黑名单', false],
    ]);
  });
});

describe('report', () => {
  it('offers the five reasons and files "违法违规" as "other" without asking', async () => {
    const controller = await openLoaded();
    reportAnswer = 'illegal';
    await choose(controller, 'report');
    expect(reportPanels[0]?.entries.map((e) => [e.title, e.subtitle, e.icon])).toEqual(
      ['广告骚扰', '欺诈骗钱', '色情低俗', '违法违规', '其他'].map((label) => [
        label,
        '提交举报记录',
        'flag-outline',
      ]),
    );
    // The confirmation would have been accepted, so only its absence from this list shows that
    // none was asked.
    expect(confirmations).toHaveLength(0);
    // 违法违规 has no category of its own. It shares "other" with 其他, and only the description, which
    // carries the tapped label, keeps the two apart.
    expect(sandbox.state.moderation.reports).toEqual([
      expect.objectContaining({
        reporter: LIN.uid,
        target_id: XI.uid,
        target_type: 'user',
        category: 'other',
        target_name: '溪月',
        description: '违法违规',
      }),
    ]);
    expect(toasts).toEqual([['举报已提交', false]]);
  });

  // Columns: the tapped reason, the category it is filed under, and the label stored as the
  // description.
  it.each<[ChatReportReasonId, string, string]>([
    ['spam', 'spam', '广告骚扰'],
    ['fraud', 'fraud', '欺诈骗钱'],
    ['abuse', 'abuse', '色情低俗'],
    ['other', 'other', '其他'],
  ])('files %s under "%s"', async (reason, category, description) => {
    const controller = await openLoaded();
    reportAnswer = reason;
    await choose(controller, 'report');
    const filed = sandbox.state.moderation.reports.map((r) => [r.category, r.description]);
    expect(filed).toEqual([[category, description]]);
  });

  it('shows the backend’s refusal', async () => {
    await control(sandbox, '/faults', {
      route: '/api/v1/chat/reports',
      code: 42901,
      message: '举报过于频繁',
    });
    const controller = await openLoaded();
    reportAnswer = 'spam';
    await choose(controller, 'report');
    expect(toasts).toEqual([['举报失败：举报过于频繁', true]]);
  });

  it('without a backend client says it is unavailable and sends nothing', async () => {
    // The panel and the reasons still open without a client; the action notices its absence only
    // when it is about to file.
    const controller = await openLoaded(null);
    reportAnswer = 'spam';
    await choose(controller, 'report');
    expect(sandbox.state.moderation.reports).toEqual([]);
    expect(toasts).toEqual([['安全服务暂不可用，请稍后重试', true]]);
  });

  it('a dismissed reason panel or a closed screen files nothing', async () => {
    const controller = await openLoaded();
    await choose(controller, 'report');
    expect(reportPanels).toHaveLength(1);

    reportAnswer = 'spam';
    // The user picks a reason but the screen closes while the panel is open, so the answer must be
    // dropped.
    whileReportPanelOpen = () => controller.dispose();
    await choose(controller, 'report');
    // Shows that the second attempt got as far as the reason panel, so the empty report list comes
    // from the check after it.
    expect(reportPanels).toHaveLength(2);
    expect(sandbox.state.moderation.reports).toEqual([]);
    expect(toasts).toEqual([]);
  });
});

describe('the friend card', () => {
  it('opens the card for the peer and, back on the chat, shows what changed there', async () => {
    const controller = await openLoaded();
    // The risk has to start as true, or the false expected at the end would prove nothing about
    // reading it again.
    expect(controller.view.peerGroup.peerIdentityRisk).toBe(true);
    // What the card changes: no change of the bridge tells the chat about these.
    onProfile = async () => {
      await lin.bridge.setC2CMessageMute(true, XI.uid);
      await lin.bridge.pinConversation(`c2c_${XI.uid}`, true);
      const account = sandbox.state.accounts.get(XI.uid);
      if (account === undefined) throw new Error('no such account');
      account.realnameStatus = 'passed';
    };
    await choose(controller, 'profile');
    // The card gets the loaded name rather than the record's old title. Preview and avatar are
    // missing from this chat's record and become empty strings.
    expect(profiles).toEqual([
      {
        contact: { id: XI.uid, displayName: '溪月', subtitle: '', avatarUrl: '' },
        isFriendHint: false,
        directChatAllowed: false,
        groupId: '',
      },
    ]);
    // No further wait is needed: the action finishes only after both the switches and the identity
    // risk have been loaded again.
    expect(controller.view.peerGroup.peerMuted).toBe(true);
    expect(controller.view.peerGroup.peerPinned).toBe(true);
    expect(controller.view.peerGroup.peerIdentityRisk).toBe(false);
    expect(toasts).toEqual([]);
  });

  it('is not opened without a backend client', async () => {
    const controller = await openLoaded(null);
    await choose(controller, 'profile');
    expect(profiles).toEqual([]);
    expect(toasts).toEqual([['联系人资料暂不可用，请稍后重试', true]]);
  });

  it('closed after the chat closed: nothing is read again', async () => {
    const controller = await openLoaded();
    let closeCard: () => void = () => {};
    // Keeps the card open until the test calls `closeCard`, which takes over the promise's resolve
    // function.
    onProfile = () => new Promise((resolve) => (closeCard = resolve));
    panelAnswer = 'profile';
    const running = controller.openChatInfo();
    await until(() => profiles.length === 1, 'card open');
    // Loading the screen has already made some of these calls, so the count is taken here and must
    // be the same after the card closes.
    const reads = lin.sdk.callsOf('getFriendsInfo').length;
    controller.dispose();
    closeCard();
    await running;
    await flush();
    expect(lin.sdk.callsOf('getFriendsInfo')).toHaveLength(reads);
    expect(toasts).toEqual([]);
  });
});
