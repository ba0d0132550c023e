/*
 * Mounts page components under the safe-area, theme and navigation providers so a test can drive
 * them through one native stack. The container takes the shared navigationRef. The root screen is
 * listed first and is the one shown at the start; the given routes stay unmounted until something
 * navigates to their names.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { render } from '@testing-library/react-native';

import { DialogHost } from '../../ui/dialog_kit';
import { navigationRef } from '../../ui/navigation';
import { appTheme } from '../../ui/theme';

// The profile pages' tests render them as routes of a root stack, with the dialog host the
// app mounts, so pushes, pops and dialogs behave as in the app.

const Stack = createNativeStackNavigator();

/**
 * Default bottom of the stack: a page pushed over it has somewhere to pop back to.
 */
function OpenerScreen(): React.JSX.Element {
  return <Text>打开者</Text>;
}

/**
 * The keys of routes become screen names, so none may be "Root": React Navigation rejects
 * duplicate names within a navigator.
 */
export function renderProfileStack(
  routes: Readonly<Record<string, React.ComponentType>>,
  root: React.ComponentType = OpenerScreen,
): void {
  // SafeAreaProvider holds back its children until it knows the insets, so fixed metrics are
  // given.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={appTheme}>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Root" component={root} />
            {Object.entries(routes).map(([name, component]) => (
              <Stack.Screen key={name} name={name} component={component} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}
