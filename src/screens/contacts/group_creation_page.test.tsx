/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { hashPasswordSync } from '../../../sandbox/password_hash';
import { ContactEntry } from '../../contacts/contact_records';
import type { RootStackParamList } from '../../ui/navigation';
import { openGroupCreation } from './directory_search_routes';
import {
  cleanUpOverlays,
  renderRoutes,
  routeNames,
  settle,
  toastText,
} from './directory_search_test_support';
import {
  LIN,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';
import { CreateGroupPage } from './group_creation_page';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// Twelve full rows of 56 fit into a height of 700, so the three friends used below all get a
// rendered row that can be found by its test id.
setFlashListLayout({ viewportHeight: 700, itemHeight: 56 });

// An icon loads its font on first use and draws again when that is done; loading it beforehand
// keeps this late state update out of the tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let lin: SandboxUser;
let contacts: ContactEntry[];

beforeEach(async () => {
  // The fake timers go in first, so that timers set while the sandbox is built or the user signs
  // in are faked too.
  jest.useFakeTimers();
  sandbox = createSandbox();
  // The uid is known only once the sandbox has created the account, which is why the contact list
  // is built anew for each test.
  const shan = sandbox.state.accounts.create({
    phone: '13800000004',
    nickname: '山岚',
    password: hashPasswordSync('demo123456'),
  }).uid;
  lin = await signedInUser(sandbox, LIN);
  contacts = [
    new ContactEntry({ id: shan, displayName: '山岚' }),
    new ContactEntry({ id: XIN.uid, displayName: '新来的', subtitle: '800003' }),
    new ContactEntry({ id: XI.uid, displayName: '溪月', subtitle: '800002' }),
  ];
});

afterEach(async () => {
  // Overlays are closed while the sandbox and the fake timers are still in place; the real timers
  // come back last.
  await cleanUpOverlays();
  sandbox.close();
  jest.useRealTimers();
});

/**
 * Reads `lin` when it renders, after `beforeEach` has set it, so that the page talks to this
 * test's sandbox instead of the process-wide services.
 */
function CreateGroupTestRoute({
  route,
}: {
  route: { params: RootStackParamList['CreateGroup'] };
}): React.JSX.Element {
  return <CreateGroupPage contacts={route.params.contacts} api={lin.api} bridge={lin.bridge} />;
}

/**
 * The hyphen at the end of the pattern keeps out the strip's own scroller, whose id is just
 * `create-group-strip`.
 */
const stripIds = () =>
  screen
    .queryAllByTestId(/^create-group-strip-/)
    .map((element) => String(element.props.testID).replace('create-group-strip-', ''));

test("three friends chosen and named: the new group's chat replaces the picker", async () => {
  renderRoutes({ CreateGroup: CreateGroupTestRoute });
  await settle();
  let finished = false;
  act(() => {
    // Awaiting the flow here would stall the test, because the taps that complete it come further
    // down; the flag records its end instead.
    void openGroupCreation(contacts, { api: lin.api }).then(() => {
      finished = true;
    });
  });
  await settle();

  expect(screen.getByLabelText('选择成员，至少选择 1 位好友建群')).toBeTruthy();
  expect(screen.getByTestId('create-group-submit')).toBeDisabled();
  expect(screen.getByText('创建群聊')).toBeTruthy();
  // A friend without a subtitle shows its id.
  expect(screen.getByText(contacts[0].id)).toBeTruthy();

  // Chosen in another order than the list's, so that the strip check below can tell the two orders
  // apart.
  for (const id of [XI.uid, contacts[0].id, XIN.uid]) {
    fireEvent.press(screen.getByTestId(`create-group-row-${id}`));
  }
  expect(screen.getByLabelText('选择成员，已选 3 人')).toBeTruthy();
  expect(screen.getByText('创建群聊（3）')).toBeTruthy();
  // The strip follows the list's order, not the order of choosing.
  expect(stripIds()).toEqual([contacts[0].id, XIN.uid, XI.uid]);

  // Tapping a chosen friend in the strip lets them go; with nobody left the strip goes too.
  fireEvent.press(screen.getByTestId(`create-group-strip-${XIN.uid}`));
  fireEvent.press(screen.getByTestId(`create-group-strip-${contacts[0].id}`));
  // The box beside the name toggles as the row does (it is drawn only; the row is the checkbox).
  fireEvent.press(
    screen.getByTestId(`create-group-check-${XI.uid}`, { includeHiddenElements: true }),
  );
  expect(screen.queryByTestId('create-group-strip')).toBeNull();
  expect(screen.getByTestId('create-group-submit')).toBeDisabled();

  // The members expected below follow this second order of choosing, with the creator in front,
  // although the strip shows the list's order.
  for (const id of [XIN.uid, XI.uid, contacts[0].id]) {
    fireEvent.press(screen.getByTestId(`create-group-row-${id}`));
  }
  fireEvent.press(screen.getByTestId('create-group-submit'));
  await settle();
  const field = screen.getByTestId('group-text-edit-field');
  // Four people: the three chosen friends and the creator.
  expect(field.props.value).toBe('新群聊（4 人）');
  // The blanks at both ends must be gone from the chat's title further down.
  fireEvent.changeText(field, ' 周末杯测 ');
  fireEvent.press(screen.getByTestId('group-text-edit-save'));
  await settle(20);

  // Taking the first key relies on the sandbox having no group before this test creates one.
  const [groupId] = [...sandbox.im.data.groups.keys()];
  expect([...sandbox.im.data.groups.get(groupId)!.members.keys()]).toEqual([
    LIN.uid,
    XIN.uid,
    XI.uid,
    contacts[0].id,
  ]);
  // CreateGroup is gone from the stack: the chat took its place instead of being pushed on top.
  expect(routeNames()).toEqual(['Root', 'Chat']);
  expect(JSON.parse(String(screen.getByTestId('opened-Chat').props.children))).toMatchObject({
    conversationId: `group_${groupId}`,
    peerId: groupId,
    isGroup: true,
    title: '周末杯测',
  });
  expect(toastText()).toBe('群聊已创建');
  expect(finished).toBe(true);
});

test('a refused account never sees the picker', async () => {
  sandbox.state.accounts.get(LIN.uid)!.canCreateGroup = false;
  renderRoutes({ CreateGroup: CreateGroupTestRoute });
  await settle();
  // This flow can be awaited, since a refusal ends it without any tap.
  await act(() => openGroupCreation(contacts, { api: lin.api }));
  expect(routeNames()).toEqual(['Root']);
  expect(toastText()).toBe('当前账号存在风险，暂时不允许建群');
});
