// The pinned group announcement over the conversation: its text runs as a ticker, whether it
// fits or not, so the strip reads as news; a tap opens the group's management page.

import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { fontSizes, palette, spacing } from '../../../ui/theme';
import { NoticeTicker } from '../../../ui/notice_ticker';
import { isolatedText } from '../../../ui/text_format';

export function ChatAnnouncementStrip({
  text,
  onPress,
}: {
  text: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable testID="chat-group-announcement-strip" style={styles.strip} onPress={onPress}>
      <MaterialCommunityIcons name="bullhorn-outline" size={16} color={palette.announcementInk} />
      <View style={styles.text}>
        <NoticeTicker
          text={isolatedText(text)}
          style={styles.ink}
          scrollOnlyWhenOverflowing={false}
        />
      </View>
      <MaterialCommunityIcons name="chevron-right" size={16} color={palette.announcementInk} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.page,
    paddingVertical: spacing.xs,
    backgroundColor: palette.announcementFill,
  },
  text: { flex: 1, overflow: 'hidden' },
  ink: { fontSize: fontSizes.small, color: palette.announcementInk },
});
