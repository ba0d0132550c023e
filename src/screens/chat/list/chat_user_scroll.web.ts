// Which scrolls of the message list are the user's, in the browser: a wheel turn, a touch or a
// key starts one, and it ends once the scroll events have been quiet for a moment after the
// finger lifted. Scrolls made by code come with none of these, so they never count as the
// user's; nor does a scroll event that the list's own layout fires at an unchanged offset.

import { scrollEventMoved } from './chat_scroll_geometry';
import type { UserScrollHandlers, UserScrollSignals } from './chat_user_scroll';

export type { UserScrollHandlers, UserScrollSignals } from './chat_user_scroll';

/** Quiet time after the last wheel turn or scroll event that ends the user's scroll. */
const restMs = 150;

interface ListenerTarget {
  addEventListener(type: string, listener: () => void, options?: { passive?: boolean }): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** Made once per list; the handlers must stay the same for the list's life. */
export function createUserScrollSignals(handlers: UserScrollHandlers): UserScrollSignals {
  let active = false;
  let holding = false;
  let endTimer: ReturnType<typeof setTimeout> | undefined;
  let detach: (() => void) | undefined;
  let lastOffset: number | null = null;
  const restartEnd = () => {
    if (endTimer !== undefined) clearTimeout(endTimer);
    endTimer = setTimeout(() => {
      endTimer = undefined;
      if (!active || holding) return;
      active = false;
      handlers.onScrollEnd();
    }, restMs);
  };
  const begin = () => {
    if (!active) {
      active = true;
      handlers.onDragStart();
    }
    restartEnd();
  };
  const press = () => {
    holding = true;
    begin();
  };
  const release = () => {
    holding = false;
    if (active) restartEnd();
  };
  return {
    listProps: {},
    wrapperRef: (node: unknown) => {
      detach?.();
      detach = undefined;
      const target = node as ListenerTarget | null;
      if (target === null || typeof target.addEventListener !== 'function') return;
      const events: [string, () => void][] = [
        ['wheel', begin],
        ['touchstart', press],
        ['touchend', release],
        ['touchcancel', release],
        ['keydown', begin],
      ];
      for (const [type, listener] of events) {
        target.addEventListener(type, listener, { passive: true });
      }
      detach = () => {
        for (const [type, listener] of events) target.removeEventListener(type, listener);
      };
    },
    noteScroll: (offset: number) => {
      const moved = scrollEventMoved(lastOffset, offset);
      lastOffset = offset;
      if (active && moved) restartEnd();
    },
  };
}
