// `npm start`: the sandbox and the Expo dev server for the web build together; Ctrl-C stops
// both. The addresses are printed once the app's first bundle is built, so the first page a
// newcomer opens is the app, not a blank page.
//
// Both servers also stop however the process that started this script ends: a SIGTERM or SIGHUP
// to it, or its death. npm forwards SIGTERM but not SIGHUP, and a shell between npm and this
// script forwards neither, so package.json runs this script with `exec node --import tsx` (npm's
// own child) and the script watches its parent: once it is gone, the servers go too.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { waitUntilReady } from './app_ready';
import { firstBusyPort, portIsFree, readSandboxPort, sandboxPortInUseText } from './ports';
import { WEB_BUNDLE_ENV } from './web_build';

const ROOT = path.resolve(__dirname, '..');
const APP_PORT = 8081;
const APP_URL = `http://localhost:${APP_PORT}`;
const SANDBOX_HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 180_000;
const STOP_GRACE_MS = 10_000;
const PARENT_CHECK_MS = 500;

const bin = (name: string) => path.join(ROOT, 'node_modules', '.bin', name);

interface Child {
  name: string;
  process: ChildProcess;
}

/** The one line that says why the servers cannot start, or null when they can. */
async function startProblem(sandboxPort: number): Promise<string | null> {
  if (sandboxPort === 0) return 'npm start needs a fixed SANDBOX_PORT (not 0)';
  if (sandboxPort > 65534) return 'SANDBOX_PORT must leave room for the next port';
  const busy = await firstBusyPort([sandboxPort, sandboxPort + 1], SANDBOX_HOST);
  if (busy !== null) return sandboxPortInUseText(busy, sandboxPort);
  if (!(await portIsFree(APP_PORT))) {
    return `port ${APP_PORT} is already in use; the app's dev server needs it: stop what uses it`;
  }
  return null;
}

function startChildren(sandboxUrl: string, failoverUrl: string): Child[] {
  return [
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
      // `--localhost` binds the dev server to the loopback interface only.
      process: spawn(bin('expo'), ['start', '--web', '--localhost', '--port', String(APP_PORT)], {
        cwd: ROOT,
        stdio: 'inherit',
        env: {
          ...process.env,
          ...WEB_BUNDLE_ENV,
          EXPO_OFFLINE: '1',
          // Without it the dev server fetches the newest developer-tools binary from the
          // internet at every start (and its download processes outlive a stop), and announces
          // itself on the local network.
          EXPO_UNSTABLE_HEADLESS: '1',
          EXPO_NO_TELEMETRY: '1',
          TAVELIN_SANDBOX_URL: sandboxUrl,
          TAVELIN_SANDBOX_FAILOVER_URL: failoverUrl,
        },
      }),
    },
  ];
}

async function main(): Promise<void> {
  let sandboxPort: number;
  try {
    sandboxPort = readSandboxPort(process.env.SANDBOX_PORT);
  } catch (error) {
    console.error(`start: ${(error as Error).message}`);
    process.exitCode = 1;
    return;
  }
  const problem = await startProblem(sandboxPort);
  if (problem !== null) {
    console.error(`start: ${problem}`);
    process.exitCode = 1;
    return;
  }
  const sandboxUrl = `http://${SANDBOX_HOST}:${sandboxPort}`;
  // The sandbox also serves a second origin on the next port, for the client's failover.
  const failoverUrl = `http://${SANDBOX_HOST}:${sandboxPort + 1}`;

  const children = startChildren(sandboxUrl, failoverUrl);
  let stopping = false;
  let exitCode = 0;
  const running = () =>
    children.filter(
      (child) => child.process.exitCode === null && child.process.signalCode === null,
    );
  const stopAll = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const child of running()) child.process.kill(signal);
    setTimeout(() => {
      for (const child of running()) child.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };
  for (const child of children) {
    child.process.once('error', (error) => {
      console.error(`start: could not run ${child.name}: ${error.message}`);
      exitCode = 1;
      stopAll('SIGTERM');
    });
    child.process.once('exit', (code, signal) => {
      if (!stopping) {
        console.error(
          `start: ${child.name} stopped (${signal ?? `exit code ${String(code)}`}); stopping the rest`,
        );
        exitCode = code || 1;
        stopAll('SIGTERM');
      }
      if (running().length === 0) process.exit(exitCode);
    });
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => stopAll(signal));
  }
  // A closed terminal hangs up; the servers get a plain SIGTERM, which both handle.
  process.on('SIGHUP', () => stopAll('SIGTERM'));
  // An orphan is adopted by another process, so a changed parent id means the parent is gone.
  const parent = process.ppid;
  const parentWatch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(parentWatch);
    console.error('start: the process that started the servers is gone; stopping them');
    stopAll('SIGTERM');
  }, PARENT_CHECK_MS);
  parentWatch.unref();

  console.log('start: starting the sandbox and the app; the first bundle takes a few seconds…');
  const outcome = await waitUntilReady({
    sandboxUrl,
    appUrl: APP_URL,
    deadline: Date.now() + READY_TIMEOUT_MS,
    stopped: () => stopping,
  });
  const addresses = `start: app ${APP_URL}\nstart: sandbox ${sandboxUrl}`;
  if (outcome === 'ready') console.log(`\n${addresses}\n`);
  else if (outcome === 'bundle-failed') {
    console.error(`\nstart: the app's bundle did not build (see above)\n${addresses}\n`);
  } else if (outcome === 'timed-out') {
    console.error(
      `start: the app or the sandbox did not answer within ${READY_TIMEOUT_MS / 1000} s`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(`start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
