// The reply bar above the composer while a reply target is set: a short accent bar, "回复 " and
// the sender, the one-line snippet, and a close button.

import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { ChatMessage } from '../../../chat/chat_message';
import { EmojiText } from '../../../chat/emoji_text';
import { fontSizes, fontWeights, palette, spacing } from '../../../ui/theme';
import { composerTexts } from './composer_texts';
import { replySender, replySnippet } from './reply_snippet';
import { IconTooltip } from '../../../ui/tooltip';

/**
 * Both titles serve only to name the sender: `replySender` weighs them against the message's own
 * sender name, and neither is used for an own message.
 */
export interface ReplyPreviewProps {
  /** The message being answered. */
  message: ChatMessage;
  /** The conversation's display title. */
  chatTitle: string;
  /** The peer's name in a one-to-one chat; absent in groups. */
  peerTitle?: string | null;
  /**
   * Called when the close button is pressed. The bar does not hide itself, so the owner has to
   * clear the reply target and stop rendering it.
   */
  onCancel: () => void;
}

/**
 * Keeps no state: sender and snippet are derived from `message` on each render, so passing another
 * message is enough to switch the bar to it.
 */
export function ReplyPreview({
  message,
  chatTitle,
  peerTitle,
  onCancel,
}: ReplyPreviewProps): React.JSX.Element {
  // The snippet is shortened twice: `replySnippet` limits it to 48 code units plus "...", then
  // `maxLines` fits it to the width at hand. Prefix and sender share one Text, so they are cut as
  // a single line.
  return (
    <View testID="chat-reply-preview" style={styles.bar}>
      <View style={styles.accent} />
      <View style={styles.lines}>
        <Text testID="chat-reply-sender" style={styles.sender} numberOfLines={1}>
          {composerTexts.replyPrefix}
          {replySender(message, chatTitle, peerTitle)}
        </Text>
        <View testID="chat-reply-snippet">
          <EmojiText
            text={replySnippet(message)}
            style={styles.snippet}
            maxLines={1}
            overflow="ellipsis"
          />
        </View>
      </View>
      <IconTooltip title={composerTexts.replyCancel}>
        <IconButton
          testID="chat-reply-cancel"
          icon="close"
          size={18}
          iconColor={palette.inkMuted}
          accessibilityLabel={composerTexts.replyCancel}
          onPress={onCancel}
          style={styles.close}
        />
      </IconTooltip>
    </View>
  );
}

/**
 * `lines` takes the width between the accent and the close button, so a long name or snippet is
 * shortened and does not push the button out.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.lg,
    paddingVertical: spacing.xs,
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
  },
  accent: { width: 3, height: 34, borderRadius: 2, backgroundColor: palette.primary },
  lines: { flex: 1, marginLeft: spacing.md, gap: 2 },
  sender: { fontSize: fontSizes.small, fontWeight: fontWeights.bold, color: palette.primary },
  snippet: { fontSize: fontSizes.small, color: palette.inkSecondary },
  close: { margin: 0 },
});
