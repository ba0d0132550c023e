import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { EmojiText } from '../../../chat/emoji_text';
import { alpha, palette, spacing } from '../../../ui/theme';
import { bubbleCornerStyles, bubbleMaxWidth, bubbleStyles, chatEmojiScale } from './bubble_style';
import { noOwnLayer } from './row_layers';

/** The quoted sender's name, or "引用消息" when the quote carries none. */
export function quoteSenderLabel(message: ChatMessage): string {
  const name = (message.quoteSenderName ?? '').trim();
  return name === '' ? '引用消息' : name;
}

/**
 * A text message: the quote box first when there is a quote, then the text with its emoji drawn
 * and its links tappable. At most 235 wide; own messages on the primary colour.
 */
export function TextMessage({
  message,
  onQuoteTap,
  onOpenLink,
  onLongPress,
}: {
  message: ChatMessage;
  onQuoteTap?: () => void;
  /** Receives the cleaned http(s) link of a tapped link. */
  onOpenLink?: (url: string) => void;
  onLongPress?: () => void;
}): React.JSX.Element {
  const own = message.isSelf;
  const quote = (message.quoteContent ?? '').trim();
  const textColor = own ? bubbleStyles.ownText : bubbleStyles.otherText;
  return (
    <View
      testID={`chat-text-bubble:${message.id}`}
      style={[
        styles.bubble,
        own ? bubbleStyles.ownFill : bubbleStyles.otherFill,
        own ? bubbleCornerStyles.own : bubbleCornerStyles.other,
      ]}
    >
      {quote === '' ? null : (
        <Pressable
          testID={`chat-quote-box:${message.id}`}
          // A tap goes to the quoted message: a button named by the quote it shows.
          role="button"
          onPress={onQuoteTap}
          onLongPress={onLongPress}
          style={[styles.quote, own ? styles.quoteOwn : styles.quoteOther]}
        >
          <Text
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.quoteName, bubbleStyles.bold, own ? styles.quoteInkOwn : textColor]}
          >
            {quoteSenderLabel(message)}
          </Text>
          <EmojiText
            text={quote}
            maxLines={2}
            overflow="ellipsis"
            emojiScale={chatEmojiScale}
            style={[styles.quoteText, own ? styles.quoteInkOwn : styles.quoteInkOther]}
          />
        </Pressable>
      )}
      <EmojiText
        text={message.text}
        linkify
        onOpenLink={onOpenLink}
        emojiScale={chatEmojiScale}
        style={[bubbleStyles.bubbleText, textColor]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    ...noOwnLayer,
    maxWidth: bubbleMaxWidth,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  quote: {
    borderLeftWidth: 3,
    paddingLeft: spacing.sm,
    paddingVertical: spacing.xxs,
    marginBottom: spacing.xs,
    borderRadius: 4,
  },
  quoteOwn: {
    borderLeftColor: alpha(palette.white, 0.7),
    backgroundColor: alpha(palette.white, 0.12),
  },
  quoteOther: { borderLeftColor: palette.primary, backgroundColor: palette.softFill },
  quoteName: { fontSize: 12 },
  quoteText: { fontSize: 12, lineHeight: 18 },
  quoteInkOwn: { color: alpha(palette.white, 0.88) },
  quoteInkOther: { color: palette.inkSecondary },
});
