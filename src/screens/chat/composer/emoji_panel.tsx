// The composer's emoji panel: the app's 62 emoji in the set's order and a delete key, in a
// scrolling grid under the composer row, opening and closing with a short grow-and-slide.

import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';

import { emojiImageSources } from '../../../chat/emoji_images';
import { tuiEmojiTable } from '../../../chat_model/emoji_table';
import { reduceMotionCached, useReduceMotion } from '../../../ui/reduce_motion';
import { palette, spacing } from '../../../ui/theme';
import { composerTexts } from './composer_texts';
import { IconTooltip } from '../../../ui/tooltip';

export const emojiPanelHeight = 188;
export const emojiPanelColumns = 8;
export const emojiCellGap = 8;
export const emojiPictureSize = 28;
const minTouchTarget = 44;
export const emojiPanelOpenMs = 220;
export const emojiPanelCloseMs = 180;
/** The panel slides up from this fraction of its height below its place. */
const slideFraction = 0.12;
/** …and fades in from this opacity. */
const startOpacity = 0.72;
const horizontalPadding = spacing.lg;
const verticalPadding = spacing.sm;

export interface EmojiPanelProps {
  /** Cells react only while the chat is ready for input. */
  enabled: boolean;
  /** A cell was tapped; receives the emoji's display name, such as "[微笑]". */
  onEmoji: (displayName: string) => void;
  /** The delete key was tapped. */
  onDelete: () => void;
}

/** Side of a square cell when `width` holds eight cells with their gaps and the padding. */
export function emojiCellSize(width: number): number {
  const room = width - 2 * horizontalPadding - (emojiPanelColumns - 1) * emojiCellGap;
  return Math.max(emojiPictureSize, Math.floor(room / emojiPanelColumns));
}

/** The grid itself (key "chat-emoji-panel"): 62 emoji cells and, as the 63rd cell, the delete key. */
export function EmojiPanel({ enabled, onEmoji, onDelete }: EmojiPanelProps): React.JSX.Element {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const cell = emojiCellSize(width ?? window.width);
  // A cell smaller than 44 is pressed over 44 as laid out, reaching evenly into the gaps
  // (the browser ignores `hitSlop`), so that the grid keeps its pitch and pictures their place.
  const grow = Math.max(0, (minTouchTarget - cell) / 2);
  const cellStyle = { width: cell + 2 * grow, height: cell + 2 * grow, margin: -grow };
  const cellHitSlop = Math.max(0, emojiCellGap / 2 - grow);
  const onLayout = (event: LayoutChangeEvent): void => setWidth(event.nativeEvent.layout.width);

  return (
    <ScrollView
      testID="chat-emoji-panel"
      style={styles.grid}
      contentContainerStyle={styles.gridContent}
      onLayout={onLayout}
      keyboardShouldPersistTaps="handled"
    >
      {tuiEmojiTable.map((row) => (
        <Pressable
          key={row.token}
          testID={`chat-emoji-${row.index}`}
          accessibilityRole="button"
          accessibilityLabel={row.displayName}
          disabled={!enabled}
          onPress={() => onEmoji(row.displayName)}
          hitSlop={cellHitSlop}
          style={({ pressed }) => [styles.cell, cellStyle, pressed && styles.cellPressed]}
        >
          <Image
            source={emojiImageSources.get(row.asset)}
            style={styles.picture}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        </Pressable>
      ))}
      <IconTooltip title={composerTexts.emojiDelete}>
        <Pressable
          testID="chat-emoji-delete"
          accessibilityRole="button"
          accessibilityLabel={composerTexts.emojiDelete}
          disabled={!enabled}
          onPress={onDelete}
          hitSlop={cellHitSlop}
          style={({ pressed }) => [styles.cell, cellStyle, pressed && styles.cellPressed]}
        >
          <MaterialCommunityIcons
            name="backspace-outline"
            size={24}
            color={enabled ? palette.inkSecondary : palette.inkMuted}
          />
        </Pressable>
      </IconTooltip>
    </ScrollView>
  );
}

export interface EmojiPanelSlotProps extends EmojiPanelProps {
  open: boolean;
}

/**
 * The slot under the composer row (key "chat-emoji-panel-transition"). It holds the open panel
 * ("chat-emoji-panel-open") or nothing ("chat-emoji-panel-closed"); opening takes 220 ms
 * (decelerating) and closing 180 ms (accelerating), both instant under reduced motion. The
 * panel grows from the bottom edge, slides up from 12 % below and fades in from 0.72.
 */
export function EmojiPanelSlot({ open, ...panel }: EmojiPanelSlotProps): React.JSX.Element {
  // Asks the platform early; the effect reads the answer when it runs, so an answer arriving
  // mid-animation does not restart it.
  useReduceMotion();
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // The panel stays drawn while it closes; it is drawn again as soon as it opens.
  const [shown, setShown] = useState(open);
  if (open && !shown) setShown(true);
  const target = useRef(open);

  useEffect(() => {
    if (target.current === open) return undefined;
    target.current = open;
    const instant = reduceMotionCached() === true;
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: instant ? 0 : open ? emojiPanelOpenMs : emojiPanelCloseMs,
      easing: open ? Easing.out(Easing.cubic) : Easing.in(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !target.current) setShown(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  const height = progress.interpolate({ inputRange: [0, 1], outputRange: [0, emojiPanelHeight] });
  const translateY = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [emojiPanelHeight * slideFraction, 0],
  });
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [startOpacity, 1] });

  return (
    <Animated.View testID="chat-emoji-panel-transition" style={[styles.slot, { height }]}>
      {shown ? (
        <Animated.View
          testID="chat-emoji-panel-open"
          style={[styles.open, { opacity, transform: [{ translateY }] }]}
        >
          <EmojiPanel {...panel} />
        </Animated.View>
      ) : (
        <View testID="chat-emoji-panel-closed" />
      )}
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  slot: { overflow: 'hidden', justifyContent: 'flex-end' },
  open: { height: emojiPanelHeight, backgroundColor: palette.white },
  grid: { height: emojiPanelHeight },
  gridContent: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: emojiCellGap,
    paddingHorizontal: horizontalPadding,
    paddingVertical: verticalPadding,
  },
  cell: { alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  cellPressed: { backgroundColor: palette.softFill },
  picture: { width: emojiPictureSize, height: emojiPictureSize },
});
