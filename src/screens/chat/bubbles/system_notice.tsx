/*
 * Draws a chat message that has no sender as one of two centred layouts with the time beneath. The
 * message's text alone picks the layout: one test on it leads to an early return with the warning
 * box, and whatever is left falls through to the plain strip. The component keeps no state and
 * takes no press handlers, so its output follows from the message it is given.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { isIdentityRiskNoticeText } from '../../../chat/chat_message_from_map';
import { palette, spacing } from '../../../ui/theme';
import { messageTimeLabel } from './bubble_rules';

/**
 * A notice without a sender, centred, its time below: the identity-risk notice as a yellow
 * warning box, any other as a plain grey strip. Only notices of the service itself and the
 * app's own identity-risk notice reach this (the message model decides; see `isSystem`).
 */
export function SystemNoticeStrip({ message }: { message: ChatMessage }): React.JSX.Element {
  // Worked out before the branch because both layouts show it, outside the box in each case.
  const time = messageTimeLabel(message.time);
  // The test reads the text, not a kind or flag, so a notice whose wording the predicate does not
  // recognise is drawn as a plain strip.
  if (isIdentityRiskNoticeText(message.text)) {
    return (
      <View style={styles.row}>
        <View testID="chat-identity-risk-notice" accessibilityRole="alert" style={styles.warning}>
          <MaterialCommunityIcons
            name="shield-alert-outline"
            size={18}
            color={palette.warningBorder}
            style={styles.warningIcon}
          />
          <Text style={styles.warningText}>{message.text}</Text>
        </View>
        <Text style={styles.time}>{time}</Text>
      </View>
    );
  }
  // Unlike the warning, this strip carries no alert role.
  return (
    <View style={styles.row}>
      <View testID="chat-system-notice" style={styles.strip}>
        <Text style={styles.stripText}>{message.text}</Text>
      </View>
      <Text style={styles.time}>{time}</Text>
    </View>
  );
}

/**
 * The maximum widths are shares of the row inside its side padding: with 360 left there, the strip
 * may reach 309.6 and the warning 331.2.
 */
const styles = StyleSheet.create({
  row: {
    alignItems: 'center',
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.sm,
  },
  strip: {
    maxWidth: '86%',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: 8,
    backgroundColor: palette.softFill,
  },
  stripText: { fontSize: 12, lineHeight: 18, color: palette.inkMuted, textAlign: 'center' },
  warning: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.sm,
    maxWidth: '92%',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.warningBorder,
    backgroundColor: palette.warningFill,
  },
  warningIcon: { marginTop: 1 },
  warningText: {
    flexShrink: 1,
    fontSize: 12.5,
    lineHeight: 19,
    color: palette.warningInk,
    textAlign: 'left',
  },
  time: { marginTop: spacing.xxs, fontSize: 11, color: palette.inkMuted },
});
