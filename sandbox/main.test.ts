/** @jest-environment node */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

describe('npm run sandbox on a port in use', () => {
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, so the test does not depend on a fixed number.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  // The offset moves the sandbox's own port below the busy one: with 50001 busy and offset 1,
  // SANDBOX_PORT is 50000 and the clash is on the second port.
  it.each([
    ['its port', 0],
    ['the next port, its second origin', 1],
  ])(
    'says in one line that %s is in use and names SANDBOX_PORT',
    async (_name, offset) => {
      const run = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['sandbox/main.ts'], {
        cwd: ROOT,
        env: { ...process.env, SANDBOX_PORT: String(busyPort - offset) },
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      // Comparing with a one-element array makes a second line, such as a stack trace, fail the
      // test.
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(`^sandbox: port ${busyPort} is already in use;.*SANDBOX_PORT`),
        ),
      ]);
    },
    60_000,
  );
});
