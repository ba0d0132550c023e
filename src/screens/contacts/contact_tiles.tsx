import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { colorForSeed, initialOf } from '../../ui/contact_avatar';
import type { ContactEntry, GroupEntry } from '../../contacts/contact_records';
import { Avatar } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, spacing } from '../../ui/theme';

const tileMetrics = { avatar: 42, avatarRadius: 12, accentWidth: 3, name: 14.5 } as const;

/** The second line of a group row: its intro, else its member count. */
export function groupTileSubtitle(group: GroupEntry): string {
  return group.intro !== '' ? group.intro : `${group.memberCount} 成员`;
}

function EntryTile({
  accent,
  initial,
  color,
  avatarUrl,
  title,
  subtitle,
  onTap,
  testID,
}: {
  accent: string;
  initial: string;
  color: string;
  avatarUrl: string;
  title: string;
  subtitle: string;
  onTap: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      onPress={onTap}
      // Named by what it shows: title and subtitle together.
      role="button"
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.accent, { backgroundColor: accent }]} />
      <Avatar
        initial={initial}
        color={color}
        size={tileMetrics.avatar}
        radius={tileMetrics.avatarRadius}
        imageUrl={avatarUrl}
      />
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

/** One friend: a tap opens the profile card. */
export const ContactTile = React.memo(function ContactTile({
  contact,
  onOpen,
}: {
  contact: ContactEntry;
  onOpen: (contact: ContactEntry) => void;
}): React.JSX.Element {
  return (
    <EntryTile
      accent={palette.contactRowAccent}
      initial={initialOf(contact.displayName)}
      color={colorForSeed(contact.id)}
      avatarUrl={contact.avatarUrl}
      title={contact.displayName}
      subtitle={contact.subtitle}
      onTap={() => onOpen(contact)}
      testID={`contact-tile-${contact.id}`}
    />
  );
});

/** One group: a tap opens its conversation. */
export const GroupContactTile = React.memo(function GroupContactTile({
  group,
  onOpen,
}: {
  group: GroupEntry;
  onOpen: (group: GroupEntry) => void;
}): React.JSX.Element {
  return (
    <EntryTile
      accent={palette.groupRowAccent}
      initial={initialOf(group.name)}
      color={colorForSeed(group.id)}
      avatarUrl={group.avatarUrl}
      title={group.name}
      subtitle={groupTileSubtitle(group)}
      onTap={() => onOpen(group)}
      testID={`group-tile-${group.id}`}
    />
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: spacing.page,
    paddingRight: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: palette.white,
  },
  pressed: { backgroundColor: palette.softFill },
  accent: {
    position: 'absolute',
    left: 0,
    top: spacing.md + 8,
    width: tileMetrics.accentWidth,
    height: tileMetrics.avatar - 16,
    borderTopRightRadius: 2,
    borderBottomRightRadius: 2,
  },
  texts: { flex: 1, marginLeft: spacing.lg, marginRight: spacing.sm, gap: 3 },
  title: { fontSize: tileMetrics.name, fontWeight: fontWeights.heavy, color: palette.ink },
  subtitle: { fontSize: fontSizes.small, color: palette.inkMuted },
});
