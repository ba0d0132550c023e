/** @jest-environment node */
import { createSandbox, type Sandbox } from '../../../sandbox/app';
import {
  LIN,
  signedInUser,
  until,
  XI,
  XIN,
  type SandboxUser,
} from '../contacts/friend_pages_test_support';
import { GroupManagementController } from './group_management_controller';
import { GroupSettingsActions, type GroupSettingsUi } from './group_settings_actions';

// The management page's controller and settings actions over the real backend client and
// bridge against the in-process sandbox: owner 林间 with members 溪月 and 新来的.

let sandbox: Sandbox;
let lin: SandboxUser;
let xi: SandboxUser;
let groupId: string;

beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
  xi = await signedInUser(sandbox, XI);
  groupId = (await lin.bridge.createGroup('周末杯测', [XI.uid, XIN.uid])) ?? '';
  expect(groupId).not.toBe('');
});
afterEach(() => {
  sandbox.close();
  jest.useRealTimers();
});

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

function pageOf(user: SandboxUser, ui: Partial<GroupSettingsUi> = {}) {
  const toasts: string[] = [];
  let closed = 0;
  const controller = new GroupManagementController(
    {
      api: user.api,
      bridge: user.bridge,
      toast: (message) => toasts.push(message),
      confirm: async () => true,
      onResume: () => () => undefined,
      closeGroupRoutes: () => {
        closed += 1;
      },
    },
    { groupId, groupName: '' },
  );
  controller.attach();
  const actions = new GroupSettingsActions(controller, { ...noUi, ...ui });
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
  expect((await xi.bridge.fetchGroupProfile(groupId))?.name).toBe('周日杯测');
});

test('a dismissal through the backend closes the owner page and the member page', async () => {
  const owner = pageOf(lin);
  const member = pageOf(xi);
  await until(() => !owner.controller.loading && !member.controller.loading);
  await owner.actions.leaveOrDismiss();
  expect(owner.toasts).toEqual(['群聊已解散']);
  await until(() => owner.closed() === 1 && member.closed() === 1);
});
