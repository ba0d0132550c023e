import React from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';
import { Button } from 'react-native-paper';

import { APP_NAME } from '../../config/app_name';
import { AppLogo } from '../../ui/app_logo';
import {
  filledButtonProps,
  fontSizes,
  fontWeights,
  palette,
  radii,
  textButtonProps,
} from '../../ui/theme';

const BAR_WIDTH = 74;
const BAR_SEGMENT = 28;
/** One sweep of the segment across the track (ms). */
const SWEEP_MS = 1100;

/** What a screen reader says of the bar. */
const START_PROGRESS_LABEL = '正在启动';

/** A thin bar whose segment sweeps across while the app starts. */
function AnimatedStartProgressBar(): React.JSX.Element {
  const [sweep] = React.useState(() => new Animated.Value(0));
  React.useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: SWEEP_MS,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);
  const left = sweep.interpolate({ inputRange: [0, 1], outputRange: [-BAR_SEGMENT, BAR_WIDTH] });
  return (
    <View
      style={styles.barTrack}
      accessibilityRole="progressbar"
      aria-label={START_PROGRESS_LABEL}
      testID="boot-progress"
    >
      <Animated.View style={[styles.barSegment, { left }]} />
    </View>
  );
}

// The web library's animation style properties, which the native style types do not name.
const webSweep = StyleSheet.create({
  segment: {
    left: 0,
    animationKeyframes: [
      {
        '0%': { transform: `translateX(${-BAR_SEGMENT}px)` },
        '100%': { transform: `translateX(${BAR_WIDTH}px)` },
      },
    ],
    animationDuration: `${SWEEP_MS}ms`,
    animationTimingFunction: 'ease-in-out',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

/**
 * The same bar on the web, swept by a CSS animation: the page's thread is at its busiest while
 * the bar shows, and an animation driven from it moved only between the start's long tasks and
 * took a share of the thread every frame.
 */
function WebStartProgressBar(): React.JSX.Element {
  return (
    <View
      style={styles.barTrack}
      accessibilityRole="progressbar"
      aria-label={START_PROGRESS_LABEL}
      testID="boot-progress"
    >
      <View style={[styles.barSegment, webSweep.segment]} />
    </View>
  );
}

const StartProgressBar = Platform.OS === 'web' ? WebStartProgressBar : AnimatedStartProgressBar;

/** What the app shows while it starts: no controls, only who it is. */
export function BootPage(): React.JSX.Element {
  return (
    <View style={styles.page} testID="boot-page">
      <View style={styles.logoBox}>
        <AppLogo size={82} radius={18} />
      </View>
      <Text style={styles.appName} accessibilityRole="header">
        {APP_NAME}
      </Text>
      <Text style={styles.slogan}>让每一次联系都有回音</Text>
      <StartProgressBar />
    </View>
  );
}

/** The account is being activated, or its activation failed and can be retried. */
export function SessionInitializationPage({
  errorText,
  onRetry,
  onBackToLogin,
}: {
  errorText?: string | null;
  onRetry: () => void;
  onBackToLogin: () => void;
}): React.JSX.Element {
  const message = (errorText ?? '').trim();
  const failed = message !== '';
  return (
    <View style={styles.page} testID="session-initialization-page">
      <AppLogo size={68} radius={15} />
      <Text style={styles.heading} accessibilityRole="header">
        正在初始化栖岚澄音
      </Text>
      <Text style={styles.message}>
        {failed ? message : '正在验证账号并连接聊天服务，连接成功后将自动进入主页面'}
      </Text>
      {failed ? (
        <>
          <Button
            {...filledButtonProps}
            style={[filledButtonProps.style, styles.retry]}
            onPress={onRetry}
            testID="session-initialization-retry"
          >
            重新连接
          </Button>
          <Button
            {...textButtonProps}
            onPress={onBackToLogin}
            testID="session-initialization-back-login"
          >
            返回登录
          </Button>
        </>
      ) : (
        // The platform's own spinner, as the app's other pages use: on the web a CSS animation,
        // which keeps turning while the page's thread is busy with the account's start instead
        // of taking a share of that thread every frame.
        <ActivityIndicator
          size={34}
          color={palette.primary}
          style={styles.spinner}
          testID="session-initialization-progress"
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    paddingHorizontal: 32,
  },
  logoBox: {
    padding: 10,
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: radii.control,
  },
  appName: {
    marginTop: 18,
    fontSize: 24,
    fontWeight: fontWeights.black,
    color: palette.ink,
  },
  slogan: { marginTop: 8, fontSize: fontSizes.small, color: palette.inkMuted },
  barTrack: {
    marginTop: 22,
    width: BAR_WIDTH,
    height: 3,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: palette.progressTrack,
  },
  barSegment: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: BAR_SEGMENT,
    borderRadius: 2,
    backgroundColor: palette.primary,
  },
  heading: {
    marginTop: 18,
    fontSize: fontSizes.tabTitle,
    fontWeight: fontWeights.black,
    color: palette.ink,
    textAlign: 'center',
  },
  message: {
    marginTop: 10,
    fontSize: fontSizes.label,
    lineHeight: fontSizes.label * 1.5,
    color: palette.inkMuted,
    textAlign: 'center',
  },
  spinner: { marginTop: 22 },
  retry: { marginTop: 22, width: 220 },
});
