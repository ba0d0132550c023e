// The conversation screen's scroll decisions as plain functions of what the message list has
// laid out: where the bottom is, whether the list sits near it, which message a reader looks at,
// whether an anchor round has settled, and how far to move the list so that the message a reader
// looked at stays put when an older page is put in front of it. The list component only measures;
// the screen's controller acts on these answers.

/** Distances in logical pixels; durations in milliseconds. */
export const chatScrollLimits = Object.freeze({
  /** The list counts as near the bottom when less than this lies below the viewport. */
  nearBottom: 140,
  /** Clears the unseen count; a user drag further than this from the bottom cancels the anchor. */
  atBottom: 28,
  /** An older page loads once the offset is at most this. */
  olderPageTrigger: 96,
  /** Two positions or extents closer than this count as equal. */
  tolerance: 0.5,
  /** Consecutive stable rounds that settle the initial anchor. */
  anchorStableRounds: 3,
  /** Rounds after which the initial anchor settles anyway. */
  anchorMaxRounds: 30,
  /** The animated jump to the bottom, ease-out. */
  jumpAnimationMs: 220,
  /** The second keyboard-follow jump, after the keyboard's own animation. */
  keyboardFollowDelayMs: 320,
});

/** The list's scroll position and extents; there are none until it has been laid out. */
export interface ChatScrollMetrics {
  /** Distance of the viewport's top from the content's top. */
  readonly offset: number;
  /** Height of everything the list scrolls: status line, gap and messages. */
  readonly contentExtent: number;
  /** Height of the list's viewport. */
  readonly viewportExtent: number;
}

/** Where one built message item lies, in content coordinates. */
export interface ChatItemLayout {
  readonly top: number;
  readonly height: number;
}

/** Where the viewport is on the screen, for the screen-coordinate anchor. */
export interface ChatViewportPlacement {
  /** The viewport's top edge in screen coordinates. */
  readonly screenTop: number;
  /** The screen's height. */
  readonly screenHeight: number;
}

/** The message a reader looks at: its item's top in screen coordinates and its id. */
export interface ChatVisibleAnchor {
  readonly top: number;
  readonly messageId: string;
}

/** The largest offset: the content's height beyond the viewport, never below 0. */
export function maxScrollExtent(metrics: ChatScrollMetrics): number {
  return Math.max(0, metrics.contentExtent - metrics.viewportExtent);
}

/** What lies below the viewport, floored at 0. */
export function distanceToBottom(metrics: ChatScrollMetrics): number {
  return Math.max(0, maxScrollExtent(metrics) - metrics.offset);
}

/** Near the bottom: strictly less than `threshold` below the viewport, or no position yet. */
export function isNearBottom(
  metrics: ChatScrollMetrics | null,
  threshold: number = chatScrollLimits.nearBottom,
): boolean {
  if (metrics === null) return true;
  return distanceToBottom(metrics) < threshold;
}

/** An offset kept within 0 and the maximum extent. */
export function clampScrollOffset(offset: number, metrics: ChatScrollMetrics): number {
  return Math.min(Math.max(offset, 0), maxScrollExtent(metrics));
}

/** An older page is due: the offset is at most the trigger distance from the top. */
export function reachesOlderPageTrigger(metrics: ChatScrollMetrics): boolean {
  return metrics.offset <= chatScrollLimits.olderPageTrigger;
}

/**
 * Whether a scroll event moved the list. The list's own layout passes report the offset they
 * found, unchanged: such an event is no scroll, by the user or anyone.
 */
export function scrollEventMoved(previousOffset: number | null, offset: number): boolean {
  return previousOffset === null || Math.abs(offset - previousOffset) > chatScrollLimits.tolerance;
}

/** What the screen's flags say about the older-page trigger at one scroll update. */
export interface OlderPageTriggerInput {
  /** The initial anchor is pending or a locator runs: those own the list meanwhile. */
  readonly blocked: boolean;
  /** The offset is within the trigger distance of the top. */
  readonly reached: boolean;
  /** A load of any kind runs. */
  readonly busy: boolean;
  readonly hasMoreOlder: boolean;
}

/**
 * "load" asks for an older page now; "wait" notes a trigger that came while a load ran, to be
 * asked again once it ends; "none" has nothing to do.
 */
export function olderPageTriggerDecision(input: OlderPageTriggerInput): 'load' | 'wait' | 'none' {
  if (input.blocked || !input.reached || !input.hasMoreOlder) return 'none';
  return input.busy ? 'wait' : 'load';
}

/** The user has moved the list further from the bottom than the anchor tolerates. */
export function isAwayFromBottom(metrics: ChatScrollMetrics): boolean {
  return distanceToBottom(metrics) > chatScrollLimits.atBottom;
}

/**
 * One round of the initial anchor held still: the maximum extent is where the round jumped to
 * and the list sits at it, both within the tolerance.
 */
export function anchorRoundIsStable(jumpTarget: number, after: ChatScrollMetrics): boolean {
  const max = maxScrollExtent(after);
  return (
    Math.abs(max - jumpTarget) <= chatScrollLimits.tolerance &&
    Math.max(0, max - after.offset) <= chatScrollLimits.tolerance
  );
}

/**
 * The first message, in list order, whose built item overlaps the screen vertically: its bottom
 * below the screen's top edge and its top above the screen's bottom edge. `layoutOf` answers
 * null for a message whose item is not built or not attached.
 */
export function captureVisibleAnchor(
  messageIds: readonly string[],
  layoutOf: (messageId: string) => ChatItemLayout | null,
  offset: number,
  placement: ChatViewportPlacement,
): ChatVisibleAnchor | null {
  for (const messageId of messageIds) {
    const layout = layoutOf(messageId);
    if (layout === null) continue;
    const top = itemScreenTop(layout, offset, placement);
    if (top + layout.height > 0 && top < placement.screenHeight) return { top, messageId };
  }
  return null;
}

/** The item's top in screen coordinates. */
export function itemScreenTop(
  layout: ChatItemLayout,
  offset: number,
  placement: ChatViewportPlacement,
): number {
  return placement.screenTop + layout.top - offset;
}

/** What the list looked like when an older page had been applied, before it was laid out. */
export interface OlderPageBefore {
  /** The maximum extent before the load started. */
  readonly maxExtent: number;
  /** The offset right after the load answered. */
  readonly offset: number;
  /** The message the reader looked at then, if any. */
  readonly anchor: ChatVisibleAnchor | null;
}

/**
 * Where to move the list one frame after an older page was put in front: back by how far the
 * anchor's item moved when it is still built, else by how much the content grew. Answers null
 * when nothing needs to move.
 */
export function olderPageCorrection(
  before: OlderPageBefore,
  now: ChatScrollMetrics,
  anchorTopNow: number | null,
): number | null {
  if (before.anchor !== null && anchorTopNow !== null) {
    const diff = anchorTopNow - before.anchor.top;
    if (Math.abs(diff) <= chatScrollLimits.tolerance) return null;
    return clampScrollOffset(now.offset + diff, now);
  }
  const growth = maxScrollExtent(now) - before.maxExtent;
  if (growth <= 0) return null;
  return clampScrollOffset(before.offset + growth, now);
}

/** The ease-out curve of the jump to the bottom: fast at first, slowing to the target. */
export function easeOutProgress(elapsedMs: number, durationMs: number): number {
  if (durationMs <= 0 || elapsedMs >= durationMs) return 1;
  if (elapsedMs <= 0) return 0;
  const t = elapsedMs / durationMs;
  return 1 - (1 - t) ** 3;
}
