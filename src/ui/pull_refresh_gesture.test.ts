/*
 * Treats a pull as a chain of plain values: `startPull` gives a state or null, `movePull` turns
 * each state into the next, and `releasePull` reads the last. Nothing is rendered or timed, so a
 * case is just a list of finger positions.
 */
import {
  movePull,
  pullMaxDistance,
  pullTriggerDistance,
  releasePull,
  startPull,
  type PullGesture,
} from './pull_refresh_gesture';

/** A touch down at (0, 100) on a list at its top, then moves to the given points. */
function drag(...moves: [x: number, y: number, scrollTop?: number][]): PullGesture | null {
  let gesture = startPull(0, 100, 0);
  for (const [x, y, scrollTop = 0] of moves) {
    // Null ends the gesture for good: later points can't revive it, as the sideways and scrolled
    // cases need.
    if (gesture === null) return null;
    gesture = movePull(gesture, x, y, scrollTop);
  }
  return gesture;
}

describe('the pull gesture', () => {
  it('starts only on a list at its top', () => {
    expect(startPull(0, 100, 0)).not.toBeNull();
    expect(startPull(0, 100, 1)).toBeNull();
  });

  type Move = [x: number, y: number, scrollTop?: number];
  // With a trigger of 64, 128 down moves the indicator 64 and arms it, while 126 gives 63 and does
  // not. The swipe ends at its first point: 40 sideways exceeds both the slop of 12 and the 5
  // down.
  it.each<{ name: string; moves: Move[]; refreshes: boolean }>([
    {
      name: 'a drag down twice the trigger',
      moves: [[0, 100 + 2 * pullTriggerDistance]],
      refreshes: true,
    },
    {
      name: 'a drag down just short of it',
      moves: [[0, 98 + 2 * pullTriggerDistance]],
      refreshes: false,
    },
    {
      name: 'a drag down and back up',
      moves: [
        [0, 300],
        [0, 120],
      ],
      refreshes: false,
    },
    { name: 'a drag up', moves: [[0, 20]], refreshes: false },
    {
      name: 'a sideways swipe that then goes down',
      moves: [
        [40, 105],
        [40, 400],
      ],
      refreshes: false,
    },
    {
      name: 'a drag that scrolled the list away',
      moves: [
        [0, 150, 8],
        [0, 400],
      ],
      refreshes: false,
    },
  ])('$name: refreshes on release $refreshes', ({ moves, refreshes }) => {
    expect(releasePull(drag(...moves))).toBe(refreshes);
  });

  it('follows the finger at half its travel, up to the most it goes', () => {
    expect(drag([0, 160])?.distance).toBe(30);
    expect(drag([0, 2000])?.distance).toBe(pullMaxDistance);
    expect(releasePull(null)).toBe(false);
  });
});
