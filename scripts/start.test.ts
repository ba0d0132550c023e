/** @jest-environment node */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

/**
 * The local addresses that listen on `port`, as the kernel lists them ("127.0.0.1", "::1",
 * "0.0.0.0", "::" …). Linux only, as CI is.
 */
function listeningAddresses(port: number): string[] {
  const addresses: string[] = [];
  for (const [file, v6] of [
    ['/proc/net/tcp', false],
    ['/proc/net/tcp6', true],
  ] as const) {
    let table: string;
    try {
      table = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of table.split('\n').slice(1)) {
      const [, local, , state] = line.trim().split(/\s+/);
      if (state !== '0A' || local === undefined) continue; // 0A: listening
      const [hex, portHex] = local.split(':');
      if (parseInt(portHex, 16) !== port) continue;
      // The kernel writes each 32-bit word of the address in host (little-endian) order.
      const bytes = (hex.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
      const words = Array.from({ length: bytes.length / 4 }, (_, i) =>
        bytes.slice(i * 4, i * 4 + 4).reverse(),
      ).flat();
      if (!v6) addresses.push(words.join('.'));
      else {
        const groups = Array.from({ length: 8 }, (_, i) =>
          ((words[i * 2] << 8) | words[i * 2 + 1]).toString(16),
        );
        addresses.push(groups.join(':').replace(/(^|:)(0:)+0?$|^(0:)+/, '::'));
      }
    }
  }
  return addresses;
}

const LOOPBACK = /^127\.|^::1$|^::ffff:127\./;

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
      // Both servers listen on the loopback interface only.
      for (const port of [...ports, APP_PORT]) {
        const addresses = listeningAddresses(port);
        expect(addresses.length).toBeGreaterThan(0);
        expect(addresses.filter((address) => !LOOPBACK.test(address))).toEqual([]);
      }

      started.kill(signal);

      // Nothing they started outlives them by more than a moment: not a server, nor any helper
      // process (the whole group is gone), and every port is free.
      await until(
        'every process of the group is gone and the ports are free',
        async () =>
          groupCommands(groupId).length === 0 &&
          (await firstBusyPort([...ports, APP_PORT])) === null,
        5_000,
      );
    },
    130_000,
  );
});
