import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';

import { EmojiText } from '../../chat/emoji_text';
import { Avatar } from '../../ui/page_parts';
import { isolatedText } from '../../ui/text_format';
import { alpha, fontFamily, fontWeights, palette } from '../../ui/theme';
import { conversationMemberTag, conversationUnreadBadge } from './chats_tab_controller';
import type { Conversation } from '../../chat/conversation_list_model';

/** The row's own sizes, beside the theme's shared ones. */
const rowMetrics = {
  avatar: 44,
  avatarRadius: 12,
  title: 14.5,
  digest: 12.5,
  time: 10.5,
  badge: 10,
  miniBadge: 9,
  mutedIcon: 15,
  sideMargin: 16,
  verticalPadding: 12,
  divider: 1,
} as const;

/** A line of the row's text as high as its font size times this (the digest's emoji set it). */
const lineRatio = 1.45;
/** The space between the title and the digest. */
const textGap = 4;

/**
 * The row above its divider at the system's font scale: the avatar, or the title and digest
 * lines once larger text outgrows it, with the padding above and below.
 */
function rowBodyHeight(fontScale: number): number {
  const scale = Math.max(fontScale, 1);
  const text = Math.ceil((rowMetrics.title + rowMetrics.digest) * lineRatio * scale + textGap);
  return Math.max(rowMetrics.avatar, text) + 2 * rowMetrics.verticalPadding;
}

/**
 * The height of every row at the system's font scale, its divider included. The row is drawn
 * exactly this high, so the list can place rows before drawing them.
 */
export function conversationRowHeightAt(fontScale: number): number {
  return rowBodyHeight(fontScale) + rowMetrics.divider;
}

/** The height of every row at the standard font size. */
export const conversationRowHeight = conversationRowHeightAt(1);

export interface ConversationRowProps {
  readonly conversation: Conversation;
  /** Shows the crossed-out bell (the entry's `muted`). */
  readonly muted: boolean;
  /** A tap. */
  readonly onOpen: () => void;
  readonly onLongPress: () => void;
}

/** A small pill with white bold text, such as a group's "群" or "12人". */
function MiniBadge({ text }: { text: string }): React.JSX.Element {
  return (
    <View style={styles.miniBadge} testID="conversation-row-member-tag">
      <Text style={styles.miniBadgeText}>{text}</Text>
    </View>
  );
}

/**
 * One conversation of the list: avatar with the full unread count, title (with a group's member
 * tag), one-line digest with emoji, time, and the muted bell. Pinned rows are highlighted.
 */
export const ConversationRow = React.memo(function ConversationRow({
  conversation,
  muted,
  onOpen,
  onLongPress,
}: ConversationRowProps): React.JSX.Element {
  const badge = conversationUnreadBadge(conversation);
  const tag = conversationMemberTag(conversation);
  const { fontScale } = useWindowDimensions();
  return (
    <View>
      <Pressable
        onPress={onOpen}
        onLongPress={onLongPress}
        // Named by all it shows (title, digest, time, unread count), as a screen reader reads it.
        role="button"
        testID={`conversation-row-${conversation.id}`}
        style={({ pressed }) => [
          styles.row,
          { height: rowBodyHeight(fontScale) },
          conversation.pinned && styles.pinnedRow,
          pressed && styles.pressed,
        ]}
      >
        {conversation.pinned ? (
          <View style={styles.accentBar} testID="conversation-row-pinned-bar" />
        ) : null}
        <View style={styles.avatarBox}>
          <Avatar
            initial={conversation.initial}
            color={conversation.color}
            size={rowMetrics.avatar}
            radius={rowMetrics.avatarRadius}
            imageUrl={conversation.avatarUrl}
            decorative
          />
          {badge !== null ? (
            <View style={styles.badge} testID="conversation-row-unread">
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
        <View style={styles.middle}>
          <View style={styles.titleLine}>
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {isolatedText(conversation.title)}
            </Text>
            {tag !== null ? <MiniBadge text={tag} /> : null}
          </View>
          <EmojiText
            text={isolatedText(conversation.digest)}
            style={styles.digest}
            maxLines={1}
            overflow="ellipsis"
            emojiScale={1.45}
            linkify={false}
          />
        </View>
        <View style={styles.trailing}>
          <Text style={styles.time} numberOfLines={1}>
            {conversation.time}
          </Text>
          {muted ? (
            <MaterialCommunityIcons
              name="bell-off-outline"
              size={rowMetrics.mutedIcon}
              color={palette.inkMuted}
              style={styles.mutedIcon}
              testID="conversation-row-muted"
            />
          ) : null}
        </View>
      </Pressable>
      <View style={styles.divider} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: rowMetrics.sideMargin,
    paddingVertical: rowMetrics.verticalPadding,
    backgroundColor: palette.white,
  },
  pinnedRow: { backgroundColor: alpha(palette.coral, 0.07) },
  pressed: { backgroundColor: palette.softFill },
  accentBar: {
    position: 'absolute',
    left: 0,
    top: rowMetrics.verticalPadding,
    width: 3,
    height: rowMetrics.avatar,
    backgroundColor: palette.coral,
  },
  avatarBox: { width: rowMetrics.avatar, height: rowMetrics.avatar },
  badge: {
    position: 'absolute',
    top: -5,
    right: -8,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 5,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: palette.white,
    backgroundColor: palette.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    fontSize: rowMetrics.badge,
    lineHeight: 13,
    fontWeight: fontWeights.bold,
    color: palette.white,
  },
  middle: { flex: 1, marginLeft: 13, marginRight: 10, gap: 4 },
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: {
    flexShrink: 1,
    fontSize: rowMetrics.title,
    fontWeight: fontWeights.heavy,
    color: palette.ink,
  },
  miniBadge: {
    marginLeft: 6,
    paddingHorizontal: 5,
    height: 15,
    borderRadius: 8,
    backgroundColor: palette.sectionBar,
    alignItems: 'center',
    justifyContent: 'center',
  },
  miniBadgeText: {
    fontSize: rowMetrics.miniBadge,
    lineHeight: 12,
    fontWeight: fontWeights.bold,
    color: palette.white,
  },
  digest: { fontFamily, fontSize: rowMetrics.digest, color: palette.inkMuted },
  trailing: { alignItems: 'flex-end', alignSelf: 'stretch', paddingTop: 2 },
  time: { fontSize: rowMetrics.time, color: palette.inkMuted },
  mutedIcon: { marginTop: 6 },
  divider: {
    height: rowMetrics.divider,
    marginLeft: rowMetrics.sideMargin,
    backgroundColor: palette.hairline,
  },
});
