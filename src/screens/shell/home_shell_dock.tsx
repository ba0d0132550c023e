import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { memo, useEffect, useState } from 'react';
import { Animated, PixelRatio, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { IconName } from '../../ui/dialog_kit';
import { useReduceMotion } from '../../ui/reduce_motion';
import { fontSizes, fontWeights, palette } from '../../ui/theme';
import { dockBadgeText, HomeShellTab, homeShellTabLabels } from './home_shell_controller';

/** The dock's own sizes. */
export const dockMetrics = {
  height: 56,
  icon: 19,
  indicatorWidth: 18,
  indicatorHeight: 3,
  fadeMs: 180,
  /** The labels follow the system text scale, within these bounds. */
  minTextScale: 1,
  maxTextScale: 1.35,
} as const;

const dockIcons: readonly (readonly [selected: IconName, unselected: IconName])[] = [
  ['coffee', 'coffee-outline'],
  ['bookmark-multiple', 'bookmark-multiple-outline'],
  ['forum', 'forum-outline'],
  ['contacts', 'contacts-outline'],
  ['account-circle', 'account-circle-outline'],
];

export interface HomeShellDockProps {
  readonly selectedIndex: number;
  readonly chatBadgeCount: number;
  readonly contactsBadgeCount: number;
  readonly onSelect: (index: number) => void;
}

function labelScale(): number {
  const scale = PixelRatio.getFontScale();
  return Math.min(dockMetrics.maxTextScale, Math.max(dockMetrics.minTextScale, scale));
}

/** A cell draws again only when its own selection or badge changed. */
const DockCell = memo(function DockCell({
  index,
  selected,
  badge,
  onSelect,
}: {
  index: number;
  selected: boolean;
  badge: string | null;
  onSelect: (index: number) => void;
}): React.JSX.Element {
  const reduceMotion = useReduceMotion();
  const [shown] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    if (reduceMotion === true) {
      shown.setValue(selected ? 1 : 0);
      return;
    }
    const fade = Animated.timing(shown, {
      toValue: selected ? 1 : 0,
      duration: dockMetrics.fadeMs,
      useNativeDriver: false,
    });
    fade.start();
    return () => fade.stop();
  }, [selected, shown, reduceMotion]);
  const [hidden] = useState(() => shown.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }));
  const [selectedIcon, unselectedIcon] = dockIcons[index];
  const label = homeShellTabLabels[index];
  return (
    <Pressable
      style={styles.cell}
      onPress={() => onSelect(index)}
      role="tab"
      aria-selected={selected}
      // Named by what it shows: the unread count and the label.
      testID={`bottom_nav_${index}`}
    >
      {selected ? <View style={styles.indicator} testID={`bottom_nav_indicator_${index}`} /> : null}
      <View style={styles.iconBox} testID={`bottom_nav_icon_${index}_${selected}`}>
        <Animated.View style={[styles.iconLayer, { opacity: hidden }]} aria-hidden>
          <MaterialCommunityIcons
            name={unselectedIcon}
            size={dockMetrics.icon}
            color={palette.inkMuted}
          />
        </Animated.View>
        <Animated.View style={[styles.iconLayer, { opacity: shown }]} aria-hidden>
          <MaterialCommunityIcons
            name={selectedIcon}
            size={dockMetrics.icon}
            color={palette.primary}
          />
        </Animated.View>
        {badge !== null ? (
          <View style={styles.badge} testID={`bottom_nav_badge_${index}`}>
            <Text style={styles.badgeText} allowFontScaling={false}>
              {badge}
            </Text>
          </View>
        ) : null}
      </View>
      <Text
        style={[
          styles.label,
          { fontSize: fontSizes.caption * labelScale() },
          selected ? styles.labelSelected : null,
        ]}
        allowFontScaling={false}
        numberOfLines={1}
        ellipsizeMode="clip"
      >
        {label}
      </Text>
    </Pressable>
  );
});

/** The home's bottom bar: five equal cells, the chat and contacts cells with their badges. */
export function HomeShellDock({
  selectedIndex,
  chatBadgeCount,
  contactsBadgeCount,
  onSelect,
}: HomeShellDockProps): React.JSX.Element {
  return (
    <View style={styles.dock} testID="bottom_nav_dock" role="tablist">
      {homeShellTabLabels.map((_label, index) => (
        <DockCell
          key={index}
          index={index}
          selected={index === selectedIndex}
          badge={
            index === HomeShellTab.chats
              ? dockBadgeText(chatBadgeCount)
              : index === HomeShellTab.contacts
                ? dockBadgeText(contactsBadgeCount)
                : null
          }
          onSelect={onSelect}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  dock: {
    height: dockMetrics.height,
    flexDirection: 'row',
    backgroundColor: palette.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.hairline,
  },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    top: 0,
    width: dockMetrics.indicatorWidth,
    height: dockMetrics.indicatorHeight,
    borderBottomLeftRadius: 2,
    borderBottomRightRadius: 2,
    backgroundColor: palette.primary,
  },
  iconBox: { width: dockMetrics.icon, height: dockMetrics.icon },
  iconLayer: { position: 'absolute', left: 0, top: 0 },
  badge: {
    position: 'absolute',
    top: -6,
    left: dockMetrics.icon - 6,
    minWidth: 16,
    height: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    borderWidth: 1.5,
    borderColor: palette.white,
    backgroundColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    fontSize: 9,
    lineHeight: 11,
    fontWeight: fontWeights.bold,
    color: palette.white,
  },
  label: { marginTop: 3, color: palette.inkMuted, fontWeight: fontWeights.medium },
  labelSelected: { color: palette.primary, fontWeight: fontWeights.heavy },
});
