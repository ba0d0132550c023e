/** @jest-environment node */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

import { firstBusyPort, portIsFree } from './ports';

const ROOT = path.resolve(__dirname, '..');

function start(sandboxPort: string) {
  return spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, SANDBOX_PORT: sandboxPort },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('npm start', () => {
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  it('stops before starting anything when a sandbox port is in use, in one line', () => {
    const run = start(String(busyPort));
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(
        new RegExp(`^start: port ${busyPort} is already in use;.*SANDBOX_PORT`),
      ),
    ]);
  }, 60_000);

  it.each(['0', 'x'])(
    'refuses SANDBOX_PORT=%s in one line',
    (value) => {
      const run = start(value);
      expect(run.status).toBe(1);
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^start: .*SANDBOX_PORT/),
      ]);
    },
    60_000,
  );
});

const APP_PORT = 8081;

async function freeSandboxPort(): Promise<number> {
  for (;;) {
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    if (port < 65535 && (await portIsFree(port + 1, '127.0.0.1'))) return port;
  }
}

async function until(what: string, test: () => Promise<boolean>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The command lines of the processes still in the process group. */
function groupCommands(groupId: number): string[] {
  try {
    return execFileSync('ps', ['-o', 'args=', '-g', String(groupId)], { encoding: 'utf8' })
      .split('\n')
      .filter((line) => line.trim() !== '');
  } catch {
    return []; // ps exits 1 when the group is empty
  }
}

// The dev server refuses to run under NODE_ENV=test, which Jest sets.
const serverEnv = { ...process.env, NODE_ENV: 'development' as const };

describe('npm start when the npm process ends', () => {
  let npm: ChildProcess | null = null;
  afterEach(() => {
    // Whatever a failed case left behind goes with its process group.
    if (npm?.pid !== undefined && groupCommands(npm.pid).length > 0) {
      process.kill(-npm.pid, 'SIGKILL');
    }
    npm = null;
  });

  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'a %s to npm stops the start script and both servers and frees their ports',
    async (signal) => {
      if (!(await portIsFree(APP_PORT))) throw new Error(`port ${APP_PORT} is in use`);
      const sandboxPort = await freeSandboxPort();
      const ports = [sandboxPort, sandboxPort + 1];
      // Its own process group, so that the group shows what is left once npm is gone.
      const started = spawn('npm', ['start'], {
        cwd: ROOT,
        detached: true,
        stdio: 'ignore',
        env: { ...serverEnv, SANDBOX_PORT: String(sandboxPort) },
      });
      npm = started;
      const groupId = started.pid as number;
      await until(
        'both servers listen',
        async () =>
          !(await portIsFree(sandboxPort, '127.0.0.1')) &&
          !(await portIsFree(sandboxPort + 1, '127.0.0.1')) &&
          !(await portIsFree(APP_PORT)),
        90_000,
      );

      started.kill(signal);

      const servers = /scripts\/start\.ts|sandbox\/main\.ts|expo start/;
      await until(
        'the start script and the servers are gone',
        async () =>
          !groupCommands(groupId).some((command) => servers.test(command)) &&
          (await firstBusyPort([...ports, APP_PORT])) === null,
        20_000,
      );
    },
    130_000,
  );
});
