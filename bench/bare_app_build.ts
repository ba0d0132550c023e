import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

import { PROJECT_ROOT } from '../scripts/web_build';

// The bare Expo app of bench/bare_app, exported for the web beside the app in the same run, so
// that the web benchmarks compare the app with what any Expo app costs on this machine.

const BARE_APP_DIR = path.join(PROJECT_ROOT, 'bench', 'bare_app');
/** Where the bare app's web build goes, apart from the app's. */
export const BARE_OUTPUT_DIR = path.join(PROJECT_ROOT, 'node_modules', '.cache', 'bench-bare-web');
/** Its page shows this element once it has started; `?rows=N` shows a list of N rows instead. */
export const BARE_READY_SELECTOR = '[data-testid="bare-ready"]';

export async function exportBareApp(): Promise<void> {
  await promisify(execFile)(
    path.join(PROJECT_ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', BARE_OUTPUT_DIR],
    { cwd: BARE_APP_DIR, env: { ...process.env, EXPO_NO_TELEMETRY: '1' }, maxBuffer: 64 << 20 },
  );
}
