/*
 * Draws one bundled picture, cropped to fill a square of the caller's size.
 */
import React from 'react';
import { Image, type ImageSourcePropType } from 'react-native';

/**
 * Metro resolves `require` while bundling, so the path must stay a literal string.
 */
const LOGO: ImageSourcePropType = require('../../assets/images/tavelin_kelva_logo.jpg');

/** The app logo, `size` square with corner radius `radius`. */
export function AppLogo({
  size,
  radius,
  testID,
}: {
  size: number;
  radius: number;
  testID?: string;
}): React.JSX.Element {
  return (
    <Image
      source={LOGO}
      resizeMode="cover"
      accessibilityIgnoresInvertColors
      testID={testID}
      style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden' }}
    />
  );
}
