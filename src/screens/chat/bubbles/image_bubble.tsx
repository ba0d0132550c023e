import React from 'react';
import { Pressable } from 'react-native';

import type { ChatMessage } from '../../../chat/chat_message';
import { bubblePictureUri, mediaAspectRatio, mediaBubbleSize } from './bubble_rules';
import { MediaPicture, MediaShell } from './media_shell';
import { appMediaRoots } from '../../../chat/media_files/chat_media_platform';

/** The box of a picture bubble: its own aspect ratio, 4:3 when a side is unknown. */
export function imageBubbleSize(message: ChatMessage): { width: number; height: number } {
  return mediaBubbleSize(mediaAspectRatio(message.width, message.height, 4 / 3));
}

/** A picture: the best preview (preview, local file, remote link) fitted on black. */
export function ImageMessage({
  message,
  onOpenContent,
  onLongPress,
}: {
  message: ChatMessage;
  onOpenContent?: () => void;
  onLongPress?: () => void;
}): React.JSX.Element {
  const size = imageBubbleSize(message);
  return (
    <MediaShell messageId={message.id} width={size.width} height={size.height}>
      <Pressable
        accessibilityRole="image"
        accessibilityLabel="图片"
        onPress={onOpenContent}
        onLongPress={onLongPress}
        style={size}
      >
        <MediaPicture
          uri={bubblePictureUri(
            [message.previewPath, message.localPath],
            message.remoteUrl,
            appMediaRoots(),
          )}
          fallbackIcon="image-outline"
          testID={`chat-image:${message.id}`}
        />
      </Pressable>
    </MediaShell>
  );
}
