/*
 * Lets a user set a new login password with a phone number and an SMS code. `ForgotPasswordPage`
 * builds a controller in an effect and shows an empty layout until it exists; the form then
 * renders the controller's state and sends edits and button presses back to it. The form keeps no
 * text or flags of its own, so a change shows only once the controller notifies.
 * `PasswordFormScaffold` is layout alone and knows nothing of the controller.
 */
import { useNavigation } from '@react-navigation/native';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  SecureLoginCredentialStore,
  type LoginCredentialStore,
} from '../../services/login_credential_store';
import type { IconName } from '../../ui/dialog_kit';
import { DetailTopBar } from '../../ui/page_parts';
import { filledButtonProps, palette, spacing, textButtonProps } from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { ForgotPasswordController, type ForgotPasswordBackend } from './forgot_password_controller';
import { AuthErrorBox, AuthFormScroll, LoginField } from './login_form_parts';
import { accountBackend } from '../../session/backend';

/**
 * `errorText` has to be passed even when there is no error: `null` hides the box, while an empty
 * string would still draw an empty one, because the check is against `null`.
 */
export interface PasswordFormScaffoldProps {
  readonly title: string;
  readonly subtitle: string;
  /** The form's fields and button, top to bottom. */
  readonly children: React.ReactNode;
  /** Shown in the error box below the form when set. */
  readonly errorText: string | null;
  readonly actionIcon?: IconName;
  readonly onAction?: () => void;
  readonly actionTestID?: string;
  /** Replaces the top bar's default back (closing the current page). */
  readonly onBack?: () => void;
  readonly testID?: string;
}

/**
 * The layout both password pages share: a white page with the top bar (title, back button,
 * optional action) above a scrolling form that hides the keyboard when dragged, the error box as
 * its last entry.
 */
export function PasswordFormScaffold({
  title,
  subtitle,
  children,
  errorText,
  actionIcon,
  onAction,
  actionTestID,
  onBack,
  testID,
}: PasswordFormScaffoldProps): React.JSX.Element {
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar
        title={title}
        subtitle={subtitle}
        actionIcon={actionIcon}
        onAction={onAction}
        actionTestID={actionTestID}
        onBack={onBack}
      />
      <AuthFormScroll contentContainerStyle={styles.content} testID={testID}>
        {children}
        {errorText !== null ? <AuthErrorBox message={errorText} /> : null}
      </AuthFormScroll>
    </SafeAreaView>
  );
}

export interface ForgotPasswordPageProps {
  /** The app's backend client unless given (tests). */
  readonly api?: ForgotPasswordBackend;
  /** The shared secure store unless given (tests). */
  readonly credentialStore?: LoginCredentialStore;
}

/**
 * The 'ForgotPassword' route: a new password for a phone number with an SMS code. It keeps the
 * remembered sign-in record of that phone in step and closes without a result.
 */
export function ForgotPasswordPage({
  api,
  credentialStore,
}: ForgotPasswordPageProps): React.JSX.Element {
  const navigation = useNavigation();
  // Starts as a no-op and lets the controller's effect leave `navigation` out of its dependencies;
  // otherwise a new navigation object would rebuild the controller and drop its state.
  const closeRef = useRef<() => void>(() => undefined);
  // Effects run in the order they are declared, so the ref already holds the real `goBack` when
  // the effect below creates the controller.
  useEffect(() => {
    closeRef.current = () => navigation.goBack();
  }, [navigation]);

  const [controller, setController] = useState<ForgotPasswordController | null>(null);
  // Creating the controller here, not during render, pairs each one with its own `dispose`. If
  // React runs the effect again, it gets a fresh controller instead of a disposed one. A caller
  // passing `api` or `credentialStore` should keep the same object between renders, since a new
  // identity replaces the controller.
  useEffect(() => {
    const created = new ForgotPasswordController({
      api: api ?? accountBackend(),
      credentialStore: credentialStore ?? SecureLoginCredentialStore.instance,
      // Reads the ref when called, so closing uses the latest `navigation`; passing
      // `closeRef.current` itself would freeze the value of this moment.
      close: () => closeRef.current(),
      showNotice: (message) => showTopToast(message),
    });
    setController(created);
    return () => created.dispose();
  }, [api, credentialStore]);

  // The first render always lands here, because effects run after it. Title and subtitle match the
  // real form so the header stays the same, and `testID` is left out so that
  // `forgot_password_page` marks only the working form.
  if (controller === null) {
    return (
      <PasswordFormScaffold title="忘记密码" subtitle="通过短信验证码重置登录密码" errorText={null}>
        {null}
      </PasswordFormScaffold>
    );
  }
  return <ForgotPasswordForm controller={controller} />;
}

/**
 * A component of its own because its hook needs a non-null controller, and hooks may not follow
 * the early return above.
 */
function ForgotPasswordForm({
  controller,
}: {
  controller: ForgotPasswordController;
}): React.JSX.Element {
  const state = useChangeNotifier(controller, () => controller.state);
  // At a countdown of 12 the code button is disabled and reads "12s"; at 0 it is enabled and reads
  // "获取".
  const canRequest = state.countdown < 1;

  return (
    <PasswordFormScaffold
      title="忘记密码"
      subtitle="通过短信验证码重置登录密码"
      errorText={state.errorText}
      testID="forgot_password_page"
    >
      <LoginField
        label="手机号"
        icon="cellphone"
        value={state.phone}
        onChangeText={(text) => controller.edit('phone', text)}
        testID="forgot_phone_input"
        style={styles.field}
      />
      <LoginField
        label="验证码"
        icon="message-processing-outline"
        value={state.code}
        onChangeText={(text) => controller.edit('code', text)}
        keyboardType="number-pad"
        testID="forgot_code_input"
        style={styles.field}
        suffix={
          <Button
            mode="text"
            {...textButtonProps}
            compact
            disabled={!canRequest}
            onPress={() => void controller.sendSms()}
            testID="forgot_sms_button"
          >
            {canRequest ? '获取' : `${state.countdown}s`}
          </Button>
        }
      />
      <LoginField
        label="新密码"
        icon="lock-reset"
        value={state.newPassword}
        onChangeText={(text) => controller.edit('newPassword', text)}
        obscure
        autoComplete="new-password"
        enableSuggestions={false}
        autoCorrect={false}
        testID="forgot_new_password_input"
        style={styles.field}
      />
      <View style={styles.buttonSpace} />
      <Button
        mode="contained"
        {...filledButtonProps}
        disabled={state.submitting}
        onPress={() => void controller.reset()}
        testID="forgot_submit"
      >
        {state.submitting ? '提交中...' : '重置密码'}
      </Button>
    </PasswordFormScaffold>
  );
}

/**
 * The `content` padding belongs to the scrolled content, so it moves with the form. `buttonSpace`
 * adds to the last field's bottom margin, making the gap above the submit button `spacing.xxl +
 * spacing.sm`.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: {
    paddingHorizontal: spacing.page + spacing.sm,
    paddingTop: spacing.xxl + spacing.sm,
    paddingBottom: spacing.xxxl * 2,
  },
  field: { marginBottom: spacing.xxl },
  buttonSpace: { height: spacing.sm },
});
