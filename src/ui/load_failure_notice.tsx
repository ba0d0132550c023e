import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { fontSizes, fontWeights, palette, radii, spacing } from './theme';

export const loadFailureTexts = Object.freeze({ retry: '重试' });

/**
 * A list that could not be read: the reason and "重试", in a warning box. A page shows it above
 * the list it keeps from its last read, or alone when it has none, so a failure never reads as
 * an empty list.
 */
export function LoadFailureNotice({
  message,
  onRetry,
  testID,
}: {
  message: string;
  onRetry: () => void;
  /** The box's view key; the button's is the same followed by "-retry". */
  testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.box} testID={testID} role="alert">
      <MaterialCommunityIcons name="alert-circle-outline" size={20} color={palette.warningInk} />
      <Text style={styles.message}>{message}</Text>
      <Pressable
        onPress={onRetry}
        role="button"
        aria-label={loadFailureTexts.retry}
        testID={`${testID}-retry`}
        hitSlop={6}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
      >
        <Text style={styles.retryLabel}>{loadFailureTexts.retry}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.page,
    marginVertical: spacing.sm,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
    paddingVertical: spacing.xs,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.warningBorder,
    backgroundColor: palette.warningFill,
  },
  message: { flex: 1, fontSize: fontSizes.label, color: palette.warningInk },
  retry: {
    minWidth: 56,
    minHeight: 38,
    paddingHorizontal: spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.control,
    backgroundColor: palette.primary,
  },
  retryLabel: { fontSize: fontSizes.label, fontWeight: fontWeights.heavy, color: palette.white },
  pressed: { opacity: 0.8 },
});
