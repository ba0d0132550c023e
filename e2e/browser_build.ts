import { SANDBOX_SDK_APP_ID } from '../sandbox/config';
import type { SandboxServer } from '../sandbox/server';

/**
 * Headless Chromium's flags for the browser tests and the start-up benchmark: without the
 * background-networking flags it keeps dialling hosts this closed network refuses.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // A fake microphone and camera that need no prompt, for voice notes and calls.
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

/** What app.config.js reads to make a build that talks to this sandbox only. */
export function sandboxBuildEnv(sandbox: SandboxServer): Record<string, string> {
  return {
    TAVELIN_SANDBOX_URL: sandbox.urls[0],
    TAVELIN_SANDBOX_FAILOVER_URL: sandbox.urls[1] ?? '',
    TAVELIN_SANDBOX_APP_ID: String(SANDBOX_SDK_APP_ID),
  };
}
