import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { DovelApi } from '../../services/dovel_api/dovel_api';
import { appTheme } from '../../ui/theme';
import { DialogHost } from '../../ui/dialog_kit';
import { HomeShell } from './home_shell';
import { notificationPromptShownKey } from './home_shell_controller';
import { HomeShellDock } from './home_shell_dock';
import { c2cRow, sessionOf, ShellFixture } from './home_shell_test_support';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

// Render counters: the shell asks for the insets once per render (no part below it does), and
// the chats tab is wrapped by a counting component.
const mockRenders = { shell: 0, chatsTab: 0 };
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual<typeof import('react-native-safe-area-context')>(
    'react-native-safe-area-context',
  );
  return {
    ...actual,
    useSafeAreaInsets: () => {
      mockRenders.shell += 1;
      return actual.useSafeAreaInsets();
    },
  };
});
jest.mock('../chats/chats_tab', () => {
  const actual = jest.requireActual<typeof import('../chats/chats_tab')>('../chats/chats_tab');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    ChatsTab: (props: Parameters<typeof actual.ChatsTab>[0]) => {
      mockRenders.chatsTab += 1;
      return createElement(actual.ChatsTab, props);
    },
  };
});

// The list measures a phone's viewport and 72-px rows, so it renders only what is in view.
setFlashListLayout({ viewportHeight: 800, itemHeight: 72 });

beforeAll(() => MaterialCommunityIcons.loadFont());

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function wrap(children: React.ReactNode): React.JSX.Element {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <DialogHost>{children}</DialogHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

describe('HomeShellDock', () => {
  it.each([
    [0, 0, null, null],
    [99, 100, '99', '99+'],
    [100, 99, '99+', '99'],
  ])('chat %i and contacts %i show %p and %p', async (chat, contacts, chatText, contactsText) => {
    render(
      wrap(
        <HomeShellDock
          selectedIndex={2}
          chatBadgeCount={chat}
          contactsBadgeCount={contacts}
          onSelect={() => undefined}
        />,
      ),
    );
    await settle();
    const badge = (index: number) => screen.queryByTestId(`bottom_nav_badge_${index}`);
    if (chatText === null) expect(badge(2)).toBeNull();
    else expect(badge(2)).toHaveTextContent(chatText);
    if (contactsText === null) expect(badge(3)).toBeNull();
    else expect(badge(3)).toHaveTextContent(contactsText);
    for (const index of [0, 1, 4]) expect(badge(index)).toBeNull();
    expect(screen.getByTestId('bottom_nav_indicator_2')).toBeTruthy();
    expect(screen.queryByTestId('bottom_nav_indicator_0')).toBeNull();
    expect(screen.getByTestId('bottom_nav_icon_2_true')).toBeTruthy();
    expect(screen.getByTestId('bottom_nav_icon_0_false')).toBeTruthy();
  });
});

describe('HomeShell', () => {
  let f: ShellFixture;
  const onLogout = jest.fn(() => Promise.resolve());
  const onRetry = jest.fn(() => Promise.resolve());

  beforeEach(async () => {
    f = new ShellFixture();
    await f.preferences.setBool(notificationPromptShownKey, true);
    onLogout.mockClear();
    onRetry.mockClear();
  });

  function renderShell(exhausted = false): void {
    render(
      wrap(
        <HomeShell
          api={f.api as unknown as DovelApi}
          session={sessionOf()}
          onLogout={onLogout}
          onRetryImSession={onRetry}
          userSigRecoveryExhausted={exhausted}
          ports={f.ports()}
        />,
      ),
    );
  }

  it('opens on the brew tab, shows the badges, and switches to the chats and 我的 tabs', async () => {
    f.bridge.friendApplicationUnreadCount = 4;
    renderShell();
    await settle();
    await act(async () => f.conversationController.publish([c2cRow('200', 120), c2cRow('300')]));
    // The list's changes reach the view in the next frame.
    await settle();

    // A tab not chosen yet is not built.
    expect(screen.getByTestId('brew-tab')).toBeVisible();
    expect(screen.queryByTestId('chats-tab', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('bottom_nav_badge_2')).toHaveTextContent('99+');
    expect(screen.getByTestId('bottom_nav_badge_3')).toHaveTextContent('4');
    expect(screen.queryByTestId('im-manual-reconnect-banner')).toBeNull();

    fireEvent.press(screen.getByTestId('bottom_nav_2'));
    expect(screen.getByTestId('chats-tab')).toBeVisible();
    expect(screen.queryByTestId('brew-tab')).toBeNull();
    expect(
      within(screen.getByTestId('conversation-row-c2c_200')).getByTestId('conversation-row-unread'),
    ).toHaveTextContent('120');

    fireEvent.press(screen.getByTestId('bottom_nav_4'));
    fireEvent.press(screen.getByTestId('profile_logout'));
    await settle();
    fireEvent.press(screen.getByTestId('tavelin-confirm-ok'));
    await settle();
    expect(onLogout).toHaveBeenCalledTimes(1);
    await settle();
  });

  it('builds a page when its tab is first chosen and keeps it built, hidden, after', async () => {
    renderShell();
    const page = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true });
    fireEvent.press(screen.getByTestId('bottom_nav_2'));
    fireEvent.press(screen.getByTestId('bottom_nav_0'));
    expect(page('chats-tab')).not.toBeNull();
    expect(page('chats-tab')).not.toBeVisible();
    await settle();
    // However long the shell has been idle, the tabs not chosen yet are not built.
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5_000);
    });
    for (const id of ['brew-saved-page', 'contacts-tab', 'profile-tab']) {
      expect(page(id)).toBeNull();
    }
    fireEvent.press(screen.getByTestId('bottom_nav_3'));
    expect(screen.getByTestId('contacts-tab')).toBeVisible();
    expect(page('brew-tab')).not.toBeVisible();
    expect(page('chats-tab')).not.toBeNull();
  });

  it('renders the chats tab, not the shell, for each incoming message; the badge still follows', async () => {
    renderShell();
    fireEvent.press(screen.getByTestId('bottom_nav_2'));
    await settle();
    const message = (n: number, unread: number) =>
      c2cRow('200', unread, { channel_name: '溪月', last_msg: `第 ${n} 条` });
    await act(async () => f.conversationController.publish([message(0, 0)]));
    await settle();
    const before = { ...mockRenders };
    const row = () => screen.getByTestId('conversation-row-c2c_200');

    // Messages into an open conversation: the row's text changes, the unread count does not.
    for (let n = 1; n <= 3; n++) {
      await act(async () => f.conversationController.publish([message(n, 0)]));
      await settle();
      expect(row()).toHaveTextContent(`第 ${n} 条`, { exact: false });
    }
    expect(mockRenders).toEqual({ shell: before.shell, chatsTab: before.chatsTab + 3 });
    expect(screen.queryByTestId('bottom_nav_badge_2')).toBeNull();

    // One that counts as unread shows on the dock, still without the shell rendering.
    await act(async () => f.conversationController.publish([message(4, 1)]));
    await settle();
    expect(screen.getByTestId('bottom_nav_badge_2')).toHaveTextContent('1');
    expect(mockRenders).toEqual({ shell: before.shell, chatsTab: before.chatsTab + 4 });

    // A change of tab is the shell's own.
    fireEvent.press(screen.getByTestId('bottom_nav_0'));
    expect(mockRenders.shell).toBeGreaterThan(before.shell);
  });

  it('shows the reconnect banner when recovery gave up, and retries from it', async () => {
    renderShell(true);
    await settle();
    const banner = screen.getByTestId('im-manual-reconnect-banner');
    expect(banner).toHaveTextContent('聊天凭据自动恢复未成功，业务账号仍保持登录。', {
      exact: false,
    });
    fireEvent.press(within(banner).getByText('重新连接'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
