import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { baseName, formatBytes } from '../../../ui/text_format';
import { fontWeights, palette, spacing } from '../../../ui/theme';
import { fileBubbleWidth } from './bubble_style';
import { MediaShell } from './media_shell';

/** The name a file bubble shows: its file name, else the last segment of its local path. */
export function fileDisplayName(message: ChatMessage): string {
  const name = (message.fileName ?? '').trim();
  return name === '' ? baseName(message.localPath) : name;
}

/** A file: an icon tile, the name (bold, two lines) and the size below it; 235 wide. */
export function FileMessage({
  message,
  onOpenContent,
  onLongPress,
}: {
  message: ChatMessage;
  onOpenContent?: () => void;
  onLongPress?: () => void;
}): React.JSX.Element {
  const name = fileDisplayName(message);
  const size = formatBytes(message.fileSize);
  return (
    <MediaShell messageId={message.id} width={fileBubbleWidth} framed>
      <Pressable
        // Named by what it shows: the file's name and size.
        accessibilityRole="button"
        onPress={onOpenContent}
        onLongPress={onLongPress}
        style={styles.row}
      >
        <View style={styles.tile}>
          <MaterialCommunityIcons name="file-document-outline" size={24} color={palette.primary} />
        </View>
        <View style={styles.texts}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={styles.name}>
            {name}
          </Text>
          <Text numberOfLines={1} style={styles.size}>
            {size}
          </Text>
        </View>
      </Pressable>
    </MediaShell>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', padding: spacing.lg, gap: spacing.md },
  tile: {
    width: 42,
    height: 42,
    borderRadius: 8,
    backgroundColor: palette.softFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 13, lineHeight: 18, color: palette.ink, fontWeight: fontWeights.bold },
  size: { marginTop: spacing.xxs, fontSize: 11.5, color: palette.inkMuted },
});
