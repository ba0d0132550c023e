// Which scrolls of the message list are the user's: on the phone the list reports a drag's
// start and end, and the end of the fling that may follow it.

import type { ScrollViewProps } from 'react-native';

export interface UserScrollHandlers {
  /** A drag by the user began. */
  readonly onDragStart: () => void;
  /** The user's scroll, fling included, came to rest. */
  readonly onScrollEnd: () => void;
}

export interface UserScrollSignals {
  /** Props for the list's scroll view. */
  readonly listProps: Pick<
    ScrollViewProps,
    'onScrollBeginDrag' | 'onScrollEndDrag' | 'onMomentumScrollBegin' | 'onMomentumScrollEnd'
  >;
  /** For a wrapper around the list; the phone needs none. */
  readonly wrapperRef: ((node: unknown) => void) | undefined;
  /** Every scroll event of the list, with the offset it reports. */
  readonly noteScroll: (offset: number) => void;
}

/** A drag that ends without a fling reports its end after this long. */
const flingWaitMs = 80;

/** Made once per list; the handlers must stay the same for the list's life. */
export function createUserScrollSignals(handlers: UserScrollHandlers): UserScrollSignals {
  let endTimer: ReturnType<typeof setTimeout> | undefined;
  const cancelEnd = () => {
    if (endTimer !== undefined) clearTimeout(endTimer);
    endTimer = undefined;
  };
  return {
    listProps: {
      onScrollBeginDrag: () => {
        cancelEnd();
        handlers.onDragStart();
      },
      onScrollEndDrag: () => {
        cancelEnd();
        endTimer = setTimeout(() => {
          endTimer = undefined;
          handlers.onScrollEnd();
        }, flingWaitMs);
      },
      onMomentumScrollBegin: cancelEnd,
      onMomentumScrollEnd: () => {
        cancelEnd();
        handlers.onScrollEnd();
      },
    },
    wrapperRef: undefined,
    noteScroll: () => {},
  };
}
