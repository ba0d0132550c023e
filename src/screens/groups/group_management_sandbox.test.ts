/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import {
  LIN,
  signedInUser,
  until,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';
import { ChatScreenHarness, conversationWith } from '../chat/session/chat_detail_test_support';
import { peerGroupTexts } from '../chat/info/chat_detail_peer_group_state';
import { GroupManagementController } from './group_management_controller';
import { GroupSettingsActions, type GroupSettingsUi } from './group_settings_actions';

// The management page's controller and settings actions over the real backend client and
// bridge against the in-process sandbox: owner 林间 with members 溪月 and 新来的.

let sandbox: Sandbox;
/**
 * These are assigned anew before each test, so code that runs while the tests are being declared
 * must not read them directly.
 */
let lin: SandboxUser;
let xi: SandboxUser;
let groupId: string;

beforeEach(async () => {
  // Fake timers are installed before the sandbox exists, so timers created during its setup
  // already belong to the fake clock.
  jest.useFakeTimers();
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
  xi = await signedInUser(sandbox, XI);
  // XIN is put into the group without ever signing in. A null answer becomes "" and fails the
  // check below, which stops the test at setup instead of in a later assertion.
  groupId = (await lin.bridge.createGroup('周末杯测', [XI.uid, XIN.uid])) ?? '';
  expect(groupId).not.toBe('');
});
afterEach(() => {
  // The sandbox closes while the fake clock is still installed, so its timers are cleared on the
  // clock that created them.
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Answers like a user who dismisses every dialog and grants no media access. A test overrides just
 * the answer it needs.
 */
const noUi: GroupSettingsUi = {
  editText: async () => undefined,
  chooseJoinOption: async () => undefined,
  chooseReportReason: async () => undefined,
  openSettingsPage: async () => undefined,
  media: {
    statuses: async () => [],
    request: async () => [],
    isAllowed: () => false,
    needsSettings: () => false,
    openAppSettings: async () => undefined,
    pickImage: async () => null,
  },
};

/**
 * Wires a controller and its actions as the page component does, but without React, and records
 * toasts and route closings.
 */
function pageOf(user: SandboxUser, ui: Partial<GroupSettingsUi> = {}) {
  const toasts: string[] = [];
  let closed = 0;
  // Starts as a no-op because the ports need it before `attach` has returned the real function.
  let detach = (): void => undefined;
  const controller = new GroupManagementController(
    {
      api: user.api,
      bridge: user.bridge,
      toast: (message) => toasts.push(message),
      confirm: async () => true,
      onResume: () => () => undefined,
      // The routes go, and the page with them.
      closeGroupRoutes: () => {
        // A count rather than a flag, so a page that closed twice would fail the checks for
        // exactly 1.
        closed += 1;
        detach();
      },
    },
    { groupId, groupName: '' },
  );
  detach = controller.attach();
  const actions = new GroupSettingsActions(controller, { ...noUi, ...ui });
  // `closed` is returned as a function because a plain number would stay at its value from this
  // moment.
  return { controller, actions, toasts, closed: () => closed };
}

test('the owner sees the merged group and its roles; a member sees a member page', async () => {
  const owner = pageOf(lin);
  const member = pageOf(xi);
  await until(() => !owner.controller.loading && !member.controller.loading);
  expect(owner.controller.groupName).toBe('周末杯测');
  expect(owner.controller.isOwner).toBe(true);
  expect(owner.controller.canManage).toBe(true);
  expect(owner.controller.useBackendProxy).toBe(true);
  // Keyed by user ID, so the comparison does not depend on the order of the member rows.
  const roles = new Map(owner.controller.members.map((row) => [row.user_id, row.role]));
  expect(roles).toEqual(
    new Map([
      [LIN.uid, 400],
      [XI.uid, 200],
      [XIN.uid, 200],
    ]),
  );
  expect(member.controller.isOwner).toBe(false);
  expect(member.controller.canManage).toBe(false);
  await member.actions.toggleAllMuted(true);
  // Matching the full list also shows that no success message followed the refusal.
  expect(member.toasts).toEqual(['无权限设置全员禁言']);
});

test('the owner mutes everyone through the backend and renames the group', async () => {
  const owner = pageOf(lin, { editText: async () => '周日杯测' });
  await until(() => !owner.controller.loading);
  await owner.actions.toggleAllMuted(true);
  expect(owner.toasts).toEqual(['已开启全员禁言']);
  expect(owner.controller.isAllMuted).toBe(true);
  expect(lin.bridge.cachedGroupRuntimeState(groupId)).toMatchObject({ isAllMuted: true });

  await owner.actions.editGroupName();
  expect(owner.toasts).toEqual(['已开启全员禁言', '已保存']);
  expect(owner.controller.groupName).toBe('周日杯测');
  // Read through the other member's bridge, which shows that the new name reached the service and
  // not just the owner's controller.
  expect((await xi.bridge.fetchGroupProfile(groupId))?.name).toBe('周日杯测');
});

test('a dismissal through the backend closes the owner page and the member page', async () => {
  const owner = pageOf(lin);
  const member = pageOf(xi);
  await until(() => !owner.controller.loading && !member.controller.loading);
  await owner.actions.leaveOrDismiss();
  expect(owner.toasts).toEqual(['群聊已解散']);
  // The member takes no action here; its page has to close on news of the dismissal alone.
  await until(() => owner.closed() === 1 && member.closed() === 1);
});

// The service's own word of the removal may come before the backend's answer or after it; with
// the messaging connection down, only the page's announcement tells the chat.
test.each([
  ['the owner dismisses the group, connected', () => lin, '群聊已解散', true],
  ['the owner dismisses the group, connection down', () => lin, '群聊已解散', false],
  ['a member leaves it, connected', () => xi, '已退出群聊', true],
  ['a member leaves it, connection down', () => xi, '已退出群聊', false],
])('%s: the page above the chat has the last word', async (_case, who, outcome, online) => {
  // The table holds functions because it is evaluated before `beforeEach` has assigned the users.
  const user = who();
  const page = pageOf(user);
  // The group's chat screen stays open under the page, its toasts in the same row as the page's.
  const chat = new ChatScreenHarness(user.api, user.bridge);
  let chatClosed = 0;
  chat.open(conversationWith(groupId, { isGroup: true, title: '周末杯测' }), {
    toast: (message) => page.toasts.push(message),
    closeScreen: () => (chatClosed += 1),
  });
  await until(() => !page.controller.loading);
  if (!online) {
    sandbox.im.dropConnections(user === lin ? LIN.uid : XI.uid);
    // Waits for the bridge to notice the drop; otherwise the action could start while it still
    // counts as connected.
    await until(() => !user.bridge.isConnected);
  }
  await page.actions.leaveOrDismiss();
  await until(() => chatClosed === 1 && page.closed() === 1);
  // The order matters: the chat's removal message comes first and the page's outcome last. The
  // exact list also rules out a repeated message when word of the removal arrives by two ways.
  expect(page.toasts).toEqual([peerGroupTexts.removedGroup, outcome]);
  chat.dispose();
});
