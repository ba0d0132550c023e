import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { spacing } from '../../../ui/theme';
import { bubbleCornerStyles, bubbleMaxWidth, bubbleStyles } from './bubble_style';

/** What a call record says: voice or video, and the call line itself. */
export interface CallNotice {
  readonly media: 'voice' | 'video';
  readonly text: string;
}

// The lines the call records read as: "语音通话 01:23", "群视频通话已取消" and the like.
const callLine = /^(群)?(语音|视频)通话(?: \d{2,}:\d{2}|已取消)$/;

/**
 * The call record a message stands for, or null. Call records arrive as members' messages (the
 * caller's app writes them), so they are drawn in their sender's row like any message.
 */
export function callNoticeOf(message: ChatMessage): CallNotice | null {
  if (message.kind !== 'text' || message.isSystem) return null;
  const match = callLine.exec(message.text);
  if (match === null) return null;
  return { media: match[2] === '视频' ? 'video' : 'voice', text: message.text };
}

/** A call record: a phone or camera mark before the call line, in the sender's colours. */
export function CallNoticeMessage({
  message,
  notice,
}: {
  message: ChatMessage;
  notice: CallNotice;
}): React.JSX.Element {
  const own = message.isSelf;
  const ink = own ? bubbleStyles.ownText : bubbleStyles.otherText;
  return (
    <View
      testID={`chat-call-notice:${message.id}`}
      style={[
        styles.bubble,
        own ? bubbleStyles.ownFill : bubbleStyles.otherFill,
        own ? bubbleCornerStyles.own : bubbleCornerStyles.other,
      ]}
    >
      <MaterialCommunityIcons
        name={notice.media === 'video' ? 'video-outline' : 'phone-outline'}
        size={16}
        color={ink.color}
      />
      <Text style={[bubbleStyles.bubbleText, ink]}>{notice.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    maxWidth: bubbleMaxWidth,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
});
