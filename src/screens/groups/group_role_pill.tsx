/*
 * Draws a one-line label in a rounded pill whose background and text colour switch together on a
 * single flag. It holds no state and does not interpret the label, so the caller must pass a flag
 * that matches the text.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { alpha, fontSizes, fontWeights, palette, spacing } from '../../ui/theme';

/** A small pill with a member's role (green tones), or their mute (red tones). */
export function RolePill({
  label,
  muted,
  testID,
}: {
  label: string;
  muted: boolean;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={[styles.pill, muted ? styles.mutedPill : styles.rolePill]} testID={testID}>
      <Text style={[styles.text, muted ? styles.mutedText : styles.roleText]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/**
 * The radius of 999 far exceeds half the pill's height, which keeps the ends fully round at any
 * font size.
 */
const styles = StyleSheet.create({
  pill: {
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    borderRadius: 999,
    alignSelf: 'center',
  },
  rolePill: { backgroundColor: alpha(palette.primary, 0.12) },
  mutedPill: { backgroundColor: alpha(palette.danger, 0.12) },
  text: { fontSize: fontSizes.caption, fontWeight: fontWeights.bold },
  roleText: { color: palette.primary },
  mutedText: { color: palette.danger },
});
