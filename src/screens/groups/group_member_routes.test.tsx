/*
 * Runs the member routes against a real native stack bound to the shared `navigationRef`, and
 * checks both the answers and the routes left behind. Only the batch picker is the real screen,
 * because its confirm and back button produce the answer under test; the other routes show plain
 * text, since only their place in the stack matters. Tests push routes inside `act`, take the
 * generated keys from the root state, then close by key and compare route names.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigationRef, popRoute, type RootStackParamList } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { GroupMemberBatchPickerRoute } from './group_member_pickers';
import { closeRouteAndAbove, groupMemberRouteNavigator } from './group_member_routes';
import { setFlashListLayout } from '../../ui/flash_list_test_layout';

setFlashListLayout({ viewportHeight: 800, itemHeight: 56 });

beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Gives each route a component of its own that needs no params, controller or handle.
 */
const named = (name: string) =>
  function Named(): React.JSX.Element {
    return <Text>{name}</Text>;
  };
const RootPage = named('root page');
const ChatPage = named('chat page');
const ManagementPage = named('management page');
const MembersPage = named('members page');
const CardPage = named('card page');

/**
 * A new container starts with `Root` alone, so no routes carry over between tests although
 * `navigationRef` is shared by the module.
 */
function renderStack() {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
            <Stack.Screen name="Root" component={RootPage} />
            <Stack.Screen name="Chat" component={ChatPage} />
            <Stack.Screen name="GroupManagement" component={ManagementPage} />
            <Stack.Screen name="GroupMembers" component={MembersPage} />
            <Stack.Screen name="FriendDetail" component={CardPage} />
            <Stack.Screen name="GroupMemberBatchPicker" component={GroupMemberBatchPickerRoute} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

test('the batch picker answers the chosen ids, and nothing when backed out of', async () => {
  renderStack();
  // Assigned inside the `act` callback, where the compiler does not follow it, hence the starting
  // value.
  let answer: Promise<readonly string[] | undefined> = Promise.resolve(undefined);
  act(() => {
    // The promise is kept rather than awaited here: it settles only once the picker is left, which
    // needs the presses below.
    answer = groupMemberRouteNavigator.pickMembersToRemove([{ user_id: 'u_b', name: '溪月' }]);
  });
  fireEvent.press(await screen.findByTestId('group-batch-picker-row-u_b'));
  fireEvent.press(screen.getByTestId('group-batch-picker-confirm'));
  await expect(answer).resolves.toEqual(['u_b']);
  // Confirming both answers and pops the picker, so the caller is back where it pushed from.
  expect(routeNames()).toEqual(['Root']);

  act(() => {
    answer = groupMemberRouteNavigator.pickMembersToRemove([{ user_id: 'u_b' }]);
  });
  fireEvent.press(await screen.findByTestId('group-batch-picker-row-u_b'));
  // A row is ticked before going back, which shows that an unconfirmed choice is dropped rather
  // than answered.
  fireEvent.press(screen.getByTestId('page-back-button'));
  await expect(answer).resolves.toBeUndefined();
});

test("closing on a group's removal takes the named route and those above it, not only the top", () => {
  renderStack();
  act(() => {
    navigationRef.dispatch(StackActions.push('GroupManagement', { groupId: 'g1', groupName: '' }));
    navigationRef.dispatch(
      StackActions.push('GroupMembers', { groupId: 'g1', groupName: '', handle: 'h' }),
    );
    navigationRef.dispatch(
      StackActions.push('FriendDetail', {
        contact: { id: 'u_b', displayName: '', subtitle: '', avatarUrl: '' },
        isFriendHint: false,
        directChatAllowed: false,
        groupId: 'g1',
      }),
    );
  });
  // Keys are generated on push, so they are looked up by name. Each name is pushed once here, so
  // the first match is the right one.
  const keyOf = (name: string) =>
    navigationRef.getRootState()?.routes.find((route) => route.name === name)?.key ?? '';
  const members = keyOf('GroupMembers');
  // The stack is Root, GroupManagement, GroupMembers, FriendDetail. GroupMembers is at index 2 of
  // 4, so 4 - 2 = 2 routes are popped. A plain single pop would take only the card on top.
  act(() => closeRouteAndAbove(members));
  expect(routeNames()).toEqual(['Root', 'GroupManagement']);
  // A route already gone closes nothing more.
  act(() => closeRouteAndAbove(members));
  // The key is no longer found, so the index is -1 and nothing is dispatched. Without that check a
  // second removal event could pop an unrelated page.
  expect(routeNames()).toEqual(['Root', 'GroupManagement']);
});

test.each([
  ['the chat, then the management page: no page of the group is left', ['chat', 'management']],
  ['the management page, then the chat: no page of the group is left', ['management', 'chat']],
  ['the chat alone: it takes its own route, not the one on top', ['chat']],
])("a group's removal closing %s", (_, closers) => {
  renderStack();
  act(() => {
    navigationRef.dispatch(
      StackActions.push('Chat', {
        conversationId: 'group_g1',
        peerId: 'g1',
        isGroup: true,
        title: '',
      }),
    );
    navigationRef.dispatch(StackActions.push('GroupManagement', { groupId: 'g1', groupName: '' }));
    navigationRef.dispatch(
      StackActions.push('GroupMembers', { groupId: 'g1', groupName: '', handle: 'h' }),
    );
  });
  const keyOf = (name: string) =>
    navigationRef.getRootState()?.routes.find((route) => route.name === name)?.key ?? '';
  const chat = keyOf('Chat');
  const management = keyOf('GroupManagement');
  // Both listeners hear the removal in one event, so both close before anything redraws.
  act(() => {
    // From Root, Chat, GroupManagement, GroupMembers, closing the chat first leaves three routes,
    // with management at index 1, so 3 - 1 = 2 are popped and Root remains. In the other order 4 -
    // 2 = 2 go first and the chat follows. Both work only because each closer looks at the state
    // as the one before left it, not as last drawn.
    for (const closer of closers) {
      if (closer === 'chat') popRoute(navigationRef, chat);
      else closeRouteAndAbove(management);
    }
  });
  // With the chat as the only closer, the two pages above it must stay, which a pop of the top
  // route would not do.
  expect(routeNames()).toEqual(
    closers.length === 2 ? ['Root'] : ['Root', 'GroupManagement', 'GroupMembers'],
  );
});
