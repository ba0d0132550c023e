/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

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
