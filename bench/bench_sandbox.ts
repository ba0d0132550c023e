import { startSandboxServer, type SandboxServer } from '../sandbox/server';

/**
 * A benchmark's own sandbox on `port` (and the next), or on free ports when those are taken.
 * BENCH_PORT_OFFSET moves every benchmark's ports, so checkouts side by side keep ports of their
 * own and with them a warm build cache.
 */
export async function startBenchSandbox(basePort: number): Promise<SandboxServer> {
  const offset = Number(process.env.BENCH_PORT_OFFSET ?? '0');
  const port = basePort + (Number.isSafeInteger(offset) && offset > 0 ? offset : 0);
  try {
    return await startSandboxServer({ port });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(`port ${port} or the next is taken; the sandbox takes free ports`);
    return startSandboxServer({ port: 0 });
  }
}
