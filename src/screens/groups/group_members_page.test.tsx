/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { fireEvent, render, screen, act } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { setFault } from '../../../sandbox/test_chat_clients';
import { askConfirmation, DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { appTheme } from '../../ui/theme';
import { showTopToast, topToast } from '../../ui/top_toast';
import {
  flush,
  LIN,
  shownWhen,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';
import { GroupManagementController } from './group_management_controller';
import { groupMembersPageCallbacks, type GroupMemberNavigator } from './group_member_actions';
import { GroupMembersController } from './group_members_controller';
import { GroupMembersPage } from './group_members_page';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// The list measures a phone's viewport and 56-px rows, so it renders what is in view.
setFlashListLayout({ viewportHeight: 800, itemHeight: 56 });

// The icon font is loaded once before the tests, and the returned promise makes Jest wait for it.
// Icons otherwise render empty first and update later, outside the steps a test controls.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Given as initial metrics, these let SafeAreaProvider render its children at once; without them
 * it waits for a native measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * All three are rebuilt before each test, so a mute, demotion or dismissal in one test does not
 * reach the next.
 */
let sandbox: Sandbox;
let owner: SandboxUser;
let groupId: string;

beforeEach(async () => {
  // Fake timers go in before anything can start a timer, so the controller's 260 ms event debounce
  // and its mute-expiry wait run on the test's clock.
  jest.useFakeTimers();
  sandbox = createSandbox();
  owner = await signedInUser(sandbox, LIN);
  // 林间 owns the group, 溪月 administers it, 新来的 is a member (with a name card).
  groupId = await owner.api.createBackendGroup([XI.uid, XIN.uid], '周末杯测');
  await owner.api.setBackendGroupAdministrator(true, groupId, XI.uid);
  const card = sandbox.im.data.groups.get(groupId)?.members.get(XIN.uid);
  // openMembersPage waits for this very name. Were the member missing, the card would be skipped
  // without an error here and the wait for "Latte" would fail instead.
  if (card !== undefined) card.nameCard = 'Latte';
});
afterEach(() => {
  // Dialogs and toasts live in module-level stores that outlast a rendered page. A toast left over
  // would break the later check that none is showing.
  modalStore.closeWhere(() => true);
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  sandbox.close();
  jest.useRealTimers();
});

/**
 * The pickers answer undefined, as if nothing was chosen. No test here presses invite, batch
 * removal or a member's card.
 */
const unusedNavigator: GroupMemberNavigator = {
  openMembersPage: () => Promise.resolve(),
  pickMembersToRemove: () => Promise.resolve(undefined),
  pickInvitees: () => Promise.resolve(undefined),
  openMemberCard: () => Promise.resolve(),
};

/** The members page of `user`, over a live management controller, as the route builds it. */
async function openMembersPage(user: SandboxUser) {
  let closes = 0;
  const management = new GroupManagementController(
    {
      api: user.api,
      bridge: user.bridge,
      toast: (message, error) => showTopToast(message, { error }),
      confirm: askConfirmation,
      onResume: () => () => undefined,
      closeGroupRoutes: () => {
        // Closing is only counted, not carried out, so a test can tell one close from two.
        closes += 1;
      },
    },
    { groupId, groupName: '周末杯测' },
  );
  management.attach();
  // The management controller gets time to load before the members controller is built, because
  // the latter copies the group and members it is given in its constructor.
  await act(async () => {
    await flush();
  });
  const members = new GroupMembersController(
    {
      api: user.api,
      bridge: user.bridge,
      callbacks: groupMembersPageCallbacks(management, unusedNavigator),
      toast: (message, error) => showTopToast(message, { error }),
      closeForRemoval: () => management.closeForRemoval(),
    },
    {
      groupId,
      groupName: management.groupName,
      group: management.group,
      members: management.members,
    },
  );
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <GroupMembersPage controller={members} />
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // This proves that rows are on screen, not that the first reload has ended: the row may come
  // from the list handed over at construction.
  await shownWhen(() => screen.queryByText('Latte'));
  // A function is returned for the count because a plain number would be copied now and stay 0.
  return { management, members, closes: () => closes };
}

test('an administrator manages plain members only and mutes one through the panel', async () => {
  const xi = await signedInUser(sandbox, XI);
  await openMembersPage(xi);
  expect(screen.getByLabelText('群成员，3 人 · 周末杯测')).toBeTruthy();
  expect(screen.getByTestId(`group-member-pill-${LIN.uid}`)).toHaveTextContent('群主');
  expect(screen.getByTestId(`group-member-pill-${XI.uid}`)).toHaveTextContent('管理员');
  // The owner outranks an administrator, and nobody gets a menu on their own row, so only the
  // plain member's row has one.
  expect(screen.queryByTestId(`group-member-menu-${LIN.uid}`)).toBeNull();
  expect(screen.queryByTestId(`group-member-menu-${XI.uid}`)).toBeNull();
  expect(screen.getByTestId('group-members-invite')).toBeTruthy();

  fireEvent.press(screen.getByTestId(`group-member-menu-${XIN.uid}`));
  await shownWhen(() => screen.queryByTestId('group-member-panel'));
  expect(screen.queryByText('设为管理员')).toBeNull();
  expect(screen.queryByText('转让群主')).toBeNull();
  fireEvent.press(screen.getByTestId('group-member-action-mute'));

  // The controller changes its rows only in a reload, so this pill appears once the mute was
  // written and the list read again. Being muted takes precedence over the role label.
  await shownWhen(() => screen.queryByText('禁言中'));
  expect(topToast.current()).toMatchObject({ text: '已永久禁言', error: false });
  const muteUntil = sandbox.im.data.groups.get(groupId)?.members.get(XIN.uid)?.muteUntil ?? 0;
  // The mute end is in seconds, hence the division. Undivided, the clock's milliseconds (over 1.7
  // million million) would exceed even 4,294,967,295. The fallback of 0 makes a missing member
  // fail here.
  expect(muteUntil).toBeGreaterThan(Date.now() / 1000);
  expect(screen.queryByTestId(`group-member-busy-${XIN.uid}`)).toBeNull();
});

test('the owner sees the owner-only tiles', async () => {
  await openMembersPage(owner);
  // This member is already an administrator, so the panel's toggle must offer to revoke the role,
  // not grant it.
  fireEvent.press(screen.getByTestId(`group-member-menu-${XI.uid}`));
  await shownWhen(() => screen.queryByTestId('group-member-panel'));
  expect(screen.getByText('取消管理员')).toBeTruthy();
  expect(screen.getByText('转让群主')).toBeTruthy();
});

test('a plain member sees no management controls', async () => {
  const xin = await signedInUser(sandbox, XIN);
  await openMembersPage(xin);
  expect(screen.queryByTestId('group-members-invite')).toBeNull();
  expect(screen.queryByTestId('group-members-batch-remove')).toBeNull();
  expect(screen.queryByTestId(/^group-member-menu-/)).toBeNull();
});

test('the search matches names in any case, ignoring blanks around it, and can be cleared', async () => {
  await openMembersPage(owner);
  // Trimmed and in lower case the query is "lat", which "Latte" contains. Filtering works on the
  // loaded rows without a reload, so no wait is needed.
  fireEvent.changeText(screen.getByTestId('group-members-search'), '  LAT ');
  expect(screen.getByText('Latte')).toBeTruthy();
  expect(screen.queryByText(XI.name)).toBeNull();
  // Only names are searched, never ids.
  fireEvent.changeText(screen.getByTestId('group-members-search'), XI.uid);
  expect(screen.getByText('没有匹配的群成员')).toBeTruthy();
  fireEvent.press(screen.getByTestId('group-members-search-clear'));
  expect(screen.getByText(XI.name)).toBeTruthy();
  expect(screen.getByText('Latte')).toBeTruthy();
});

test('a demotion elsewhere makes the next action end silently', async () => {
  const xi = await signedInUser(sandbox, XI);
  await openMembersPage(xi);
  // The open page still holds the old rights, so the menu can be pressed. The loss is noticed when
  // the action refreshes the authority before running.
  await owner.api.setBackendGroupAdministrator(false, groupId, XI.uid);
  fireEvent.press(screen.getByTestId(`group-member-menu-${XIN.uid}`));
  await shownWhen(() => screen.queryByTestId('group-member-panel'));
  fireEvent.press(screen.getByTestId('group-member-action-remove'));
  // The fresh reload takes the controls away; nothing was asked, written or toasted.
  await shownWhen(() => (screen.queryByTestId('group-members-invite') === null ? true : null));
  expect(screen.queryByTestId('tavelin-confirm-dialog')).toBeNull();
  // The management page's refresh answers false, which ends the action before the members page
  // reaches its own "authority lost" toast.
  expect(topToast.current()).toBeNull();
  expect(sandbox.im.data.groups.get(groupId)?.members.has(XIN.uid)).toBe(true);
});

test('the group dismissed elsewhere closes the pages once', async () => {
  const xi = await signedInUser(sandbox, XI);
  const page = await openMembersPage(xi);
  await owner.api.disbandBackendGroup(groupId);
  await act(async () => {
    await flush();
  });
  expect(page.closes()).toBe(1);
});

test('a failed reload keeps the list, says why, and "重试" reads it again', async () => {
  const page = await openMembersPage(owner);
  // The array itself is kept, not a copy: the toBe check below compares identity, so handing over
  // even an equal new list would fail.
  const handedBefore = page.management.members;
  const memberListFault = (fault: Record<string, unknown>) =>
    setFault(sandbox, { route: 'im.getGroupMemberList', ...fault });
  await memberListFault({ code: 6999 });
  await act(async () => {
    // If the opening reload still runs, this request waits for a further pass, so the awaited read
    // starts after the fault was set.
    await page.members.reload();
  });
  expect(screen.getByTestId('group-members-failure')).toHaveTextContent(/群成员加载失败（6999/);
  expect(screen.getByText('Latte')).toBeTruthy();
  expect(screen.getByText(XI.name)).toBeTruthy();
  expect(screen.queryByText('暂无成员数据')).toBeNull();
  expect(page.members.state.members).toHaveLength(3);
  expect(page.management.members).toBe(handedBefore);

  // From here the member list can be read again, so the retry's pass succeeds and resets the
  // failure to null, which removes the notice.
  await memberListFault({ queue: [{}] });
  fireEvent.press(screen.getByTestId('group-members-failure-retry'));
  await shownWhen(() => (screen.queryByTestId('group-members-failure') === null ? true : null));
  expect(screen.getByText('Latte')).toBeTruthy();
});
