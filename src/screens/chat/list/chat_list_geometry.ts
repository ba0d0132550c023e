// The message list's geometry as the conversation screen's controller reads it, over the list
// component's own layout records: item positions by message id, the content and viewport
// extents, and jumps. The list keeps no visible position of its own, so these are the numbers
// the screen's corrections work with.

import type { FlashListRef } from '@shopify/flash-list';

import type { ChatMessage } from '../../../chat/chat_message';
import type { ChatListGeometry } from '../session/chat_detail_state';
import {
  clampScrollOffset,
  easeOutProgress,
  type ChatItemLayout,
  type ChatScrollMetrics,
  type ChatViewportPlacement,
} from './chat_scroll_geometry';

/** The DOM scroller of the web build, which answers the offset at any moment. */
interface ScrollableNode {
  readonly scrollTop: number;
}

/** The scroller found for each list, kept while it stays in the page. */
const scrollableNodes = new WeakMap<FlashListRef<ChatMessage>, ScrollableNode>();

function scrollableNodeOf(list: FlashListRef<ChatMessage>): ScrollableNode | null {
  const known = scrollableNodes.get(list);
  if (known !== undefined && (known as { isConnected?: boolean }).isConnected !== false) {
    return known;
  }
  const found = findScrollableNode(list);
  if (found === null) scrollableNodes.delete(list);
  else scrollableNodes.set(list, found);
  return found;
}

function findScrollableNode(list: FlashListRef<ChatMessage>): ScrollableNode | null {
  const scroller = list.getNativeScrollRef() as unknown as {
    getScrollableNode?: () => unknown;
  } | null;
  const node = scroller?.getScrollableNode?.();
  return typeof (node as ScrollableNode | undefined)?.scrollTop === 'number'
    ? (node as ScrollableNode)
    : null;
}

export class FlashListChatGeometry implements ChatListGeometry {
  private list: FlashListRef<ChatMessage> | null = null;
  /** Message id to its index in the data the list holds now. */
  private indexById: ReadonlyMap<string, number> = new Map();
  private ids: readonly string[] = [];
  /** The offset as the list last reported it, or as the last jump set it. */
  private reportedOffset = 0;
  private placementValue: ChatViewportPlacement = { screenTop: 0, screenHeight: 0 };
  private animationToken = 0;

  constructor(
    private readonly frame: (callback: (timeMs: number) => void) => void = (callback) =>
      requestAnimationFrame(callback),
    /** The clock of the frames' times. */
    private readonly now: () => number = () => performance.now(),
  ) {}

  setList(list: FlashListRef<ChatMessage> | null): void {
    this.list = list;
  }

  /** The data the list was given, once it holds it. */
  setMessages(messages: readonly ChatMessage[]): void {
    const index = new Map<string, number>();
    messages.forEach((message, i) => index.set(message.id, i));
    this.indexById = index;
    this.ids = messages.map((message) => message.id);
  }

  setPlacement(placement: ChatViewportPlacement): void {
    this.placementValue = placement;
  }

  /** A scroll event of the list. */
  noteOffset(offset: number): void {
    this.reportedOffset = offset;
  }

  /** A user drag began: a running animation stops where it is. */
  interrupt(): void {
    this.animationToken += 1;
  }

  private offsetNow(list: FlashListRef<ChatMessage>): number {
    return scrollableNodeOf(list)?.scrollTop ?? this.reportedOffset;
  }

  metrics(): ChatScrollMetrics | null {
    const list = this.list;
    if (list === null) return null;
    const viewport = list.getWindowSize()?.height ?? 0;
    if (!(viewport > 0)) return null;
    const content = list.getFirstItemOffset() + list.getChildContainerDimensions().height;
    if (!Number.isFinite(content)) return null;
    return { offset: this.offsetNow(list), contentExtent: content, viewportExtent: viewport };
  }

  itemLayout(messageId: string): ChatItemLayout | null {
    const list = this.list;
    const index = this.indexById.get(messageId);
    if (list === null || index === undefined) return null;
    const layout = list.getLayout(index);
    if (layout === undefined || layout.isHeightMeasured !== true) return null;
    return { top: list.getFirstItemOffset() + layout.y, height: layout.height };
  }

  /**
   * The list lays its items out top to bottom in data order, measured or estimated, so the items
   * between two offsets are one run of indices, found by halving.
   */
  idsBetween(top: number, bottom: number): readonly string[] {
    const list = this.list;
    const count = this.ids.length;
    if (list === null || count === 0) return [];
    const first = list.getFirstItemOffset();
    const endOf = (index: number) => {
      const layout = list.getLayout(index);
      return layout === undefined ? Number.NaN : first + layout.y + layout.height;
    };
    // The first item whose end lies below `top`.
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const end = endOf(middle);
      if (Number.isNaN(end)) return this.ids;
      if (end <= top) low = middle + 1;
      else high = middle;
    }
    const ids: string[] = [];
    for (let index = low; index < count; index++) {
      const layout = list.getLayout(index);
      if (layout === undefined) return this.ids;
      if (first + layout.y >= bottom) break;
      ids.push(this.ids[index]);
    }
    return ids;
  }

  placement(): ChatViewportPlacement {
    return this.placementValue;
  }

  jumpTo(offset: number): void {
    this.animationToken += 1;
    this.scrollTo(offset);
  }

  /**
   * Eases to the offset frame by frame; a jump or a drag meanwhile ends it where it is. The
   * animation runs from when it is asked for, so the first frame it draws has moved already
   * rather than standing where the list was.
   */
  animateTo(target: number, durationMs: number): Promise<void> {
    const token = ++this.animationToken;
    const list = this.list;
    if (list === null) return Promise.resolve();
    const from = this.offsetNow(list);
    const start = this.now();
    return new Promise((resolve) => {
      const step = (timeMs: number) => {
        if (token !== this.animationToken || this.list === null) {
          resolve();
          return;
        }
        const progress = easeOutProgress(timeMs - start, durationMs);
        this.scrollTo(from + (target - from) * progress);
        if (progress >= 1) resolve();
        else this.frame(step);
      };
      this.frame(step);
    });
  }

  private scrollTo(offset: number): void {
    const list = this.list;
    const metrics = this.metrics();
    if (list === null || metrics === null) return;
    const clamped = clampScrollOffset(offset, metrics);
    this.reportedOffset = clamped;
    list.scrollToOffset({ offset: clamped, animated: false });
  }
}
