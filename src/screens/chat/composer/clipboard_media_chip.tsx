// One pasted file waiting above the composer: a thumbnail or icon, its name and what it is, and
// a remove button (a small spinner instead while the screen is busy).

import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { ClipboardMedia } from '../../../services/clipboard_media_service';
import { formatBytes } from '../../../ui/text_format';
import { fontSizes, fontWeights, palette, radii, spacing } from '../../../ui/theme';
import { bubbleImageUri } from '../bubbles/bubble_rules';
import { composerTexts } from './composer_texts';
import { IconTooltip } from '../../../ui/tooltip';

/**
 * Includes the 1-pixel border at top and bottom, which leaves 56 inside: the 44-high thumbnail,
 * centred, has 6 above and below it.
 */
export const clipboardChipHeight = 58;
/**
 * Side of the square shared by the picture and the icon tile, so falling back from one to the
 * other does not shift the text beside it.
 */
export const clipboardThumbnailSize = 44;

export interface ClipboardMediaChipProps {
  item: ClipboardMedia;
  /**
   * While true the remove button is not rendered at all, so `onRemove` cannot be called from the
   * chip.
   */
  busy: boolean;
  /**
   * Gets no argument and the chip drops nothing itself: the owner binds the item's path and
   * removes the entry.
   */
  onRemove: () => void;
}

/** "剪贴板图片", "剪贴板视频", or the file's size. */
export function clipboardMediaDetail(item: ClipboardMedia): string {
  // The image flag is tested first, so an item carrying both flags reads as an image; only an item
  // with neither shows its size.
  if (item.isImage) return composerTexts.clipboardImage;
  if (item.isVideo) return composerTexts.clipboardVideo;
  return formatBytes(item.size);
}

function Thumbnail({ item }: { item: ClipboardMedia }): React.JSX.Element {
  // Set by the image's load error and not reset while mounted, so later renders go straight to the
  // icon instead of trying the load again.
  const [failed, setFailed] = useState(false);
  const uri = item.isImage ? bubbleImageUri(item.path) : null;
  if (uri !== null && !failed) {
    // A file that no longer exists fails to load and falls back to the icon.
    return (
      <Image
        testID="chat-clipboard-thumbnail"
        source={{ uri }}
        style={styles.thumbnail}
        onError={() => setFailed(true)}
      />
    );
  }
  // Reached by videos, other files and images that failed to load; such an image gets the plain
  // file icon, since only `isVideo` picks the other one.
  return (
    <View style={[styles.thumbnail, styles.iconTile]}>
      <MaterialCommunityIcons
        name={item.isVideo ? 'video-outline' : 'file-outline'}
        size={22}
        color={palette.primary}
      />
    </View>
  );
}

export function ClipboardMediaChip({
  item,
  busy,
  onRemove,
}: ClipboardMediaChipProps): React.JSX.Element {
  return (
    <View testID={`chat-clipboard-media:${item.path}`} style={styles.chip}>
      <Thumbnail item={item} />
      <View style={styles.lines}>
        <Text style={styles.name} numberOfLines={1}>
          {item.fileName}
        </Text>
        <Text style={styles.detail} numberOfLines={1}>
          {clipboardMediaDetail(item)}
        </Text>
      </View>
      {busy ? (
        <ActivityIndicator size="small" color={palette.primary} style={styles.trailing} />
      ) : (
        <IconTooltip title={composerTexts.clipboardRemove}>
          <IconButton
            testID={`chat-clipboard-remove:${item.path}`}
            icon="close"
            size={18}
            iconColor={palette.inkMuted}
            accessibilityLabel={composerTexts.clipboardRemove}
            onPress={onRemove}
            style={styles.remove}
          />
        </IconTooltip>
      )}
    </View>
  );
}

/**
 * `iconTile` is laid over `thumbnail`, which gives it its size and corners. `lines` takes the
 * width left between thumbnail and trailing control, so a long file name is cut to one line rather
 * than pushing the button out.
 */
const styles = StyleSheet.create({
  chip: {
    height: clipboardChipHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.sm,
    borderRadius: radii.control,
    borderWidth: 1,
    borderColor: palette.hairline,
    backgroundColor: palette.white,
  },
  thumbnail: {
    width: clipboardThumbnailSize,
    height: clipboardThumbnailSize,
    borderRadius: radii.tile,
  },
  iconTile: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.softFill,
  },
  lines: { flex: 1, marginLeft: spacing.md, gap: 2 },
  name: { fontSize: fontSizes.label, fontWeight: fontWeights.semibold, color: palette.ink },
  detail: { fontSize: fontSizes.small, color: palette.inkMuted },
  trailing: { marginHorizontal: spacing.md },
  remove: { margin: 0 },
});
