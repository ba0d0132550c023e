/*
 * Draws the registration form and owns the lifetime of the controller behind it. The page makes a
 * RegisterController in an effect and passes it to the form, which draws controller.state and
 * sends edits and presses back as method calls. The form keeps no field text of its own, so what
 * is typed comes back on screen only through the controller. When the controller closes, the call
 * travels through a ref to the current navigation object: with a session the route finishes with
 * that result, without one the page goes back.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useNavigation, useRoute, type ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { finishWithResult } from '../../ui/navigation';
import { DetailTopBar } from '../../ui/page_parts';
import {
  alpha,
  filledPressableLabelStyle,
  filledPressableStyle,
  fontSizes,
  fontWeights,
  palette,
  radii,
  spacing,
  textButtonProps,
} from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  AgreementCheck,
  AuthErrorBox,
  AuthFormScroll,
  composeFilters,
  digitsOnly,
  LoginField,
  maxLength,
  passwordEyeStyle,
} from './login_form_parts';
import {
  REGISTER_CODE_MAX_LENGTH,
  RegisterController,
  type RegisterBackend,
} from './register_controller';
import { accountBackend, type AccountSession } from '../../session/backend';

/**
 * Built once for the module, so the code field gets the same filter function on every render.
 */
const codeFilter = composeFilters(digitsOnly, maxLength(REGISTER_CODE_MAX_LENGTH));

export interface RegisterPageProps {
  /** The app's backend client unless given (tests). */
  readonly api?: RegisterBackend;
}

/**
 * The 'Register' route: a new account from a phone, an SMS code, a nickname and a password. It
 * closes with the new session (`RegisterResult`) through `finishWithResult`, or with none.
 */
export function RegisterPage({ api }: RegisterPageProps): React.JSX.Element {
  const navigation = useNavigation<NativeStackNavigationProp<ParamListBase>>();
  const route = useRoute();
  // Gives the controller one lasting target for closing, while the function inside may be replaced
  // when navigation or the route key changes. It starts as a function that does nothing, so the
  // ref can be called before any effect has run.
  const closeRef = useRef<(session?: AccountSession) => void>(() => undefined);
  // Effects of one component run in the order they are written, so on mount the ref is filled here
  // before the effect below creates the controller that calls it.
  useEffect(() => {
    closeRef.current = (session) => {
      if (session === undefined) navigation.goBack();
      else finishWithResult(navigation, route.key, session);
    };
  }, [navigation, route.key]);

  // Made in the effect, so that a StrictMode remount gets a fresh controller.
  const [controller, setController] = useState<RegisterController | null>(null);
  // Depends on `api` alone. A different backend disposes of the old controller and makes a new
  // one, which starts from its own first state, so text typed until then is not carried over.
  useEffect(() => {
    const created = new RegisterController({
      api: api ?? accountBackend(),
      // The arrow reads closeRef.current when the controller closes. Passing closeRef.current
      // itself would fix the function held at creation, and with it an older navigation object or
      // route key.
      close: (session) => closeRef.current(session),
      showNotice: (message) => showTopToast(message),
    });
    setController(created);
    // Disposes of `created` rather than the `controller` state: this closure belongs to the render
    // that started the effect, and on the first one that state is still null.
    return () => created.dispose();
  }, [api]);

  // Effects run after the first render, so that render has no controller yet and draws the top bar
  // alone.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title="注册" subtitle="创建栖岚澄音账号" />
      {controller === null ? null : <RegisterForm controller={controller} />}
    </SafeAreaView>
  );
}

/**
 * Kept apart from the page because a hook may not be called conditionally: mounted only once a
 * controller exists, this component can subscribe without handling null.
 */
function RegisterForm({ controller }: { controller: RegisterController }): React.JSX.Element {
  const state = useChangeNotifier(controller, () => controller.state);
  // While true, this flag closes four ways to act: the code button, the keyboard's done key, the
  // submit button and the way back to login. The text fields, the password eye and the agreement
  // are not tied to it here.
  const { registering } = state;

  // Sending the code and registering are started without waiting for them. Their progress returns
  // through the state, as sendingCode, countdown, registering and errorText.
  return (
    <AuthFormScroll contentContainerStyle={styles.content} testID="register_page">
      <View style={styles.heading}>
        <View style={styles.headingBar} />
        <Text style={styles.headingText} role="heading">
          手机号验证注册
        </Text>
      </View>

      <LoginField
        label="手机号"
        icon="cellphone"
        value={state.phone}
        onChangeText={(text) => controller.edit('phone', text)}
        autoComplete="tel"
        returnKeyType="next"
        testID="register_phone_input"
        style={styles.field}
      />
      <LoginField
        label="验证码"
        icon="message-processing-outline"
        value={state.code}
        onChangeText={(text) => controller.edit('code', text)}
        keyboardType="number-pad"
        filter={codeFilter}
        returnKeyType="next"
        testID="register_code_input"
        style={styles.field}
        suffix={
          <RegisterSmsAction
            sending={state.sendingCode}
            countdown={state.countdown}
            onPressed={registering ? undefined : () => void controller.sendSms()}
          />
        }
      />
      <LoginField
        label="昵称"
        icon="card-account-details-outline"
        value={state.nickname}
        onChangeText={(text) => controller.edit('nickname', text)}
        autoComplete="nickname"
        returnKeyType="next"
        testID="register_nickname_input"
        style={styles.field}
      />
      <LoginField
        label="密码"
        icon="lock-outline"
        value={state.password}
        onChangeText={(text) => controller.edit('password', text)}
        obscure={!state.passwordShown}
        autoComplete="new-password"
        returnKeyType="done"
        onSubmitEditing={() => {
          // The done key does not pass through the submit button, so that button's `disabled`
          // cannot stop it. Without this check a second press of the key would call
          // registerAccount again during a running registration.
          if (!registering) void controller.registerAccount();
        }}
        enableSuggestions={false}
        autoCorrect={false}
        testID="register_password_input"
        style={styles.field}
        suffix={
          // Registration's eye shows what a tap does: open while masked, crossed out while shown.
          <IconButton
            icon={state.passwordShown ? 'eye-off-outline' : 'eye-outline'}
            iconColor={palette.inkMuted}
            size={20}
            onPress={() => controller.togglePasswordShown()}
            accessibilityLabel={state.passwordShown ? '隐藏密码' : '显示密码'}
            testID="register_password_visibility"
            style={passwordEyeStyle}
          />
        }
      />

      <AgreementCheck
        agreed={state.agreementAccepted}
        onToggle={() => controller.toggleAgreement()}
        style={styles.agreement}
      />

      {state.errorText !== null ? <AuthErrorBox message={state.errorText} /> : null}

      <Pressable
        onPress={() => void controller.registerAccount()}
        disabled={registering}
        role="button"
        aria-disabled={registering}
        aria-busy={registering}
        accessibilityLabel="注册"
        testID="register_submit"
        style={[styles.submit, registering && styles.submitBusy]}
      >
        {registering ? (
          <ActivityIndicator size="small" color={palette.white} testID="register_progress" />
        ) : (
          <Text style={styles.submitLabel}>注册</Text>
        )}
      </Pressable>

      <Button
        mode="text"
        {...textButtonProps}
        icon="arrow-left"
        disabled={registering}
        onPress={() => controller.leave()}
        contentStyle={styles.tallText}
        style={styles.backToLogin}
        testID="register_back_to_login"
      >
        已有账号，返回登录
      </Button>
    </AuthFormScroll>
  );
}

export interface RegisterSmsActionProps {
  readonly sending: boolean;
  /**
   * Seconds left, drawn as they are: 42 gives "42s". Zero means that no wait is running.
   */
  readonly countdown: number;
  /** Absent while the page registers: the button is then disabled. */
  readonly onPressed?: () => void;
}

/** The code button at the end of the code field: 发送中 / Ns / 获取验证码. */
export function RegisterSmsAction({
  sending,
  countdown,
  onPressed,
}: RegisterSmsActionProps): React.JSX.Element {
  // Any one of the three reasons is enough. With sending false, countdown 0 and no handler, the
  // label is still 获取验证码, but muted and not pressable.
  const disabled = sending || countdown > 0 || onPressed === undefined;
  const colour = disabled ? palette.inkMuted : palette.primary;
  let label: string;
  let leading: React.ReactNode;
  // Sending is tested first, so a countdown above zero stays hidden behind 发送中 until the sending
  // ends.
  if (sending) {
    label = '发送中';
    leading = <ActivityIndicator size={12} color={palette.primary} />;
  } else if (countdown > 0) {
    label = `${countdown}s`;
    leading = <MaterialCommunityIcons name="clock-outline" size={14} color={colour} />;
  } else {
    label = '获取验证码';
    leading = <MaterialCommunityIcons name="send-outline" size={14} color={colour} />;
  }
  // The outer Pressable takes the touch and the inner box carries the tint, so a press darkens
  // only the visible box and not the whole touch area.
  return (
    <Pressable
      onPress={onPressed}
      disabled={disabled}
      role="button"
      aria-disabled={disabled}
      accessibilityLabel={label}
      testID="register_sms_button"
      style={styles.smsTouch}
    >
      {({ pressed }) => (
        <View style={[styles.smsAction, pressed && styles.smsActionPressed]}>
          {leading}
          <Text style={[styles.smsLabel, { color: colour }]} numberOfLines={1}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Two touch areas are enlarged without moving their surroundings. The code button is 44 high with
 * margins of -4 above and below, so it takes 44 - 8 = 36 in the layout. The login button grows
 * from 38 to 44, and its extra 6 is taken back as 3 from each vertical margin.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: {
    paddingHorizontal: spacing.page + spacing.sm,
    paddingTop: spacing.xxl,
    paddingBottom: spacing.xxxl * 2,
  },
  heading: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: spacing.xxl + spacing.xs,
  },
  headingBar: {
    width: 4,
    height: 16,
    borderRadius: 2,
    marginRight: spacing.sm,
    backgroundColor: palette.coral,
  },
  headingText: {
    fontSize: fontSizes.tabTitle,
    fontWeight: fontWeights.heavy,
    color: palette.ink,
  },
  field: { marginBottom: spacing.xxl },
  // The tinted 36 high box is pressed over 44, reaching into the field's margins.
  smsTouch: { minHeight: 44, marginVertical: -4, justifyContent: 'center' },
  smsAction: {
    width: 112,
    minHeight: 36,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.control,
    backgroundColor: alpha(palette.primary, 0.08),
  },
  smsActionPressed: { backgroundColor: alpha(palette.primary, 0.16) },
  smsLabel: {
    marginLeft: spacing.xxs,
    fontSize: fontSizes.small,
    fontWeight: fontWeights.bold,
  },
  agreement: { marginTop: spacing.xs },
  submit: {
    ...filledPressableStyle,
    marginTop: 28,
    alignItems: 'center',
  },
  submitBusy: { backgroundColor: alpha(palette.primary, 0.6) },
  submitLabel: filledPressableLabelStyle,
  // A text button is drawn 38 high: 44 to press, its text where it was.
  tallText: { minHeight: 44 },
  backToLogin: { alignSelf: 'center', marginTop: spacing.md - 3, marginBottom: -3 },
});
