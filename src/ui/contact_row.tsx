import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Checkbox, Text } from 'react-native-paper';

import { colorForSeed, initialOf } from '../chat_model/contact_avatar';
import { Avatar } from './page_parts';
import { fontSizes, fontWeights, palette, spacing } from './theme';

/** The avatar a row shows: the picture at `imageUrl`, else `initial` on `color`. */
export interface ContactRowAvatar {
  readonly initial: string;
  readonly color: string;
  readonly imageUrl?: string | null;
  readonly size: number;
  readonly radius: number;
}

/** The avatar of `name`: its picture, else the name's initial on the colour its id (the seed) picks. */
export function contactRowAvatar(
  name: string,
  seed: string,
  imageUrl: string | null | undefined,
  size: number,
  radius: number,
): ContactRowAvatar {
  return { initial: initialOf(name), color: colorForSeed(seed), imageUrl, size, radius };
}

/** What a press on the row does, and what the row shows of it. */
export type ContactRowMode =
  /**
   * Opens what the row names (a chat, a profile card, a group): a short bar in `accent` at the
   * start, `icon` at the end ("chat-outline" in the primary colour, "chevron-right" muted).
   */
  | {
      readonly kind: 'open';
      readonly accent: string;
      readonly icon: 'chat-outline' | 'chevron-right';
    }
  /**
   * Toggles the row's choice. The row is the checkbox (name, state, size); the box, before the
   * avatar (`start`) or after the texts (`end`), only shows the state. `tintSelected` fills a
   * chosen row.
   */
  | {
      readonly kind: 'choose';
      readonly selected: boolean;
      readonly box: 'start' | 'end';
      readonly boxTestID?: string;
      readonly tintSelected?: boolean;
    };

export interface ContactRowProps {
  readonly title: string;
  readonly subtitle: string;
  readonly avatar: ContactRowAvatar;
  readonly mode: ContactRowMode;
  readonly onPress: () => void;
  /** What assistive technology calls the row; without it the row is named by its texts. */
  readonly accessibilityLabel?: string;
  readonly titleSize?: number;
  readonly testID: string;
}

/** The title size of most rows; the pickers of a group's members use the body size. */
export const contactRowTitleSize = 14.5;

/**
 * One person or group in a list: avatar, name and a second line, each line cut with an ellipsis.
 * The side that holds a checkbox keeps a narrow padding, since the box brings its own.
 */
export function ContactRow({
  title,
  subtitle,
  avatar,
  mode,
  onPress,
  accessibilityLabel,
  titleSize = contactRowTitleSize,
  testID,
}: ContactRowProps): React.JSX.Element {
  const choose = mode.kind === 'choose' ? mode : null;
  const box =
    choose === null ? null : (
      <Checkbox.Android
        tabIndex={-1}
        accessible={false}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        status={choose.selected ? 'checked' : 'unchecked'}
        color={palette.primary}
        uncheckedColor={palette.inkMuted}
        onPress={onPress}
        testID={choose.boxTestID}
      />
    );
  return (
    <Pressable
      onPress={onPress}
      {...(choose === null
        ? { role: 'button' as const }
        : { role: 'checkbox' as const, 'aria-checked': choose.selected })}
      {...(accessibilityLabel === undefined ? {} : { 'aria-label': accessibilityLabel })}
      testID={testID}
      style={({ pressed }) => [
        styles.row,
        choose === null
          ? styles.openRow
          : choose.box === 'start'
            ? styles.boxFirst
            : styles.boxLast,
        choose?.tintSelected === true && choose.selected && styles.selected,
        pressed && (choose === null ? styles.openPressed : styles.choosePressed),
      ]}
    >
      {mode.kind === 'open' ? (
        <View style={[styles.accent, { backgroundColor: mode.accent }]} />
      ) : null}
      {choose?.box === 'start' ? box : null}
      <Avatar
        initial={avatar.initial}
        color={avatar.color}
        size={avatar.size}
        radius={avatar.radius}
        imageUrl={avatar.imageUrl}
      />
      <View
        style={[
          styles.texts,
          choose === null ? styles.textsBeforeIcon : choose.box === 'end' && styles.textsBeforeBox,
        ]}
      >
        <Text
          style={[styles.title, { fontSize: titleSize }]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
      {mode.kind === 'open' ? (
        <MaterialCommunityIcons
          name={mode.icon}
          size={20}
          color={mode.icon === 'chat-outline' ? palette.primary : palette.inkMuted}
        />
      ) : null}
      {choose?.box === 'end' ? box : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', backgroundColor: palette.white },
  openRow: { paddingLeft: spacing.page, paddingRight: spacing.lg, paddingVertical: spacing.md },
  boxFirst: { paddingLeft: spacing.sm, paddingRight: spacing.page, paddingVertical: spacing.sm },
  boxLast: { paddingLeft: spacing.page, paddingRight: spacing.sm, paddingVertical: spacing.sm },
  selected: { backgroundColor: palette.pickerSelectedFill },
  openPressed: { backgroundColor: palette.softFill },
  choosePressed: { opacity: 0.8 },
  accent: {
    position: 'absolute',
    left: 0,
    top: spacing.md + 8,
    width: 3,
    height: 26,
    borderTopRightRadius: 2,
    borderBottomRightRadius: 2,
  },
  texts: { flex: 1, marginLeft: spacing.lg, gap: 3 },
  textsBeforeIcon: { marginRight: spacing.sm },
  textsBeforeBox: { marginRight: spacing.lg },
  title: { fontWeight: fontWeights.heavy, color: palette.ink },
  subtitle: { fontSize: fontSizes.small, color: palette.inkMuted },
});
