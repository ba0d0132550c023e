/*
 * Checks the notification settings at two levels over a push harness whose permission, preference
 * and registration each test sets. The first group renders the page and compares the status line,
 * the main button and the adjust button. The second drives the controller without a page, with
 * scripted answers to its confirmations, and records questions and notices. The harness is kept in
 * a module variable so that the teardown can dispose of it even when a test fails.
 */
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AppPermissionStatus } from '../../platform/notification_permission/notification_permission';
import { pushHarness, type PushHarness } from '../../services/push/push_test_support';
import { appTheme } from '../../ui/theme';
import { NotificationSettingsController } from './notification_settings_controller';
import { NotificationSettingsPage } from './notification_settings_page';

let harness: PushHarness | null = null;

afterEach(() => {
  harness?.dispose();
  harness = null;
});

function renderPage(h: PushHarness): void {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <NotificationSettingsPage push={h.service} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

describe('the notification status rows', () => {
  // The columns are the name, the permission, the stored choice (`undefined` for never chosen),
  // readiness, the status line, the main button and whether the adjust button shows. Button and
  // status can differ: with 'restricted' and the choice on, the status names the system
  // permission, yet the button still offers to turn off, because its label follows the choice
  // alone.
  it.each<[string, AppPermissionStatus, boolean | undefined, boolean, string, string, boolean]>([
    ['all on and registered', 'granted', true, true, '已开启', '关闭消息通知', true],
    ['on, not yet registered', 'granted', true, false, '等待消息服务连接', '关闭消息通知', true],
    ['limited counts as allowed', 'limited', true, false, '等待消息服务连接', '关闭消息通知', true],
    ['allowed, chosen off', 'granted', false, false, '应用内已关闭', '开启消息通知', true],
    ['allowed, never chosen', 'granted', undefined, false, '应用内已关闭', '开启消息通知', true],
    [
      'permanently denied',
      'permanentlyDenied',
      false,
      false,
      '系统权限未开启',
      '开启消息通知',
      false,
    ],
    ['restricted', 'restricted', true, false, '系统权限未开启', '关闭消息通知', false],
    ['not asked yet', 'denied', true, false, '待授权', '关闭消息通知', false],
  ])('%s', async (_, permission, notifications, ready, status, main, adjustShown) => {
    harness = pushHarness({ permission, notifications });
    // `pushReady` needs both flags, and they are read during the refresh, so they are set before
    // the page renders.
    harness.state.registered = ready;
    harness.state.vendorTokenReady = ready;
    renderPage(harness);
    // Read straight after rendering, before anything is awaited: the controller starts with
    // `loading: true`, and the first refresh cannot have finished yet. `findByText` below then
    // waits for it.
    expect(screen.getByText('检查中...')).toBeTruthy();
    expect(screen.getByTestId('notification-toggle')).toBeDisabled();
    expect(await screen.findByText(status)).toBeTruthy();
    expect(screen.getByText(main)).toBeTruthy();
    expect(screen.getByTestId('notification-toggle')).toBeEnabled();
    expect(screen.queryByText('调整系统通知') !== null).toBe(adjustShown);
  });

  it('reads an unreadable permission as not asked and hides the adjust button', async () => {
    harness = pushHarness({ notifications: true });
    // The failed read leaves `refresh` with its initial 'denied', which counts neither as allowed
    // nor as needing the settings.
    harness.permission.failWith('status', new Error('unreadable'));
    renderPage(harness);
    expect(await screen.findByText('待授权')).toBeTruthy();
    expect(screen.queryByText('调整系统通知')).toBeNull();
  });
});

describe('turning notifications on and off', () => {
  // Answers are used from front to back, and a question beyond the last one counts as refused.
  // `asked` and `notices` are the live arrays, so they can be read after later steps.
  function controllerFor(h: PushHarness, answers: boolean[]) {
    const asked: string[] = [];
    const notices: string[] = [];
    const controller = new NotificationSettingsController({
      push: h.service,
      confirm: async ({ title }) => {
        asked.push(title);
        return answers.shift() ?? false;
      },
      showNotice: (message) => notices.push(message),
    });
    controller.attach();
    return { controller, asked, notices };
  }

  it('permanently denied: confirming leads to the settings dialog and the preference turns on', async () => {
    harness = pushHarness({ permission: 'permanentlyDenied', notifications: false });
    const { controller, asked, notices } = controllerFor(harness, [true, true]);
    // `configure` returns at once while loading, and loading is the initial state. Without a
    // finished refresh the next line would do nothing.
    await act(() => controller.refresh());
    await act(() => controller.configure());
    // The first `true` accepts turning on, the second accepts the settings dialog that follows a
    // `settingsRequired` result. That branch returns after opening the settings, so no notice
    // appears.
    expect(asked).toEqual(['开启消息通知', '通知权限未开启']);
    expect(harness.permission.calls).toContain('openAppSettings');
    expect(notices).toEqual([]);
    expect(controller.state).toMatchObject({ notificationsEnabled: true, loading: false });
  });

  it('turns off without asking', async () => {
    harness = pushHarness({ permission: 'granted', notifications: true });
    // With no answers prepared, a question would be refused and still show up in `asked`, so the
    // empty list proves that turning off skips the confirmation.
    const { controller, asked, notices } = controllerFor(harness, []);
    await act(() => controller.refresh());
    await act(() => controller.configure());
    expect(asked).toEqual([]);
    expect(notices).toEqual(['消息通知已关闭']);
    expect(controller.state.notificationsEnabled).toBe(false);
  });

  it('a refused permission request gives the unavailable toast', async () => {
    harness = pushHarness({ permission: 'denied', notifications: false });
    // The user agrees in the app but the system request is refused. The result is then neither
    // `enabled` nor `settingsRequired`, which leads to the default branch and its notice.
    harness.permission.onRequest = 'denied';
    const { controller, notices } = controllerFor(harness, [true]);
    await act(() => controller.refresh());
    await act(() => controller.configure());
    expect(notices).toEqual(['通知服务暂时不可用，请稍后重试']);
    expect(controller.state.loading).toBe(false);
  });
});
