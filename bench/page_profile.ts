import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * A CPU profile of the page over the browser's protocol, for finding what a missed goal costs:
 * `startProfile` starts it, and the function it answers stops it and prints the functions that
 * took the most time themselves and, counted once per sample however deep they recur, with
 * what they called, by name and place (a place of the minified bundle is its module's line).
 * Asked for with BENCH_PROFILE=1; the whole profile is kept in PROFILE_DIR for the browser's
 * own profile viewer.
 */

const PROFILE_DIR = path.join('node_modules', '.cache', 'bench-profiles');
/** Frames of the engine itself, which call nothing of the page's. */
const ENGINE_FRAMES = new Set(['(idle)', '(program)', '(garbage collector)', '(root)']);

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly children?: readonly number[];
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
    await mkdir(PROFILE_DIR, { recursive: true });
    const file = path.join(PROFILE_DIR, `${title.replace(/[^\w]+/g, '_')}.cpuprofile`);
    await writeFile(file, JSON.stringify(profile));
    const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
    const parentOf = new Map<number, number>();
    for (const node of profile.nodes) {
      for (const child of node.children ?? []) parentOf.set(child, node.id);
    }
    const nameOf = (node: ProfileNode) => {
      const frame = node.callFrame;
      const place = frame.url.split('/').pop() ?? '';
      return `${frame.functionName || '(anonymous)'} ${place}:${frame.lineNumber + 1}`;
    };
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    let total = 0;
    profile.samples.forEach((id, i) => {
      const micros = profile.timeDeltas[i] ?? 0;
      total += micros;
      const node = byNode.get(id);
      if (node === undefined) return;
      const name = nameOf(node);
      self.set(name, (self.get(name) ?? 0) + micros);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
        const caller = byNode.get(at);
        if (caller === undefined || ENGINE_FRAMES.has(caller.callFrame.functionName)) continue;
        seen.add(nameOf(caller));
      }
      for (const caller of seen) inclusive.set(caller, (inclusive.get(caller) ?? 0) + micros);
    });
    const print = (heading: string, times: Map<string, number>) => {
      console.log(`  profile, ${title}: ${heading} of ${(total / 1000).toFixed(0)} ms`);
      for (const [name, micros] of [...times].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
        console.log(`    ${(micros / 1000).toFixed(0).padStart(6)} ms  ${name}`);
      }
    };
    print('the most self time', self);
    print('the most time with what they called', inclusive);
    console.log(`  the whole profile: ${file}`);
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
