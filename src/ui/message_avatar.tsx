import React from 'react';
import { Pressable } from 'react-native';

import { Avatar } from './page_parts';

/** Corner radius of a message avatar: 8 from 40 up, else 7. */
export function messageAvatarRadius(size: number): number {
  return size >= 40 ? 8 : 7;
}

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
