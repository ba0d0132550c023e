/*
 * Draws a message's text as oversized emoji straight on the chat background, looking the same for
 * own and others' messages because the sender is not consulted.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { EmojiText } from '../../../chat/emoji_text';
import { palette } from '../../../ui/theme';
import { chatEmojiScale, faceFontSize } from './bubble_style';

/** A large emoji: the text at size 30 without a bubble, centred in at least 52 × 48. */
export function FaceMessage({ message }: { message: ChatMessage }): React.JSX.Element {
  return (
    <View testID={`chat-face:${message.id}`} style={styles.box}>
      <EmojiText text={message.text} emojiScale={chatEmojiScale} style={styles.text} />
    </View>
  );
}

/**
 * Minimums let longer text grow the box; one emoji, 30 × 1.45 = 43.5 high, fits within 48.
 */
const styles = StyleSheet.create({
  box: { minWidth: 52, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: faceFontSize, color: palette.ink, textAlign: 'center' },
});
