/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';
import {
  LIN,
  shownWhen,
  signedInUser,
  XI,
  XIN,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';
import { FriendRequestsPage } from './friend_requests_page';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// The list measures a phone's viewport and 80-px rows, so it renders what is in view.
setFlashListLayout({ viewportHeight: 800, itemHeight: 80 });

// Jest waits for the promise this returns, so the icon font is loaded before the first render.
beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let xi: SandboxUser;

// Fake timers go in before the sandbox is made, so the delays it sets up run on the test's clock.
beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  xi = await signedInUser(sandbox, XI);
});
// The current toast lives outside the rendered tree and would outlast a test, so it is dismissed
// here; otherwise the next test could read it from topToast.current().
afterEach(() => {
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  sandbox.close();
  jest.useRealTimers();
});

/**
 * SafeAreaProvider holds back its children until it knows the insets, and no native layout event
 * comes in a test, so they are given up front.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Reads `xi` when called, so a test can swap its api before rendering.
 */
function renderPage(): void {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <FriendRequestsPage api={xi.api} bridge={xi.bridge} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

test("B sees A's application, accepts it, and the inbox is empty", async () => {
  // Both greetings are sent empty, yet the page later shows the same default sentence twice: the
  // text is filled in before the page reads the rows.
  for (const user of [LIN, XIN]) {
    const applicant = await signedInUser(sandbox, user);
    await applicant.api.applyFriend('profile_card', '', XI.uid);
  }
  renderPage();
  expect(screen.getByText('新的朋友')).toBeTruthy();
  expect(screen.getByTestId('friend-requests-loading')).toBeTruthy();

  await shownWhen(() => screen.queryByText('待处理 2'));
  expect(screen.getByText(LIN.name)).toBeTruthy();
  expect(screen.getAllByText('你好，我想加你为好友')).toHaveLength(2);

  fireEvent.press(screen.getByTestId(`friend-request-accept-${LIN.uid}`));
  await shownWhen(() => screen.queryByText('待处理 1'));
  expect(topToast.current()).toMatchObject({ text: '已通过好友申请', error: false });
  expect(screen.queryByText(LIN.name)).toBeNull();

  fireEvent.press(screen.getByTestId(`friend-request-refuse-${XIN.uid}`));
  await shownWhen(() => screen.queryByText('没有新的好友申请'));
  expect(screen.getByText('新的申请会出现在这里')).toBeTruthy();
  expect(topToast.current()?.text).toBe('已拒绝申请');
  // The outcome is also asked of the bridge, since a row disappears from the page after either
  // answer.
  await expect(xi.bridge.isFriend(LIN.uid)).resolves.toBe(true);
  await expect(xi.bridge.isFriend(XIN.uid)).resolves.toBe(false);
});

test('an empty greeting reads "请求添加你为好友"; a busy row shows a spinner', async () => {
  const lin = await signedInUser(sandbox, LIN, { messaging: false });
  xi = await signedInUser(sandbox, XI, { messaging: false });
  await lin.api.applyFriend('profile_card', '', XI.uid);
  const api = xi.api;
  // The promise executor runs at once, so `release` is the real resolver before anything can call
  // it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The original api becomes the prototype: calls not replaced here still reach it, and the
  // replacements call the captured `api`, not `xi.api`, which would recurse.
  xi = {
    ...xi,
    api: Object.assign(Object.create(api) as typeof api, {
      fetchFriendRequests: async () =>
        (await api.fetchFriendRequests()).map((row) => ({ ...row, message: '' })),
      respondFriendRequest: async (...args: Parameters<typeof api.respondFriendRequest>) => {
        // Waiting before the real request keeps the row busy for as long as the test needs.
        await held;
        return api.respondFriendRequest(...args);
      },
    }),
  };
  renderPage();
  await shownWhen(() => screen.queryByText('请求添加你为好友'));

  fireEvent.press(screen.getByTestId(`friend-request-accept-${LIN.uid}`));
  await shownWhen(() => screen.queryByTestId(`friend-request-busy-${LIN.uid}`));
  expect(screen.queryByTestId(`friend-request-accept-${LIN.uid}`)).toBeNull();
  release();
  await shownWhen(() => screen.queryByText('没有新的好友申请'));
});
