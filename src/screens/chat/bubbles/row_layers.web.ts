import type { ViewStyle } from 'react-native';

/**
 * The style that keeps a part of a message row from becoming a layer of its own. The web library
 * positions every view and gives it a stacking order of its own (position relative, z-index 0),
 * and the browser paints, composites and hit-tests each such box as a layer: a screenful of rows
 * then holds hundreds, and every frame of a fast scroll pays for all of them. Parts of a row
 * that place no child of theirs absolutely need neither.
 */
export const noOwnLayer: ViewStyle = {
  position: 'static',
  // Not a value the phone's style types know; the web library passes it on as it stands.
  zIndex: 'auto' as unknown as number,
};
