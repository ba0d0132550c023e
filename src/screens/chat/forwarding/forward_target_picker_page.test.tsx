/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createSandbox, type Sandbox } from '../../../../sandbox/app';
import { setFault } from '../../../../sandbox/test_chat_clients';
import { makeFriends } from '../../../../sandbox/friend_records';
import { appTheme } from '../../../ui/theme';
import {
  LIN,
  shownWhen,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../../test_support/friend_pages_test_support';
import { forwardTargetsOf, type ForwardTarget } from './forward_target_picker_controller';
import { ForwardTargetPickerPage } from './forward_target_picker_page';
import { setFlashListLayout } from '../../../ui/flash_list_test_layout';

// The forward target picker over the real messaging bridge signed in to the in-process sandbox.

setFlashListLayout({ viewportHeight: 800, itemHeight: 56 });

// An icon whose font is not loaded yet updates its own state when the font arrives; loading it
// first keeps that update out of the tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let lin: SandboxUser;

// A new sandbox and sign-in for each test, so friendships, groups and faults set by one do not
// reach the next.
beforeEach(async () => {
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
});
afterEach(() => sandbox.close());

/**
 * The safe area provider holds back its children until it knows the insets. No native measurement
 * arrives here, so fixed metrics let the page render at once.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Picked targets are pushed into the caller's array, which can be compared after a tap.
 */
function showPicker(picked: ForwardTarget[]) {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <ForwardTargetPickerPage
          title="选择转发对象"
          emptyTitle="没有可转发的会话"
          source={lin.bridge}
          onPick={(target) => picked.push(target)}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/**
 * Row ids in rendered order with the shared prefix cut off, leaving the kind and the id, such as
 * "friend-" followed by the user id.
 */
const rowIds = () =>
  screen
    .queryAllByTestId(/^forward-target-row-/)
    .map((row) => String(row.props.testID).replace('forward-target-row-', ''));

it('lists friends, then groups; filters by name or id; a tap picks the target', async () => {
  for (const friend of [XI.uid, XIN.uid]) {
    makeFriends(sandbox.im.data, LIN.uid, friend, { source: 'search', wording: '', addTime: 1 });
  }
  const groupId = await lin.api.createBackendGroup([XI.uid], 'LATTE Club');
  const picked: ForwardTarget[] = [];
  showPicker(picked);

  // Two friends and one group make three rows; waiting for the full count covers both reads.
  await shownWhen(() => (rowIds().length === 3 ? true : null));
  expect(rowIds()).toEqual([`friend-${XI.uid}`, `friend-${XIN.uid}`, `group-${groupId}`]);
  expect(screen.getByText('群聊')).toBeTruthy();

  const search = screen.getByTestId('forward-target-search');
  // The query is trimmed and lower-cased, and so is the case of the name, so " latte " finds
  // "LATTE Club".
  fireEvent.changeText(search, ' latte ');
  expect(rowIds()).toEqual([`group-${groupId}`]);
  // Without its first two characters the id still matches, which shows that the filter looks
  // inside the id and not just at its start.
  fireEvent.changeText(search, XIN.uid.slice(2));
  expect(rowIds()).toEqual([`friend-${XIN.uid}`]);
  fireEvent.changeText(search, '没有这个人');
  expect(rowIds()).toEqual([]);
  expect(screen.getByText('没有可转发的会话')).toBeTruthy();
  expect(screen.getByText('好友或群聊同步后会显示在这里')).toBeTruthy();

  // Clearing the search brings the group's row back; the query before it had filtered out every
  // row.
  fireEvent.changeText(search, '');
  fireEvent.press(screen.getByTestId(`forward-target-row-group-${groupId}`));
  expect(picked).toEqual([
    { id: groupId, displayName: 'LATTE Club', isGroup: true, avatarUrl: '' },
  ]);
});

it('shows the empty hint when the user has nobody to forward to', async () => {
  showPicker([]);
  expect(await shownWhen(() => screen.queryByText('没有可转发的会话'))).toBeTruthy();
});

// Expected values are partial: a case names the fields it is about, and null stands for a row that
// yields no target.
it.each<[string, Record<string, unknown>, Partial<ForwardTarget> | null]>([
  [
    'a remark wins',
    { user_id: ' u1 ', remark: '老王', nickname: 'wang' },
    { id: 'u1', displayName: '老王' },
  ],
  [
    'a blank remark falls back to the nickname',
    { user_id: 'u1', remark: '  ', nickname: 'wang' },
    { displayName: 'wang' },
  ],
  ['no name gives the id', { im_user_id: 'u2' }, { id: 'u2', displayName: 'u2' }],
  ['a blank id is skipped', { user_id: '  ', nickname: 'ghost' }, null],
])('friend rows: %s', (_case, row, expected) => {
  // Destructuring an empty list gives undefined, which is how a skipped row shows up here.
  const [target] = forwardTargetsOf([row], []);
  if (expected === null) expect(target).toBeUndefined();
  else expect(target).toMatchObject({ isGroup: false, ...expected });
});

it('a friend read that fails shows why with "重试", never the empty hint', async () => {
  makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 'search', wording: '', addTime: 1 });
  const friendListFault = (fault: Record<string, unknown>) =>
    setFault(sandbox, { route: 'im.getFriendList', ...fault });
  await friendListFault({ code: 6999 });
  showPicker([]);
  const failure = await shownWhen(() => screen.queryByTestId('forward-target-failure'));
  expect(failure).toHaveTextContent(/好友加载失败（6999/);
  // The list is empty at this point too, but its empty hint is held back while a failure is set.
  expect(screen.queryByText('没有可转发的会话')).toBeNull();

  // With this setting the friend read goes through again. Nothing was listed before, so the retry
  // takes the controller's path that clears the failure and shows progress, and the friend's row
  // then replaces the notice.
  await friendListFault({ queue: [{}] });
  fireEvent.press(screen.getByTestId('forward-target-failure-retry'));
  await shownWhen(() => (rowIds().length === 1 ? true : null));
  expect(rowIds()).toEqual([`friend-${XI.uid}`]);
  expect(screen.queryByTestId('forward-target-failure')).toBeNull();
});
