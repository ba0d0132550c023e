// The app's frame callbacks for the conversation screen. A frame callback runs before that
// frame's layout; a zero timer queued from it runs once the frame has been laid out and painted,
// which is when the list's new positions can be read. A change made at a frame's start, in
// its callback, is drawn in that frame.

import type { ChatFrameScheduler } from '../session/chat_detail_state';

function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

function frameStart(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => resolve());
  });
}

export const appChatFrameScheduler: ChatFrameScheduler = Object.freeze({
  nextFrame: afterFrame,
  endOfFrame: afterFrame,
  frameStart,
});
