import type { CDPSession, Page } from 'playwright-core';

/**
 * The benchmarks' goals: each figure is printed beside its goal with "met" or "NOT met", and
 * every miss is counted, so that `npm run bench` can end with a failure when any goal was
 * missed.
 */

const missed: string[] = [];

/** "met" or "NOT met" for `what`; a miss is remembered for the end of the run. */
export function verdict(met: boolean, what = ''): string {
  if (!met) missed.push(what);
  return met ? 'met' : 'NOT met';
}

/** The goals missed so far in this run, by what was measured where it was named. */
export function missedGoals(): readonly string[] {
  return missed;
}

/** The slower CPU the throttled runs stand for: four times slower than this machine's. */
export const THROTTLED_CPU_RATE = 4;

/** Slows the page's CPU by `rate` (1 for none) over the browser's protocol. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** What a CPU rate is called in the figures. */
export const cpuLabel = (rate: number): string =>
  rate === 1 ? 'unthrottled' : `CPU ${rate}× slower`;
