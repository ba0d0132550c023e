import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * A CPU profile of the page over the browser's protocol, for finding what a missed goal costs:
 * `startProfile` starts it, and the function it answers stops it and prints the functions that
 * took the most time themselves and, counted once per sample however deep they recur, with
 * what they called, by name and place (a place of the minified bundle is its module's line).
 * Asked for with BENCH_PROFILE=1; each raw profile is also written to BENCH_PROFILE_DIR
 * (node_modules/.cache/bench-profiles by default) for the browser's own profile viewer.
 */

/** Frames of the engine itself, which call nothing of the page's. */
const ENGINE_FRAMES = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);

interface ProfileNode {
  readonly id: number;
  readonly children?: readonly number[];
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

/** Where each raw profile is written as well, to open in the browser's developer tools. */
const profileDir = (): string =>
  process.env.BENCH_PROFILE_DIR ?? path.join('node_modules', '.cache', 'bench-profiles');

/** The browser's own counters of the main thread's work, in seconds or counts. */
const PAGE_METRICS = [
  'TaskDuration',
  'ScriptDuration',
  'RecalcStyleDuration',
  'LayoutDuration',
  'RecalcStyleCount',
  'LayoutCount',
] as const;

interface PageMetrics {
  readonly metrics: readonly { readonly name: string; readonly value: number }[];
}

function frameName(frame: ProfileNode['callFrame']): string {
  const file = frame.url.split('/').pop() ?? '';
  return `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
}

function printTop(what: string, times: ReadonlyMap<string, number>, total: number): void {
  console.log(`    ${what} (of ${(total / 1000).toFixed(0)} ms):`);
  for (const [name, micros] of [...times].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
    console.log(`    ${(micros / 1000).toFixed(0).padStart(6)} ms  ${name}`);
  }
}

export async function startProfile(page: Page): Promise<(title: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const before = (await cdp.send('Performance.getMetrics')) as PageMetrics;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  return async (title: string) => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const dir = profileDir();
    const file = path.join(dir, `${title.replace(/[^\p{L}\p{N}]+/gu, '_')}.cpuprofile`);
    await mkdir(dir, { recursive: true });
    await writeFile(file, JSON.stringify(profile));
    console.log(`  the profile of ${title} is in ${file}`);
    const after = (await cdp.send('Performance.getMetrics')) as PageMetrics;
    const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
    const parents = new Map<number, number>();
    for (const node of profile.nodes)
      for (const child of node.children ?? []) {
        parents.set(child, node.id);
      }
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    let total = 0;
    profile.samples.forEach((id, i) => {
      const frame = byNode.get(id)?.callFrame;
      const micros = profile.timeDeltas[i] ?? 0;
      total += micros;
      if (frame === undefined) return;
      const name = frameName(frame);
      self.set(name, (self.get(name) ?? 0) + micros);
      // Each function once per sample, however often it recurs in the stack.
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        const node = byNode.get(at);
        if (node === undefined) break;
        if (ENGINE_FRAMES.has(node.callFrame.functionName)) continue;
        const caller = frameName(node.callFrame);
        if (seen.has(caller)) continue;
        seen.add(caller);
        inclusive.set(caller, (inclusive.get(caller) ?? 0) + micros);
      }
    });
    const delta = (name: string) => {
      const read = (metrics: PageMetrics) =>
        metrics.metrics.find((metric) => metric.name === name)?.value ?? 0;
      return read(after) - read(before);
    };
    console.log(
      `  profile, ${title}: ` +
        PAGE_METRICS.map((name) =>
          name.endsWith('Count')
            ? `${name} ${delta(name)}`
            : `${name} ${(delta(name) * 1000).toFixed(0)} ms`,
        ).join(', '),
    );
    printTop('the most self time', self, total);
    printTop('the most time with callees', inclusive, total);
    await cdp.detach();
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
  const total = Object.values(callers).reduce((sum, count) => sum + count, 0);
  console.log(`  IndexedDB transactions by caller (${total} in all):`);
  for (const [key, count] of sorted) console.log(`    ${count}  ${key}`);
}
