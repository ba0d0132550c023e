// Sizes and colours shared by the bubble views.

import { StyleSheet } from 'react-native';

import { fontWeights, palette } from '../../../ui/theme';
import { chatBubbleBorderRadius, rightBottomSquareBubbleBorderRadius } from './bubble_rules';
import { noOwnLayer } from './row_layers';

/** Widest text, voice-less file and recipe bubbles; the tasting-event card is a little wider. */
export const bubbleMaxWidth = 235;
export const eventCardMaxWidth = 245;
export const fileBubbleWidth = 235;
/** Upload bar under a file, and under every other kind. */
export const fileProgressWidth = 235;
export const mediaProgressWidth = 220;
export const messageAvatarSize = 32;

export const bubbleFontSize = 13;
export const bubbleLineHeight = bubbleFontSize * 1.6;
/** Emoji side relative to the font size, the same on every chat screen. */
export const chatEmojiScale = 1.45;
export const faceFontSize = 30;

export const bubbleStyles = StyleSheet.create({
  ownFill: { backgroundColor: palette.primary },
  otherFill: {
    backgroundColor: palette.white,
    borderColor: palette.hairline,
    borderWidth: StyleSheet.hairlineWidth,
  },
  ownText: { color: palette.white },
  otherText: { color: palette.ink },
  bubbleText: { ...noOwnLayer, fontSize: bubbleFontSize, lineHeight: bubbleLineHeight },
  bold: { fontWeight: fontWeights.bold },
  softShadow: {
    shadowColor: palette.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
});

/**
 * The corner rules as registered styles, made once: a row that drew them as a fresh object gave
 * the web library a style to compute and the page one to set for every row it built.
 */
export const bubbleCornerStyles = StyleSheet.create({
  own: chatBubbleBorderRadius(true),
  other: chatBubbleBorderRadius(false),
  media: rightBottomSquareBubbleBorderRadius(8),
});
