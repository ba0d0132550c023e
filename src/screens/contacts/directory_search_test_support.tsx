import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render } from '@testing-library/react-native';

import { DialogHost } from '../../ui/dialog_kit';
import { modalStore } from '../../ui/dialog_store';
import { navigationRef } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';
import { topToast } from '../../ui/top_toast';

// Shared set-up of the search, add-friend, new-chat and group-creation page tests: the pages as
// routes of a root stack over the dialog host, opened the way the app opens them, and what the
// user then sees of toasts and routes.

const Stack = createNativeStackNavigator();

function OpenerPage(): React.JSX.Element {
  return <Text>打开者</Text>;
}

/** Any route the pages open that the test does not provide: its name and params as text. */
function OpenedPage({ route }: { route: { name: string; params?: unknown } }): React.JSX.Element {
  return <Text testID={`opened-${route.name}`}>{JSON.stringify(route.params ?? null)}</Text>;
}

/** A root stack with a plain first page, the given routes, and stand-ins for the others. */
export function renderRoutes(
  routes: Readonly<Record<string, React.ComponentType<{ route: never }>>>,
  standIns: readonly string[] = ['Chat', 'FriendDetail', 'AddFriend', 'CreateGroup'],
): void {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <DialogHost>
          <NavigationContainer ref={navigationRef}>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Root" component={OpenerPage} />
              {Object.entries(routes).map(([name, component]) => (
                <Stack.Screen key={name} name={name} component={component as React.ComponentType} />
              ))}
              {standIns
                .filter((name) => routes[name] === undefined)
                .map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={OpenedPage as React.ComponentType}
                  />
                ))}
            </Stack.Navigator>
          </NavigationContainer>
        </DialogHost>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** Lets promise jobs, the in-process sandbox and zero-delay timers run. */
export async function settle(rounds = 8): Promise<void> {
  await act(async () => {
    for (let i = 0; i < rounds; i++) await jest.advanceTimersByTimeAsync(0);
  });
}

/** The names of the root stack's routes, bottom to top. */
export function routeNames(): string[] {
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name);
}

/** The top toast's text now, or null. */
export function toastText(): string | null {
  return topToast.current()?.text ?? null;
}

/** Closes every dialog and lets the toast's timer go, between tests. */
export async function cleanUpOverlays(): Promise<void> {
  await act(async () => {
    modalStore.closeWhere(() => true);
    const shown = topToast.current();
    if (shown !== null) topToast.dismiss(shown.id);
    await jest.runOnlyPendingTimersAsync();
  });
}
