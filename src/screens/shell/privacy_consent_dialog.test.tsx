/*
 * Drives the consent dialog inside a small but real app: a two-page stack, the real policy page
 * and the dialog host beside the navigator. Timers are fake and system back handlers are collected
 * in a list, so each test opens the dialog, acts on it, calls `settle` and then looks at the
 * answer so far. The dialog store and the navigation ref are shared by the tests, which is why
 * every test ends by closing what is still open.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { BackHandler, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { overrideDeploymentSettings } from '../../config/deployment_settings';
import { DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { navigationRef, type RootStackParamList } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { PolicyPage } from './policy_page';
import { privacyDialogHeight, showPrivacyConsentDialog } from './privacy_consent_dialog';

// A plain View stands in for the native web view and keeps the props it is given, so a test can
// read the `source` the page asked for.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  return { WebView: View };
});

beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Back handlers now registered, oldest first; the system asks the newest first, so the last entry
 * is the one a back press reaches.
 */
let backHandlers: (() => boolean | null | undefined)[];

beforeEach(() => {
  jest.useFakeTimers();
  overrideDeploymentSettings({ policySiteOrigin: 'https://policy.example.com' });
  backHandlers = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_name, handler) => {
    backHandlers.push(handler);
    return { remove: () => backHandlers.splice(backHandlers.indexOf(handler), 1) };
  });
});

afterEach(async () => {
  // Closing comes before the return to real timers, so that timers the closing starts still run on
  // the fake clock and nothing reaches the next test.
  await act(async () => {
    modalStore.closeWhere(() => true);
    await jest.runOnlyPendingTimersAsync();
  });
  overrideDeploymentSettings(null);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const Stack = createNativeStackNavigator<RootStackParamList>();
const Home = () => <Text>启动页</Text>;

function renderApp() {
  return render(
    <PaperProvider theme={appTheme}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Root" component={Home} />
          <Stack.Screen name="Policy" component={PolicyPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </PaperProvider>,
  );
}

/**
 * Advancing by 0 ms runs only what is already due and lets promise callbacks finish, all inside
 * `act` so that React applies the updates.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Returns a getter instead of the dialog's promise: awaiting a dialog nobody answers would hang,
 * whereas the getter says 'pending' until an answer arrives.
 */
async function openDialog(onShown?: () => void): Promise<() => boolean | undefined | 'pending'> {
  let answer: boolean | 'pending' = 'pending';
  await act(async () => {
    showPrivacyConsentDialog(onShown).then((value) => {
      answer = value;
    });
  });
  return () => answer;
}

const dialog = () => screen.queryByTestId('privacy-consent-dialog');

describe('showPrivacyConsentDialog', () => {
  it.each([
    ['阅读并同意', true],
    ['暂不同意', false],
  ])('"%s" answers %p; it says once when it is on screen', async (label, expected) => {
    renderApp();
    await settle();
    const onShown = jest.fn();
    const answer = await openDialog(onShown);
    expect(screen.getByText('服务条款与隐私说明')).toBeTruthy();
    expect(onShown).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText(label));
    await settle();
    expect(answer()).toBe(expected);
    expect(onShown).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('neither a tap outside nor the system back closes it', async () => {
    renderApp();
    await settle();
    const answer = await openDialog();
    fireEvent.press(screen.getByTestId('tavelin-dialog-barrier'));
    let handled: boolean | null | undefined;
    // Stands for the system's back press. A handler that returns true has dealt with it, so the
    // system takes no step of its own.
    act(() => {
      handled = backHandlers[backHandlers.length - 1]();
    });
    await settle();
    expect(handled).toBe(true);
    expect(answer()).toBe('pending');
    expect(dialog()).not.toBeNull();
  });

  it('lists the six documents; a link opens the policy page over it, and back returns to it', async () => {
    renderApp();
    await settle();
    const answer = await openDialog();
    const titles = [
      '用户服务协议',
      '隐私政策',
      '个人信息收集清单',
      '个人信息共享清单',
      '免责声明',
      '未成年人使用条款',
    ];
    for (const title of titles) expect(screen.getByText(`《${title}》`)).toBeTruthy();
    expect(screen.getByText('信息处理摘要')).toBeTruthy();

    fireEvent.press(screen.getByText('《个人信息共享清单》'));
    await settle();
    // The link hands over the title without its 《》 marks, and the path without the site's origin,
    // which the policy page puts before it.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      title: '个人信息共享清单',
      path: '/agreements/third-party-sharing.html',
    });
    expect(screen.getByTestId('policy-web-view').props.source).toEqual({
      uri: 'https://policy.example.com/agreements/third-party-sharing.html',
    });
    // The dialog is out of sight while the policy page is on top, yet its promise stays open, so
    // the user can still answer after going back.
    expect(dialog()).toBeNull();

    fireEvent.press(screen.getByTestId('page-back-button'));
    await settle();
    expect(navigationRef.getCurrentRoute()?.name).toBe('Root');
    expect(dialog()).not.toBeNull();
    expect(answer()).toBe('pending');
    fireEvent.press(screen.getByText('阅读并同意'));
    await settle();
    expect(answer()).toBe(true);
  });
});

// The rows cover both bounds and their edges: 400 - 96 = 304 is raised to 380, 476 - 96 is exactly
// 380, 600 - 96 = 504 stays as it is, 716 - 96 is exactly 620, and 1200 - 96 = 1104 is cut to 620.
describe('privacyDialogHeight', () => {
  it.each([
    [400, 380],
    [476, 380],
    [600, 504],
    [716, 620],
    [1200, 620],
  ])('a screen %p high gives a card %p high', (screenHeight, height) => {
    expect(privacyDialogHeight(screenHeight)).toBe(height);
  });
});
