import React, { useCallback, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useReduceMotion } from './reduce_motion';
import { fontSizes, fontWeights, palette, radii } from './theme';
import { topToast, type TopToastMessage } from './top_toast_store';

export { topToast, TopToastStore } from './top_toast_store';
const ENTER_MS = 220;
const LEAVE_MS = 160;
// Driven from JS: the transitions are short, and they then run and finish alike on the phone,
// the web build and in tests.
const USE_NATIVE_DRIVER = false;

/**
 * Shows `message` at the top of the window for 4 s, replacing any toast on screen; a blank
 * message is ignored. `error` draws it in the failure colour.
 */
export function showTopToast(message: string, options?: { error?: boolean }): void {
  topToast.show(message, options?.error ?? false);
}

/** A plain (not error) top toast. */
export function toast(message: string): void {
  showTopToast(message);
}

/**
 * Draws the current top toast over `children` (or, without children, over its parent). Touches
 * pass through the toast to the page beneath. Mounted once at the root, above the dialog host, so a
 * toast shown from a dialog appears over it.
 */
export function TopToastHost({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const current = useSyncExternalStore(topToast.subscribe, topToast.current, topToast.current);
  const reduceMotion = useReduceMotion() === true;
  const insets = useContext(SafeAreaInsetsContext);
  // A newer message takes the place of the one on screen at once: two toasts never share the
  // top of the window. Only a message that timed out (nothing after it) fades out.
  const [previous, setPrevious] = useState(current);
  const [fading, setFading] = useState<TopToastMessage | null>(null);
  if (previous !== current) {
    setPrevious(current);
    setFading(current === null ? previous : null);
  }
  const forget = useCallback(
    (id: number) => setFading((before) => (before?.id === id ? null : before)),
    [],
  );
  const shown = current ?? fading;

  const layer = (
    <View
      style={[styles.layer, { paddingBottom: insets?.bottom ?? 0 }]}
      testID="tavelin-top-toast-layer"
    >
      <View style={styles.switcher}>
        {shown === null ? (
          <View style={styles.empty} testID="tavelin-top-toast-empty" />
        ) : (
          <ToastBox
            key={shown.id}
            message={shown}
            leaving={shown !== current}
            reduceMotion={reduceMotion}
            onGone={forget}
          />
        )}
      </View>
    </View>
  );

  if (children === undefined) return layer;
  return (
    <View style={styles.hostRoot}>
      {children}
      {layer}
    </View>
  );
}

function ToastBox({
  message,
  leaving,
  reduceMotion,
  onGone,
}: {
  message: TopToastMessage;
  leaving: boolean;
  reduceMotion: boolean;
  onGone: (id: number) => void;
}): React.JSX.Element {
  const [progress] = useState(() => new Animated.Value(reduceMotion ? 1 : 0));
  const [height] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (reduceMotion) {
      progress.setValue(leaving ? 0 : 1);
      if (leaving) onGone(message.id);
      return undefined;
    }
    const animation = Animated.timing(progress, {
      toValue: leaving ? 0 : 1,
      duration: leaving ? LEAVE_MS : ENTER_MS,
      easing: leaving ? Easing.in(Easing.cubic) : Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    });
    animation.start(({ finished }) => {
      if (finished && leaving) onGone(message.id);
    });
    return () => animation.stop();
  }, [leaving, reduceMotion, message.id, progress, onGone]);

  const onLayout = (event: LayoutChangeEvent) => height.setValue(event.nativeEvent.layout.height);

  return (
    <Animated.View
      testID={`tavelin-top-toast-${message.id}`}
      onLayout={onLayout}
      accessible
      aria-label={message.text}
      aria-live="polite"
      style={[
        styles.box,
        {
          opacity: progress,
          transform: [
            {
              translateY: Animated.multiply(
                Animated.subtract(progress, 1),
                Animated.multiply(height, 0.35),
              ),
            },
          ],
        },
      ]}
    >
      <View
        testID="tavelin-top-toast-surface"
        style={[
          styles.card,
          { backgroundColor: message.error ? palette.toastError : palette.toastPlain },
        ]}
      >
        <Text testID="tavelin-top-toast-text" style={styles.text}>
          {message.text}
        </Text>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  hostRoot: { flex: 1 },
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    pointerEvents: 'none',
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingTop: 12,
    paddingHorizontal: 16,
  },
  switcher: { width: '100%', alignItems: 'center' },
  empty: { width: 0, height: 0 },
  box: { maxWidth: 560 },
  card: {
    borderRadius: radii.toast,
    paddingHorizontal: 16,
    paddingVertical: 12,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.24)',
  },
  text: {
    color: palette.white,
    fontSize: fontSizes.body,
    fontWeight: fontWeights.semibold,
    textAlign: 'center',
  },
});
