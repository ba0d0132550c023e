import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { StyleSheet } from 'react-native';

/** What the component library hands its icon renderer. */
interface PaperIconProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly allowFontScaling?: boolean;
  readonly testID?: string;
}

/**
 * The component library's icons, drawn as its own renderer draws them but hidden from assistive
 * technology on every platform: each sits in a control or beside a text that carries the name,
 * and the library's web form would expose an unnamed image instead.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps): React.JSX.Element {
  return (
    <MaterialCommunityIcons
      allowFontScaling={allowFontScaling}
      name={name as React.ComponentProps<typeof MaterialCommunityIcons>['name']}
      color={color}
      size={size}
      style={[
        { transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size },
        styles.icon,
      ]}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
