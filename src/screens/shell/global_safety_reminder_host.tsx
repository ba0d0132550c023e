/*
 * Draws the security reminder over the app's pages and connects it to the platform. The model owns
 * every decision: it is attached while the host is mounted, reports changes through its snapshot,
 * and the host shows the overlay when that snapshot says so and carries a notice. The button's
 * press travels back to the model, whose next snapshot removes the overlay. App state, system back
 * and preferences reach the model through ports, so it does not touch React Native's modules
 * through this code directly.
 */
import React, { useContext, useEffect, useState } from 'react';
import {
  Animated,
  AppState,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { preferences } from '../../platform/preferences';
import { alpha, fontSizes, fontWeights, palette, radii } from '../../ui/theme';
import { useChangeNotifier } from '../../ui/use_change_notifier';
import {
  globalSafetyReminderCoordinator,
  GlobalSafetyReminderHostModel,
  type SafetyReminderHostPorts,
  type SafetyReminderLifecycle,
} from './global_safety_reminder';
import type { PreLoginSecurityNotice } from '../../session/backend';

/**
 * Fits AppState to the port: an unknown state becomes null, and the subscription object becomes a
 * plain function that ends it.
 */
const appLifecycle: SafetyReminderLifecycle = {
  currentState: () => AppState.currentState ?? null,
  subscribe: (listener) => {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription.remove();
  },
};

/**
 * React Native asks back handlers from the newest to the oldest and stops at the first that
 * returns true, so the handler's result decides whether the press goes any further. The returned
 * function must be called to give the button back.
 */
function subscribeSystemBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/**
 * The controller is one module-level instance, so hosts that use these defaults share its memory
 * of the run. `preferences` is passed as a function, not called here, which leaves the moment of
 * opening to the model.
 */
const defaultPorts: SafetyReminderHostPorts = {
  controller: globalSafetyReminderCoordinator,
  openPreferences: preferences,
  lifecycle: appLifecycle,
  subscribeBack: subscribeSystemBack,
};

/**
 * Used when no safe-area provider is above the overlay, where the context value is null.
 */
const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const BACKDROP_FADE_MS = 200;
/**
 * The web has no native animation driver, so the fade runs in JavaScript there.
 */
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * Placed outermost around the app's pages (the top-toast host inside it): shows the backend's
 * security reminder once per installation, above every page and toast, after the root has
 * handed over the notice loader.
 */
export function GlobalSafetyReminderHost({
  children,
  ports,
}: {
  children?: React.ReactNode;
  /** Tests replace the controller, the preferences, the lifecycle or the back handling. */
  ports?: Partial<SafetyReminderHostPorts>;
}): React.JSX.Element {
  // Built once per mount, so ports changed on a later render have no effect. Given ports are
  // spread last and win over the defaults; a key passed explicitly as undefined would also replace
  // its default.
  const [model] = useState(() => new GlobalSafetyReminderHostModel({ ...defaultPorts, ...ports }));
  // What attach() returns becomes the effect's cleanup. StrictMode attaches, cleans up and
  // attaches again on the same model in development, so the model has to work after being
  // detached.
  useEffect(() => model.attach(), [model]);
  const snapshot = useChangeNotifier(model, () => model.snapshot);

  // The pages stay in the same child position whether or not the overlay is there, so showing or
  // closing it does not remount them or lose their state. The overlay comes after them and is
  // therefore drawn on top.
  return (
    <View style={styles.host}>
      {children}
      {snapshot.overlayVisible && snapshot.notice !== null ? (
        <SafetyReminderOverlay notice={snapshot.notice} onConfirm={() => model.confirm()} />
      ) : null}
    </View>
  );
}

/**
 * Mounted only while the reminder shows, so each display starts its fade from zero.
 */
function SafetyReminderOverlay({
  notice,
  onConfirm,
}: {
  notice: PreLoginSecurityNotice;
  onConfirm: () => void;
}): React.JSX.Element {
  // Reads the context directly because useSafeAreaInsets throws without a provider, and this host
  // sits outside the pages, where there may be none.
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  // Kept in state so that re-renders go on using the same animated value and do not restart the
  // fade.
  const [fade] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(fade, {
      toValue: 1,
      duration: BACKDROP_FADE_MS,
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [fade]);

  // Only the backdrop is animated; the card is a sibling and appears at full strength at once. The
  // backdrop has no press handler, so a tap beside the card does not close the reminder.
  // aria-modal hides the sibling pages from assistive technology.
  return (
    <View style={StyleSheet.absoluteFill} testID="global-safety-reminder-overlay" aria-modal>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: fade }]} />
      <View
        style={[
          styles.fill,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <ScrollView contentContainerStyle={styles.scroll}>
          <GlobalSafetyReminderDialog notice={notice} onConfirm={onConfirm} />
        </ScrollView>
      </View>
    </View>
  );
}

/** The reminder card: seal, title, text, the optional warning box, the button, the footnote. */
export function GlobalSafetyReminderDialog({
  notice,
  onConfirm,
}: {
  notice: PreLoginSecurityNotice;
  onConfirm: () => void;
}): React.JSX.Element {
  // Either half is enough for the box. With only a text, the box shows it without the 4-point gap,
  // since that gap separates it from a title that is not there; with both empty the box is left
  // out.
  const hasWarning = notice.warningTitle !== '' || notice.warningContent !== '';
  return (
    <View style={styles.card} testID="global-safety-reminder-dialog">
      <View style={styles.header}>
        <SafetySeal />
        <Text style={styles.title} testID="global-safety-reminder-title" accessibilityRole="header">
          {notice.title}
        </Text>
        {notice.subtitle !== '' ? <Text style={styles.subtitle}>{notice.subtitle}</Text> : null}
      </View>
      <Text style={styles.content}>{notice.content}</Text>
      {hasWarning ? (
        <View style={styles.warning} testID="global-safety-reminder-warning">
          {notice.warningTitle !== '' ? (
            <Text style={styles.warningTitle}>{notice.warningTitle}</Text>
          ) : null}
          {notice.warningContent !== '' ? (
            <Text style={[styles.warningContent, notice.warningTitle !== '' && styles.warningGap]}>
              {notice.warningContent}
            </Text>
          ) : null}
        </View>
      ) : null}
      <Pressable
        onPress={onConfirm}
        accessibilityRole="button"
        testID="global-safety-reminder-confirm"
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonLabel}>{notice.buttonText}</Text>
      </Pressable>
      <Text style={styles.footnote}>本安全提醒仅展示一次</Text>
    </View>
  );
}

/** A stamp: two nested rounded outlines around "安", turned 3 degrees anticlockwise. */
function SafetySeal(): React.JSX.Element {
  // Decoration only, so both platforms' props keep screen readers away from the character:
  // accessibilityElementsHidden for iOS and importantForAccessibility for Android.
  return (
    <View
      style={styles.seal}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.sealInner}>
        <Text style={styles.sealText}>安</Text>
      </View>
    </View>
  );
}

/**
 * In `scroll`, flexGrow lets the content fill the viewport, so a short card is centred while a
 * tall one grows past it and scrolls. The card takes the width left by the 24-point side padding
 * up to 342: 312 on a 360-point screen, 342 on a 412-point one. The seal's inner outline is 46
 * points wide, 58 less two borders of 2 and two paddings of 4. Its rotation is 3 degrees written
 * in radians, 3 × π / 180 ≈ 0.0523599, negative for anticlockwise.
 */
const styles = StyleSheet.create({
  host: { flex: 1 },
  fill: { flex: 1 },
  backdrop: { backgroundColor: alpha(palette.black, 0.58) },
  scroll: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 20,
  },
  card: {
    width: '100%',
    maxWidth: 342,
    backgroundColor: palette.white,
    borderRadius: radii.card,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 16,
    boxShadow: `0px 12px 28px ${alpha(palette.black, 0.22)}`,
  },
  header: { alignItems: 'center' },
  seal: {
    width: 58,
    height: 58,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: palette.danger,
    padding: 4,
    transform: [{ rotate: '-0.0523599rad' }],
    marginBottom: 12,
  },
  sealInner: {
    flex: 1,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sealText: { fontSize: 22, fontWeight: fontWeights.black, color: palette.danger },
  title: {
    fontSize: 20,
    fontWeight: fontWeights.black,
    color: palette.ink,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 6,
    fontSize: fontSizes.small,
    color: palette.inkMuted,
    textAlign: 'center',
  },
  content: {
    marginTop: 16,
    fontSize: fontSizes.body,
    lineHeight: fontSizes.body * 1.6,
    color: palette.inkSecondary,
  },
  warning: {
    marginTop: 14,
    padding: 12,
    borderRadius: radii.control,
    backgroundColor: alpha(palette.coral, 0.1),
    borderWidth: 1,
    borderColor: alpha(palette.coral, 0.3),
  },
  warningTitle: { fontSize: fontSizes.label, fontWeight: fontWeights.heavy, color: palette.danger },
  warningContent: {
    fontSize: fontSizes.label,
    lineHeight: fontSizes.label * 1.55,
    color: palette.inkSecondary,
  },
  warningGap: { marginTop: 4 },
  button: {
    marginTop: 20,
    height: 48,
    borderRadius: radii.control,
    backgroundColor: palette.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.85 },
  buttonLabel: { fontSize: fontSizes.body, fontWeight: fontWeights.black, color: palette.white },
  footnote: {
    marginTop: 10,
    fontSize: fontSizes.caption,
    color: palette.inkMuted,
    textAlign: 'center',
  },
});
