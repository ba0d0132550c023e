// Scrolling of the conversation screen: telling the user's drags from the screen's own jumps,
// the jump to the bottom (animated, then once more for content that grew meanwhile), the
// new-messages button, and following the on-screen keyboard while the composer has focus.

import type { ChatDetailController } from '../session/chat_detail_controller';
import { metricsOf, type ChatDetailState } from '../session/chat_detail_state';
import { maybeLoadOlderMessages } from './chat_detail_paging';
import {
  chatScrollLimits,
  isAwayFromBottom,
  isNearBottom,
  maxScrollExtent,
  scrollEventMoved,
} from './chat_scroll_geometry';

/** A locate takes the list over: running jumps and the initial anchor stop where they are. */
export function takeOverScrolling(c: ChatDetailController): void {
  const s = c._state;
  c._cancelInitialLatestAnchor();
  s.jumpGeneration += 1;
  s.keyboardFollowPolicy.userScrolledAway();
  const metrics = metricsOf(s);
  if (metrics !== null) s.geometry?.jumpTo(metrics.offset);
}

/** A reveal moves the list: what waits on an earlier scroll or jump lets go. */
export function claimScrollingForReveal(c: ChatDetailController): void {
  const s = c._state;
  s.scrollGeneration += 1;
  s.jumpGeneration += 1;
}

/** Teardown: the keyboard follow timer goes. */
export function disposeScrolling(c: ChatDetailController): void {
  const s = c._state;
  if (s.keyboardFollowTimer !== undefined) clearTimeout(s.keyboardFollowTimer);
  s.keyboardFollowTimer = undefined;
}

export function handleScrollStart(c: ChatDetailController, byDrag: boolean): void {
  if (byDrag) c._state.userDragging = true;
}

/** A change of the offset, by the user or by the screen. */
export function handleScrollUpdate(c: ChatDetailController): void {
  const s = c._state;
  if (s.disposed) return;
  const metrics = metricsOf(s);
  // A layout pass of the list reports the offset it found: that moved nothing, so it does not
  // count as the user's scroll, which would cancel the correction after an older page.
  const moved = metrics !== null && scrollEventMoved(s.lastScrollOffset, metrics.offset);
  if (metrics !== null) s.lastScrollOffset = metrics.offset;
  if (s.userDragging && moved) {
    s.scrollGeneration += 1;
    if (metrics !== null && isAwayFromBottom(metrics)) {
      c._cancelInitialLatestAnchor();
      s.keyboardFollowPolicy.userScrolledAway();
    }
  }
  maybeLoadOlderMessages(c, metrics);
  handleHistoryScroll(c);
}

export function handleScrollEnd(c: ChatDetailController): void {
  const s = c._state;
  s.userDragging = false;
  if (s.disposed) return;
  c._resetMarkReadRetry();
  c._scheduleConversationReadCheck();
}

/** The offset changed: near the bottom the unseen count is cleared. */
function handleHistoryScroll(c: ChatDetailController): void {
  const s = c._state;
  const metrics = metricsOf(s);
  if (metrics === null) return;
  if (s.navigation.unseenCount > 0 && isNearBottom(metrics, chatScrollLimits.atBottom)) {
    s.navigation.clearUnseen();
  }
  c._scheduleConversationReadCheck();
}

/**
 * An animated jump to the bottom after the next frame, then an immediate one for content that
 * grew during the animation. A newer jump request or a user scroll silently cancels it.
 */
export function jumpToBottomSoon(c: ChatDetailController): void {
  const s = c._state;
  const jump = ++s.jumpGeneration;
  const scroll = s.scrollGeneration;
  const current = () =>
    !s.disposed &&
    s.jumpGeneration === jump &&
    s.scrollGeneration === scroll &&
    s.geometry !== null;
  s.bottomJump = { jump, scroll };
  void (async () => {
    try {
      await s.ports.frames.nextFrame();
      const metrics = metricsOf(s);
      if (!current() || metrics === null) return;
      await s.geometry?.animateTo(maxScrollExtent(metrics), chatScrollLimits.jumpAnimationMs);
      await s.ports.frames.nextFrame();
      const after = metricsOf(s);
      if (!current() || after === null) return;
      s.geometry?.jumpTo(maxScrollExtent(after));
    } finally {
      if (s.bottomJump?.jump === jump) s.bottomJump = null;
    }
  })();
}

/**
 * A jump to the bottom is on its way and neither a newer jump nor the user's scrolling
 * stopped it: the screen follows the newest message, though the list is not there yet.
 */
export function headingToBottom(s: ChatDetailState): boolean {
  const jump = s.bottomJump;
  return (
    jump !== null &&
    !s.disposed &&
    jump.jump === s.jumpGeneration &&
    jump.scroll === s.scrollGeneration
  );
}

/** The new-messages button. */
export function jumpToLatestMessages(c: ChatDetailController): void {
  const s = c._state;
  s.navigation.clearUnseen();
  jumpToBottomSoon(c);
}

// ---- Keyboard ----

/** The keyboard's height changed (the window metrics of the screen's view). */
export function handleBottomInsetChanged(c: ChatDetailController, inset: number): void {
  const s = c._state;
  if (s.disposed) return;
  void s.ports.frames.nextFrame().then(() => {
    if (!s.disposed) c._scheduleConversationReadCheck();
  });
  if (s.keyboardFollowPolicy.updateBottomInset(inset)) keepLatestVisibleForKeyboard(c);
}

export function handleTextInputFocusChanged(c: ChatDetailController, focused: boolean): void {
  const s = c._state;
  if (s.disposed) return;
  const policy = s.keyboardFollowPolicy;
  policy.setTextInputFocused(focused, isNearBottom(metricsOf(s)));
  if (focused && policy.textInputFocused && policy.followLatest) keepLatestVisibleForKeyboard(c);
}

function keepLatestVisibleForKeyboard(c: ChatDetailController): void {
  const s = c._state;
  const jumpIfFollowing = () => {
    const policy = s.keyboardFollowPolicy;
    const metrics = metricsOf(s);
    if (s.disposed || !policy.textInputFocused || !policy.followLatest || metrics === null) return;
    s.geometry?.jumpTo(maxScrollExtent(metrics));
  };
  void s.ports.frames.nextFrame().then(jumpIfFollowing);
  if (s.keyboardFollowTimer !== undefined) clearTimeout(s.keyboardFollowTimer);
  s.keyboardFollowTimer = setTimeout(() => {
    s.keyboardFollowTimer = undefined;
    const policy = s.keyboardFollowPolicy;
    if (s.disposed || !policy.textInputFocused || !policy.followLatest) return;
    void s.ports.frames.nextFrame().then(jumpIfFollowing);
  }, chatScrollLimits.keyboardFollowDelayMs);
}
