import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ProgressBar, Switch, Text } from 'react-native-paper';

import type { IconName } from './dialog_kit';
import { dividerStyle, fontSizes, fontWeights, palette, radii, spacing } from './theme';
import { NoticeTicker } from './notice_ticker';

// The card, rows and switch rows of the group pages (management and settings).

/** A white card with rounded corners and a thin border holding its rows one under another. */
export function GroupManageSection({
  children,
  testID,
}: {
  children: React.ReactNode;
  testID?: string;
}): React.JSX.Element {
  const rows = React.Children.toArray(children).filter((child) => child !== null);
  return (
    <View style={styles.section} testID={testID}>
      {rows.map((row, index) => (
        <React.Fragment key={index}>
          {index > 0 ? <View style={dividerStyle} /> : null}
          {row}
        </React.Fragment>
      ))}
    </View>
  );
}

/**
 * Icon and bold title; the value at the right end (a one-line ticker when `ticker`), then a
 * chevron when the row is tappable. Without `onTap` the row neither reacts nor shows a chevron.
 */
export function GroupManageRow({
  icon,
  title,
  value = '',
  onTap,
  destructive = false,
  ticker = false,
  testID,
}: {
  icon: IconName;
  title: string;
  value?: string;
  onTap?: () => void;
  destructive?: boolean;
  ticker?: boolean;
  testID?: string;
}): React.JSX.Element {
  const tint = destructive ? palette.danger : palette.primary;
  const content = (
    <>
      <MaterialCommunityIcons name={icon} size={20} color={tint} />
      <Text style={[styles.rowTitle, destructive && styles.destructive]} numberOfLines={1}>
        {title}
      </Text>
      <View style={styles.valueBox}>
        {value === '' ? null : ticker ? (
          <NoticeTicker
            text={value}
            style={styles.value}
            textAlign="right"
            scrollOnlyWhenOverflowing
          />
        ) : (
          <Text style={styles.value} numberOfLines={1} ellipsizeMode="tail">
            {value}
          </Text>
        )}
      </View>
      {onTap !== undefined ? (
        <MaterialCommunityIcons name="chevron-right" size={18} color={palette.inkMuted} />
      ) : null}
    </>
  );
  if (onTap === undefined) {
    return (
      <View style={styles.row} testID={testID} aria-disabled>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onTap}
      // Named by what it shows: the title with its value.
      role="button"
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  );
}

/** Icon, bold title over its subtitle, and a switch that reports a change only when enabled. */
export function GroupManageSwitchRow({
  icon,
  title,
  subtitle,
  value,
  enabled,
  onChanged,
  testID,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  value: boolean;
  enabled: boolean;
  onChanged: (value: boolean) => void;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.row}>
      <MaterialCommunityIcons name={icon} size={20} color={palette.primary} />
      <View style={styles.switchTexts}>
        <Text style={styles.switchTitle} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <Switch
        value={value}
        disabled={!enabled}
        onValueChange={(next) => {
          if (enabled) onChanged(next);
        }}
        color={palette.primary}
        aria-label={title}
        testID={testID}
      />
    </View>
  );
}

/** A 2 px progress line while `busy`, else a strip of the same height (no layout jump). */
export function GroupBusyStrip({ busy }: { busy: boolean }): React.JSX.Element {
  return (
    <View style={styles.strip}>
      {busy ? (
        <ProgressBar
          indeterminate
          color={palette.primary}
          style={styles.strip}
          testID="group-busy-progress"
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: {
    backgroundColor: palette.white,
    borderWidth: 1,
    borderColor: palette.hairline,
    borderRadius: radii.card,
    paddingHorizontal: spacing.xxl,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingVertical: spacing.md,
    gap: spacing.lg,
  },
  pressed: { opacity: 0.7 },
  rowTitle: { fontSize: fontSizes.menu, fontWeight: fontWeights.bold, color: palette.ink },
  destructive: { color: palette.danger },
  valueBox: { flex: 1, alignItems: 'flex-end', overflow: 'hidden' },
  value: { fontSize: fontSizes.label, color: palette.inkMuted },
  switchTexts: { flex: 1, gap: spacing.xxs },
  switchTitle: { fontSize: fontSizes.menu, fontWeight: fontWeights.bold, color: palette.ink },
  subtitle: { fontSize: fontSizes.small, color: palette.inkMuted },
  strip: { height: 2 },
});
