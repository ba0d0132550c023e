// Starts the sandbox and the Expo dev server for the web build together; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP_PORT = 8081;
const APP_URL = `http://localhost:${APP_PORT}`;
/**
 * Unset or blank falls back to 8787, which puts the failover origin on 8788.
 */
const SANDBOX_PORT = Number(process.env.SANDBOX_PORT?.trim() || '8787');
const SANDBOX_URL = `http://127.0.0.1:${SANDBOX_PORT}`;
// The sandbox also serves a second origin on the next port, for the client's failover.
const SANDBOX_FAILOVER_URL = `http://127.0.0.1:${SANDBOX_PORT + 1}`;
const READY_TIMEOUT_MS = 180_000;
const STOP_GRACE_MS = 10_000;

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

/**
 * Both children start as soon as this list is built. Only expo inherits standard input; the
 * sandbox's is ignored, so the two don't compete for key presses.
 */
const children = [
  {
    name: 'sandbox',
    process: spawn(bin('tsx'), ['sandbox/main.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: process.env,
    }),
  },
  {
    name: 'expo',
    process: spawn(bin('expo'), ['start', '--web', '--port', String(APP_PORT)], {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        TAVELIN_SANDBOX_URL: SANDBOX_URL,
        TAVELIN_SANDBOX_FAILOVER_URL: SANDBOX_FAILOVER_URL,
      },
    }),
  },
];

let stopping = false;
let exitCode = 0;

/**
 * A child ended by a signal keeps a null exitCode and sets signalCode instead, so both must be
 * null for it to count as running.
 */
function running() {
  return children.filter(
    (child) => child.process.exitCode === null && child.process.signalCode === null,
  );
}

/**
 * Only the first call acts, so a second Ctrl-C neither signals again nor restarts the grace
 * period. Children still running after 10 s get SIGKILL; unref keeps that timer from holding the
 * script open by itself.
 */
function stopAll(signal) {
  if (stopping) return;
  stopping = true;
  for (const child of running()) child.process.kill(signal);
  setTimeout(() => {
    for (const child of running()) child.process.kill('SIGKILL');
  }, STOP_GRACE_MS).unref();
}

for (const child of children) {
  child.process.once('error', (error) => {
    console.error(`start: could not run ${child.name}: ${error.message}`);
    exitCode = 1;
    stopAll('SIGTERM');
  });
  child.process.once('exit', (code, signal) => {
    if (!stopping) {
      console.error(
        `start: ${child.name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`,
      );
      // A server that ends unasked is a failure even with code 0, and code is null after a signal,
      // so both become 1; a code of 3 stays 3.
      exitCode = code || 1;
      stopAll('SIGTERM');
    }
    // The script outlives the first exit and leaves with the last child. A stop asked for by
    // signal keeps exitCode at 0.
    if (running().length === 0) process.exit(exitCode);
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => stopAll(signal));
}

async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return response.ok;
  } catch {
    return false;
  }
}

async function announceWhenReady() {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!stopping && Date.now() < deadline) {
    // The app is asked only once the sandbox's health check has passed.
    if ((await answers(`${SANDBOX_URL}/__sandbox/health`)) && (await answers(APP_URL))) {
      console.log(`\nstart: app ${APP_URL}\nstart: sandbox ${SANDBOX_URL}\n`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 1_000));
  }
  // The loop also ends when a stop begins, which is no timeout and prints nothing here. After a
  // real timeout the servers keep running.
  if (!stopping)
    console.error(
      `start: the app or the sandbox did not answer within ${READY_TIMEOUT_MS / 1000} s`,
    );
}

console.log(`start: app ${APP_URL} (starting…), sandbox ${SANDBOX_URL}`);
announceWhenReady();
