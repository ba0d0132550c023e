/** @jest-environment node */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createSandbox, type Sandbox } from '../../../sandbox/app';
import { SANDBOX_ORIGINS, SANDBOX_SDK_APP_ID } from '../../../sandbox/config';
import { MethodChannel, setNativeHandler } from '../../platform/method_channel';
import type { DovelSession } from '../../services/dovel_api/dovel_session';
import type { JsonMap } from '../../core/json_readers';
import { sandboxClient, type SandboxClient } from '../test_support/account_pages_test_support';
import { AboutAppPage } from './about_page';
import { loadPackageInfoFromChannel, PACKAGE_INFO_CHANNEL } from './package_info';
import { ProfileTab } from './profile_tab';
import { renderProfileStack } from './profile_test_support';

let sandbox: Sandbox;
let client: SandboxClient;
let session: DovelSession;

/**
 * Uses the real channel loader, so the reply of the native handler passes through the same reading
 * code as on a device.
 */
const loadPackageInfo = () => loadPackageInfoFromChannel(new MethodChannel(PACKAGE_INFO_CHANNEL));

beforeEach(async () => {
  sandbox = createSandbox();
  client = await sandboxClient({
    fetch: sandbox.fetch,
    origins: SANDBOX_ORIGINS,
    sdkAppId: SANDBOX_SDK_APP_ID,
  });
  session = await client.api.login('13800000001', 'demo123456');
  // The spaces around the version are deliberate: the tests expect '2.3.0' without them. The
  // handler must be in place before a tab is rendered, since the tab starts loading on mount.
  setNativeHandler(PACKAGE_INFO_CHANNEL, () => ({ version: ' 2.3.0 ', buildNumber: '41' }));
});

afterEach(() => {
  // The handler is registered outside the sandbox, so closing the sandbox would not remove it.
  setNativeHandler(PACKAGE_INFO_CHANNEL, null);
  sandbox.close();
});

/**
 * Registers the about page as a route, so that the menu entry has somewhere to go, and gives both
 * screens the same version source. The sign-out mock is returned for counting its calls.
 */
function renderTab(profile: JsonMap, onLogout = jest.fn(async () => undefined)) {
  renderProfileStack({ About: () => <AboutAppPage loadPackageInfo={loadPackageInfo} /> }, () => (
    <ProfileTab
      onLogout={onLogout}
      session={session}
      snapshot={{ profile }}
      loadPackageInfo={loadPackageInfo}
    />
  ));
  return onLogout;
}

it('shows the card from the backend profile and the version in both forms', async () => {
  const profile = await client.api.fetchProfile();
  renderTab({ ...profile, remark: '  ' });
  // Checked without waiting, while the version is still loading; the final text is awaited in the
  // next step.
  expect(screen.getByTestId('profile-version-footer')).toHaveTextContent('栖岚澄音 · 正在获取版本');
  await waitFor(() =>
    expect(screen.getByTestId('profile-version-footer')).toHaveTextContent(
      '栖岚澄音 · 版本 2.3.0 (41)',
    ),
  );
  // The menu shows the short form without the build number. The search is limited to that row so
  // that no other text on the tab can match.
  expect(within(screen.getByTestId('profile-menu-about')).getByText('v2.3.0')).toBeTruthy();
  // A present but blank remark wins over the nickname.
  expect(screen.getByTestId('profile-name')).toHaveTextContent('栖岚旅人');
  // The short number is expected where there is one, and the uid takes its place when it is empty.
  expect(screen.getByTestId('profile-account-line')).toHaveTextContent(
    `账号 ${session.shortNo || session.uid}`,
  );

  fireEvent.press(screen.getByTestId('profile-menu-about'));
  await waitFor(() =>
    expect(screen.getByTestId('about-package-version')).toHaveTextContent('版本 2.3.0 (41)'),
  );
  expect(screen.getByTestId('fixed-about-header')).toBeTruthy();
});

it('signs out only after the confirmation', async () => {
  const onLogout = renderTab(await client.api.fetchProfile());
  fireEvent.press(screen.getByTestId('profile_logout'));
  expect(await screen.findByText('退出后将清空本地会话，下次登录需重新同步消息。')).toBeTruthy();
  fireEvent.press(screen.getByTestId('tavelin-confirm-cancel'));
  // The first dialog must be gone before sign-out is pressed again, or the later search could find
  // its button instead of the new one's.
  await waitFor(() => expect(screen.queryByTestId('tavelin-confirm-dialog')).toBeNull());
  expect(onLogout).not.toHaveBeenCalled();

  fireEvent.press(screen.getByTestId('profile_logout'));
  // The async act lets the work that follows the confirmation settle before the count is checked.
  await act(async () => {
    fireEvent.press(await screen.findByTestId('tavelin-confirm-ok'));
  });
  await waitFor(() => expect(onLogout).toHaveBeenCalledTimes(1));
});
