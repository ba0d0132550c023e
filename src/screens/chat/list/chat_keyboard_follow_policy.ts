// When the conversation screen keeps the newest message visible while the on-screen keyboard
// moves: only when the composer has focus and the reader was at the bottom when it got it.

import { chatScrollLimits } from './chat_scroll_geometry';

export class ChatKeyboardFollowPolicy {
  /** The keyboard's last height in logical pixels. */
  bottomInset = 0;
  textInputFocused = false;
  followLatest = false;

  /**
   * Takes the keyboard's new height; true when the list should jump to the bottom, which is
   * when a focused composer's keyboard grew by more than the tolerance while following.
   */
  updateBottomInset(inset: number): boolean {
    const next = Number.isFinite(inset) && inset > 0 ? inset : 0;
    const previous = this.bottomInset;
    this.bottomInset = next;
    if (next <= chatScrollLimits.tolerance && !this.textInputFocused) this.followLatest = false;
    return (
      this.textInputFocused && next - previous > chatScrollLimits.tolerance && this.followLatest
    );
  }

  userScrolledAway(): void {
    this.followLatest = false;
  }

  setTextInputFocused(focused: boolean, nearBottom: boolean): void {
    this.textInputFocused = focused;
    if (focused) this.followLatest = nearBottom;
    else if (this.bottomInset <= chatScrollLimits.tolerance) this.followLatest = false;
  }
}
