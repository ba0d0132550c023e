import { MaterialCommunityIcons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../../ui/theme';
import { brewImageSource } from './brew_image_source';
import { brewThemeImages } from './brew_theme_images';

/**
 * A recipe picture filling its box, cropped: a web link from the network, a packaged theme
 * picture from the app, and the coffee-cup placeholder for anything else and while a picture
 * cannot be shown.
 */
export function BrewImage({
  path,
  iconSize = 42,
  style,
  testID,
}: {
  path: string;
  iconSize?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): React.JSX.Element {
  const source = brewImageSource(path, brewThemeImages);
  // The path whose picture failed; another path gets its own try.
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const icon = (
    <MaterialCommunityIcons name="coffee-outline" size={iconSize} color={palette.brewAccentLatte} />
  );
  if (source.kind === 'placeholder' || failedPath === path) {
    return (
      <View
        style={[styles.fill, styles.placeholder, style]}
        testID={testID === undefined ? undefined : `${testID}-placeholder`}
      >
        {icon}
      </View>
    );
  }
  // The cup shows until the picture has loaded over it.
  return (
    <View style={[styles.fill, styles.placeholder, style]}>
      {icon}
      <Image
        testID={testID}
        source={source.kind === 'network' ? { uri: source.uri } : source.asset}
        contentFit="cover"
        transition={0}
        // The picture dresses a control or a title that names the recipe already.
        accessibilityLabel=""
        style={StyleSheet.absoluteFill}
        onError={() => setFailedPath(path)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%', overflow: 'hidden' },
  placeholder: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.brewPlaceholderFill,
  },
});
