import type { Page } from 'playwright-core';

/**
 * A CPU profile of the page over the browser's protocol, for finding what a missed goal costs:
 * `startProfile` starts it, and the function it answers stops it and prints the functions that
 * took the most time themselves, by name and place. Asked for with BENCH_PROFILE=1.
 */

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
}

interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

export const profiling = (): boolean => process.env.BENCH_PROFILE === '1';

export async function startProfile(page: Page): Promise<(title: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  return async (title: string) => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
    const self = new Map<string, number>();
    let total = 0;
    profile.samples.forEach((id, i) => {
      const frame = byNode.get(id)?.callFrame;
      const micros = profile.timeDeltas[i] ?? 0;
      total += micros;
      if (frame === undefined) return;
      const file = frame.url.split('/').pop() ?? '';
      const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
      self.set(name, (self.get(name) ?? 0) + micros);
    });
    console.log(`  profile, ${title}: the most self time of ${(total / 1000).toFixed(0)} ms`);
    for (const [name, micros] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
      console.log(`    ${(micros / 1000).toFixed(0).padStart(6)} ms  ${name}`);
    }
  };
}

/**
 * Installed before the page's scripts when profiling: counts the IndexedDB transactions the page
 * opens by the script places that asked for them, read back with `IDB_CALLERS_READ`.
 */
export const IDB_CALLERS = `(() => {
  const callers = Object.create(null);
  window.__idbCallers = callers;
  const original = IDBDatabase.prototype.transaction;
  IDBDatabase.prototype.transaction = function (...args) {
    const frames = (new Error().stack || '').split('\\n').slice(2, 9)
      .map((line) => line.trim().replace(/https?:\\/\\/[^/]+\\/_expo\\/static\\/js\\/web\\//, ''));
    const key = String(args[0]) + ' | ' + frames.join(' < ');
    callers[key] = (callers[key] || 0) + 1;
    return original.apply(this, args);
  };
})();`;

export const IDB_CALLERS_READ = 'window.__idbCallers';

/** Prints the places that opened the most transactions. */
export function printIdbCallers(callers: Record<string, number>): void {
  const sorted = Object.entries(callers)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6);
  console.log('  IndexedDB transactions by caller:');
  for (const [key, count] of sorted) console.log(`    ${count}  ${key}`);
}
