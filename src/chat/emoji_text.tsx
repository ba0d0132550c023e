import React, { useState } from 'react';
import {
  Image,
  StyleSheet,
  Text,
  type ImageSourcePropType,
  type StyleProp,
  type TextStyle,
} from 'react-native';

import { emojiImageSources } from './emoji_images';
import { drawnEmojiSegments, drawnPlainText } from './emoji_text_bounds';
import {
  defaultEmojiScale,
  inlineEmojiSize,
  emojiTextSegments,
  isHttpLink,
  type EmojiTextSegment,
} from '../chat_model/emoji_table';

/** How text that does not fit ends: cut off, or with an ellipsis. */
export type TextOverflow = 'clip' | 'ellipsis';

export interface EmojiTextProps {
  text: string;
  style?: StyleProp<TextStyle>;
  maxLines?: number;
  overflow?: TextOverflow;
  /** Emoji side relative to the font size; every screen uses 1.45. */
  emojiScale?: number;
  /** Whether links in the text become tappable. */
  linkify?: boolean;
  /** Receives the cleaned link of a tapped link; only http and https links reach it. */
  onOpenLink?: (url: string) => void;
}

const LINK_COLOR = '#448AFF';
const DEFAULT_FONT_SIZE = 14;

function numberOfLines(maxLines: number | undefined): number | undefined {
  return maxLines !== undefined && Number.isInteger(maxLines) && maxLines > 0
    ? maxLines
    : undefined;
}

function ellipsizeMode(overflow: TextOverflow | undefined): 'clip' | 'tail' {
  return overflow === 'ellipsis' ? 'tail' : 'clip';
}

interface EmojiImageProps {
  token: string;
  source: ImageSourcePropType | undefined;
  size: number;
}

/** One inline emoji picture; shows its token as text when the picture cannot be loaded. */
function EmojiImage({ token, source, size }: EmojiImageProps): React.JSX.Element {
  const [failed, setFailed] = useState(false);
  if (failed || source === undefined) return <Text>{token}</Text>;
  return (
    <Image
      source={source}
      resizeMode="contain"
      accessible
      accessibilityLabel="表情"
      onError={() => setFailed(true)}
      style={[styles.emoji, { width: size, height: size }]}
    />
  );
}

function renderSegment(
  segment: EmojiTextSegment,
  key: number,
  emojiSize: number,
  onOpenLink: ((url: string) => void) | undefined,
): React.ReactNode {
  switch (segment.kind) {
    case 'text':
      return segment.text;
    case 'link': {
      const { url } = segment;
      return (
        <Text
          key={key}
          accessibilityRole="link"
          style={styles.link}
          onPress={() => {
            // Only web links are handed on; the handler opens what it gets.
            if (onOpenLink !== undefined && isHttpLink(url)) onOpenLink(url);
          }}
        >
          {segment.text}
        </Text>
      );
    }
    case 'emoji':
      return (
        <EmojiImage
          // Keyed by picture too, so a load failure is not carried over to another emoji.
          key={`${key}:${segment.asset}`}
          token={segment.text}
          source={emojiImageSources.get(segment.asset)}
          size={emojiSize}
        />
      );
  }
}

/**
 * A text whose emoji tokens are drawn as inline pictures and, with `linkify`,
 * whose links are tappable. A text with nothing to decorate is a plain text.
 */
export function EmojiText({
  text,
  style,
  maxLines,
  overflow,
  emojiScale = defaultEmojiScale,
  linkify = false,
  onOpenLink,
}: EmojiTextProps): React.JSX.Element {
  const segments = emojiTextSegments(text, linkify);
  const lines = numberOfLines(maxLines);
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? DEFAULT_FONT_SIZE;
  if (segments === null) {
    return (
      <Text style={style} numberOfLines={lines} ellipsizeMode={ellipsizeMode(overflow)}>
        {drawnPlainText(text, lines, fontSize)}
      </Text>
    );
  }
  const emojiSize = inlineEmojiSize(fontSize, emojiScale);
  const drawn = drawnEmojiSegments(segments, { maxLines: lines, fontSize, emojiSize });
  return (
    <Text
      style={[styles.rich, style]}
      numberOfLines={lines}
      ellipsizeMode={ellipsizeMode(overflow)}
    >
      {drawn.map((segment, index) => renderSegment(segment, index, emojiSize, onOpenLink))}
    </Text>
  );
}

const styles = StyleSheet.create({
  rich: { textAlign: 'auto' },
  link: {
    color: LINK_COLOR,
    textDecorationLine: 'underline',
    textDecorationColor: LINK_COLOR,
    cursor: 'pointer',
  },
  emoji: { marginHorizontal: 1, verticalAlign: 'middle' },
});
