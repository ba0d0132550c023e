/** @jest-environment node */
import { createServer, type Server } from 'node:net';

import { firstBusyPort, portIsFree, readSandboxPort } from './ports';

describe('readSandboxPort', () => {
  // Missing or blank text gives the default, surrounding spaces are ignored, and both ends of the
  // range, 0 and 65535, are accepted.
  it.each([
    [undefined, 8787],
    ['  ', 8787],
    [' 9000 ', 9000],
    ['0', 0],
    ['65535', 65535],
  ])('reads %p as %p', (text, port) => {
    expect(readSandboxPort(text)).toBe(port);
  });

  // Only plain digits within range will do: Number would read "1e3" as 1000, yet it must be
  // refused.
  it.each(['65536', '-1', '80a', '1e3', '123456'])('refuses %p, naming the variable', (text) => {
    expect(() => readSandboxPort(text)).toThrow(`SANDBOX_PORT must be a port number`);
  });
});

describe('firstBusyPort', () => {
  let busy: Server;
  let busyPort: number;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick an unused port, so the test cannot clash with a fixed one.
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    busyPort = (busy.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => busy.close(() => resolve())));

  it('finds the port in use, on its host and on every interface', async () => {
    expect(await portIsFree(busyPort, '127.0.0.1')).toBe(false);
    expect(await portIsFree(busyPort)).toBe(false);
    // The 0 ahead of it counts as free and is passed over.
    expect(await firstBusyPort([0, busyPort], '127.0.0.1')).toBe(busyPort);
  });

  it('is null when every port is free, and leaves them free', async () => {
    // Opened and closed only to learn a port number that is free.
    const spare = createServer();
    await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
    const freePort = (spare.address() as { port: number }).port;
    await new Promise<void>((resolve) => spare.close(() => resolve()));
    // The port is listed twice, so a probe still listening after the first check would make the
    // second find it busy.
    expect(await firstBusyPort([freePort, freePort], '127.0.0.1')).toBeNull();
    expect(await portIsFree(freePort, '127.0.0.1')).toBe(true);
  });
});
