import React, {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Platform,
  ScrollView,
  useWindowDimensions,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type RefreshControlProps,
  type ViewStyle,
} from 'react-native';

import { cellsBetween, cellTops, drawnStretch, stepAnchor } from './windowed_range';

/**
 * How far beyond the viewport, above and below, cells are drawn ahead of a scroll: about a
 * phone's screen, so that a fling, and a cell that news moves up from further down, find their
 * cells already drawn.
 */
const overscan = 800;
/** Scrolling within this many px draws the same cells. No more than the overscan. */
const step = 400;

/**
 * A browser keeps what is on screen in place when cells above it change, by scrolling; the
 * list keeps its offset instead, as on the phone, so a conversation that moves up to the top
 * shows there rather than shifting the view.
 */
const noScrollAnchoring = (Platform.OS === 'web' ? { overflowAnchor: 'none' } : {}) as ViewStyle;

/**
 * A browser lays out and paints a cell apart from the others, and skips the cells drawn ahead
 * outside the viewport until they come near it: when news moves a conversation up, every cell
 * below it moves, and the browser would otherwise paint them all again each time. The cells
 * are as high as their style says whether skipped or not, so the list's height never changes.
 */
const cellContainment = (Platform.OS === 'web' ? { contentVisibility: 'auto' } : {}) as ViewStyle;

export interface WindowedListHandle {
  scrollToOffset(params: { offset: number; animated?: boolean }): void;
}

export interface WindowedListProps<T> {
  readonly data: readonly T[];
  readonly keyOf: (item: T) => string;
  /** The cell's height in px; the cell is drawn that high whatever it holds. */
  readonly heightOf: (item: T) => number;
  /** Kept the same from one render to the next, so that unchanged cells are not drawn again. */
  readonly renderItem: (item: T) => React.ReactElement;
  readonly onScroll?: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** Called once, when the list has drawn its first cells. */
  readonly onLoad?: () => void;
  readonly refreshControl?: React.ReactElement<RefreshControlProps>;
  readonly alwaysBounceVertical?: boolean;
  /** Shown in place of the cells while there are none. */
  readonly emptyContent?: React.ReactElement;
  /** Shown after the last cell. */
  readonly footer?: React.ReactElement | null;
  readonly testID?: string;
}

interface CellProps<T> {
  readonly item: T;
  readonly height: number;
  readonly renderItem: (item: T) => React.ReactElement;
}

const Cell = memo(function Cell<T>({ item, height, renderItem }: CellProps<T>) {
  return <View style={[cellContainment, { height }]}>{renderItem(item)}</View>;
}) as <T>(props: CellProps<T>) => React.ReactElement;

/**
 * A vertical list of cells whose heights are known before they are drawn: only the cells in
 * and near the viewport are drawn, each in one pass with no measuring, and the stretches above
 * and below are held open by two spacers. The first draw covers the viewport alone; the cells
 * just beyond it follow once that draw is on screen.
 */
function WindowedListInner<T>(
  props: WindowedListProps<T>,
  ref: React.ForwardedRef<WindowedListHandle>,
): React.JSX.Element {
  const { data, keyOf, heightOf, renderItem, onScroll, onLoad } = props;
  // The list never stands taller than the window, so the window's height is enough to fill
  // it before its own size is known.
  const viewport = useWindowDimensions().height;
  const scroll = useRef<ScrollView>(null);
  // The scroll offset rounded down to a step: scrolling within one step changes nothing.
  const [offset, setOffset] = useState(0);
  const [ahead, setAhead] = useState(false);
  const tops = useMemo(() => cellTops(data, heightOf), [data, heightOf]);
  // A list that shrank while scrolled far down may not have reported its new offset yet.
  const top = Math.min(offset, Math.max(0, tops[data.length] - viewport));
  const stretch = drawnStretch(top, viewport, ahead ? overscan : 0, step);
  const { start, end } = cellsBetween(tops, stretch.from, stretch.to);

  const follow = useCallback((y: number) => setOffset(stepAnchor(y, step)), []);
  useImperativeHandle(
    ref,
    () => ({
      scrollToOffset({ offset: y, animated }) {
        follow(y);
        scroll.current?.scrollTo({ y, animated: animated ?? true });
      },
    }),
    [follow],
  );
  const handleScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      follow(event.nativeEvent.contentOffset.y);
      onScroll?.(event);
    },
    [follow, onScroll],
  );

  const drawnAny = data.length > 0;
  const loaded = useRef(false);
  useEffect(() => {
    if (!drawnAny) return undefined;
    if (!loaded.current) {
      loaded.current = true;
      onLoad?.();
    }
    // The cells beyond the viewport wait for a task after the first draw, so that it reaches
    // the screen without them.
    const timer = setTimeout(() => setAhead(true), 0);
    return () => clearTimeout(timer);
  }, [drawnAny, onLoad]);

  const cells: React.ReactElement[] = [];
  for (let i = start; i < end; i++) {
    const item = data[i];
    cells.push(
      <Cell key={keyOf(item)} item={item} height={tops[i + 1] - tops[i]} renderItem={renderItem} />,
    );
  }
  return (
    <ScrollView
      ref={scroll}
      testID={props.testID}
      style={noScrollAnchoring}
      onScroll={handleScroll}
      scrollEventThrottle={16}
      refreshControl={props.refreshControl}
      alwaysBounceVertical={props.alwaysBounceVertical}
    >
      {drawnAny ? (
        <>
          <View style={{ height: tops[start] }} />
          {cells}
          <View style={{ height: tops[data.length] - tops[end] }} />
        </>
      ) : (
        props.emptyContent
      )}
      {props.footer}
    </ScrollView>
  );
}

export const WindowedList = forwardRef(WindowedListInner) as <T>(
  props: WindowedListProps<T> & { readonly ref?: React.Ref<WindowedListHandle> },
) => React.JSX.Element;
