/*
 * Draws a video message as a still picture that opens the content when pressed. The message's
 * pixel sides give a box size, which both the media shell and the press area take, and its
 * duration gives a text used for the badge and the spoken label. Nothing is played or held as
 * state here; a press only calls back to the parent.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { alpha, fontWeights, palette } from '../../../ui/theme';
import {
  bubblePictureUri,
  formatDuration,
  mediaAspectRatio,
  mediaBubbleSize,
} from './bubble_rules';
import { MediaPicture, MediaShell } from './media_shell';
import { appMediaRoots } from '../../../chat/media_files/chat_media_platform';

/** The box of a video bubble: its own aspect ratio, 16:9 when a side is unknown. */
export function videoBubbleSize(message: ChatMessage): { width: number; height: number } {
  // Only the ratio is passed on, so videos of 1920x1080 and 640x360 get the same box.
  return mediaBubbleSize(mediaAspectRatio(message.width, message.height, 16 / 9));
}

/**
 * A video: its preview picture only (never the video file itself), a faint veil, a play mark
 * and, for a known duration, a badge with it.
 */
export function VideoMessage({
  message,
  onOpenContent,
  onLongPress,
}: {
  message: ChatMessage;
  /**
   * Called without the message, so the parent must bind which video to open.
   */
  onOpenContent?: () => void;
  onLongPress?: () => void;
}): React.JSX.Element {
  const size = videoBubbleSize(message);
  // Zero or a negative duration becomes null, which drops the badge and shortens the spoken label
  // to "视频".
  const duration = message.duration > 0 ? formatDuration(message.duration) : null;
  // Sibling order matters: the veil, play mark and badge come after the picture and so paint over
  // it. Their pointerEvents of "none" leaves touches to the Pressable around them.
  return (
    <MediaShell messageId={message.id} width={size.width} height={size.height}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={duration === null ? '视频' : `视频 ${duration}`}
        onPress={onOpenContent}
        onLongPress={onLongPress}
        style={size}
      >
        <MediaPicture
          uri={bubblePictureUri([message.bestVideoPreviewRef], message.previewUrl, appMediaRoots())}
          fallbackIcon="video-outline"
          testID={`chat-video-preview:${message.id}`}
        />
        <View style={styles.veil} pointerEvents="none" />
        <View style={styles.center} pointerEvents="none">
          <View style={styles.playMark}>
            <MaterialCommunityIcons name="play" size={28} color={palette.ink} />
          </View>
        </View>
        {duration === null ? null : (
          <View style={styles.badge} pointerEvents="none">
            <Text testID={`chat-video-duration:${message.id}`} style={styles.badgeText}>
              {duration}
            </Text>
          </View>
        )}
      </Pressable>
    </MediaShell>
  );
}

/**
 * The veil and the centring layer are pinned to all four sides of the press area. The play mark is
 * a circle because its radius is half its side (23 of 46); the badge has no width and fits its
 * text.
 */
const styles = StyleSheet.create({
  veil: { ...StyleSheet.absoluteFill, backgroundColor: alpha(palette.black, 0.16) },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  playMark: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: alpha(palette.white, 0.92),
    alignItems: 'center',
    justifyContent: 'center',
  },
  badge: {
    position: 'absolute',
    right: 8,
    bottom: 8,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: alpha(palette.black, 0.55),
  },
  badgeText: { color: palette.white, fontSize: 11, fontWeight: fontWeights.semibold },
});
