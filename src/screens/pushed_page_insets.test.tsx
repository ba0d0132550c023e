/*
 * Renders each listed page as the sole screen of a native stack and checks how often the status
 * bar's height is applied above its header. The pages get services that never answer, so they stay
 * in their first state. After rendering, the test finds the leading part of the top bar by its
 * test ID and walks up through its ancestors, collecting each place that adds the inset. The walk
 * must find exactly one.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../ui/theme';
import { AddFriendPage } from './contacts/add_friend_page';
import { ContactsPage } from './contacts/contacts_page';
import { DirectorySearchPage } from './contacts/directory_search_page';
import { CreateGroupPage } from './contacts/group_creation_page';
import { GroupsListPage } from './contacts/groups_list_page';
import { NewChatPage } from './contacts/new_chat_page';
import { AboutAppPage } from './profile/about_page';
import { ProfileEditPage } from './profile/profile_edit_page';
import { PlaceholderPage } from './shell/placeholder_page';
import { PolicyPageView } from './shell/policy_page';
import { TeenModePage } from './shell/teen_mode_page';

// The phone draws the app edge to edge: a pushed page's header must sit below the status bar,
// taking the top inset exactly once, on its own or through its safe area.

const STATUS_BAR = 32;

beforeAll(() => MaterialCommunityIcons.loadFont());

/**
 * Services that never answer: every member, call and result is this same stand-in, and awaiting
 * it never ends. The first frame is all this test looks at.
 */
const silent: never = new Proxy(() => {}, {
  // Awaiting calls `then` with the resolve and reject callbacks; this one ignores both, so the
  // await stays pending.
  get: (_target, key) => (key === 'then' ? () => {} : silent),
  apply: () => silent,
}) as never;

const pages: [string, () => React.JSX.Element][] = [
  ['contacts', () => <ContactsPage contacts={[]} api={silent} bridge={silent} />],
  ['groups list', () => <GroupsListPage groups={[]} />],
  ['about', () => <AboutAppPage loadPackageInfo={() => new Promise(() => {})} />],
  [
    'policy',
    () => <PolicyPageView title="隐私政策" path="/agreements/privacy.html" ports={silent} />,
  ],
  ['profile edit', () => <ProfileEditPage api={silent} session={null} ports={silent} />],
  ['teen mode', () => <TeenModePage ports={silent} />],
  ['add friend', () => <AddFriendPage api={silent} bridge={silent} />],
  ['new chat', () => <NewChatPage contacts={[]} api={silent} />],
  ['group creation', () => <CreateGroupPage contacts={[]} api={silent} bridge={silent} />],
  [
    'directory search',
    () => <DirectorySearchPage contacts={[]} groups={[]} api={silent} bridge={silent} />,
  ],
  ['a page not built yet', () => <PlaceholderPage title="收藏" />],
];

interface TreeNode {
  readonly type: unknown;
  readonly parent: TreeNode | null;
  readonly props: { style?: unknown; edges?: { top?: string } };
}

/** Each host view above `element` that moves it down by the status bar's height. */
function topInsetsAbove(element: TreeNode): string[] {
  const found: string[] = [];
  for (let node = element.parent; node !== null; node = node.parent) {
    // Composite components carry a function or object as their type and often pass their style on
    // to a host view; counting both would report one padding twice.
    if (typeof node.type !== 'string') continue;
    // Missing edges count as off, so a safe area that handles only the bottom adds nothing here.
    if (node.type === 'RNCSafeAreaView' && (node.props.edges?.top ?? 'off') !== 'off') {
      found.push('safe area');
    }
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
    // Only an exact 32 matches: a paddingTop of 40 is not counted, and a view with both padding
    // and margin of 32 counts once.
    if (style.paddingTop === STATUS_BAR || style.marginTop === STATUS_BAR) found.push('padding');
  }
  return found;
}

const Stack = createNativeStackNavigator();

it.each(pages)('the %s page draws its header below the status bar', async (_name, Page) => {
  // Initial metrics let the provider render its children without waiting for a native measurement.
  // The navigator's own header is hidden, so it cannot supply the inset in the page's place.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: STATUS_BAR, left: 0, right: 0, bottom: 48 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Page" component={Page} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // Lets effects and already queued promise callbacks finish inside act before the tree is read.
  await act(async () => {});
  const header = screen.getByTestId('page-top-bar-leading') as unknown as TreeNode;
  // Zero would leave the header under the status bar; two would push it down by 64 instead of 32.
  expect(topInsetsAbove(header)).toHaveLength(1);
});
