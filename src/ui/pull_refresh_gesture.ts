// The pull-to-refresh gesture of the web build, as pure decisions over touch positions: a pull
// starts only on a list scrolled to its top, follows the finger at half its travel, and refreshes
// on release once it has come far enough. The phone's own refresh control does this natively.

/** How far the indicator must have travelled for a release to refresh, in CSS pixels. */
export const pullTriggerDistance = 64;
/** The indicator follows the finger no further than this. */
export const pullMaxDistance = 128;
/** The indicator moves half as far as the finger, as a pull that resists. */
const pullDamping = 0.5;
/** A finger that moves this far sideways before it moves down is a horizontal swipe. */
const sidewaysSlop = 12;

export interface PullGesture {
  readonly startX: number;
  readonly startY: number;
  /** How far the indicator has come, 0 to `pullMaxDistance`. */
  readonly distance: number;
  /** A release now refreshes. */
  readonly armed: boolean;
}

/** A touch went down: a pull may begin only while the list is at its top. */
export function startPull(x: number, y: number, scrollTop: number): PullGesture | null {
  if (scrollTop > 0) return null;
  return { startX: x, startY: y, distance: 0, armed: false };
}

/**
 * The finger moved: the pull's new state, or null once it is no pull (the list scrolled away
 * from its top, or the finger went sideways first).
 */
export function movePull(
  gesture: PullGesture,
  x: number,
  y: number,
  scrollTop: number,
): PullGesture | null {
  if (scrollTop > 0) return null;
  const down = y - gesture.startY;
  if (gesture.distance === 0 && Math.abs(x - gesture.startX) > Math.max(sidewaysSlop, down)) {
    return null;
  }
  const distance = Math.min(pullMaxDistance, Math.max(0, down * pullDamping));
  return { ...gesture, distance, armed: distance >= pullTriggerDistance };
}

/** The finger lifted: whether the pull refreshes. */
export function releasePull(gesture: PullGesture | null): boolean {
  return gesture !== null && gesture.armed;
}
