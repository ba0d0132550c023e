/*
 * Checks the chat list's scroll decisions with plain numbers, so no list is rendered. Most cases
 * are table rows that feed one pure function and compare its exact answer, with values placed on
 * either side of a threshold or tolerance. A shared builder supplies the scroll metrics, and the
 * anchor cases add a made-up stack of equally tall rows. No state passes between cases, so they
 * can run in any order.
 */
import {
  anchorRoundIsStable,
  captureVisibleAnchor,
  easeOutProgress,
  isNearBottom,
  olderPageCorrection,
  olderPageTriggerDecision,
  scrollEventMoved,
  type ChatItemLayout,
  type ChatScrollMetrics,
} from './chat_scroll_geometry';

/**
 * With the defaults the largest offset is 2000 - 600 = 1400, which is why 1400 stands for the
 * bottom in the cases below.
 */
const metrics = (
  offset: number,
  contentExtent = 2_000,
  viewportExtent = 600,
): ChatScrollMetrics => ({
  offset,
  contentExtent,
  viewportExtent,
});

describe('near the bottom', () => {
  // The comparison is strict: offset 1260 leaves exactly 140 below the viewport and no longer
  // counts as near.
  it.each([
    ['without a position', null, 140, true],
    ['at the bottom', metrics(1_400), 140, true],
    ['139.5 px above it', metrics(1_260.5), 140, true],
    ['exactly 140 px above it', metrics(1_260), 140, false],
    ['100 px above it, with the 28 px threshold', metrics(1_300), 28, false],
    ['content shorter than the viewport', metrics(0, 300), 28, true],
  ])('%s', (_case, m, threshold, near) => {
    expect(isNearBottom(m, threshold)).toBe(near);
  });
});

describe('an anchor round', () => {
  // Both the extent and the offset must hold. Growth to 2120 puts the maximum at 1520, 120 past
  // the jump target, while an offset of 1399 misses an unchanged maximum by 1, over the 0.5
  // tolerance.
  it.each([
    ['extent and offset held', 1_400, metrics(1_400), true],
    ['within the tolerance', 1_400, metrics(1_400.2, 2_000.4), true],
    ['the extent grew by a picture', 1_400, metrics(1_400, 2_120), false],
    ['the offset lags behind the extent', 1_400, metrics(1_399), false],
  ])('%s', (_case, target, after, stable) => {
    expect(anchorRoundIsStable(target, after)).toBe(stable);
  });
});

describe('the visible anchor', () => {
  // Items of 100 px stacked under a 40 px header; the viewport starts 96 px down the screen.
  const ids = ['a', 'b', 'c', 'd', 'e'];
  // "gone" must be caught first: indexOf would give -1 and so a believable top of -60.
  const layoutOf = (id: string): ChatItemLayout | null =>
    id === 'gone' ? null : { top: 40 + ids.indexOf(id) * 100, height: 100 };
  const placement = { screenTop: 96, screenHeight: 900 };

  // Overlap is judged against the screen, not the viewport: at offset 300, "b" spans -64..36,
  // wholly above the viewport's top at 96, and is still the anchor.
  it.each([
    // At offset 0, "a" spans 136..236 on the screen.
    [0, 'a', 136],
    // At 236, "a" ends at exactly 0 and is off the screen; "b" starts there.
    [236, 'b', 0],
    [300, 'b', -64],
  ])('at offset %i it is %s at %i px', (offset, id, top) => {
    expect(captureVisibleAnchor(ids, layoutOf, offset, placement)).toEqual({
      messageId: id,
      top,
    });
  });

  it('skips items that are not built and answers null when none overlaps', () => {
    expect(captureVisibleAnchor(['gone', 'c'], layoutOf, 0, placement)?.messageId).toBe('c');
    expect(captureVisibleAnchor(['gone'], layoutOf, 0, placement)).toBeNull();
    expect(captureVisibleAnchor(ids, layoutOf, 5_000, placement)).toBeNull();
  });
});

describe('the older-page correction', () => {
  const anchor = { messageId: 'm', top: 300 };

  // In the first row the anchor moved 1140 - 300 = 840, so 50 becomes 890. The clamped row wants
  // 1750 but the content allows 1000 - 600 = 400. Without a usable anchor the maximum grew from
  // 1400 to 2300, so 20 becomes 920.
  it.each([
    [
      'moves back by how far the anchor moved',
      { anchor, offset: 50, maxExtent: 1_000 },
      metrics(50, 3_000),
      1_140,
      890,
    ],
    [
      'leaves a shift within the tolerance',
      { anchor, offset: 50, maxExtent: 1_000 },
      metrics(50, 3_000),
      300.4,
      null,
    ],
    [
      'clamps to the new maximum extent',
      { anchor, offset: 50, maxExtent: 1_000 },
      metrics(50, 1_000),
      2_000,
      400,
    ],
    [
      'without an anchor, moves by the growth',
      { anchor: null, offset: 20, maxExtent: 1_400 },
      metrics(20, 2_900),
      null,
      920,
    ],
    [
      'an anchor no longer built falls back to the growth',
      { anchor, offset: 20, maxExtent: 1_400 },
      metrics(20, 2_900),
      null,
      920,
    ],
    [
      'no growth, no move',
      { anchor: null, offset: 20, maxExtent: 1_400 },
      metrics(20, 2_000),
      null,
      null,
    ],
  ])('%s', (_case, before, now, anchorTopNow, target) => {
    expect(olderPageCorrection(before, now, anchorTopNow)).toBe(target);
  });
});

it('eases out over the jump', () => {
  // Halfway gives 1 - 0.5³ = 0.875; time past the duration stays at 1.
  expect([0, 110, 220, 400].map((t) => easeOutProgress(t, 220))).toEqual([0, 0.875, 1, 1]);
});

describe('scroll events and the older-page trigger', () => {
  it.each([
    ['the first event', null, 0, true],
    ['a layout pass at the same offset', 120, 120, false],
    ['a change within the tolerance', 120, 120.4, false],
    ['a move up', 120, 60, true],
  ])('%s moves the list: %s → %s is %s', (_case, previous, offset, moved) => {
    expect(scrollEventMoved(previous, offset)).toBe(moved);
  });

  // The one combination that loads; each later row changes it. Busy yields "wait" only if the
  // other three conditions would permit a load.
  const free = { blocked: false, reached: true, busy: false, hasMoreOlder: true };
  it.each([
    ['at the top with nothing loading', free, 'load'],
    ['at the top while a load runs: kept for later', { ...free, busy: true }, 'wait'],
    ['away from the top', { ...free, reached: false, busy: true }, 'none'],
    ['no older history', { ...free, hasMoreOlder: false, busy: true }, 'none'],
    ['while the anchor or a locator owns the list', { ...free, blocked: true }, 'none'],
  ] as const)('%s', (_case, input, decision) => {
    expect(olderPageTriggerDecision(input)).toBe(decision);
  });
});
