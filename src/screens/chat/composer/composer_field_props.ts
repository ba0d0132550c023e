// How the composer's multi-line field treats the keyboard's action key on a phone: the key is the
// send action, and the field keeps its focus (and the keyboard) after sending.

import type { TextInputProps } from 'react-native';

export function composerFieldPlatformProps(onSubmit: () => void): TextInputProps {
  return { submitBehavior: 'submit', onSubmitEditing: onSubmit };
}
