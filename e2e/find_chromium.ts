/*
 * Looks for a browser binary at the configured path first, then for each candidate name in the
 * PATH directories, and throws if neither gives an executable file.
 */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    // A directory can pass the X_OK check too, so the type is tested as well.
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium the browser tests drive: `CHROMIUM_PATH`, else the first one on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file`);
    }
    return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir: string) => dir !== '');
  // Name order outranks PATH order: `chromium` in the last directory beats `google-chrome` in the
  // first.
  for (const name of CANDIDATES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(
    `no Chromium found (looked for CHROMIUM_PATH, then ${CANDIDATES.join(', ')} on PATH). ` +
      'Install it with: apt-get install chromium fonts-noto-cjk',
  );
}
