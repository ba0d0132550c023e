import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type LayoutChangeEvent,
  type ReturnKeyTypeOptions,
  type ScrollViewProps,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import { clipGraphemes } from '../../core/graphemes';
import { reportError } from '../../core/report_error';
import type { IconName } from '../../ui/dialog_kit';
import {
  alpha,
  fieldFocusedOutlineStyle,
  fieldTheme,
  fontSizes,
  fontWeights,
  palette,
  radii,
  spacing,
} from '../../ui/theme';
import { featureRoutes } from '../feature_routes';

// The pieces every account form shares (sign-in, registration, passwords, real-name). They keep
// no state of the form: the screen owns the texts, flags and callbacks and re-renders them.

/** A text-to-text input filter: what the field keeps of what the user typed. */
export type LoginFieldFilter = (text: string) => string;

/** Keeps the ASCII digits only. */
export const digitsOnly: LoginFieldFilter = (text) => text.replace(/[^0-9]/g, '');

/** Keeps at most `length` characters, as a person counts them. */
export function maxLength(length: number): LoginFieldFilter {
  return (text) => clipGraphemes(text, length);
}

/** Applies `filters` left to right. */
export function composeFilters(...filters: readonly LoginFieldFilter[]): LoginFieldFilter {
  return (text) => filters.reduce((current, filter) => filter(current), text);
}

export interface LoginFieldProps {
  /** The field's text; the screen owns it. */
  readonly value: string;
  /** Every user edit, after `filter`. Setting `value` from code does not call it. */
  readonly onChangeText: (text: string) => void;
  /** The label floating in the border. */
  readonly label: string;
  /** Shown in a small tinted square at the start. */
  readonly icon: IconName;
  /** Masks the text ("•") and turns smart punctuation off. */
  readonly obscure?: boolean;
  /** The plain text keyboard when absent. */
  readonly keyboardType?: KeyboardTypeOptions;
  /** A component at the end of the field: a visibility toggle, a code button. */
  readonly suffix?: React.ReactNode;
  /** Applied to each edit before `onChangeText` (see `digitsOnly`, `maxLength`). */
  readonly filter?: LoginFieldFilter;
  /** The autofill hint: "tel", "password", "new-password", "sms-otp", … */
  readonly autoComplete?: TextInputProps['autoComplete'];
  readonly returnKeyType?: ReturnKeyTypeOptions;
  /** The keyboard's action key, with the current text. */
  readonly onSubmitEditing?: (text: string) => void;
  /** Suggestions above the keyboard (default on). */
  readonly enableSuggestions?: boolean;
  /** Autocorrection (default on). */
  readonly autoCorrect?: boolean;
  readonly editable?: boolean;
  /** The input's own testID. */
  readonly testID?: string;
  readonly style?: StyleProp<ViewStyle>;
}

const tileSize = 28;
const tileIconSize = 16;

/**
 * A single-line outlined input on white: the label floats in the thin grey border, which turns
 * thicker and green while the field has focus; the icon sits in a small tinted tile at the start
 * and `suffix`, if any, at the end. Place it inside `AuthFormScroll` so that a tap outside any
 * field takes the focus away and closes the keyboard.
 */
export function LoginField({
  value,
  onChangeText,
  label,
  icon,
  obscure = false,
  keyboardType = 'default',
  suffix,
  filter,
  autoComplete,
  returnKeyType,
  onSubmitEditing,
  enableSuggestions = true,
  autoCorrect = true,
  editable,
  testID,
  style,
}: LoginFieldProps): React.JSX.Element {
  const [focused, setFocused] = useState(false);
  const [suffixWidth, setSuffixWidth] = useState(0);
  const hasSuffix = suffix !== undefined && suffix !== null && suffix !== false;
  const onSuffixLayout = (event: LayoutChangeEvent) =>
    setSuffixWidth(Math.ceil(event.nativeEvent.layout.width));

  return (
    <View style={[styles.fieldBox, style]}>
      <TextInput
        {...fieldTheme}
        label={label}
        // The floating label is drawn apart from the input; screen readers get it here.
        accessibilityLabel={label}
        value={value}
        onChangeText={(text) => onChangeText(filter === undefined ? text : filter(text))}
        onSubmitEditing={(event) => onSubmitEditing?.(event.nativeEvent.text)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        outlineStyle={focused ? fieldFocusedOutlineStyle : fieldTheme.outlineStyle}
        contentStyle={[
          fieldTheme.contentStyle,
          hasSuffix ? { paddingRight: suffixWidth + spacing.sm } : null,
        ]}
        left={
          // Only a picture of what the field holds: no button of its own, no tab stop.
          <TextInput.Icon
            tabIndex={-1}
            accessible={false}
            importantForAccessibility="no-hide-descendants"
            aria-hidden
            icon={() => (
              <View style={styles.iconTile} pointerEvents="none">
                <MaterialCommunityIcons name={icon} size={tileIconSize} color={palette.primary} />
              </View>
            )}
          />
        }
        secureTextEntry={obscure}
        keyboardType={keyboardType}
        autoComplete={autoComplete}
        textContentType={textContentTypeFor(autoComplete)}
        returnKeyType={returnKeyType}
        autoCorrect={!obscure && autoCorrect}
        spellCheck={!obscure && enableSuggestions}
        smartInsertDelete={!obscure}
        autoCapitalize="none"
        editable={editable}
        multiline={false}
        numberOfLines={1}
        testID={testID}
      />
      {hasSuffix ? (
        <View style={styles.suffix} onLayout={onSuffixLayout}>
          {suffix}
        </View>
      ) : null}
    </View>
  );
}

/** iOS reads its autofill hint from `textContentType`. */
function textContentTypeFor(
  autoComplete: TextInputProps['autoComplete'],
): TextInputProps['textContentType'] {
  switch (autoComplete) {
    case 'tel':
      return 'telephoneNumber';
    case 'password':
    case 'current-password':
      return 'password';
    case 'new-password':
      return 'newPassword';
    case 'sms-otp':
      return 'oneTimeCode';
    case 'name':
      return 'name';
    default:
      return undefined;
  }
}

/**
 * A password field's eye button: the component library draws it in a 36 square; it is pressed
 * over 44 × 44, reaching into its margins, and the eye stays where it was.
 */
export const passwordEyeStyle: ViewStyle = { margin: -4, width: 44, height: 44, borderRadius: 22 };

export interface PasswordVisibilityToggleProps {
  /** True while the password is masked: the crossed-out eye shows. */
  readonly hidden: boolean;
  readonly onToggle: () => void;
  readonly testID?: string;
}

/** The eye button of a password field's `suffix`. */
export function PasswordVisibilityToggle({
  hidden,
  onToggle,
  testID,
}: PasswordVisibilityToggleProps): React.JSX.Element {
  return (
    <IconButton
      icon={hidden ? 'eye-off-outline' : 'eye-outline'}
      iconColor={palette.inkMuted}
      size={20}
      onPress={onToggle}
      accessibilityLabel={hidden ? '显示密码' : '隐藏密码'}
      testID={testID}
      style={styles.toggle}
    />
  );
}

export interface AuthFormScrollProps extends ScrollViewProps {
  readonly children: React.ReactNode;
}

/**
 * The scrolling body of an account form. A tap that no control takes (outside every field)
 * removes the keyboard focus, and dragging the list hides the keyboard.
 */
export function AuthFormScroll({ children, ...rest }: AuthFormScrollProps): React.JSX.Element {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" keyboardDismissMode="on-drag" {...rest}>
      {children}
    </ScrollView>
  );
}

export interface AgreementLinkProps {
  readonly label: string;
  readonly onTap: () => void;
  readonly testID?: string;
}

/**
 * A policy link in a line of the agreement row: small, bold, underlined, in the link colour. It is
 * a piece of the row of its own (not a span of a text), so that its press area can reach 44 high
 * around the one line it draws.
 */
export function AgreementLink({ label, onTap, testID }: AgreementLinkProps): React.JSX.Element {
  return (
    <Pressable
      onPress={onTap}
      role="link"
      aria-label={label}
      testID={testID}
      style={styles.linkTapArea}
    >
      <Text style={styles.link}>{label}</Text>
    </Pressable>
  );
}

const agreementLineHeight = 20;

export const USER_AGREEMENT = Object.freeze({
  title: '用户服务协议',
  path: '/agreements/agreement.html',
});
export const PRIVACY_POLICY = Object.freeze({
  title: '隐私政策',
  path: '/agreements/privacy.html',
});

function openPolicy(document: { readonly title: string; readonly path: string }): void {
  featureRoutes
    .openPolicyPage(document.title, document.path)
    .catch((error: unknown) => reportError(error, 'AgreementCheck'));
}

export interface AgreementCheckProps {
  readonly agreed: boolean;
  /** The box was tapped; the screen flips its flag. */
  readonly onToggle: () => void;
  readonly disabled?: boolean;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * "我已阅读并同意《用户服务协议》与《隐私政策》" with a box in front. Only the box toggles; the
 * links open the policy pages whatever the box shows, and the plain text does nothing.
 */
export function AgreementCheck({
  agreed,
  onToggle,
  disabled = false,
  style,
}: AgreementCheckProps): React.JSX.Element {
  return (
    <View style={[styles.agreementRow, style]}>
      <Pressable
        testID="agreement_checkbox"
        onPress={onToggle}
        disabled={disabled}
        role="checkbox"
        aria-checked={agreed}
        aria-disabled={disabled}
        accessibilityLabel="同意用户服务协议与隐私政策"
        style={styles.boxTapArea}
      >
        <View style={[styles.box, agreed ? styles.boxChecked : styles.boxEmpty]}>
          {agreed ? (
            <MaterialCommunityIcons name="check-bold" size={11} color={palette.white} />
          ) : null}
        </View>
      </Pressable>
      <View style={styles.agreementLine}>
        <Text style={styles.agreementText}>我已阅读并同意</Text>
        <AgreementLink
          label="《用户服务协议》"
          testID="user_agreement_link"
          onTap={() => openPolicy(USER_AGREEMENT)}
        />
        <Text style={styles.agreementText}>与</Text>
        <AgreementLink
          label="《隐私政策》"
          testID="privacy_policy_link"
          onTap={() => openPolicy(PRIVACY_POLICY)}
        />
      </View>
    </View>
  );
}

export interface AuthErrorBoxProps {
  readonly message: string;
  readonly testID?: string;
}

/** An inline failure: small red text in a light red box, 14 below what precedes it. */
export function AuthErrorBox({
  message,
  testID = 'auth_error_box',
}: AuthErrorBoxProps): React.JSX.Element {
  return (
    <View style={styles.errorBox} testID={testID} role="alert">
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fieldBox: { position: 'relative', justifyContent: 'center' },
  iconTile: {
    width: tileSize,
    height: tileSize,
    borderRadius: radii.tile,
    backgroundColor: alpha(palette.primary, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The outlined field draws its border a few points below its top (room for the label).
  suffix: {
    position: 'absolute',
    right: spacing.xs,
    top: spacing.xs,
    bottom: 0,
    justifyContent: 'center',
  },
  toggle: passwordEyeStyle,
  agreementRow: { flexDirection: 'row', alignItems: 'flex-start' },
  // One line of text, 44 high to press, taking the line's height in the row.
  linkTapArea: { paddingVertical: 12, marginVertical: -12 },
  // The box keeps its place in the row (2 down, 8 before the text) in a 44 square to press.
  boxTapArea: {
    width: 44,
    height: 44,
    paddingLeft: 10,
    paddingTop: 15,
    marginLeft: -10,
    marginRight: -10,
    marginVertical: -13,
  },
  box: {
    width: 16,
    height: 16,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1.5,
  },
  boxChecked: { backgroundColor: palette.primary, borderColor: palette.primary },
  boxEmpty: { backgroundColor: palette.white, borderColor: palette.inkMuted },
  // The pieces of the sentence wrap onto further lines as whole pieces.
  agreementLine: { flex: 1, flexDirection: 'row', flexWrap: 'wrap' },
  agreementText: {
    fontSize: fontSizes.small,
    lineHeight: agreementLineHeight,
    color: palette.inkSecondary,
  },
  link: {
    fontSize: fontSizes.small,
    lineHeight: agreementLineHeight,
    fontWeight: fontWeights.bold,
    color: palette.primary,
    textDecorationLine: 'underline',
  },
  errorBox: {
    marginTop: spacing.xl,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: alpha(palette.danger, 0.45),
    backgroundColor: alpha(palette.danger, 0.08),
  },
  errorText: {
    fontSize: fontSizes.small,
    lineHeight: fontSizes.small * 1.5,
    color: palette.danger,
  },
});
