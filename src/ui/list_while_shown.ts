import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';
import type { LayoutChangeEvent } from 'react-native';

/**
 * The offset a list that comes and goes is kept at. While the list is away (its tab left, a
 * page pushed over it), the reports of the list leaving change nothing until a new list is back
 * at the kept offset: a browser resets a list it hides or removes, and a scroll's last report
 * comes a moment after the scroll.
 */
export class KeptListOffset {
  private offset = 0;
  private held = false;

  get value(): number {
    return this.offset;
  }

  /** A scroll report of the list. */
  note(offset: number): void {
    if (!this.held && Number.isFinite(offset)) this.offset = Math.max(0, offset);
  }

  /** The list is taken away. */
  hold(): void {
    this.held = true;
  }

  /** A new list has drawn its first rows: the offset it goes back to; its reports count again. */
  release(): number {
    this.held = false;
    return this.offset;
  }
}

/** What a list scrolls with to go back to its offset. */
interface ScrollableList {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

/**
 * A list drawn only while it is shown. A hidden list (behind another tab, or under a pushed page)
 * has no size: measured then, it would find every row zero pixels high and draw them all. So it
 * is drawn while `selected` is not false (the shell says when its tab is chosen or left) and its
 * box, which reports `onLayout`, has a size (a page pushed over the shell leaves none). A list
 * drawn again goes back to the offset kept once it has drawn its first rows (`onLoad`).
 */
export function useListWhileShown(
  selected: boolean | undefined,
  kept: Pick<KeptListOffset, 'hold' | 'release'>,
  list: RefObject<ScrollableList | null>,
): {
  readonly drawn: boolean;
  readonly onLayout: (event: LayoutChangeEvent) => void;
  readonly onLoad: () => void;
} {
  const [unsized, setUnsized] = useState(false);
  const [shownBefore, setShownBefore] = useState(selected);
  if (selected !== shownBefore) {
    setShownBefore(selected);
    if (selected === true) setUnsized(false);
  }
  const drawn = selected !== false && !unsized;
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setUnsized(width === 0 && height === 0);
  }, []);
  useLayoutEffect(() => {
    if (!drawn) kept.hold();
  }, [kept, drawn]);
  const onLoad = useCallback(() => {
    const offset = kept.release();
    if (offset > 0) list.current?.scrollToOffset({ offset, animated: false });
  }, [kept, list]);
  return { drawn, onLayout, onLoad };
}
