import type { TextStyle } from 'react-native';

/**
 * The browser rings a focused input itself; the field's box already shows the focus, so the
 * ring, which would sit inside the box, is turned off.
 */
export const searchInputFocusStyle: TextStyle = { outlineStyle: 'none' } as unknown as TextStyle;
