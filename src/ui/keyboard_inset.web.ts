/** A browser tab reports no keyboard inset: the page itself resizes around the keyboard. */
export function useKeyboardInset(_enabled: boolean): number {
  return 0;
}
