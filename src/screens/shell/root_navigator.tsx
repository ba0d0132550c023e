import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { APP_NAME } from '../../ui/app_name';
import { navigationRef, type RootStackParamList } from '../../ui/navigation';
import { lazyRoute } from '../../ui/lazy_route';
import { palette } from '../../ui/theme';
import { AppRoot } from './app_root';
import { PlaceholderRoutePage, placeholderRouteNames } from './placeholder_page';
import { loadRootAccountPart } from './root_account_loader';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Every page but the root loads when it is first opened, with the other pages of its area.
const ChangePasswordPage = lazyRoute(() =>
  import('./root_routes_account').then((pages) => pages.ChangePasswordPage),
);
const ForgotPasswordPage = lazyRoute(() =>
  import('./root_routes_account').then((pages) => pages.ForgotPasswordPage),
);
const RealNameAgreementPage = lazyRoute(() =>
  import('./root_routes_account').then((pages) => pages.RealNameAgreementPage),
);
const RealNamePage = lazyRoute(() =>
  import('./root_routes_account').then((pages) => pages.RealNamePage),
);
const RegisterPage = lazyRoute(() =>
  import('./root_routes_account').then((pages) => pages.RegisterPage),
);
const BrewRecipeDetailRoute = lazyRoute(() =>
  import('./root_routes_brew').then((pages) => pages.BrewRecipeDetailRoute),
);
const BrewSocialDetailRoute = lazyRoute(() =>
  import('./root_routes_brew').then((pages) => pages.BrewSocialDetailRoute),
);
const BrewSocialHubRoute = lazyRoute(() =>
  import('./root_routes_brew').then((pages) => pages.BrewSocialHubRoute),
);
const BrewSavedSnapshotRoute = lazyRoute(() =>
  import('./root_routes_brew').then((pages) => pages.BrewSavedSnapshotRoute),
);
const BrewShareRoute = lazyRoute(() =>
  import('./root_routes_brew').then((pages) => pages.BrewShareRoute),
);
const ChatDetailRoutePage = lazyRoute(() =>
  import('./root_routes_chat').then((pages) => pages.ChatDetailRoutePage),
);
const ChatFileDetailRoute = lazyRoute(() =>
  import('./root_routes_chat').then((pages) => pages.ChatFileDetailRoute),
);
const ForwardTargetPickerRoute = lazyRoute(() =>
  import('./root_routes_chat').then((pages) => pages.ForwardTargetPickerRoute),
);
const MediaPreviewRoute = lazyRoute(() =>
  import('./root_routes_chat').then((pages) => pages.MediaPreviewRoute),
);
const ContactsRoutePage = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.ContactsRoutePage),
);
const GroupsListRoutePage = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.GroupsListRoutePage),
);
const AddFriendRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.AddFriendRoute),
);
const DirectorySearchRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.DirectorySearchRoute),
);
const CreateGroupRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.CreateGroupRoute),
);
const GroupManagementRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.GroupManagementRoute),
);
const GroupSettingsRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.GroupSettingsRoute),
);
const GroupMembersRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.GroupMembersRoute),
);
const GroupInvitePickerRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.GroupInvitePickerRoute),
);
const GroupMemberBatchPickerRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.GroupMemberBatchPickerRoute),
);
const NewChatRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.NewChatRoute),
);
const BlacklistRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.BlacklistRoute),
);
const FriendDetailRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.FriendDetailRoute),
);
const AboutRoutePage = lazyRoute(() =>
  import('./root_routes_profile').then((pages) => pages.AboutRoutePage),
);
const ProfileEditRoutePage = lazyRoute(() =>
  import('./root_routes_profile').then((pages) => pages.ProfileEditRoutePage),
);
const FriendRequestsRoute = lazyRoute(() =>
  import('./root_routes_contacts').then((pages) => pages.FriendRequestsRoute),
);
const AccountSecurityRoute = lazyRoute(() =>
  import('./root_routes_profile').then((pages) => pages.AccountSecurityRoute),
);
const NotificationSettingsRoute = lazyRoute(() =>
  import('./root_routes_profile').then((pages) => pages.NotificationSettingsRoute),
);
const StorageSpaceRoute = lazyRoute(() =>
  import('./root_routes_profile').then((pages) => pages.StorageSpaceRoute),
);
const TavelinPolicyPage = lazyRoute(() =>
  import('./policy_page').then((page) => page.TavelinPolicyPage),
);
// The lock page comes with the root's own pages behind consent.
const TeenModePage = lazyRoute(() => loadRootAccountPart().then((part) => part.TeenModePage));

/** Routes that started as placeholders and now have their own pages, registered above. */
const builtRouteNames: ReadonlySet<string> = new Set([
  'AddFriend',
  'NewChat',
  'CreateGroup',
  'GroupManagement',
  'Chat',
  'FriendDetail',
]);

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
        <Stack.Screen name="Chat" component={ChatDetailRoutePage} />
        <Stack.Screen name="Contacts" component={ContactsRoutePage} />
        <Stack.Screen name="GroupsList" component={GroupsListRoutePage} />
        <Stack.Screen name="DirectorySearch" component={DirectorySearchRoute} />
        <Stack.Screen name="AddFriend" component={AddFriendRoute} />
        <Stack.Screen name="NewChat" component={NewChatRoute} />
        <Stack.Screen name="CreateGroup" component={CreateGroupRoute} />
        <Stack.Screen name="GroupManagement" component={GroupManagementRoute} />
        <Stack.Screen name="GroupSettings" component={GroupSettingsRoute} />
        <Stack.Screen name="GroupMembers" component={GroupMembersRoute} />
        <Stack.Screen name="GroupMemberBatchPicker" component={GroupMemberBatchPickerRoute} />
        <Stack.Screen name="GroupInvitePicker" component={GroupInvitePickerRoute} />
        <Stack.Screen name="FriendRequests" component={FriendRequestsRoute} />
        <Stack.Screen name="FriendDetail" component={FriendDetailRoute} />
        <Stack.Screen name="Blacklist" component={BlacklistRoute} />
        <Stack.Screen name="ProfileEdit" component={ProfileEditRoutePage} />
        <Stack.Screen name="About" component={AboutRoutePage} />
        <Stack.Screen name="NotificationSettings" component={NotificationSettingsRoute} />
        <Stack.Screen name="StorageSpace" component={StorageSpaceRoute} />
        <Stack.Screen name="AccountSecurity" component={AccountSecurityRoute} />
        <Stack.Screen name="ForwardTargetPicker" component={ForwardTargetPickerRoute} />
        <Stack.Screen name="ChatFileDetail" component={ChatFileDetailRoute} />
        <Stack.Screen
          name="MediaPreview"
          component={MediaPreviewRoute}
          options={{ presentation: 'transparentModal', animation: 'none' }}
        />
        <Stack.Screen name="BrewRecipeDetail" component={BrewRecipeDetailRoute} />
        <Stack.Screen name="BrewSavedSnapshot" component={BrewSavedSnapshotRoute} />
        <Stack.Screen name="BrewShare" component={BrewShareRoute} />
        <Stack.Screen name="BrewSocialDetail" component={BrewSocialDetailRoute} />
        <Stack.Screen name="BrewSocialHub" component={BrewSocialHubRoute} />
        <Stack.Screen
          name="ChangePassword"
          component={ChangePasswordPage}
          options={({ route }) => ({ gestureEnabled: route.params?.forced !== true })}
        />
        {/* Pages the home opens that are still to be built: each shows its title. */}
        {placeholderRouteNames
          .filter((name) => !builtRouteNames.has(name))
          .map((name) => (
            <Stack.Screen key={name} name={name} component={PlaceholderRoutePage} />
          ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
