/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { makeFriends } from '../../../sandbox/friend_records';
import { pushForResult } from '../../ui/navigation';
import { AddFriendPage } from './add_friend_page';
import {
  cleanUpOverlays,
  renderRoutes,
  routeNames,
  settle,
  toastText,
} from './directory_search_test_support';
import {
  control,
  LIN,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// The test renderer measures no layout, so the list is given sizes to place its rows by. 800 / 64
// leaves room for twelve whole rows, more than the caption and single hit looked for here.
setFlashListLayout({ viewportHeight: 800, itemHeight: 64 });

// The promise is returned so that Jest waits for the font; an icon drawn before its font has
// loaded stays blank and updates later.
beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Both live at module level because the route component below takes no props and reads `lin` when
 * it renders.
 */
let sandbox: Sandbox;
let lin: SandboxUser;

beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  makeFriends(sandbox.im.data, LIN.uid, XI.uid, { source: 'test', wording: '', addTime: 1 });
  lin = await signedInUser(sandbox, LIN);
});

// Overlays are cleaned up while the sandbox is open and the fake timers still run; real timers
// return last.
afterEach(async () => {
  await cleanUpOverlays();
  sandbox.close();
  jest.useRealTimers();
});

function AddFriendTestRoute(): React.JSX.Element {
  return <AddFriendPage api={lin.api} bridge={lin.bridge} />;
}

/**
 * The routes are mounted and settled before the push, which puts the page on top of 'Root'. The
 * push's promise is dropped, as no test here uses the page's result.
 */
async function openAddFriend(): Promise<void> {
  renderRoutes({ AddFriend: AddFriendTestRoute });
  await settle();
  act(() => {
    void pushForResult('AddFriend', undefined);
  });
  await settle();
}

/**
 * The order matters: the press searches for whatever text the controller holds by then.
 */
async function searchFor(text: string): Promise<void> {
  fireEvent.changeText(screen.getByTestId('add-friend-field'), text);
  fireEvent.press(screen.getByTestId('add-friend-search'));
  await settle(20);
}

test('a phone number finds a stranger; "添加" sends the request and shows "已申请"', async () => {
  await openAddFriend();
  await searchFor(XIN.phone);
  expect(screen.getByText('搜索结果 1')).toBeTruthy();
  const tile = screen.getByTestId(`add-friend-user-${XIN.uid}`);
  fireEvent.press(within(tile).getByText('添加'));
  await settle(20);
  expect(toastText()).toBe('好友申请已发送');
  // The tile is looked up again because the request replaces the result entry, and the check
  // should see what is drawn now.
  const after = screen.getByTestId(`add-friend-user-${XIN.uid}`);
  expect(within(after).getByText('已申请')).toBeTruthy();
  expect(within(after).getByTestId(`add-friend-user-${XIN.uid}-action`)).toBeDisabled();
});

test('oneself shows "自己" without a button; a friend shows "发消息", which opens the chat', async () => {
  await openAddFriend();
  await searchFor(LIN.shortNo);
  const self = screen.getByTestId(`add-friend-user-${LIN.uid}`);
  expect(within(self).getByText('自己')).toBeTruthy();
  expect(within(self).queryByTestId(`add-friend-user-${LIN.uid}-action`)).toBeNull();

  // The second search replaces the first one's results, so one page serves both cases.
  await searchFor(XI.shortNo);
  fireEvent.press(within(screen.getByTestId(`add-friend-user-${XI.uid}`)).getByText('发消息'));
  await settle();
  expect(routeNames()).toEqual(['Root', 'AddFriend', 'Chat']);
  expect(JSON.parse(String(screen.getByTestId('opened-Chat').props.children))).toMatchObject({
    conversationId: `c2c_${XI.uid}`,
    isGroup: false,
  });
});

test('while a search runs the button is a spinner; no hit shows the empty hint', async () => {
  await openAddFriend();
  // The delay holds back one answer for a second of fake time, so `searchFor` returns with the
  // search still running; advancing the clock by the same 1,000 ms lets it finish.
  await control(sandbox, '/faults', {
    route: '/api/v1/chat/users/search',
    delayMs: 1_000,
    once: true,
  });
  await searchFor('19900000000');
  expect(screen.getByTestId('add-friend-searching')).toBeTruthy();
  expect(screen.queryByTestId('add-friend-search')).toBeNull();
  await act(() => jest.advanceTimersByTimeAsync(1_000));
  await settle();
  expect(screen.getByText('没有找到用户')).toBeTruthy();
  expect(screen.getByTestId('add-friend-search')).toBeTruthy();
});

test('an empty field asks for a number', async () => {
  await openAddFriend();
  await searchFor('  ');
  expect(toastText()).toBe('请输入手机号或用户ID');
  // A blank query never counts as searched, so the hint for no hits must stay away.
  expect(screen.queryByTestId('add-friend-empty')).toBeNull();
});
