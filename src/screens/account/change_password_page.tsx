/*
 * Shows the password form in its two modes and connects it to a ChangePasswordController, which
 * holds the typed text and does the saving. The page component reads the mode from the route,
 * creates the controller in an effect and disposes it in the cleanup; until it exists, an empty
 * scaffold is shown. The form then renders from the controller's state and sends edits, saves and
 * leaving back to it. Closing runs the other way, from the controller through a ref to the
 * navigation, with the new password as the route's result only after a forced change. While a
 * forced page may not leave, both the hardware back and the swipe are blocked.
 */
import { useNavigation, useRoute, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import {
  SecureLoginCredentialStore,
  type LoginCredentialStore,
} from '../../services/login_credential_store';
import { finishWithResult } from '../../ui/navigation';
import { filledButtonProps, spacing } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { ChangePasswordController, type ChangePasswordBackend } from './change_password_controller';
import { PasswordFormScaffold } from './forgot_password_page';
import { LoginField } from './login_form_parts';
import { accountBackend } from '../../session/backend';

/**
 * The 'ChangePassword' route's params: `forced` for the change an account must make at its first
 * sign-in (opened by the sign-in screen); absent or false for a change from the profile page.
 */
export type ChangePasswordParams = { readonly forced?: boolean } | undefined;

/**
 * Both values are dependencies of the effect that creates the controller. Pass stable objects: a
 * new one on each render would replace the controller each time and lose the typed text.
 */
export interface ChangePasswordPageProps {
  /** The app's backend client unless given (tests). */
  readonly api?: ChangePasswordBackend;
  /** The shared secure store unless given. */
  readonly credentialStore?: LoginCredentialStore;
}

const texts = {
  normal: { title: '修改密码', subtitle: '输入当前密码后设置新密码' },
  forced: { title: '设置登录密码', subtitle: '首次登录需要设置新密码' },
} as const;

/**
 * The 'ChangePassword' route. In forced mode the system back does nothing until the page may
 * leave; the top bar's back and close buttons leave it without a result.
 */
export function ChangePasswordPage({
  api,
  credentialStore,
}: ChangePasswordPageProps): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const route = useRoute();
  // Missing params, a missing flag and anything other than true mean the normal mode.
  const forced = (route.params as ChangePasswordParams)?.forced === true;
  // The controller outlives single renders, so it closes through this ref and reaches the latest
  // navigation. Were `navigation` a dependency of the controller's effect instead, a change of it
  // would throw away the form's state.
  const closeRef = useRef<(newPassword?: string) => void>(() => undefined);
  useEffect(() => {
    closeRef.current = (newPassword) => {
      // Compares with undefined and not for truthiness, so that an empty string would still count
      // as a result. finishWithResult is given this route's key along with the password.
      if (newPassword === undefined) navigation.goBack();
      else finishWithResult(navigation, route.key, newPassword);
    };
  }, [navigation, route.key]);

  const [controller, setController] = useState<ChangePasswordController | null>(null);
  // Creating it in an effect pairs each controller with a cleanup. If the mode, client or store
  // changes, the old one is disposed, which stops its updates and store time limits, and the form
  // starts again empty.
  useEffect(() => {
    const created = new ChangePasswordController({
      api: api ?? accountBackend(),
      forced,
      credentialStore: credentialStore ?? SecureLoginCredentialStore.instance,
      close: (newPassword) => closeRef.current(newPassword),
      showNotice: (message) => showTopToast(message),
    });
    setController(created);
    return () => created.dispose();
  }, [api, credentialStore, forced]);

  const heading = forced ? texts.forced : texts.normal;
  // Covers the render before the effect has run. The heading is already the final one, so it does
  // not change when the form appears; the page's testID is present only once the form is there.
  if (controller === null) {
    return (
      <PasswordFormScaffold title={heading.title} subtitle={heading.subtitle} errorText={null}>
        {null}
      </PasswordFormScaffold>
    );
  }
  return <ChangePasswordForm controller={controller} navigation={navigation} />;
}

function ChangePasswordForm({
  controller,
  navigation,
}: {
  controller: ChangePasswordController;
  navigation: NativeStackNavigationProp<ParamListBase>;
}): React.JSX.Element {
  const state = useChangeNotifier(controller, () => controller.state);
  const forced = controller.forced;
  // True from the start in forced mode and false after leave() or a successful change, both of
  // which set mayLeave before they close. Taken from the rendered state so that the effects below
  // run again when it flips.
  const blocksBack = forced && !state.mayLeave;

  useEffect(() => {
    if (!blocksBack) return undefined;
    // Taken before the navigator's own handler, which registered first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    // Runs when blocksBack turns false or the form unmounts. A handler left behind would go on
    // swallowing the back button on other screens.
    return () => subscription.remove();
  }, [blocksBack]);
  // Normal mode leaves the option alone, so the navigator's own gesture setting stays in force
  // there.
  useEffect(() => {
    // The swipe back is a system back too.
    if (forced) navigation.setOptions({ gestureEnabled: !blocksBack });
  }, [forced, blocksBack, navigation]);

  const heading = forced ? texts.forced : texts.normal;
  // Only forced mode gives the top icon an action; otherwise it is shown without one. The fields
  // stay editable while saving, which is harmless to the running request because save() took its
  // values at the start.
  return (
    <PasswordFormScaffold
      title={heading.title}
      subtitle={heading.subtitle}
      errorText={state.errorText}
      actionIcon={forced ? 'close' : 'lock-reset'}
      onAction={forced ? () => controller.leave() : undefined}
      actionTestID={forced ? 'change_password_close' : undefined}
      onBack={() => controller.leave()}
      testID="change_password_page"
    >
      {forced ? null : (
        <LoginField
          label="当前密码"
          icon="lock-outline"
          value={state.currentPassword}
          onChangeText={(text) => controller.edit('currentPassword', text)}
          obscure
          autoComplete="current-password"
          enableSuggestions={false}
          autoCorrect={false}
          testID="change_current_password_input"
          style={styles.field}
        />
      )}
      <LoginField
        label="新密码"
        icon="lock-reset"
        value={state.newPassword}
        onChangeText={(text) => controller.edit('newPassword', text)}
        obscure
        autoComplete="new-password"
        enableSuggestions={false}
        autoCorrect={false}
        testID="change_new_password_input"
        style={styles.field}
      />
      <LoginField
        label="确认新密码"
        icon="check-all"
        value={state.confirmation}
        onChangeText={(text) => controller.edit('confirmation', text)}
        obscure
        autoComplete="new-password"
        enableSuggestions={false}
        autoCorrect={false}
        testID="change_confirm_password_input"
        style={styles.field}
      />
      <View style={styles.buttonSpace} />
      <Button
        mode="contained"
        {...filledButtonProps}
        disabled={state.saving}
        onPress={() => void controller.save()}
        testID="change_password_submit"
      >
        {state.saving ? '保存中...' : '保存'}
      </Button>
    </PasswordFormScaffold>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: spacing.xxl },
  buttonSpace: { height: spacing.sm },
});
