import type { TextStyle } from 'react-native';

/** What the field's input adds to its style: nothing on the phone, which draws no focus ring. */
export const searchInputFocusStyle: TextStyle = {};
