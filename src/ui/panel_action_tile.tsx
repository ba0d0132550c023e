/*
 * Draws one choice as a full-width pressable row and reports a press through `onTap`. It keeps no
 * state of its own: the texts, the icon and the action come from the caller, and the pressed look
 * comes from `Pressable`.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { IconName } from './dialog_kit';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from './theme';

/**
 * One row of a bottom choice panel: the icon in a small light-blue tile, the title in bold with
 * a one-line grey subtitle, and a chevron. The whole row is the button.
 */
export function PanelActionTile({
  icon,
  title,
  subtitle,
  onTap,
  testID,
}: {
  icon: IconName;
  title: string;
  /**
   * Drawn but not spoken as part of the button's name, which is the title alone, so the title must
   * make sense without it. Both texts are cut to one line with an ellipsis.
   */
  subtitle: string;
  onTap: () => void;
  testID?: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={onTap}
      role="button"
      aria-label={title}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.iconTile}>
        <MaterialCommunityIcons name={icon} size={20} color={palette.sectionBar} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
      <MaterialCommunityIcons name="chevron-right" size={20} color={palette.inkMuted} />
    </Pressable>
  );
}

/**
 * `texts` takes the width left between the tile and the chevron, which keeps the chevron at the
 * right edge. `pressed` comes after `row` in the style array, so its fill replaces the white.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.md,
    backgroundColor: palette.white,
  },
  pressed: { backgroundColor: palette.softFill },
  iconTile: {
    width: 36,
    height: 36,
    borderRadius: radii.control,
    backgroundColor: alpha(palette.sectionBar, 0.14),
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, marginLeft: spacing.lg, marginRight: spacing.sm, gap: 2 },
  title: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: palette.ink },
  subtitle: { fontSize: fontSizes.small, color: palette.inkMuted },
});
