// A browser tab reports no keyboard inset: the page itself resizes around an on-screen keyboard,
// so only the text field's focus holds a bottom panel back.

import type { ComposerKeyboardInsetSource } from './composer_model';

export const composerKeyboardInset: ComposerKeyboardInsetSource = {
  current: () => 0,
  subscribe: () => () => undefined,
};
