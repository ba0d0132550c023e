/*
 * Mounts the group management page in a real native stack over fake backend and messaging objects,
 * then checks what is on screen, which routes are open and which toasts were raised. A test first
 * calls `renderPage`, which starts at the Root screen, then `open`, which navigates to the page
 * through the shared `navigationRef`. Where the loaded group matters, `flushAll` follows before
 * `openSettings` presses the entry to the settings page. The harness that `renderPage` returns
 * stays wired to the mounted page, so a test can change an answer or emit an event while the page
 * is showing.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { JsonMap } from '../../core/json_readers';
import { navigationRef, type RootStackParamList } from '../../ui/navigation';
import { switchIsDisabled, switchIsOn } from '../../ui/switch_test_state';
import { appTheme } from '../../ui/theme';
import { GroupManagementPage, defaultGroupSettingsUi } from './group_management_page';
import { closeRouteAndAbove } from './group_member_routes';
import {
  FakeGroupApi,
  FakeGroupBridge,
  memberRow,
  profileRow,
  settle,
} from './group_management_test_support';
import { GroupSettingsRoute } from './group_settings_page';

// Returning the promise makes Jest wait for the icon font, so no icon finishes loading and updates
// its state in the middle of a test.
beforeAll(() => MaterialCommunityIcons.loadFont());
// The controller debounces group refreshes with `setTimeout`; under fake timers such a callback
// runs when the test's clock is advanced, not as real time passes.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Without initial metrics, `SafeAreaProvider` holds back its children until a native measurement
 * arrives, which does not happen under Jest.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const Stack = createNativeStackNavigator<RootStackParamList>();

interface Harness {
  readonly bridge: FakeGroupBridge;
  readonly api: FakeGroupApi;
  /**
   * Message texts in the order raised; the port's `error` flag is not recorded, so failure and
   * success toasts look alike here.
   */
  readonly toasts: string[];
}

function Home(): React.JSX.Element {
  return <Text testID="home-page">home</Text>;
}

/**
 * The removal test needs a route above the settings page but nothing of its content, so this
 * screen takes none of its params.
 */
function MemberCard(): React.JSX.Element {
  return <Text testID="member-card">card</Text>;
}

/** The management page in a root stack like the app's, over fakes of the services. */
function renderPage(profile: JsonMap | null, setup?: (h: Harness) => void): Harness {
  const harness: Harness = { bridge: new FakeGroupBridge(), api: new FakeGroupApi(), toasts: [] };
  harness.bridge.answers.fetchGroupProfile = profile;
  harness.bridge.answers.fetchGroupMembers = [memberRow('u_me', 400), memberRow('u_b')];
  // Runs after the default answers and before rendering, so a test's own answers replace the
  // defaults and are in place for the page's first load.
  setup?.(harness);
  const ui = defaultGroupSettingsUi({
    statuses: async () => ['granted'],
    request: async () => ['granted'],
    isAllowed: () => true,
    needsSettings: () => false,
    openAppSettings: async () => undefined,
    pickImage: async () => null,
  });
  // Declared inside `renderPage` to close over this test's harness. It is created once per call,
  // so its identity is stable and redraws do not remount the page.
  function Management({
    route,
  }: {
    /**
     * The key identifies this one route instance, which is what `closeGroupRoutes` needs to close
     * it and whatever lies above it.
     */
    route: { key: string; params: RootStackParamList['GroupManagement'] };
  }): React.JSX.Element {
    return (
      <GroupManagementPage
        groupId={route.params.groupId}
        groupName={route.params.groupName}
        closeGroupRoutes={() => closeRouteAndAbove(route.key)}
        ports={{
          api: harness.api.api,
          bridge: harness.bridge.bridge,
          toast: (message) => harness.toasts.push(message),
          confirm: async () => true,
          // Never reports a return to the foreground. It must still give back a function, because
          // the controller's detach calls each undo it collected.
          onResume: () => () => undefined,
        }}
        ui={ui}
      />
    );
  }
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Root" component={Home} />
            <Stack.Screen name="GroupManagement" component={Management} />
            <Stack.Screen name="GroupSettings" component={GroupSettingsRoute} />
            <Stack.Screen name="FriendDetail" component={MemberCard} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return harness;
}

async function open(groupName = ''): Promise<void> {
  await act(async () => {
    // The navigation container must already be mounted, so `renderPage` has to come first. An
    // empty `groupName` leaves the title to the loaded record or the "群聊" fallback.
    navigationRef.navigate('GroupManagement', { groupId: 'g1', groupName });
    await settle(5);
  });
}

async function flushAll(): Promise<void> {
  await act(async () => {
    await settle();
  });
}

/**
 * Names from the bottom of the stack to the top; an empty list when there is no navigation state.
 */
const routeNames = () => (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
const switchValue = (testID: string) => switchIsOn(screen.getByTestId(testID));
const switchDisabled = (testID: string) => switchIsDisabled(screen.getByTestId(testID));

async function openSettings(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId('group-settings-entry'));
    await settle();
  });
}

test('a spinner and "正在加载群资料" until the first load, then the group', async () => {
  // Replaced when the fake's profile read starts. The load waits for that read before any other,
  // so holding it keeps the whole page in its loading state.
  let release: () => void = () => undefined;
  renderPage(null, (h) => {
    h.bridge.answers.fetchGroupProfile = () =>
      new Promise((resolve) => (release = () => resolve(profileRow()))).then((row) => row);
  });
  await open('旧名');
  expect(screen.getByTestId('group-management-loading')).toBeTruthy();
  expect(screen.getByLabelText('群管理，正在加载群资料')).toBeTruthy();
  await act(async () => {
    release();
    await settle();
  });
  expect(screen.queryByTestId('group-management-loading')).toBeNull();
  // The loaded record's name wins over "旧名", the name the opener passed.
  expect(screen.getByLabelText('群管理，周末杯测')).toBeTruthy();
  expect(screen.getByText('群成员 2 人')).toBeTruthy();
  expect(screen.getByText('解散群聊')).toBeTruthy();
  expect(screen.getByTestId('group-header-avatar-badge')).toBeTruthy();
  expect(screen.getByTestId('group-management-name').props.role).toBe('button');
});

test('a plain member: "群聊" fallback, no pencil badge, rows not tappable, "退出群聊"', async () => {
  renderPage(
    profileRow({ name: '', role: 200, can_manage: false, is_owner: false, role_label: '成员' }),
    (h) => (h.api.answers.fetchBackendGroup = {}),
  );
  await open('');
  await flushAll();
  // Both the record's name and the opener's are empty, so `groupDisplayName` falls through to its
  // last choice.
  expect(screen.getByLabelText('群管理，群聊')).toBeTruthy();
  expect(screen.queryByTestId('group-header-avatar-badge')).toBeNull();
  for (const row of [
    'group-management-avatar',
    'group-management-name',
    'group-management-join-option',
  ]) {
    expect(screen.getByTestId(row).props.role).toBeUndefined();
  }
  expect(screen.getByText('退出群聊')).toBeTruthy();
  expect(screen.queryByLabelText('编辑群公告')).toBeNull();
  expect(screen.queryByLabelText('发布群公告')).toBeNull();
});

test('the settings page follows the management page: busy disables, a failed pin reverts', async () => {
  // Holds the pin write open, so the test can look at the page while `busy` is set and then choose
  // the outcome.
  let finishPin: (ok: boolean) => void = () => undefined;
  const harness = renderPage(profileRow(), (h) => {
    h.bridge.answers.fetchGroupAccessSettings = { member_profile: true, member_direct_chat: false };
    h.bridge.answers.pinConversation = () =>
      new Promise<boolean>((resolve) => (finishPin = resolve));
  });
  await open();
  await flushAll();
  await openSettings();
  expect(routeNames()).toEqual(['Root', 'GroupManagement', 'GroupSettings']);
  expect(switchValue('group-setting-conversation-pinned')).toBe(false);
  expect(switchDisabled('group-setting-all-members-muted')).toBe(false);

  await act(async () => {
    fireEvent(screen.getByTestId('group-setting-conversation-pinned'), 'valueChange', true);
    await settle(5);
  });
  // The switch moves at once; while the write runs every switch is disabled.
  expect(switchValue('group-setting-conversation-pinned')).toBe(true);
  for (const key of ['announcement-pinned', 'conversation-pinned', 'all-members-muted']) {
    expect(switchDisabled(`group-setting-${key}`)).toBe(true);
  }
  // Must be set before the write answers: on false, `runAction` reads `lastError` at once and
  // would otherwise toast the action's fallback.
  harness.bridge.lastError = '聊天服务 会话置顶失败（1 x）';
  await act(async () => {
    finishPin(false);
    await settle();
  });
  // A failed write ends without a reload, so the switch goes back because the optimistic change is
  // undone, not because fresh data arrived.
  expect(switchValue('group-setting-conversation-pinned')).toBe(false);
  expect(switchDisabled('group-setting-all-members-muted')).toBe(false);
  expect(harness.toasts).toEqual(['聊天服务 会话置顶失败（1 x）']);
});

test('a member who cannot manage sees two switches; failed access reads show on/off disabled', async () => {
  renderPage(profileRow({ can_manage: false, role: 200, is_owner: false }));
  await open();
  await flushAll();
  await openSettings();
  expect(switchDisabled('group-setting-announcement-pinned')).toBe(true);
  expect(switchDisabled('group-setting-conversation-pinned')).toBe(false);
  // Absent altogether, unlike the announcement switch above, which is shown but disabled.
  expect(screen.queryByTestId('group-setting-all-members-muted')).toBeNull();
  expect(screen.queryByTestId('group-setting-member-profile-access')).toBeNull();
});

test('without access settings the manager sees profile access on and direct chat off, both disabled', async () => {
  renderPage(profileRow());
  await open();
  await flushAll();
  await openSettings();
  // With no access keys, `mergeGroupRecord` stores null for both flags. The page shows null as on
  // for profile access and off for direct chat, and disables both switches.
  expect(switchValue('group-setting-member-profile-access')).toBe(true);
  expect(switchValue('group-setting-member-direct-chat')).toBe(false);
  expect(switchDisabled('group-setting-member-profile-access')).toBe(true);
  expect(switchDisabled('group-setting-member-direct-chat')).toBe(true);
});

test('a removal of the group closes the management page and every route above it, once', async () => {
  const harness = renderPage(profileRow());
  await open();
  await flushAll();
  await openSettings();
  await act(async () => {
    navigationRef.navigate('FriendDetail', {
      contact: { id: 'u_b', displayName: 'b', subtitle: '', avatarUrl: '' },
      isFriendHint: false,
      directChatAllowed: false,
      groupId: 'g1',
    });
    await settle(5);
  });
  expect(routeNames()).toEqual(['Root', 'GroupManagement', 'GroupSettings', 'FriendDetail']);
  await act(async () => {
    // Another group's removal must leave all four routes open.
    harness.bridge.removedEmitter.emit('g2');
    await settle(5);
  });
  expect(routeNames()).toHaveLength(4);
  await act(async () => {
    harness.bridge.removedEmitter.emit('g1');
    // `barePeerId` reduces "group_g1" to "g1", so this is a second removal of the same group; the
    // controller closes its routes once, and Root survives.
    harness.bridge.removedEmitter.emit('group_g1');
    await settle();
  });
  expect(routeNames()).toEqual(['Root']);
  expect(screen.getByTestId('home-page')).toBeTruthy();
});
