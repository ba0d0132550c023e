import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { colorForSeed, initialOf } from '../../chat_model/contact_avatar';
import type { GroupEntry } from '../../contacts/contact_records';
import { Avatar } from '../../ui/page_parts';
import { fontSizes, fontWeights, palette, radii, spacing } from '../../ui/theme';
import type { UserSearchEntry } from './directory_search_entry';

const avatarSize = 44;

/** The label and icon of a user hit's button, or the "自己" label when it has none. */
export function userSearchAction(flags: {
  isFriend: boolean;
  isPending: boolean;
  isSelf: boolean;
}): { kind: 'message' | 'self' | 'pending' | 'apply'; label: string } {
  if (flags.isFriend) return { kind: 'message', label: '发消息' };
  if (flags.isSelf) return { kind: 'self', label: '自己' };
  if (flags.isPending) return { kind: 'pending', label: '已申请' };
  return { kind: 'apply', label: '添加' };
}

/**
 * A search hit's card: the avatar and texts, then its own button beside them. The button is a
 * sibling of the part that opens the profile, never inside it: a button within a button is no
 * valid page (the browser would take both for one control), and a card that takes no tap is a
 * plain box around an enabled button, not a disabled control.
 */
function Card({
  onPress,
  children,
  trailing,
  testID,
  label,
}: {
  onPress?: () => void;
  /** The avatar and the texts; with `onPress` the part a tap opens. */
  children: React.ReactNode;
  /** The hit's button or label, at the end. */
  trailing: React.ReactNode;
  /** The card's test id; the part that opens the profile has this and "-open". */
  testID: string;
  label: string;
}): React.JSX.Element {
  return (
    <View style={styles.card} testID={testID}>
      {onPress === undefined ? (
        <View style={styles.body}>{children}</View>
      ) : (
        <Pressable
          onPress={onPress}
          role="button"
          aria-label={label}
          testID={`${testID}-open`}
          style={({ pressed }) => [styles.body, pressed && styles.pressed]}
        >
          {children}
        </Pressable>
      )}
      {trailing}
    </View>
  );
}

/**
 * A user found in the directory: avatar, name and second line, and at the end "发消息" for a
 * friend, "自己" for oneself, else "已申请" or "添加". A tap elsewhere opens the profile.
 */
export const UserSearchTile = React.memo(function UserSearchTile({
  entry,
  isFriend,
  isPending,
  isSelf,
  busy,
  onOpen,
  onApply,
  onMessage,
  testID,
}: {
  entry: UserSearchEntry;
  isFriend: boolean;
  isPending: boolean;
  isSelf: boolean;
  busy: boolean;
  onOpen: (entry: UserSearchEntry) => void;
  onApply: (entry: UserSearchEntry) => void;
  onMessage: (entry: UserSearchEntry) => void;
  /** The card's test id; its button's is this and "-action". */
  testID: string;
}): React.JSX.Element {
  const action = userSearchAction({ isFriend, isPending, isSelf });
  let trailing: React.ReactNode;
  if (action.kind === 'self') {
    trailing = (
      <Text style={styles.selfLabel} testID={`${testID}-self`}>
        {action.label}
      </Text>
    );
  } else if (action.kind === 'message') {
    trailing = (
      <Button
        mode="text"
        compact
        icon="chat-processing-outline"
        textColor={palette.primary}
        labelStyle={styles.actionLabel}
        onPress={() => onMessage(entry)}
        testID={`${testID}-action`}
      >
        {action.label}
      </Button>
    );
  } else {
    const enabled = !busy && action.kind === 'apply';
    trailing = (
      <Button
        mode="text"
        compact
        icon={action.kind === 'pending' ? 'clock-outline' : 'account-plus-outline'}
        loading={busy}
        disabled={!enabled}
        textColor={palette.primary}
        labelStyle={styles.actionLabel}
        onPress={() => onApply(entry)}
        testID={`${testID}-action`}
      >
        {action.label}
      </Button>
    );
  }
  return (
    <Card
      onPress={() => onOpen(entry)}
      trailing={trailing}
      testID={testID}
      label={entry.displayName}
    >
      <Avatar
        initial={initialOf(entry.displayName)}
        color={colorForSeed(entry.userId)}
        size={avatarSize}
        radius={radii.card - 4}
        imageUrl={entry.avatarUrl}
      />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {entry.displayName}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {entry.subtitle}
        </Text>
      </View>
    </Card>
  );
});

/** The second line of a group found in the directory: its intro, else its member count. */
export function remoteGroupSubtitle(group: GroupEntry): string {
  return group.intro !== '' ? group.intro : `${group.memberCount} 位成员`;
}

/**
 * A group found in the directory: avatar, name and second line, and an outlined button that
 * asks to join (a spinner while asking, "已申请" once asked). The card itself takes no tap.
 */
export const RemoteGroupSearchTile = React.memo(function RemoteGroupSearchTile({
  group,
  joining,
  requested,
  onJoin,
  testID,
}: {
  group: GroupEntry;
  joining: boolean;
  requested: boolean;
  onJoin: (group: GroupEntry) => void;
  testID: string;
}): React.JSX.Element {
  const enabled = !joining && !requested;
  const joinButton = (
    <Pressable
      onPress={() => onJoin(group)}
      disabled={!enabled}
      role="button"
      aria-label={requested ? '已申请' : '申请加入'}
      aria-disabled={!enabled}
      testID={`${testID}-action`}
      style={({ pressed }) => [
        styles.joinButton,
        !enabled && styles.joinButtonDisabled,
        pressed && styles.pressed,
      ]}
    >
      {joining ? (
        <ActivityIndicator size={14} color={palette.primary} testID={`${testID}-busy`} />
      ) : (
        <>
          {requested ? (
            <MaterialCommunityIcons name="check" size={14} color={palette.inkMuted} />
          ) : null}
          <Text style={[styles.joinLabel, !enabled && styles.joinLabelDisabled]}>
            {requested ? '已申请' : '申请加入'}
          </Text>
        </>
      )}
    </Pressable>
  );
  return (
    <Card testID={testID} label={group.name} trailing={joinButton}>
      <Avatar
        initial={initialOf(group.name)}
        color={colorForSeed(group.id)}
        size={avatarSize}
        radius={radii.card - 4}
        imageUrl={group.avatarUrl}
      />
      <View style={styles.texts}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {group.name}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {remoteGroupSubtitle(group)}
        </Text>
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: spacing.page,
    marginBottom: spacing.sm,
    paddingLeft: spacing.lg,
    paddingRight: spacing.xs,
    paddingVertical: spacing.md,
    borderRadius: radii.card - 4,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
  },
  body: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  pressed: { opacity: 0.7 },
  texts: { flex: 1, marginLeft: spacing.lg, marginRight: spacing.xs, gap: 3 },
  title: { fontSize: fontSizes.body, fontWeight: fontWeights.heavy, color: palette.ink },
  subtitle: { fontSize: fontSizes.small, color: palette.inkMuted },
  actionLabel: { fontSize: fontSizes.label, fontWeight: fontWeights.heavy },
  selfLabel: {
    marginRight: spacing.md,
    fontSize: fontSizes.label,
    fontWeight: fontWeights.bold,
    color: palette.inkMuted,
  },
  joinButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 3,
    minWidth: 78,
    minHeight: 32,
    marginRight: spacing.xs,
    paddingHorizontal: spacing.md,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.primary,
  },
  joinButtonDisabled: { borderColor: palette.hairline },
  joinLabel: { fontSize: fontSizes.label, fontWeight: fontWeights.heavy, color: palette.primary },
  joinLabelDisabled: { color: palette.inkMuted },
});
