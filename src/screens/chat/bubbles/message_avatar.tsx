import React from 'react';
import { Pressable } from 'react-native';

import { Avatar } from '../../../ui/page_parts';
import { messageAvatarRadius } from './bubble_rules';

/**
 * The avatar of a message (also of conversation rows, pickers and lists): the picture at
 * `avatarUrl`, else `initial` on `color`; corners 8 from size 40 up, else 7. Tappable only with
 * `onTap`.
 */
export function MessageAvatar({
  initial,
  color,
  avatarUrl,
  onTap,
  size,
  testID,
}: {
  initial: string;
  color: string;
  avatarUrl?: string | null;
  onTap?: () => void;
  size: number;
  testID?: string;
}): React.JSX.Element {
  const tile = (
    <Avatar
      initial={initial}
      color={color}
      size={size}
      radius={messageAvatarRadius(size)}
      imageUrl={avatarUrl}
      testID={testID}
    />
  );
  if (onTap === undefined) return tile;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="查看资料" onPress={onTap}>
      {tile}
    </Pressable>
  );
}
