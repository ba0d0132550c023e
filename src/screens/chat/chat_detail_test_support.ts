// Stand-ins for what the conversation screen's controller gets from the view in the app: a
// frame clock the test advances by hand, and a message list that lays out the controller's
// messages one frame late, as a real list does.

import type { ChatDetailController } from './chat_detail_controller';
import type { ChatFrameScheduler, ChatListGeometry } from './chat_detail_state';
import type {
  ChatItemLayout,
  ChatScrollMetrics,
  ChatViewportPlacement,
} from './chat_scroll_geometry';

/** Lets queued promise jobs and immediates run (the in-process sandbox answers on them). */
export async function flush(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Flushes until `done` holds; fails after `limit` rounds. */
export async function until(done: () => boolean, what: string, limit = 200): Promise<void> {
  for (let i = 0; i < limit; i++) {
    if (done()) return;
    await flush(1);
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * A list of items stacked under a header. `layout` places the controller's current messages,
 * as a frame does; until then the list keeps the last layout it made.
 */
export class FakeMessageList implements ChatListGeometry {
  offset = 0;
  viewportExtent = 600;
  headerExtent = 40;
  placementValue: ChatViewportPlacement = { screenTop: 0, screenHeight: 900 };
  defaultHeight = 60;
  readonly heights = new Map<string, number>();
  /** Every jump and animation target, in order. */
  readonly moves: number[] = [];
  /** Called for every offset change, as the list's scroll events are. */
  onScroll: (() => void) | null = null;
  private tops = new Map<string, number>();
  private content: number | null = null;

  layout(ids: readonly string[]): void {
    const tops = new Map<string, number>();
    let y = this.headerExtent;
    for (const id of ids) {
      tops.set(id, y);
      y += this.heights.get(id) ?? this.defaultHeight;
    }
    this.tops = tops;
    this.content = y;
    this.setOffset(this.offset);
  }

  metrics(): ChatScrollMetrics | null {
    if (this.content === null) return null;
    return {
      offset: this.offset,
      contentExtent: this.content,
      viewportExtent: this.viewportExtent,
    };
  }

  get maxExtent(): number {
    return this.content === null ? 0 : Math.max(0, this.content - this.viewportExtent);
  }

  itemLayout(messageId: string): ChatItemLayout | null {
    const top = this.tops.get(messageId);
    if (top === undefined) return null;
    return { top, height: this.heights.get(messageId) ?? this.defaultHeight };
  }

  /** The item's top on the screen now, or null when it is not laid out. */
  screenTopOf(messageId: string): number | null {
    const top = this.tops.get(messageId);
    return top === undefined ? null : this.placementValue.screenTop + top - this.offset;
  }

  placement(): ChatViewportPlacement {
    return this.placementValue;
  }

  jumpTo(offset: number): void {
    this.moves.push(offset);
    this.setOffset(offset);
  }

  animateTo(offset: number): Promise<void> {
    this.moves.push(offset);
    this.setOffset(offset);
    return Promise.resolve();
  }

  /** The offset moves (by the user or the screen); the list reports it. */
  setOffset(offset: number): void {
    const next = Math.min(Math.max(offset, 0), this.maxExtent);
    if (next === this.offset) return;
    this.offset = next;
    this.onScroll?.();
  }
}

/** Frames advance only when the test says so; each frame first lays the list out. */
export class FakeFrameClock implements ChatFrameScheduler {
  frames = 0;
  private waiting: (() => void)[] = [];

  /** What a frame does before its callbacks run: usually, lay the list out. */
  constructor(public beforeFrame: () => void = () => {}) {}

  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  endOfFrame(): Promise<void> {
    return this.nextFrame();
  }

  get pending(): number {
    return this.waiting.length;
  }

  /** One frame: layout, then every callback that waited for it, then what they started. */
  async frame(): Promise<void> {
    this.frames += 1;
    this.beforeFrame();
    const due = this.waiting.splice(0);
    for (const resolve of due) resolve();
    await flush(1);
  }

  async run(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await this.frame();
  }
}

/** Wires a fake list to a controller: frames lay out its messages, offsets reach it. */
export function attachFakeList(controller: ChatDetailController, list: FakeMessageList): void {
  list.onScroll = () => controller.handleScrollUpdate();
  controller.attachList(list);
}
