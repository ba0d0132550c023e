/*
 * Builds the app's navigation stack and ties each route name to the page shown for it. The root
 * page and the placeholder page are imported directly; the other pages are wrapped by `lazyRoute`,
 * and most get their code through `rootRoutes`, one group of pages at a time. `RootNavigator` then
 * registers them all, and fills the names that have no page yet with placeholders. Once the
 * container is ready, dialogs opened before it are tied to the route on top. A new page needs its
 * lazy constant, its screen and, if its name was a placeholder, an entry in `builtRouteNames`.
 */
import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';

import { APP_NAME } from '../../config/app_name';
import { modalStore } from '../../ui/dialog_store';
import {
  navigationRef,
  registerRoutePreload,
  topRouteKey,
  type RootStackParamList,
} from '../../ui/navigation';
import { lazyRoute } from '../../ui/lazy_route';
import { palette } from '../../ui/theme';
import { AppRoot } from './app_root';
import { PlaceholderRoutePage, placeholderRouteNames } from './placeholder_page';
import { loadRootAccountPart } from './root_account_loader';
import { rootRoutes } from './root_pages_loader';

/**
 * Typed by the shared route list, so a screen name or an `options` callback that does not fit
 * `RootStackParamList` fails to compile.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

// Every page but the root and the policy page comes after the part of the app behind consent.
const ChangePasswordPage = lazyRoute(() =>
  rootRoutes('account').then((routes) => routes.ChangePasswordPage),
);
/**
 * `lazyRoute` is given a function and not a promise, so it decides when the load begins. The
 * string names the group of pages to fetch, and `then` picks one page out of it; the constants
 * below follow the same pattern.
 */
const ForgotPasswordPage = lazyRoute(() =>
  rootRoutes('account').then((routes) => routes.ForgotPasswordPage),
);
const RealNameAgreementPage = lazyRoute(() =>
  rootRoutes('account').then((routes) => routes.RealNameAgreementPage),
);
const RealNamePage = lazyRoute(() => rootRoutes('account').then((routes) => routes.RealNamePage));
const RegisterPage = lazyRoute(() => rootRoutes('account').then((routes) => routes.RegisterPage));
const BrewRecipeDetailRoute = lazyRoute(() =>
  rootRoutes('brew').then((routes) => routes.BrewRecipeDetailRoute),
);
const BrewSocialDetailRoute = lazyRoute(() =>
  rootRoutes('brew').then((routes) => routes.BrewSocialDetailRoute),
);
const BrewSocialHubRoute = lazyRoute(() =>
  rootRoutes('brew').then((routes) => routes.BrewSocialHubRoute),
);
const BrewSavedSnapshotRoute = lazyRoute(() =>
  rootRoutes('brew').then((routes) => routes.BrewSavedSnapshotRoute),
);
const BrewShareRoute = lazyRoute(() => rootRoutes('brew').then((routes) => routes.BrewShareRoute));
const ChatDetailRoutePage = lazyRoute(() =>
  rootRoutes('chat').then((routes) => routes.ChatDetailRoutePage),
);
// Registers the chat page's `preload` under its route name, so that code knowing only the name can
// have the page loaded ahead. The name must match the `Chat` screen below. It is the one route
// here with such a preload.
registerRoutePreload('Chat', ChatDetailRoutePage.preload);
const ChatFileDetailRoute = lazyRoute(() =>
  rootRoutes('chat').then((routes) => routes.ChatFileDetailRoute),
);
const ForwardTargetPickerRoute = lazyRoute(() =>
  rootRoutes('chat').then((routes) => routes.ForwardTargetPickerRoute),
);
const MediaPreviewRoute = lazyRoute(() =>
  rootRoutes('chat').then((routes) => routes.MediaPreviewRoute),
);
const ContactsRoutePage = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.ContactsRoutePage),
);
const GroupsListRoutePage = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.GroupsListRoutePage),
);
const AddFriendRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.AddFriendRoute),
);
const DirectorySearchRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.DirectorySearchRoute),
);
const CreateGroupRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.CreateGroupRoute),
);
const GroupManagementRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.GroupManagementRoute),
);
const GroupSettingsRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.GroupSettingsRoute),
);
const GroupMembersRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.GroupMembersRoute),
);
const GroupInvitePickerRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.GroupInvitePickerRoute),
);
const GroupMemberBatchPickerRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.GroupMemberBatchPickerRoute),
);
const NewChatRoute = lazyRoute(() => rootRoutes('contacts').then((routes) => routes.NewChatRoute));
const BlacklistRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.BlacklistRoute),
);
const FriendDetailRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.FriendDetailRoute),
);
const AboutRoutePage = lazyRoute(() =>
  rootRoutes('profile').then((routes) => routes.AboutRoutePage),
);
const ProfileEditRoutePage = lazyRoute(() =>
  rootRoutes('profile').then((routes) => routes.ProfileEditRoutePage),
);
/**
 * Listed among the profile pages, but its code comes from the contacts group.
 */
const FriendRequestsRoute = lazyRoute(() =>
  rootRoutes('contacts').then((routes) => routes.FriendRequestsRoute),
);
const AccountSecurityRoute = lazyRoute(() =>
  rootRoutes('profile').then((routes) => routes.AccountSecurityRoute),
);
const NotificationSettingsRoute = lazyRoute(() =>
  rootRoutes('profile').then((routes) => routes.NotificationSettingsRoute),
);
const StorageSpaceRoute = lazyRoute(() =>
  rootRoutes('profile').then((routes) => routes.StorageSpaceRoute),
);
/**
 * Imported on its own and not through the part behind consent, because the consent dialog links to
 * it: a user must be able to read the documents before agreeing, without the account's code being
 * fetched.
 */
const PolicyPage = lazyRoute(() => import('./policy_page').then((page) => page.PolicyPage));
/**
 * Comes with the account part and not from a `rootRoutes` group. `teenMode()` requires its module
 * when called, so the page's code runs only once the part is there and this page is asked for.
 */
const TeenModePage = lazyRoute(() =>
  loadRootAccountPart().then((part) => part.rootPages.teenMode().TeenModePage),
);

/** Routes that started as placeholders and now have their own pages, registered above. */
const builtRouteNames: ReadonlySet<string> = new Set([
  'AddFriend',
  'NewChat',
  'CreateGroup',
  'GroupManagement',
  'Chat',
  'FriendDetail',
]);

/**
 * The inner spread matters as much as the outer one: `colors` replaces the default object whole,
 * so without it the colours not named here would be missing.
 */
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

/**
 * The navigator passes `route` and `navigation` to a screen's component; this wrapper and the
 * three after it render their page without any props. They stand at module level because a
 * component created during render would be a new type each time, and its page would lose its
 * state.
 */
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

/** A dialog opened before the navigator was there (the consent dialog) belongs to its root. */
function anchorEarlyDialogs(): void {
  // Runs from the container's `onReady`, when the navigator has mounted and there is a route to
  // ask for. If there is still no key, the dialogs are left unanchored.
  const root = topRouteKey();
  if (root !== undefined) modalStore.anchorUnanchored(root);
}

/** The app's one stack: the root page and every page pushed over it. */
export function RootNavigator(): React.JSX.Element {
  // The title formatter ignores the route, so a browser tab shows the app's name on every page.
  // `transparentModal` keeps the page under the media preview visible. For `ChangePassword` the
  // swipe back is off only when `forced` is exactly true; with no params, `undefined !== true`
  // leaves it on. Names in `builtRouteNames` are filtered out of the placeholders because a
  // navigator throws when two screens share a name: `Chat`, for instance, has its own screen above
  // and must not be added again.
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      documentTitle={{ formatter: () => APP_NAME }}
      onReady={anchorEarlyDialogs}
    >
      <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={AppRoot} />
        <Stack.Screen name="Policy" component={PolicyPage} />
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
