// `npm run android:bundle`: builds the Android JavaScript bundle into a scratch folder and throws
// it away, so the code only the phone loads (the files behind every `.web` variant) must compile
// in every test run. Works offline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { bin, run } from './web_build';

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'tavelin-android-bundle-'));
  try {
    await run(
      bin('expo'),
      ['export', '--platform', 'android', '--output-dir', scratch],
      { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      'capture',
    );
    console.log('android:bundle: the Android bundle builds');
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(`android:bundle: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
