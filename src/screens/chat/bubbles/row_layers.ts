import type { ViewStyle } from 'react-native';

/**
 * The style that keeps a part of a message row from becoming a layer of its own. On the phone a
 * view is no layer of the page, so this is nothing; the web build has its own (row_layers.web.ts).
 */
export const noOwnLayer: ViewStyle = {};
