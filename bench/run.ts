/**
 * Runs every `bench/*.bench.ts` (or those whose file name contains one of the command-line
 * words); each exports a default async function that prints its own figures beside their goals.
 * The run fails when a benchmark fails or any goal was missed.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { missedGoals } from './goals';

async function main(): Promise<number> {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((word) => name.includes(word)))
    .sort();
  if (files.length === 0) {
    console.log('no benchmarks');
    return 0;
  }
  let failed = 0;
  for (const file of files) {
    console.log(`== ${file}`);
    try {
      const module = (await import(pathToFileURL(path.join(__dirname, file)).href)) as {
        default?: unknown;
      };
      if (typeof module.default !== 'function') {
        throw new Error('a benchmark file must export a default async function');
      }
      await (module.default as () => Promise<void>)();
    } catch (error) {
      failed += 1;
      console.error(
        `${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  const missed = missedGoals();
  if (missed.length > 0) {
    console.log(
      `${missed.length} goal(s) NOT met: ${missed.filter((what) => what !== '').join('; ')}`,
    );
  }
  return failed === 0 && missed.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
