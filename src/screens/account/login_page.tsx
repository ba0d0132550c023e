import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  SecureLoginCredentialStore,
  type LoginCredentialStore,
} from '../../services/login_credential_store';
import { pushForResult } from '../../ui/navigation';
import {
  alpha,
  filledPressableLabelStyle,
  filledPressableStyle,
  fontSizes,
  fontWeights,
  palette,
  spacing,
  textButtonProps,
} from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { LoginController, type LoginNavigation } from './login_controller';
import {
  AgreementCheck,
  AuthErrorBox,
  AuthFormScroll,
  LoginField,
  PasswordVisibilityToggle,
} from './login_form_parts';
import type { AccountBackend, AccountSession } from '../../session/backend';

/** Route names of the account pages the sign-in screen opens (registered at the root). */
export const loginRoutes = Object.freeze({
  changePassword: 'ChangePassword',
  register: 'Register',
  forgotPassword: 'ForgotPassword',
});

// The account routes are registered in the root stack's param list by the app's navigator;
// until they are, `pushForResult` is reached through this untyped view of it.
const pushAccountRoute = pushForResult as unknown as <T>(
  name: string,
  params: object | undefined,
) => Promise<T | undefined>;

/**
 * The pages through the root stack. The pages find the backend client and the credential store
 * themselves: live objects never travel in route params. The forced change page completes its
 * route with the new password, registration with the new session.
 */
export const stackLoginNavigation: LoginNavigation = {
  openForcedPasswordChange: () =>
    pushAccountRoute<string>(loginRoutes.changePassword, { forced: true }),
  openRegistration: () => pushAccountRoute<AccountSession>(loginRoutes.register, undefined),
  openForgotPassword: () => void pushAccountRoute<void>(loginRoutes.forgotPassword, undefined),
};

export interface LoginPageProps {
  readonly api: AccountBackend;
  readonly onLogin: (session: AccountSession) => void;
  /** The shared secure store unless given (tests). */
  readonly credentialStore?: LoginCredentialStore;
  /** The root stack's account routes unless given (tests). */
  readonly navigation?: LoginNavigation;
  /** Why the last account was signed out without the user asking; shown above the form. */
  readonly signedOutNotice?: string | null;
}

/** The sign-in screen the root shows while no account is admitted. */
export function LoginPage({
  api,
  onLogin,
  credentialStore,
  navigation,
  signedOutNotice = null,
}: LoginPageProps): React.JSX.Element {
  const onLoginRef = useRef(onLogin);
  useEffect(() => {
    onLoginRef.current = onLogin;
  }, [onLogin]);

  // Made in the effect, so that a StrictMode remount gets a fresh controller instead of a
  // disposed one.
  const [controller, setController] = useState<LoginController | null>(null);
  useEffect(() => {
    const created = new LoginController({
      api,
      onLogin: (session) => onLoginRef.current(session),
      credentialStore: credentialStore ?? SecureLoginCredentialStore.instance,
      navigation: navigation ?? stackLoginNavigation,
      showNotice: (message) => showTopToast(message),
    });
    setController(created);
    created.start();
    return () => created.dispose();
  }, [api, credentialStore, navigation]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      {controller === null ? null : (
        <LoginForm controller={controller} signedOutNotice={signedOutNotice} />
      )}
    </SafeAreaView>
  );
}

function LoginForm({
  controller,
  signedOutNotice,
}: {
  controller: LoginController;
  signedOutNotice: string | null;
}): React.JSX.Element {
  const state = useChangeNotifier(controller, () => controller.state);
  const rememberEnabled = controller.rememberControlsEnabled;
  const loginEnabled = controller.loginEnabled;

  return (
    <AuthFormScroll contentContainerStyle={styles.content} testID="login_page">
      <Text style={styles.title} role="heading">
        登录
      </Text>
      <View style={styles.titleRule} />
      {signedOutNotice !== null ? (
        <View style={styles.notice}>
          <AuthErrorBox message={signedOutNotice} testID="login_signed_out_notice" />
        </View>
      ) : null}

      <LoginField
        label="手机号"
        icon="cellphone"
        value={state.phone}
        onChangeText={(text) => controller.handlePhoneChanged(text)}
        autoComplete="tel"
        enableSuggestions
        autoCorrect
        testID="login_phone_input"
        style={styles.field}
      />
      <LoginField
        label="密码"
        icon="lock-outline"
        value={state.password}
        onChangeText={(text) => controller.handlePasswordChanged(text)}
        obscure={state.passwordHidden}
        autoComplete="current-password"
        enableSuggestions={false}
        autoCorrect={false}
        testID="login_password_input"
        style={styles.field}
        suffix={
          <PasswordVisibilityToggle
            hidden={state.passwordHidden}
            onToggle={() => controller.togglePasswordHidden()}
            testID="login_password_visibility"
          />
        }
      />

      <View style={styles.rememberRow}>
        {/* Box and label are one control, one tab stop, at least 44 high. */}
        <Pressable
          onPress={() => void controller.setRememberPassword(!state.rememberPassword)}
          disabled={!rememberEnabled}
          testID="remember_password_checkbox"
          role="checkbox"
          aria-label="记住密码"
          aria-checked={state.rememberPassword}
          aria-disabled={!rememberEnabled}
          style={styles.remember}
        >
          <View style={styles.rememberBox}>
            <MaterialCommunityIcons
              name={state.rememberPassword ? 'checkbox-marked' : 'checkbox-blank-outline'}
              size={24}
              color={rememberEnabled && state.rememberPassword ? palette.primary : palette.inkMuted}
            />
          </View>
          <Text
            style={[styles.rememberLabel, !rememberEnabled && styles.disabledText]}
            testID="remember_password_label"
          >
            记住密码
          </Text>
        </Pressable>
        <View style={styles.spacer} />
        <Button
          mode="text"
          {...textButtonProps}
          compact
          disabled={state.signingIn}
          onPress={() => controller.openForgotPassword()}
          contentStyle={styles.tallText}
          style={styles.tallTextButton}
          testID="login_forgot_password"
        >
          忘记密码？
        </Button>
      </View>

      <AgreementCheck
        agreed={state.agreementAccepted}
        onToggle={() => controller.toggleAgreement()}
        style={styles.agreement}
      />

      {state.errorText !== null ? <AuthErrorBox message={state.errorText} /> : null}

      <Pressable
        onPress={() => void controller.login()}
        disabled={!loginEnabled}
        role="button"
        aria-disabled={!loginEnabled}
        aria-busy={state.signingIn}
        accessibilityLabel="登录"
        testID="login_submit"
        style={[styles.loginButton, !loginEnabled && styles.loginButtonDisabled]}
      >
        {state.signingIn ? (
          <ActivityIndicator size="small" color={palette.white} testID="login_progress" />
        ) : (
          <Text style={styles.loginButtonLabel}>登录</Text>
        )}
      </Pressable>

      <Button
        mode="text"
        {...textButtonProps}
        disabled={state.signingIn}
        onPress={() => void controller.openRegistration()}
        contentStyle={styles.tallText}
        style={styles.registerButton}
        testID="login_register"
      >
        立即注册
      </Button>
    </AuthFormScroll>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: {
    paddingHorizontal: spacing.page + spacing.sm,
    paddingTop: 56,
    paddingBottom: spacing.xxxl * 2,
  },
  title: {
    fontSize: 28,
    fontWeight: fontWeights.heavy,
    color: palette.ink,
  },
  notice: { marginBottom: 12 },
  titleRule: {
    width: 32,
    height: 4,
    borderRadius: 2,
    marginTop: spacing.md,
    marginBottom: 36,
    backgroundColor: palette.coral,
  },
  field: { marginBottom: spacing.xxl },
  rememberRow: { flexDirection: 'row', alignItems: 'center', marginLeft: -spacing.sm },
  // The box's 36 square as the component library draws it, in a row 44 high.
  remember: { flexDirection: 'row', alignItems: 'center', minHeight: 44, marginVertical: -4 },
  rememberBox: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  rememberLabel: { fontSize: fontSizes.label, color: palette.inkSecondary },
  disabledText: { color: palette.inkMuted },
  spacer: { flex: 1 },
  agreement: { marginTop: spacing.sm },
  loginButton: {
    ...filledPressableStyle,
    marginTop: 28,
    alignItems: 'center',
  },
  loginButtonDisabled: { backgroundColor: alpha(palette.primary, 0.38) },
  loginButtonLabel: filledPressableLabelStyle,
  // A text button is drawn 38 high: 44 to press, its text where it was.
  tallText: { minHeight: 44 },
  tallTextButton: { marginVertical: -3 },
  registerButton: { alignSelf: 'center', marginTop: spacing.md - 3, marginBottom: -3 },
});
