/** @jest-environment node */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { DialogHost } from '../../ui/dialog_kit';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';
import { LocalBlocklistPage } from './blacklist_page';
import {
  LIN,
  shownWhen,
  signedInUser,
  XI,
  type SandboxUser,
} from '../test_support/friend_pages_test_support';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// The list measures a phone's viewport and 56-px rows, so it renders what is in view.
setFlashListLayout({ viewportHeight: 800, itemHeight: 56 });

// An icon whose font is not loaded yet loads it by itself and then updates its state; loading it
// up front keeps that late update out of the test.
beforeAll(() => MaterialCommunityIcons.loadFont());

let sandbox: Sandbox;
let lin: SandboxUser;

beforeEach(async () => {
  jest.useFakeTimers();
  sandbox = createSandbox();
  lin = await signedInUser(sandbox, LIN);
});
afterEach(() => {
  // The toast is held outside the rendered tree and would outlive the test, so it is dismissed by
  // its id.
  const shown = topToast.current();
  if (shown !== null) topToast.dismiss(shown.id);
  sandbox.close();
  jest.useRealTimers();
});

/**
 * With initial metrics the provider renders its children at once; otherwise it waits for a native
 * measurement that does not come in a test.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

test('a blacklisted user is listed, asked about and released', async () => {
  // Blocked before rendering, because the page reads the list once when it mounts and does not
  // follow later changes.
  await lin.bridge.setBlacklisted(true, XI.uid);
  // No `confirm` is passed, so the question goes through the shared dialog, which needs
  // `DialogHost` beside the page to appear.
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <LocalBlocklistPage bridge={lin.bridge} />
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  expect(screen.getByLabelText('黑名单，聊天服务 黑名单')).toBeTruthy();
  await shownWhen(() => screen.queryByText(XI.name));
  // The id is drawn only when it differs from the name, so finding both shows that the row did not
  // fall back to the id.
  expect(screen.getByText(XI.uid)).toBeTruthy();

  fireEvent.press(screen.getByTestId(`blacklist-remove-${XI.uid}`));
  await shownWhen(() => screen.queryByTestId('tavelin-confirm-dialog'));
  expect(screen.getByText(`确认将 ${XI.name} 移出黑名单？`)).toBeTruthy();
  fireEvent.press(screen.getByTestId('tavelin-confirm-ok'));

  // The hint can only appear once the reload after the release has returned an empty list; until
  // then the row stays.
  await shownWhen(() => screen.queryByText('暂无黑名单用户'));
  expect(screen.getByText('被加入黑名单的用户会显示在这里')).toBeTruthy();
  expect(topToast.current()).toMatchObject({ text: '已移出黑名单', error: false });
  expect(await lin.bridge.fetchBlacklist()).toEqual([]);
});
