import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { APP_NAME } from '../../ui/app_name';
import { navigationRef, type RootStackParamList } from '../../ui/navigation';
import { palette } from '../../ui/theme';
import { ChangePasswordPage } from '../account/change_password_page';
import { ForgotPasswordPage } from '../account/forgot_password_page';
import { RealNameAgreementPage, RealNamePage } from '../account/realname_page';
import { RegisterPage } from '../account/register_page';
import { AppRoot } from './app_root';
import { PlaceholderRoutePage, placeholderRouteNames } from './placeholder_page';
import { TavelinPolicyPage } from './policy_page';
import { TeenModePage } from './teen_mode_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: palette.primary,
    background: palette.white,
    card: palette.white,
    text: palette.ink,
    border: palette.hairline,
  },
};

function TeenModeRoute(): React.JSX.Element {
  return <TeenModePage />;
}

function RegisterRoute(): React.JSX.Element {
  return <RegisterPage />;
}

function ForgotPasswordRoute(): React.JSX.Element {
  return <ForgotPasswordPage />;
}

function RealNameRoute(): React.JSX.Element {
  return <RealNamePage />;
}

/** The app's one stack: the root page and every page pushed over it. */
export function RootNavigator(): React.JSX.Element {
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={{ formatter: () => APP_NAME }}
    >
      <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={AppRoot} />
        <Stack.Screen name="Policy" component={TavelinPolicyPage} />
        <Stack.Screen name="TeenMode" component={TeenModeRoute} />
        <Stack.Screen name="Register" component={RegisterRoute} />
        <Stack.Screen name="ForgotPassword" component={ForgotPasswordRoute} />
        <Stack.Screen name="RealName" component={RealNameRoute} />
        <Stack.Screen name="RealNameAgreement" component={RealNameAgreementPage} />
        <Stack.Screen
          name="ChangePassword"
          component={ChangePasswordPage}
          options={({ route }) => ({ gestureEnabled: route.params?.forced !== true })}
        />
        {/* Pages the home opens that are still to be built: each shows its title. */}
        {placeholderRouteNames.map((name) => (
          <Stack.Screen key={name} name={name} component={PlaceholderRoutePage} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
