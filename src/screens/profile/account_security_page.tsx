/*
 * Renders the account security page: rows that push the notification and teen mode screens, rows
 * that open the policies, and the button that starts account deletion. The page creates one
 * controller per mount and hands it the backend, the credential store, the dialogs, the toast and
 * the sign-out as functions, so the deletion steps run there and the button only starts them.
 * Props replace the app-wide defaults one by one; the route component passes none and so gets all
 * the defaults. The controller is attached in an effect after the first render.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { reportError } from '../../core/report_error';
import {
  SecureLoginCredentialStore,
  type LoginCredentialStore,
} from '../../services/login_credential_store';
import { askConfirmation } from '../../ui/dialog_kit';
import type { RootStackParamList } from '../../ui/navigation';
import { ProfileMenuGroup, SectionLabel, type ProfileMenuRowData } from '../../ui/page_parts';
import { outlinedButtonProps, palette, radii, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { showGroupTextEditDialog } from '../../ui/group_text_edit_dialog';
import { featureRoutes } from '../feature_routes';
import {
  AccountSecurityController,
  accountSecurityPolicies,
  accountSecurityTexts as texts,
} from './account_security_controller';
import { accountSignOut } from './account_sign_out';
import { SettingsPageFrame } from './settings_page_parts';
import { accountBackend, type AccountBackend } from '../../session/backend';

export interface AccountSecurityPageProps {
  /** The app's backend client unless given (tests). */
  readonly api?: Pick<AccountBackend, 'deleteAccount' | 'logout'>;
  /**
   * Falls back to `SecureLoginCredentialStore.instance`; only `clear` is needed from it.
   */
  readonly credentialStore?: Pick<LoginCredentialStore, 'clear'>;
  /** The root's sign-out; else the one the profile tab provided (`provideAccountSignOut`). */
  readonly onLogout?: () => Promise<void>;
}

/** The 'AccountSecurity' route takes no params and hands back no result. */
export function AccountSecurityPage({
  api,
  credentialStore,
  onLogout,
}: AccountSecurityPageProps): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The initialiser runs for the first render only, so the controller stays the same across
  // renders. In return, `api`, `credentialStore` and `onLogout` are fixed at mount: passing
  // different ones later has no effect.
  const [controller] = useState(() => {
    const backend = api ?? accountBackend();
    return new AccountSecurityController({
      api: backend,
      credentialStore: credentialStore ?? SecureLoginCredentialStore.instance,
      // The sign-out is looked up when it is called, not when the controller is built, so one
      // provided after the page opened is still found. `onLogout` wins if given; with neither,
      // `accountSignOut` reports an error and logs out of the backend.
      signOut: () => (onLogout ?? accountSignOut(() => backend.logout()))(),
      askText: showGroupTextEditDialog,
      confirm: askConfirmation,
      showNotice: (message) => showTopToast(message),
    });
  });
  // React runs whatever `attach` returns as the cleanup of this effect, so the arrow function has
  // to keep returning it.
  useEffect(() => controller.attach(), [controller]);

  const protectionRows: ProfileMenuRowData[] = [
    {
      icon: 'bell-outline',
      title: texts.notifications,
      trailing: '',
      // `push` adds a new screen on top, so going back returns to this page.
      onTap: () => navigation.push('NotificationSettings'),
      testID: 'account-security-notifications',
    },
    {
      icon: 'weather-night',
      title: texts.teenMode,
      trailing: '',
      onTap: () => navigation.push('TeenMode'),
      testID: 'account-security-teen-mode',
    },
  ];
  // The rows follow the order of `accountSecurityPolicies`; reordering that list reorders the
  // page.
  const policyRows: ProfileMenuRowData[] = accountSecurityPolicies.map((policy) => ({
    icon: 'file-document-outline',
    title: policy.title,
    trailing: '',
    onTap: () => {
      // `onTap` does not hand the promise on, so a failed opening must be caught here or it would
      // end as an unhandled rejection.
      featureRoutes
        .openPolicyPage(policy.title, policy.path)
        .catch((error: unknown) => reportError(error, 'AccountSecurity policy'));
    },
  }));

  return (
    <SettingsPageFrame title={texts.title} subtitle={texts.subtitle} testID="account-security-page">
      <SectionLabel text={texts.protection} />
      <ProfileMenuGroup rows={protectionRows} />
      <SectionLabel text={texts.policies} />
      <ProfileMenuGroup rows={policyRows} />
      <SectionLabel text={texts.accountActions} />
      <View>
        <Button
          mode="outlined"
          {...outlinedButtonProps}
          textColor={palette.danger}
          style={styles.deleteButton}
          labelStyle={styles.deleteLabel}
          onPress={() => void controller.deleteAccount()}
          testID="account-security-delete"
        >
          {texts.deleteAccount}
        </Button>
      </View>
    </SettingsPageFrame>
  );
}

/**
 * On the delete button `style` comes after the `outlinedButtonProps` spread and replaces any style
 * from there instead of merging with it. The border and its radius therefore have to be given here
 * in full.
 */
const styles = StyleSheet.create({
  deleteButton: {
    borderColor: palette.danger,
    borderWidth: 1,
    borderRadius: radii.control,
    marginTop: spacing.xs,
  },
  deleteLabel: { color: palette.danger },
});

/** The page as a route of the root stack, over the app's backend client and credential store. */
export function AccountSecurityRoute(): React.JSX.Element {
  return <AccountSecurityPage />;
}
