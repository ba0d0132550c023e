import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';

// The failure view of the community hub's feeds, which the detail page shows too. It has a
// module of its own because the hub page imports the detail page.

/**
 * A first load failed: a cloud-off icon, "<label>暂时无法加载", the error and "重新加载". The
 * view keys end in the key word of the feed the label names, "events" for any other label.
 */
export function InitialFailure({
  label,
  error,
  onRetry,
}: {
  label: string;
  error: string;
  onRetry: () => void;
}): React.JSX.Element {
  const key = label === '咖作' ? 'posts' : label === '笔记' ? 'notes' : 'events';
  return (
    <View style={styles.centered} testID={`brew-social-error-${key}`}>
      <MaterialCommunityIcons name="cloud-off-outline" size={44} color={palette.inkMuted} />
      <Text style={styles.stateTitle}>{`${label}暂时无法加载`}</Text>
      <Text style={styles.stateText} numberOfLines={3}>
        {error}
      </Text>
      <Pressable
        onPress={onRetry}
        role="button"
        testID={`brew-social-retry-${key}`}
        style={({ pressed }) => [styles.filled, pressed && styles.pressed]}
      >
        <Text style={styles.filledLabel}>重新加载</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.xxl,
  },
  stateTitle: {
    fontSize: fontSizes.body + 1,
    fontWeight: fontWeights.heavy,
    color: palette.brewInk,
  },
  stateText: { fontSize: fontSizes.label, color: palette.inkMuted, textAlign: 'center' },
  filled: {
    marginTop: spacing.sm,
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.md,
    borderRadius: radii.control,
    backgroundColor: palette.brewInk,
  },
  filledLabel: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: palette.white },
  pressed: { opacity: 0.6 },
});
