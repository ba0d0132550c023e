/**
 * Microseconds since the epoch, strictly increasing within the process:
 * never the same value twice and never lower than an earlier one, even when
 * the wall clock is set back.
 *
 * The wall clock gives milliseconds only, so the sub-millisecond part comes
 * from the monotonic `performance.now()`, anchored to `Date.now()`. When the
 * two disagree by more than the slack (the wall clock was adjusted, or the
 * monotonic clock stood still while the device slept) the anchor moves to
 * the wall clock, so stamps keep tracking real time; the strict-increase
 * rule then covers any step back.
 */

/** How far the anchored clock may drift from `Date.now()` before re-anchoring. */
const ANCHOR_SLACK_MICROS = 2000;

interface Anchor {
  wallMicros: number;
  monotonicMs: number;
}

let anchor: Anchor | null = null;
let last = 0;

function monotonicMs(): number | null {
  const clock = (globalThis as { performance?: { now?: () => number } }).performance;
  return typeof clock?.now === 'function' ? clock.now() : null;
}

export function microsNow(): number {
  const wallMicros = Date.now() * 1000;
  const mono = monotonicMs();
  let candidate = wallMicros;
  if (mono !== null) {
    if (anchor !== null) {
      const anchored = anchor.wallMicros + Math.floor((mono - anchor.monotonicMs) * 1000);
      if (Math.abs(anchored - wallMicros) <= ANCHOR_SLACK_MICROS) candidate = anchored;
      else anchor = null;
    }
    if (anchor === null) anchor = { wallMicros, monotonicMs: mono };
  }
  last = candidate > last ? candidate : last + 1;
  return last;
}
