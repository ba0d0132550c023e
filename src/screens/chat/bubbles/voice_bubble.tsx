/*
 * Draws a voice message as a pressable bubble whose look follows two flags handed in by the
 * parent. The flags choose the mark, while the message gives the width, the seconds and the
 * optional text. No audio is loaded or played here: a tap only calls back, and the mark changes
 * once the parent passes new flags.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { palette, spacing } from '../../../ui/theme';
import { voiceBubbleWidth, voiceDurationLabel } from './bubble_rules';
import { bubbleStyles } from './bubble_style';

/**
 * A voice note: a spinner while it is being fetched, else a pause mark while it plays and a
 * sound wave when idle; its seconds at the far end; the recognised text below when there is
 * some. Wider for longer notes (124..208).
 */
export function VoiceMessage({
  message,
  voicePlaying,
  voiceLoading,
  onVoiceTap,
  onLongPress,
}: {
  message: ChatMessage;
  voicePlaying: boolean;
  /**
   * Wins over voicePlaying: with both true the spinner shows. It also marks the bubble as busy for
   * accessibility.
   */
  voiceLoading: boolean;
  /**
   * The bubble is not disabled while loading, so a tap then still arrives here and the parent must
   * handle it.
   */
  onVoiceTap?: () => void;
  onLongPress?: () => void;
}): React.JSX.Element {
  const own = message.isSelf;
  // One colour for the mark, seconds and recognised text, chosen to go with the own or other fill.
  const ink = own ? palette.white : palette.ink;
  const seconds = voiceDurationLabel(message.duration);
  // Missing or whitespace-only text becomes '', and the text line is then left out rather than
  // drawn empty.
  const recognised = (message.voiceText ?? '').trim();
  let mark: React.ReactNode;
  if (voiceLoading) {
    mark = (
      <ActivityIndicator testID={`chat-voice-loading:${message.id}`} size="small" color={ink} />
    );
  } else {
    // The test id changes with the icon, so playing and idle can be told apart by id.
    mark = (
      <MaterialCommunityIcons
        testID={`chat-voice-${voicePlaying ? 'playing' : 'idle'}:${message.id}`}
        name={voicePlaying ? 'pause' : 'waveform'}
        size={20}
        color={ink}
      />
    );
  }
  // The width comes from the duration, not the content, so long recognised text wraps and makes
  // the bubble taller.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`语音 ${seconds}`}
      accessibilityState={{ busy: voiceLoading }}
      onPress={onVoiceTap}
      onLongPress={onLongPress}
      style={[
        styles.bubble,
        { width: voiceBubbleWidth(message.duration) },
        own ? bubbleStyles.ownFill : bubbleStyles.otherFill,
      ]}
    >
      <View style={styles.firstLine}>
        <View style={styles.mark}>{mark}</View>
        <Text style={[styles.seconds, bubbleStyles.bold, { color: ink }]}>{seconds}</Text>
      </View>
      {recognised === '' ? null : (
        <Text
          testID={`chat-voice-text:${message.id}`}
          style={[bubbleStyles.bubbleText, styles.recognised, { color: ink }]}
        >
          {recognised}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The mark's box is 20 high whichever mark it holds, which keeps the first line steady when
 * spinner and icon swap.
 */
const styles = StyleSheet.create({
  bubble: { borderRadius: 8, paddingHorizontal: spacing.lg, paddingVertical: spacing.md },
  firstLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  mark: { minWidth: 20, height: 20, alignItems: 'center', justifyContent: 'center' },
  seconds: { fontSize: 13 },
  recognised: { marginTop: spacing.xs },
});
