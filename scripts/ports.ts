// Ports of the local servers: the sandbox's from SANDBOX_PORT, and a check that a port is free
// before a server is started on it, so that a port in use gives one clear line.
import { createServer } from 'node:net';

export const DEFAULT_SANDBOX_PORT = 8787;

/** SANDBOX_PORT as a port number, the default when unset; an error names a bad value. */
export function readSandboxPort(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_SANDBOX_PORT;
  const value = text.trim();
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`SANDBOX_PORT must be a port number from 0 to 65535, got "${value}"`);
  }
  return Number(value);
}

/** Whether a server could listen on the port now (on every interface without a host). */
export function portIsFree(port: number, host?: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** The first of the ports that is in use, or null when all are free. */
export async function firstBusyPort(
  ports: readonly number[],
  host?: string,
): Promise<number | null> {
  for (const port of ports) {
    if (!(await portIsFree(port, host))) return port;
  }
  return null;
}

/** The one line that tells what to do when a port of the sandbox is taken. */
export function sandboxPortInUseText(busyPort: number, sandboxPort: number): string {
  return (
    `port ${busyPort} is already in use; the sandbox needs ${sandboxPort} and ${sandboxPort + 1}: ` +
    'stop what uses it or set SANDBOX_PORT to another port'
  );
}
