// In a browser the multi-line field starts one row high and Enter is the send action; Shift+Enter
// starts a new line, and an Enter that commits an input method's composition stays the input
// method's. The key is caught before the field would blur, so the focus stays in the field.

import type {
  NativeSyntheticEvent,
  TextInputKeyPressEventData,
  TextInputProps,
} from 'react-native';

interface BrowserKeyEvent {
  readonly key?: string;
  readonly shiftKey?: boolean;
  readonly isComposing?: boolean;
  readonly keyCode?: number;
}

export function composerFieldPlatformProps(onSubmit: () => void): TextInputProps {
  return {
    numberOfLines: 1,
    onKeyPress: (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = event.nativeEvent as BrowserKeyEvent;
      if (key.key !== 'Enter' || key.shiftKey === true) return;
      if (key.isComposing === true || key.keyCode === 229) return;
      event.preventDefault();
      onSubmit();
    },
  };
}
