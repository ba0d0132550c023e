// On the phone a list hides the keyboard itself when the user starts to drag it; a scroll made
// by code (a jump to the newest message) leaves the keyboard up.
export const listKeyboardDismissMode = 'on-drag' as const;
