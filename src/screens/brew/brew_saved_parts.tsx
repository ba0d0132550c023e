/*
 * Draws the type stamp and the two kinds of button used around saved items. The pieces keep no
 * state: text, colours and handlers come in as props, and a press goes straight to the caller's
 * onPress, so guards against repeated or badly timed presses belong to the caller.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { brewSavedTypeLabel } from '../../brew/brew_saved';
import type { IconName } from '../../ui/dialog_kit';
import { alpha, fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';

// Small pieces shared by the saved page and the snapshot page.

/** The type label in a small tinted box. */
export function SavedTypeStamp({ type }: { type: string }): React.JSX.Element {
  // The text comes from brewSavedTypeLabel, which also names the filter chips, so a stamp and its
  // filter read the same.
  return (
    <View style={styles.stamp}>
      <Text style={styles.stampText}>{brewSavedTypeLabel(type)}</Text>
    </View>
  );
}

/** A round icon button with an accessible label (the tooltip text). */
export function SavedIconButton({
  icon,
  label,
  onPress,
  disabled = false,
  color = palette.brewInk,
  size = 20,
  testID,
}: {
  icon: IconName;
  /**
   * Not drawn; it is the button's only text for a screen reader.
   */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  color?: string;
  size?: number;
  testID?: string;
}): React.JSX.Element {
  // hitSlop widens the 36-point circle by 4 on each side, giving a 44-point touch area. size
  // changes the icon alone, so a 16-point close icon is as easy to hit as the default.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      hitSlop={4}
      testID={testID}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons name={icon} size={size} color={color} />
    </Pressable>
  );
}

/** A filled or outlined text button. */
export function SavedTextButton({
  label,
  onPress,
  outlined = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  outlined?: boolean;
  testID?: string;
}): React.JSX.Element {
  // outlined has to switch box and label together: the filled box needs the white label, which
  // would vanish on an outlined button over a white page.
  return (
    <Pressable
      onPress={onPress}
      role="button"
      testID={testID}
      style={({ pressed }) => [
        styles.textButton,
        outlined ? styles.textButtonOutlined : styles.textButtonFilled,
        pressed && styles.pressed,
      ]}
    >
      <Text style={outlined ? styles.textButtonLabelOutlined : styles.textButtonLabel}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The radius of iconButton is half its side, 18 of 36, which makes it round; change them together.
 */
const styles = StyleSheet.create({
  stamp: {
    alignSelf: 'flex-start',
    paddingHorizontal: spacing.xs,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: alpha(palette.brewAccentCaramel, 0.14),
  },
  stampText: {
    fontSize: fontSizes.caption,
    fontWeight: fontWeights.semibold,
    color: palette.brewAccentEspresso,
  },
  iconButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.6 },
  textButton: {
    minHeight: 36,
    paddingHorizontal: spacing.xxl,
    borderRadius: radii.control,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textButtonFilled: { backgroundColor: palette.brewInk },
  textButtonOutlined: { borderWidth: 1, borderColor: palette.brewInk },
  textButtonLabel: {
    color: palette.white,
    fontSize: fontSizes.label,
    fontWeight: fontWeights.bold,
  },
  textButtonLabelOutlined: {
    color: palette.brewInk,
    fontSize: fontSizes.label,
    fontWeight: fontWeights.bold,
  },
});
