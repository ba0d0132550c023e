import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { palette } from '../../../ui/theme';
import { messageStatusIcon, messageStatusLabel, progressFraction } from './bubble_rules';

const iconNames = {
  upload: 'upload',
  clock: 'clock-outline',
  error: 'alert-circle-outline',
} as const;

/** Whether an own message shows its send status (else its read status). */
export function showsSendStatus(message: ChatMessage): boolean {
  return message.isSelf && (message.sending || message.failed || message.confirming);
}

/**
 * The send status of an own message on its way: upload, clock or error mark and the transfer
 * label (or "发送中", "正在确认", "发送失败"); red once the send failed.
 */
export function MessageStatus({ message }: { message: ChatMessage }): React.JSX.Element {
  const color = message.failed ? palette.danger : palette.inkMuted;
  const icon = iconNames[messageStatusIcon(message)];
  return (
    <View testID={`chat-message-status:${message.id}`} style={styles.status}>
      <MaterialCommunityIcons
        testID={`chat-message-status-icon:${message.id}`}
        name={icon}
        size={12}
        color={color}
      />
      {/* A failure carries what to do next ("…请重新选择后发送。"): it wraps, never cut. */}
      <Text testID={`chat-message-status-text:${message.id}`} style={[styles.text, { color }]}>
        {messageStatusLabel(message)}
      </Text>
    </View>
  );
}

/** The thin upload bar under a media message, filled to its progress (0..1). */
export function MediaProgressBar({
  message,
  width,
}: {
  message: ChatMessage;
  width: number;
}): React.JSX.Element {
  const fraction = progressFraction(message.mediaProgress);
  return (
    <View
      testID={`chat-media-progress:${message.id}`}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
      style={[styles.track, { width }]}
    >
      <View
        testID={`chat-media-progress-fill:${message.id}`}
        style={[styles.fill, { width: width * fraction }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'flex-start', gap: 3, flexShrink: 1 },
  text: { flexShrink: 1, maxWidth: 200, fontSize: 11 },
  track: {
    height: 3,
    marginTop: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: palette.progressTrack,
  },
  fill: { height: 3, backgroundColor: palette.primary },
});
