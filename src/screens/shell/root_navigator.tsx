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
import { BrewRecipeDetailRoute } from '../brew/brew_recipe_detail_page';
import { BrewSocialDetailRoute } from '../brew/brew_social_detail_page';
import { BrewSocialHubRoute } from '../brew/brew_social_hub_page';
import { BrewSavedSnapshotRoute } from '../brew/tavelin_brew_saved_snapshot_page';
import { BrewShareRoute } from '../brew/tavelin_brew_share_page';
import { ChatDetailRoutePage } from '../chat/chat_detail_page';
import { ChatFileDetailRoute } from '../chat/chat_file_detail_page';
import { ForwardTargetPickerRoute } from '../chat/forward_target_picker_page';
import { MediaPreviewRoute } from '../chat/media_preview';
import { ContactsRoutePage } from '../contacts/contacts_page';
import { GroupsListRoutePage } from '../contacts/groups_list_page';
import { AddFriendRoute } from '../contacts/add_friend_page';
import { DirectorySearchRoute } from '../contacts/directory_search_page';
import { CreateGroupRoute } from '../contacts/group_creation_page';
import { GroupManagementRoute } from '../groups/group_management_page';
import { GroupSettingsRoute } from '../groups/group_settings_page';
import { GroupMembersRoute } from '../groups/group_members_page';
import {
  GroupInvitePickerRoute,
  GroupMemberBatchPickerRoute,
} from '../groups/group_member_pickers';
import { NewChatRoute } from '../contacts/new_chat_page';
import { BlacklistRoute } from '../contacts/blacklist_page';
import { FriendDetailRoute } from '../contacts/friend_detail_page';
import { AboutRoutePage } from '../profile/about_page';
import { ProfileEditRoutePage } from '../profile/profile_edit_page';
import { FriendRequestsRoute } from '../contacts/friend_requests_page';
import { AccountSecurityRoute } from '../profile/account_security_page';
import { NotificationSettingsRoute } from '../profile/notification_settings_page';
import { StorageSpaceRoute } from '../profile/storage_space_page';
import { AppRoot } from './app_root';
import { PlaceholderRoutePage, placeholderRouteNames } from './placeholder_page';
import { TavelinPolicyPage } from './policy_page';
import { TeenModePage } from './teen_mode_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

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
