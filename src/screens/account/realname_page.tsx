/*
 * Draws the real-name verification page and the page that explains the service behind it. The
 * verification page creates one controller, attaches it for as long as it is mounted, and lets a
 * body component subscribe to its state. The loaded profile and the loading flag decide whether
 * that body shows a spinner, a verified card, a review card or the form. Typed text, consent and
 * the submit press go to the controller, which validates, asks for confirmation through the dialog
 * kit, sends the data and reloads the profile; each change comes back as a new state and a new
 * render. The explanation page is static and shares the styles.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StackActions } from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { reportError } from '../../core/report_error';
import { askConfirmation, type IconName } from '../../ui/dialog_kit';
import { navigationRef } from '../../ui/navigation';
import { DetailTopBar } from '../../ui/page_parts';
import {
  alpha,
  filledButtonProps,
  fontSizes,
  fontWeights,
  palette,
  radii,
  spacing,
} from '../../ui/theme';
import { showTopToast } from '../../ui/top_toast';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import { featureRoutes } from '../feature_routes';
import {
  AgreementLink,
  AuthErrorBox,
  AuthFormScroll,
  LoginField,
  PRIVACY_POLICY,
} from './login_form_parts';
import {
  RealNameController,
  type RealNameBackend,
  type RealNameConfirm,
  type RealNameViewState,
} from './realname_controller';
import {
  idNumberInput,
  realNamePageMode,
  verifiedIdentityNumber,
  verifiedRealName,
} from './realname_rules';
import { accountBackend } from '../../session/backend';

/** The root-stack route the consent line's "《实名认证服务说明》" opens. */
export const REALNAME_AGREEMENT_ROUTE = 'RealNameAgreement';

export interface RealNamePageProps {
  /** The app's backend client unless given (tests). */
  readonly api?: RealNameBackend;
}

/**
 * The error messages, the confirmation and the toast text are not here but in the controller's
 * realNameTexts.
 */
const pageTexts = {
  title: '实名认证',
  subtitle: '身份核验与账号保护',
  infoHeading: '认证信息说明',
  info: '为落实网络实名要求并保护账号安全，认证时会收集真实姓名和身份证号码，并交由阿里云实名认证服务完成身份核验。相关信息仅用于本次认证，并依照隐私政策处理。',
  verifiedHeading: '已完成实名认证',
  pendingHeading: '实名信息审核中',
  pendingText: '审核结果更新后会在此处显示。',
  nameLabel: '真实姓名',
  idLabel: '身份证号码',
  consentLead: '我已阅读并同意',
  privacyLink: '《隐私政策》',
  agreementLink: '《实名认证服务说明》',
  submit: '同意并认证',
  submitting: '提交中...',
} as const;

/**
 * Hands the controller's question on unchanged. The controller sees a plain function, so its tests
 * can answer without a dialog.
 */
const confirm: RealNameConfirm = (question) => askConfirmation(question);

function openRealNameAgreement(): void {
  // A dispatch before the navigation container is ready goes nowhere, so the press is reported
  // instead of being lost silently.
  if (!navigationRef.isReady()) {
    reportError(new Error('the navigator is not ready'), 'RealNamePage.openAgreement');
    return;
  }
  // A push leaves this page mounted underneath. Its controller, and with it the typed name and
  // number, is still there when the user comes back.
  navigationRef.dispatch(StackActions.push(REALNAME_AGREEMENT_ROUTE));
}

/**
 * The link's press handler waits for nothing, so a failure is caught here; otherwise it would end
 * as an unhandled rejection.
 */
function openPrivacyPolicy(): void {
  featureRoutes
    .openPolicyPage(PRIVACY_POLICY.title, PRIVACY_POLICY.path)
    .catch((error: unknown) => reportError(error, 'RealNamePage.openPrivacyPolicy'));
}

/**
 * The 'RealName' route: the signed-in user's verification state, and the form that submits a
 * legal name and identity card number while the account is neither verified nor under review.
 */
export function RealNamePage({ api }: RealNamePageProps): React.JSX.Element {
  // The initializer form keeps one controller for the life of the page; building it in the render
  // body would lose the typed text on each render. The api is therefore read once, and a different
  // prop on a later render has no effect. The profile load starts on the first attach, not here.
  const [controller] = useState(
    () =>
      new RealNameController({
        api: api ?? accountBackend(),
        confirm,
        // Passes the message alone, which gives the plain toast and not the error one.
        showNotice: (message) => showTopToast(message),
      }),
  );
  // attach returns the function that detaches, and React runs it as the effect's cleanup. After
  // that the controller drops late answers, so a reply that comes when the page is gone changes
  // nothing. In StrictMode the effect runs twice, and the profile is still loaded once.
  useEffect(() => controller.attach(), [controller]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title={pageTexts.title} subtitle={pageTexts.subtitle} />
      <AuthFormScroll contentContainerStyle={styles.content} testID="realname-page">
        <InfoBox />
        <RealNameBody controller={controller} />
      </AuthFormScroll>
    </SafeAreaView>
  );
}

/**
 * Sits outside RealNameBody, so it stays visible in every mode and is not redrawn when the
 * controller's state changes.
 */
function InfoBox(): React.JSX.Element {
  return (
    <View style={styles.infoBox} testID="realname-info">
      <Text style={styles.infoHeading}>{pageTexts.infoHeading}</Text>
      <Text style={styles.infoText}>{pageTexts.info}</Text>
    </View>
  );
}

function Loading(): React.JSX.Element {
  return (
    <View style={styles.loading}>
      <ActivityIndicator color={palette.primary} testID="realname-loading" />
    </View>
  );
}

/**
 * The one subscriber to the controller: its state object is replaced on each update, and that
 * brings a new render. The form can give way to another view without losing what was typed,
 * because the text lives in the controller and not in the inputs.
 */
function RealNameBody({ controller }: { controller: RealNameController }): React.JSX.Element {
  const state = useChangeNotifier(controller, () => controller.state);
  // There is no default branch. With the declared return type, TypeScript rejects this function if
  // a further mode is added without a case for it.
  switch (realNamePageMode(state.profile, state.loading)) {
    case 'loading':
      return <Loading />;
    case 'verified': {
      // Either value may come back as an empty string, and its line is then left out, so the card
      // can consist of the heading alone. A full number such as 320102198506151236 is shown with
      // its first three and last four characters and stars between them.
      const name = verifiedRealName(state.profile);
      const idNumber = verifiedIdentityNumber(state.profile);
      return (
        <StatusCard
          icon="shield-check"
          heading={pageTexts.verifiedHeading}
          testID="realname-verified"
        >
          {name !== '' ? (
            <Text style={styles.cardLine} testID="realname-verified-name">
              {name}
            </Text>
          ) : null}
          {idNumber !== '' ? (
            <Text style={styles.cardLine} testID="realname-verified-id">
              {idNumber}
            </Text>
          ) : null}
        </StatusCard>
      );
    }
    case 'pending':
      return (
        <StatusCard icon="timer-sand" heading={pageTexts.pendingHeading} testID="realname-pending">
          <Text style={styles.cardLine}>{pageTexts.pendingText}</Text>
        </StatusCard>
      );
    // Also reached when the first load fails: the profile is still empty then, and the form shows
    // the load error above its button.
    case 'form':
      return <RealNameForm controller={controller} state={state} />;
  }
}

/**
 * The testID is on the outer view, so a test that reads the card's text gets the heading and the
 * lines below it together.
 */
function StatusCard({
  icon,
  heading,
  testID,
  children,
}: {
  icon: IconName;
  heading: string;
  testID: string;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.cardIcon}>
        <MaterialCommunityIcons name={icon} size={26} color={palette.primary} />
      </View>
      <View style={styles.cardBody}>
        <Text style={styles.cardHeading}>{heading}</Text>
        {children}
      </View>
    </View>
  );
}

/**
 * Holds no state of its own: each input shows the controller's value and reports changes through
 * edit. The number field filters what is typed, so 11010519491231002ax becomes 11010519491231002x;
 * trimming and upper-casing wait until submit. The single error line serves load failures, local
 * checks and backend refusals alike, so a later message replaces an earlier one.
 */
function RealNameForm({
  controller,
  state,
}: {
  controller: RealNameController;
  state: RealNameViewState;
}): React.JSX.Element {
  // While submitting is true the checkbox and the button are disabled and the button shows its
  // progress label. The controller refuses both actions itself during that time, so the lock does
  // not rest on the view alone. The flag stays up through the profile reload that follows a
  // successful submission.
  const { submitting, consent } = state;
  return (
    <View style={styles.form}>
      <LoginField
        label={pageTexts.nameLabel}
        icon="account-check-outline"
        value={state.realName}
        onChangeText={(text) => controller.edit('realName', text)}
        testID="realname-name-input"
        style={styles.field}
      />
      <LoginField
        label={pageTexts.idLabel}
        icon="card-account-details-outline"
        value={state.idNumber}
        onChangeText={(text) => controller.edit('idNumber', text)}
        filter={idNumberInput}
        // An identity number has no business in the keyboard's learned words.
        enableSuggestions={false}
        autoCorrect={false}
        testID="realname-id-input"
        style={styles.field}
      />
      <View style={styles.consentRow}>
        <Pressable
          onPress={() => controller.setConsent(!consent)}
          disabled={submitting}
          role="checkbox"
          aria-checked={consent}
          aria-disabled={submitting}
          accessibilityLabel="同意隐私政策和实名认证服务说明"
          // A 22-point box: the press area reaches 44 high.
          hitSlop={{ top: 11, bottom: 11, left: spacing.sm, right: spacing.sm }}
          style={styles.consentBox}
          testID="realname-consent"
        >
          <MaterialCommunityIcons
            name={consent ? 'checkbox-marked' : 'checkbox-blank-outline'}
            size={22}
            color={submitting ? palette.hairline : consent ? palette.primary : palette.inkMuted}
          />
        </Pressable>
        <View style={styles.consentLine}>
          <Text style={styles.consentText}>{pageTexts.consentLead}</Text>
          <AgreementLink
            label={pageTexts.privacyLink}
            onTap={openPrivacyPolicy}
            testID="realname-privacy-link"
          />
          <AgreementLink
            label={pageTexts.agreementLink}
            onTap={openRealNameAgreement}
            testID="realname-agreement-link"
          />
        </View>
      </View>
      {state.errorText !== null ? <AuthErrorBox message={state.errorText} /> : null}
      <View style={styles.buttonSpace} />
      <Button
        mode="contained"
        {...filledButtonProps}
        icon="check-decagram-outline"
        loading={submitting}
        disabled={submitting}
        onPress={() => void controller.submit()}
        testID="realname-submit"
      >
        {submitting ? pageTexts.submitting : pageTexts.submit}
      </Button>
    </View>
  );
}

/**
 * The title repeats the name used in the form's consent link, and the consent paragraph quotes the
 * submit button's label. Change them together with pageTexts, or the explanation will point to a
 * button the user cannot find.
 */
const agreementTexts = {
  title: '实名认证服务说明',
  subtitle: '信息用途与授权范围',
  serviceHeading: '服务内容',
  service:
    '栖岚澄音会在您主动使用实名认证功能时收集真实姓名和身份证号码，并通过阿里云实名认证服务核验信息是否一致。该信息用于满足实名制要求、增强账号安全与降低欺诈风险。',
  consentHeading: '授权确认',
  consent:
    '选择“同意并认证”表示您理解上述用途，并同意为完成身份核验提交相关信息。我们不会将实名信息用于无关目的，保存和共享规则以隐私政策及个人信息清单为准。',
} as const;

/** The 'RealNameAgreement' route: what the verification collects and what consenting means. */
export function RealNameAgreementPage(): React.JSX.Element {
  // Needs no controller and no backend, so it can be opened whatever state the verification is in.
  // With no inputs to keep in view, a plain ScrollView is enough here.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'bottom', 'left', 'right']}>
      <DetailTopBar title={agreementTexts.title} subtitle={agreementTexts.subtitle} />
      <ScrollView contentContainerStyle={styles.content} testID="realname-agreement-page">
        <View style={styles.agreementCard}>
          <Text style={styles.cardHeading}>{agreementTexts.serviceHeading}</Text>
          <Text style={styles.agreementText}>{agreementTexts.service}</Text>
          <Text style={[styles.cardHeading, styles.agreementSecondHeading]}>
            {agreementTexts.consentHeading}
          </Text>
          <Text style={styles.agreementText}>{agreementTexts.consent}</Text>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Both pages use this sheet, so a change to page, content or cardHeading shows on each of them.
 * React Native takes lineHeight as an absolute size and not as a factor, hence the products with
 * the font size. The flex: 1 on cardBody and consentLine gives the text the width left beside the
 * icon or checkbox, so it wraps there, and flexWrap lets the consent links move to a second row on
 * narrow screens.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { paddingHorizontal: spacing.page, paddingTop: spacing.lg, paddingBottom: 28 },
  infoBox: {
    padding: spacing.xl,
    borderRadius: radii.control,
    backgroundColor: palette.softFill,
  },
  infoHeading: {
    fontSize: fontSizes.body,
    fontWeight: fontWeights.heavy,
    color: palette.ink,
    marginBottom: spacing.xs,
  },
  infoText: {
    fontSize: fontSizes.small,
    lineHeight: fontSizes.small * 1.6,
    color: palette.inkSecondary,
  },
  loading: { paddingVertical: 36, alignItems: 'center' },
  card: {
    marginTop: spacing.xxl,
    flexDirection: 'row',
    alignItems: 'flex-start',
    padding: spacing.xxl,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
  },
  cardIcon: {
    width: 44,
    height: 44,
    borderRadius: radii.control,
    backgroundColor: alpha(palette.primary, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: spacing.lg,
  },
  cardBody: { flex: 1 },
  cardHeading: {
    fontSize: fontSizes.pageTitle,
    fontWeight: fontWeights.heavy,
    color: palette.ink,
    marginBottom: spacing.xs,
  },
  cardLine: {
    fontSize: fontSizes.body,
    lineHeight: fontSizes.body * 1.5,
    color: palette.inkSecondary,
  },
  form: { marginTop: spacing.xxl },
  field: { marginBottom: spacing.xxl },
  consentRow: { flexDirection: 'row', alignItems: 'center' },
  consentBox: { paddingRight: spacing.sm },
  consentLine: { flex: 1, flexDirection: 'row', flexWrap: 'wrap' },
  consentText: {
    fontSize: fontSizes.small,
    lineHeight: 20,
    color: palette.inkSecondary,
  },
  buttonSpace: { height: spacing.xxl },
  agreementCard: {
    padding: spacing.xxl,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.hairline,
  },
  agreementText: {
    fontSize: fontSizes.body,
    lineHeight: fontSizes.body * 1.6,
    color: palette.inkSecondary,
  },
  agreementSecondHeading: { marginTop: spacing.xxl },
});
