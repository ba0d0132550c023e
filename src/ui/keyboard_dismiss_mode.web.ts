// The web build's scroll views hide the keyboard on every scroll, jumps made by code included,
// when asked to dismiss "on-drag"; there the keyboard-dismiss boundary alone reacts to drags.
export const listKeyboardDismissMode = 'none' as const;
