import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from '../../../ui/dialog_kit';
import { palette } from '../../../ui/theme';
import { bubbleCornerStyles, bubbleStyles } from './bubble_style';

/**
 * The frame of a picture, video or file: `width` wide, corners 8 with the bottom-right one
 * square, clipping its content. Files sit on white with a light border and a soft shadow.
 */
export function MediaShell({
  messageId,
  width,
  height,
  framed = false,
  children,
}: {
  messageId: string;
  width: number;
  /** Fixed for pictures and videos; a file's follows its content. */
  height?: number;
  /** White background, border and shadow (files); pictures and videos have none. */
  framed?: boolean;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View
      testID={`chat-media-shell:${messageId}`}
      style={[
        { width, height },
        bubbleCornerStyles.media,
        framed && [styles.framed, bubbleStyles.softShadow],
      ]}
    >
      <View style={[styles.clip, { height }, bubbleCornerStyles.media]}>{children}</View>
    </View>
  );
}

/** The stand-in of a missing picture: the icon, grey, on a pale fill over the whole box. */
export function MediaFallback({
  icon,
  testID,
}: {
  icon: IconName;
  testID?: string;
}): React.JSX.Element {
  return (
    <View testID={testID} style={styles.fallback}>
      <MaterialCommunityIcons name={icon} size={34} color={palette.inkMuted} />
    </View>
  );
}

/**
 * A picture fitted inside its box on black, or the fallback icon when there is no drawable link
 * or the picture fails to load (a new link is tried again).
 */
export function MediaPicture({
  uri,
  fallbackIcon,
  testID,
  style,
}: {
  uri: string | null;
  fallbackIcon: IconName;
  testID: string;
  style?: StyleProp<ViewStyle>;
}): React.JSX.Element {
  const [failedUri, setFailedUri] = useState<string | null>(null);
  if (uri === null || failedUri === uri) {
    return (
      <View style={[styles.fill, style]}>
        <MediaFallback icon={fallbackIcon} testID={`${testID}-fallback`} />
      </View>
    );
  }
  return (
    <View style={[styles.fill, styles.black, style]}>
      <Image
        testID={testID}
        source={{ uri }}
        contentFit="contain"
        transition={0}
        style={styles.fill}
        onError={() => setFailedUri(uri)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  framed: {
    backgroundColor: palette.white,
    borderColor: palette.hairline,
    borderWidth: StyleSheet.hairlineWidth,
  },
  fallback: {
    flex: 1,
    alignSelf: 'stretch',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.softFill,
  },
  fill: { width: '100%', height: '100%' },
  black: { backgroundColor: palette.black },
});
