// One line of text that runs from right to left in an endless loop when it does not fit (or
// always, when asked), and stands still otherwise. The motion is reconfigured only when what it
// depends on changes, never on an ordinary re-render; the loop itself only moves the strip.

import React, { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Easing,
  type LayoutChangeEvent,
  Platform,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
} from 'react-native';

import { fontFamily } from './theme';
import {
  noticeTickerCycleDuration,
  noticeTickerDisplayText,
  noticeTickerGap,
  noticeTickerLayout,
  noticeTickerSignature,
} from './notice_ticker_layout';

/** The single-line size of a text in a style; injected by tests and by callers that know it. */
export type TextMeasurer = (
  text: string,
  style: TextStyle,
) => { readonly width: number; readonly height: number };

export interface NoticeTickerProps {
  readonly text: string;
  readonly style?: StyleProp<TextStyle>;
  /** True: scroll only when the line is wider than the space; false: whenever it has text. */
  readonly scrollOnlyWhenOverflowing?: boolean;
  /** Alignment of the still line. */
  readonly textAlign?: TextStyle['textAlign'];
  /** Measures the text instead of the hidden measuring line. */
  readonly measureText?: TextMeasurer;
}

interface _Size {
  readonly key: string;
  readonly width: number;
  readonly height: number;
}

// Wide enough that the measuring line never wraps or gets cut.
const _measureRoomWidth = 100_000;
const _useNativeDriver = Platform.OS !== 'web';

export function NoticeTicker({
  text,
  style,
  scrollOnlyWhenOverflowing = true,
  textAlign = 'left',
  measureText,
}: NoticeTickerProps): React.JSX.Element {
  const displayText = noticeTickerDisplayText(text);
  const flatStyle = useMemo<TextStyle>(
    () => StyleSheet.flatten([styles.font, style]) ?? {},
    [style],
  );
  const styleKey = useMemo(() => JSON.stringify(flatStyle), [flatStyle]);
  const measureKey = `${styleKey}\u0000${displayText}`;

  const [motion] = useState(() => new Animated.Value(0));
  const [availableWidth, setAvailableWidth] = useState<number | null>(null);
  const [laidOutSize, setLaidOutSize] = useState<_Size | null>(null);

  const injectedSize = useMemo(
    () => (measureText === undefined ? null : measureText(displayText, flatStyle)),
    [measureText, displayText, flatStyle],
  );
  const textSize = injectedSize ?? (laidOutSize?.key === measureKey ? laidOutSize : null);

  const layout =
    textSize === null || availableWidth === null
      ? null
      : noticeTickerLayout({
          availableWidth,
          textWidth: textSize.width,
          displayText,
          scrollOnlyWhenOverflowing,
        });
  const scrolling = layout?.scrolling === true;
  const segment = layout?.segment ?? 0;
  const signature =
    layout === null
      ? null
      : noticeTickerSignature(scrolling, text, styleKey, segment, availableWidth ?? 0);

  useEffect(() => {
    // A new signature (or none yet) restarts the loop from its start.
    motion.stopAnimation();
    motion.setValue(0);
    if (signature === null || !scrolling) return undefined;
    const loop = Animated.loop(
      Animated.timing(motion, {
        toValue: 1,
        duration: noticeTickerCycleDuration(segment),
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: _useNativeDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [motion, signature, scrolling, segment]);

  const onWindowLayout = (event: LayoutChangeEvent) => {
    const width = event.nativeEvent.layout.width;
    setAvailableWidth((previous) => (previous === width ? previous : width));
  };
  const onMeasureLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setLaidOutSize((previous) =>
      previous?.key === measureKey && previous.width === width && previous.height === height
        ? previous
        : { key: measureKey, width, height },
    );
  };

  const measurer =
    measureText === undefined ? (
      <View style={styles.measureRoom} pointerEvents="none" aria-hidden>
        <Text key={measureKey} style={[flatStyle, styles.noWrap]} onLayout={onMeasureLayout}>
          {displayText === '' ? ' ' : displayText}
        </Text>
      </View>
    ) : null;

  if (!scrolling || layout === null || textSize === null) {
    return (
      <View style={styles.window} onLayout={onWindowLayout}>
        {/* Until the line is measured a long title shows here too: it ends in "…" at its end
            rather than being cut at both edges of a centred line. */}
        <Text
          testID="tavelin-group-notice-static"
          style={[flatStyle, styles.still, { textAlign }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {displayText}
        </Text>
        {measurer}
      </View>
    );
  }

  const translateX = motion.interpolate({
    inputRange: [0, 1],
    outputRange: [0, -layout.segment],
  });
  const copies = Array.from({ length: layout.copies }, (_, index) => index);
  return (
    <View
      testID="tavelin-group-notice-window"
      style={[styles.window, { height: textSize.height }]}
      onLayout={onWindowLayout}
      accessible
      accessibilityLabel={displayText}
    >
      <Animated.View
        testID="tavelin-group-notice-track"
        style={[
          styles.track,
          { width: layout.segment * layout.copies, transform: [{ translateX }] },
        ]}
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        aria-hidden
      >
        {copies.map((index) => (
          <View key={index} style={{ width: layout.segment }}>
            <Text
              style={[
                flatStyle,
                styles.noWrap,
                // The measured width, rounded up, so the copy is never cut by rounding.
                { width: Math.ceil(layout.segment - noticeTickerGap) + 1 },
              ]}
              numberOfLines={1}
              ellipsizeMode="clip"
            >
              {displayText}
            </Text>
          </View>
        ))}
      </Animated.View>
      {measurer}
    </View>
  );
}

const styles = StyleSheet.create({
  window: { alignSelf: 'stretch', overflow: 'hidden' },
  track: { position: 'absolute', left: 0, top: 0, flexDirection: 'row' },
  measureRoom: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: _measureRoomWidth,
    flexDirection: 'row',
    alignItems: 'flex-start',
    opacity: 0,
  },
  font: { fontFamily },
  noWrap: { flexShrink: 0 },
  still: { alignSelf: 'stretch', minWidth: 0 },
});
